// Which message the store's attachment lists hold, shared by the message and attachments screens.
import { getAttachments, store, type JsonValue } from './api';

/** A message's attachment names and addresses, position by position. */
export interface AttachmentLists {
  readonly names: readonly JsonValue[];
  readonly urls: readonly JsonValue[];
}

// The attachment lists hold one message's files at a time and do not say
// which: `known` is what they held after the last fetch completed, and for
// which message. An answer other than success leaves the lists as they were,
// so lists that did not change stay the earlier message's.
const NOBODY = -1;
let known: AttachmentLists & { index: number } = { index: NOBODY, names: [], urls: [] };

const copyLists = (): AttachmentLists => ({
  names: [...store.attachmentName],
  urls: [...store.attachmentUrl],
});

const sameList = (a: readonly JsonValue[], b: readonly JsonValue[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

const sameLists = (a: AttachmentLists, b: AttachmentLists) =>
  sameList(a.names, b.names) && sameList(a.urls, b.urls);

// Told whenever a fetch of the lists ends, either way.
const settledListeners = new Set<() => void>();

/** Calls `listener` whenever a fetch of the lists ends, either way; gives the unsubscribe. */
export function onAttachmentsSettled(listener: () => void): () => void {
  settledListeners.add(listener);
  return () => {
    settledListeners.delete(listener);
  };
}

/**
 * getAttachments, noting which message the lists then hold. `settled` runs
 * when it ends either way; its failure is left to the caller, as before.
 */
export async function fetchAttachments(index: number, settled?: () => void): Promise<void> {
  let done = false;
  try {
    await getAttachments(index);
    done = true;
  } finally {
    const now = copyLists();
    // Lists a fetch left as they were still hold what they held; a fetch that
    // failed part-way leaves lists of no message in particular.
    if (!sameLists(now, known)) known = { index: done ? index : NOBODY, ...now };
    settled?.();
    for (const listener of [...settledListeners]) listener();
  }
}

/** The lists, when they are known to hold the files of message `index`. */
export function attachmentsOf(index: number): AttachmentLists | null {
  if (known.index !== index) return null;
  const lists = { names: store.attachmentName, urls: store.attachmentUrl };
  return sameLists(lists, known) ? lists : null;
}

/** Forgets which message the lists hold, as at the start of the process. */
export function forgetAttachments(): void {
  known = { index: NOBODY, names: [], urls: [] };
}
