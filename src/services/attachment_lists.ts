// Which message the store's attachment lists hold, shared by the message and attachments screens.
import { getAttachments, store, type JsonValue } from './api';

/** A message's attachment names and addresses, position by position. */
export interface AttachmentLists {
  readonly names: readonly JsonValue[];
  readonly urls: readonly JsonValue[];
}

// The attachment lists hold one message's files at a time and do not say
// which: `known` is what they held after the last fetch completed, and for
// which message. A successful answer puts new lists in the store (the same
// files or not); an answer other than success leaves the lists themselves in
// place, so they stay the earlier message's.
const NOBODY = -1;

interface Known extends AttachmentLists {
  index: number;
  // The store's own lists, to tell a refill from lists left alone.
  namesList: readonly JsonValue[];
  urlsList: readonly JsonValue[];
}

const nobody = (): Known => ({
  index: NOBODY,
  names: [],
  urls: [],
  namesList: store.attachmentName,
  urlsList: store.attachmentUrl,
});

let known: Known = nobody();

const sameList = (a: readonly JsonValue[], b: readonly JsonValue[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

// Still the lists `known` saw, holding what they held then.
const unchanged = (lists: AttachmentLists, seen: Known) =>
  lists.names === seen.namesList &&
  lists.urls === seen.urlsList &&
  sameList(lists.names, seen.names) &&
  sameList(lists.urls, seen.urls);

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
    const now = { names: store.attachmentName, urls: store.attachmentUrl };
    // Lists a fetch left as they were still hold what they held; a fetch that
    // failed part-way leaves lists of no message in particular.
    if (!unchanged(now, known)) {
      known = {
        index: done ? index : NOBODY,
        names: [...now.names],
        urls: [...now.urls],
        namesList: now.names,
        urlsList: now.urls,
      };
    }
    settled?.();
    for (const listener of [...settledListeners]) listener();
  }
}

/** The lists, when they are known to hold the files of message `index`. */
export function attachmentsOf(index: number): AttachmentLists | null {
  if (known.index !== index) return null;
  const lists = { names: store.attachmentName, urls: store.attachmentUrl };
  return unchanged(lists, known) ? lists : null;
}

/** Forgets which message the lists hold, as at the start of the process. */
export function forgetAttachments(): void {
  known = nobody();
}
