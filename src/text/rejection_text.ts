// The debug lines of the rejection trackers, the same on phones and in the browser.

/** A rejection's reason as one line of text: an error's name and message, else its JSON. */
function describeReason(reason: unknown): string {
  try {
    if (reason instanceof Error || Object.prototype.toString.call(reason) === '[object Error]') {
      return Error.prototype.toString.call(reason);
    }
    if (typeof reason === 'string') return reason;
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    try {
      return String(reason);
    } catch {
      return Object.prototype.toString.call(reason);
    }
  }
}

/** A rejection that nobody handled; `id` where the engine numbers them. */
export function unhandledLine(reason: unknown, id?: number): string {
  const tag = id === undefined ? '' : ` (id: ${id})`;
  return `Unhandled promise rejection${tag}: ${describeReason(reason)}`;
}

/** A rejection reported as unhandled that got its handler after all. */
export function handledLine(what: { id: number } | { reason: unknown }): string {
  return 'id' in what
    ? `Promise rejection handled (id: ${what.id})`
    : `Promise rejection handled: ${describeReason(what.reason)}`;
}
