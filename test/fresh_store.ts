// The mailbox store as a fresh process has it. No test library here: the Hermes
// steps bundle this too.
import { freshStore, type store as Store } from '../src/services/api';

/** Puts `store` back as a fresh process has it. */
export function resetStore(store: typeof Store): void {
  Object.assign(store, freshStore());
}
