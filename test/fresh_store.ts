// The mailbox store as a fresh process has it. No test library here: the Hermes
// steps bundle this too.
import type { store as Store } from '../src/services/api';

type MailStore = typeof Store;

/** The store as a fresh process has it. */
export function resetStore(store: MailStore): void {
  store.generatedEmail = 'Click new to generate!';
  store.emailSubject = [];
  store.emailSenderN = [];
  store.emailSenderE = [];
  store.date = [];
  store.id = [];
  store.dateDiff = [];
  store.content = [];
  store.attachmentsQuantity = [];
  store.attachmentName = [];
  store.attachmentUrl = [];
  store.numberOfMails = 0;
  store.newEmailArrived = false;
  store.attachmentsLoaded = false;
  store.currentMail = 0;
}
