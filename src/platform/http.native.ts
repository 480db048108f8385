// GET with no headers of our own: the phones' layer. Bytes are what an engine
// without a native TextDecoder cannot make text of quickly (String.fromCharCode,
// byte by byte), so the body is read as a blob instead. A UTF-8 answer is decoded
// by the native FileReader, off the JavaScript thread, wherever its result is the
// strict one; anything else is encoded by it as a base64 data URL, which the
// engine's atob makes a binary string (one character per byte) with no step per
// byte in JavaScript.
//
// React Native's own XMLHttpRequest rather than the global fetch: that fetch is
// Expo's, whose blob() copies the bytes from JavaScript back into the native blob
// store (and says so in development); a 'blob' request leaves them there.
import { describeCauses, getWith, RequestError, type HttpAnswer } from './http.types';
import { charsetOf, type Charset } from '../text/charset';

export { describeCauses, RequestError, type HttpAnswer } from './http.types';

function read(blob: Blob, how: 'readAsDataURL' | 'readAsText'): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string | null);
    reader.onerror = () => reject(reader.error ?? new Error('The answer could not be read'));
    if (how === 'readAsText') reader.readAsText(blob, 'UTF-8');
    else reader.readAsDataURL(blob);
  });
}

/** The bytes of a blob as a binary string, one character per byte. */
async function binaryOf(blob: Blob): Promise<string> {
  // "data:<the blob's type, or application/octet-stream>;base64,<the bytes>": the
  // type may hold a comma of its own (a quoted parameter), base64 never does.
  const data = (await read(blob, 'readAsDataURL')) ?? '';
  return atob(data.slice(data.lastIndexOf(',') + 1));
}

// Android's decoder (Java's) puts U+FFFD for whatever is malformed, surrogates
// and overlong forms too, and iOS's (NSString's) gives no text at all. Either,
// or a U+FFFD the answer really holds, sends the body the strict way, which
// says which it was. (A scan for lone surrogates would cost twice the parse.)
const BOM = '\ufeff';

/**
 * A UTF-8 body decoded by the phone's own decoder, off the JavaScript thread, when
 * what it gives is what the strict rules give; null when only they can tell.
 */
async function nativeUtf8(blob: Blob): Promise<string | null> {
  const text = await read(blob, 'readAsText').catch(() => null);
  if (text === null || text.includes('\ufffd')) return null;
  if (!text.startsWith(BOM)) return text;
  // One leading byte order mark is dropped. Decoders differ on whether they drop
  // it themselves, so the first bytes tell how many the body has.
  const head = blob.slice(0, 9);
  let marks = 0;
  try {
    const bytes = await binaryOf(head);
    while (marks < 3 && bytes.startsWith('\xef\xbb\xbf', marks * 3)) marks++;
  } finally {
    closeBlob(head);
  }
  let kept = 0;
  while (kept < 3 && text.charCodeAt(kept) === 0xfeff) kept++;
  if (marks === 3) return null;
  if (kept === marks) return text.slice(1);
  return kept === marks - 1 ? text : null;
}

// The native store keeps a blob's bytes until it is closed.
const closeBlob = (blob: Blob) => (blob as Blob & { close?: () => void }).close?.();

interface BlobAnswer {
  status: number;
  headers: HttpAnswer['headers'];
  blob: Blob;
}

function blobAnswer(url: string): Promise<BlobAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url);
    xhr.responseType = 'blob';
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        headers: { get: (name) => xhr.getResponseHeader(name) },
        blob: xhr.response as Blob,
      });
    xhr.onerror = () => reject(new Error('Network request failed'));
    xhr.ontimeout = () => reject(new Error('Network request timed out'));
    xhr.onabort = () => reject(new Error('Network request aborted'));
    xhr.send();
  });
}

function charsetFor(contentType: string | null): Charset | null {
  try {
    return charsetOf(contentType);
  } catch {
    // Not a media type: the client says so, from any body.
    return null;
  }
}

async function blobGet(url: string): Promise<HttpAnswer> {
  try {
    const { status, headers, blob } = await blobAnswer(url);
    try {
      if (charsetFor(headers.get('content-type')) === 'utf-8') {
        const utf8Text = await nativeUtf8(blob);
        if (utf8Text !== null) return { status, headers, body: { utf8Text } };
      }
      return { status, headers, body: await binaryOf(blob) };
    } finally {
      closeBlob(blob);
    }
  } catch (error) {
    throw new RequestError(describeCauses(error));
  }
}

/** Fetches url and reads the whole body; fails with RequestError if either step fails. */
export function httpGet(url: string): Promise<HttpAnswer> {
  if (typeof atob === 'function') return blobGet(url);
  // An engine without atob (older Hermes) keeps to the bytes.
  return getWith(url, async (response) => new Uint8Array(await response.arrayBuffer()));
}
