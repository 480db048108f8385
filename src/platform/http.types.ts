// What both HTTP layers give and throw. Kept free of react-native imports so the
// service client also runs under Node.

interface HttpHeaders {
  get(name: string): string | null;
}

/** A UTF-8 body decoded natively, already held to the strict rules. */
export interface Utf8Text {
  readonly utf8Text: string;
}

export interface HttpAnswer {
  status: number;
  headers: HttpHeaders;
  /**
   * The body's bytes, or on phones a binary string (one character, 0 to 255, per
   * byte) or, for a UTF-8 answer, its text as the phone's own decoder read it.
   */
  body: Uint8Array | string | Utf8Text;
}

/** A request that got no complete answer. Holds no cause: the causes may quote the URL. */
export class RequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestError';
  }
}

// Duck-typed: errors from fetch may come from another realm (as under jest),
// where instanceof Error is false.
function isErrorLike(
  value: unknown,
): value is { message: unknown; name?: unknown; code?: unknown; cause?: unknown } {
  return typeof value === 'object' && value !== null && 'message' in value;
}

/** The messages of an error and its causes, as one line. */
export function describeCauses(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    if (!isErrorLike(current)) {
      parts.push(String(current));
      break;
    }
    const { message, code, name } = current;
    parts.push(String(message || (typeof code === 'string' ? code : name)));
    current = current.cause;
  }
  return parts.join(': ');
}

/** Fetches a URL, then reads the body with `read`; fails with RequestError if either step fails. */
export async function getWith(
  url: string,
  read: (response: Response) => Promise<HttpAnswer['body']>,
): Promise<HttpAnswer> {
  try {
    const response = await fetch(url);
    const body = await read(response);
    return { status: response.status, headers: response.headers, body };
  } catch (error) {
    throw new RequestError(describeCauses(error));
  }
}
