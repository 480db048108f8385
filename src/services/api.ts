// The mailbox store and the client of the temporary-mail service.
// Screens read and assign the store's fields directly; nothing notifies them.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export const store = {
  generatedEmail: 'Click new to generate!',
  emailSubject: [] as JsonValue[],
  emailSenderN: [] as JsonValue[],
  emailSenderE: [] as JsonValue[],
  date: [] as JsonValue[],
  id: [] as JsonValue[],
  dateDiff: [] as JsonValue[],
  content: [] as JsonValue[],
  attachmentsQuantity: [] as number[],
  attachmentName: [] as JsonValue[],
  attachmentUrl: [] as JsonValue[],
  numberOfMails: 0,
  newEmailArrived: false,
  attachmentsLoaded: false,
  currentMail: 0,
};

export async function generateEmail(): Promise<void> {
  throw new Error('not built yet');
}

export async function getEmails(): Promise<void> {
  throw new Error('not built yet');
}

export async function getAttachments(index: number): Promise<void> {
  void index;
  throw new Error('not built yet');
}
