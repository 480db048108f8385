// The mailbox store and the client of the temporary-mail service.
// Screens read and assign the store's fields directly; nothing notifies them.

import { debugLog } from '../platform/debug_log';
import { describeCauses, httpGet, RequestError, type HttpAnswer } from '../platform/http';
import { serviceBaseUrl, serviceToken } from '../settings';
import { bodyText } from './body_text';
import { encodeUrlTail } from './path_segment';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The mailbox store as a fresh process has it. */
export function freshStore() {
  return {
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
}

export const store = freshStore();

/** The answer (or a part of it) has the wrong shape: no count, or no attachment where one must be. */
export class AnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerError';
  }
}

type JsonObject = { [key: string]: JsonValue };

const hasOwn = Object.prototype.hasOwnProperty;

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own members only, so "constructor" or "__proto__" never come from the prototype.
function member(object: JsonObject, name: string): JsonValue {
  return hasOwn.call(object, name) ? object[name] : null;
}

const MESSAGE_MEMBERS = [
  'subject',
  'sender_name',
  'sender_email',
  'date',
  'id',
  'datediff',
  'content',
  'attachments',
];

// A parsed JSON value is never undefined, so a plain load tells a missing member
// apart; hasOwnProperty is only needed (and it is slow per message) when
// something has put one of these names on Object.prototype.
let prototypeHasMembers = false;

function own(value: JsonValue | undefined, object: JsonObject, name: string): JsonValue {
  if (value === undefined) return null;
  return prototypeHasMembers && !hasOwn.call(object, name) ? null : value;
}

/** Elements of an array, members of an object, UTF-16 units of a text; anything else has none. */
export function countOf(value: JsonValue | undefined): number {
  if (Array.isArray(value) || typeof value === 'string') return value.length;
  if (isObject(value)) return Object.keys(value).length;
  throw new AnswerError(
    `${value === undefined ? 'a missing member' : JSON.stringify(value)} has no count`,
  );
}

// The token rides in every request path: keep it out of anything that leaves an operation.
function redact(text: string): string {
  return text.split(serviceToken).join('…');
}

function withoutToken(error: unknown): unknown {
  if (typeof error === 'string') return redact(error);
  if (typeof error !== 'object' || error === null) return error;
  const holder = error as { message?: unknown; stack?: unknown };
  if (typeof holder.message === 'string') holder.message = redact(holder.message);
  if (typeof holder.stack === 'string') holder.stack = redact(holder.stack);
  return error;
}

// Settings are checked to be scheme and host only and 20 letters. The mailbox text
// is joined in as it is and the rest read as a URL reads it, so "/", "?", "#" and
// "%" in it mean what they mean in any address.
function addressHref(): string {
  return `${serviceBaseUrl}/api/email/test/${serviceToken}`;
}

function listHref(): string {
  return serviceBaseUrl + encodeUrlTail(`/api/messages/${store.generatedEmail}/${serviceToken}`);
}

async function request(href: string): Promise<HttpAnswer> {
  try {
    return await httpGet(href);
  } catch (error) {
    throw new RequestError(`GET ${redact(href)} failed: ${redact(describeCauses(error))}`);
  }
}

// The address is taken and the request sent before the first await, so a later
// change of generatedEmail cannot reach a request already under way.
async function run(href: string, apply: (answer: HttpAnswer) => void): Promise<void> {
  try {
    apply(await request(href));
  } catch (error) {
    throw withoutToken(error);
  }
}

/** Stores a new-address answer. Only failed decoding is caught here, and logged. */
export function applyAddressAnswer(
  status: number,
  contentType: string | null,
  body: HttpAnswer['body'],
): void {
  if (status !== 200) {
    debugLog(String(status));
    return;
  }
  let text: string;
  try {
    text = bodyText(contentType, body);
  } catch (error) {
    debugLog(redact(String(error)));
    return;
  }
  store.generatedEmail = text;
}

