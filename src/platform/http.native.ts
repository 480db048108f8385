// GET over the global fetch, with no headers of our own: the phones' layer. Bytes
// are what an engine without a native TextDecoder cannot make text of quickly:
// React Native's fetch hands them over as base64 that arrayBuffer() decodes in
// JavaScript, Expo's as a buffer that only String.fromCharCode, byte by byte, turns
// into text. So the body is read as a blob instead, which the native FileReader
// encodes as a base64 data URL, and the engine's atob makes of that a binary string
// (one character per byte) without a step per byte in JavaScript.
import { getWith, type HttpAnswer } from './http.types';

export { describeError, RequestError, type HttpAnswer } from './http.types';

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('The answer could not be read'));
    reader.readAsDataURL(blob);
  });
}

async function binaryBody(response: Response): Promise<string> {
  // "data:<the blob's type, or application/octet-stream>;base64,<the bytes>": the
  // type may hold a comma of its own (a quoted parameter), base64 never does.
  const url = await dataUrlOf(await response.blob());
  return atob(url.slice(url.lastIndexOf(',') + 1));
}

async function bytesBody(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

/** Fetches url and reads the whole body; fails with RequestError if either step fails. */
export function httpGet(url: string): Promise<HttpAnswer> {
  // An engine without atob (older Hermes) keeps to the bytes.
  return getWith(url, typeof atob === 'function' ? binaryBody : bytesBody);
}