/** Refills the eight message lists from a list answer's text. Throws, changing nothing, if it has no count. */
export function refillMessages(text: string): void {
  const answer = JSON.parse(text) as JsonValue;
  const count = countOf(answer);
  store.numberOfMails = count;
  // Fresh lists rather than emptied ones: long-lived lists filled with new
  // strings cost the garbage collector far more than the filling itself.
  const subject: JsonValue[] = (store.emailSubject = []);
  const senderName: JsonValue[] = (store.emailSenderN = []);
  const senderEmail: JsonValue[] = (store.emailSenderE = []);
  const date: JsonValue[] = (store.date = []);
  const id: JsonValue[] = (store.id = []);
  const dateDiff: JsonValue[] = (store.dateDiff = []);
  const content: JsonValue[] = (store.content = []);
  const quantity: number[] = (store.attachmentsQuantity = []);
  if (!Array.isArray(answer)) {
    // An object or a text has no elements by position: every read fails.
    if (count > 0) store.newEmailArrived = false;
    return;
  }
  prototypeHasMembers = MESSAGE_MEMBERS.some((name) => name in Object.prototype);
  for (let i = 0; i < count; i++) {
    const message = answer[i];
    if (!isObject(message)) {
      store.newEmailArrived = false;
      continue;
    }
    // Literal names keep these loads monomorphic: this loop runs once per message.
    subject.push(own(message.subject, message, 'subject'));
    senderName.push(own(message.sender_name, message, 'sender_name'));
    senderEmail.push(own(message.sender_email, message, 'sender_email'));
    date.push(own(message.date, message, 'date'));
    id.push(own(message.id, message, 'id'));
    dateDiff.push(own(message.datediff, message, 'datediff'));
    content.push(own(message.content, message, 'content'));
    const attachments = own(message.attachments, message, 'attachments');
    if (Array.isArray(attachments)) {
      quantity.push(attachments.length);
    } else if (typeof attachments === 'string' || isObject(attachments)) {
      quantity.push(countOf(attachments));
    } else {
      store.newEmailArrived = false;
      continue;
    }
    store.newEmailArrived = true;
  }
}

/** Stores a message-list answer: logs a status other than 200, else decodes and refills. */
export function applyListAnswer(
  status: number,
  contentType: string | null,
  body: HttpAnswer['body'],
): void {
  if (status !== 200) {
    debugLog(String(status));
    return;
  }
  refillMessages(bodyText(contentType, body));
}

// The stored attachment count of a message, looked up afresh on every call.
function storedCount(index: number): number {
  const quantity = store.attachmentsQuantity;
  if (!Number.isInteger(index) || index < 0 || index >= quantity.length) {
    throw new RangeError(`No attachment count at message position ${index}`);
  }
  return quantity[index];
}

function attachmentAt(answer: JsonValue, index: number, j: number): JsonObject {
  const message = Array.isArray(answer) && index < answer.length ? answer[index] : undefined;
  if (!isObject(message)) throw new AnswerError(`No message object at position ${index}`);
  const attachments = member(message, 'attachments');
  const attachment =
    Array.isArray(attachments) && j < attachments.length ? attachments[j] : undefined;
  if (!isObject(attachment)) {
    throw new AnswerError(`No attachment object at position ${j} of message ${index}`);
  }
  return attachment;
}

/**
 * Stores the attachments of message `index` from a message-list answer. The
 * loop runs to the count stored by the last list refill, not to the answer's.
 */
export function applyAttachmentsAnswer(
  index: number,
  status: number,
  contentType: string | null,
  body: HttpAnswer['body'],
): void {
  if (status === 200) {
    const text = bodyText(contentType, body);
    // Fresh lists, not emptied ones: a refill is then told apart from an answer that
    // left the lists alone even when it brings the same files.
    const names: JsonValue[] = (store.attachmentName = []);
    const urls: JsonValue[] = (store.attachmentUrl = []);
    let answer: JsonValue = null;
    for (let j = 0; j < storedCount(index); j++) {
      // Parsed only when there is an attachment to read.
      if (j === 0) answer = JSON.parse(text) as JsonValue;
      const attachment = attachmentAt(answer, index, j);
      names.push(member(attachment, 'file'));
      urls.push(member(attachment, 'url'));
    }
  } else {
    debugLog(String(status));
  }
  if (storedCount(index) >= 1) store.attachmentsLoaded = true;
}

/** Asks the service for a new address and stores it in generatedEmail. */
export async function generateEmail(): Promise<void> {
  return run(addressHref(), (answer) =>
    applyAddressAnswer(answer.status, answer.headers.get('content-type'), answer.body),
  );
}

/** Fetches the message list of generatedEmail and refills the message lists. */
export async function getEmails(): Promise<void> {
  return run(listHref(), (answer) =>
    applyListAnswer(answer.status, answer.headers.get('content-type'), answer.body),
  );
}

/** Fetches the message list again and refills the attachment lists from message `index`. */
export async function getAttachments(index: number): Promise<void> {
  return run(listHref(), (answer) =>
    applyAttachmentsAnswer(index, answer.status, answer.headers.get('content-type'), answer.body),
  );
}
