// GET with no headers of our own: the phones' layer. Bytes are what an engine
// without a native TextDecoder cannot make text of quickly (String.fromCharCode,
// byte by byte), so the body is read as a blob instead: the native FileReader
// encodes it as a base64 data URL, and the engine's atob makes of that a binary
// string (one character per byte) with no step per byte in JavaScript.
//
// React Native's own XMLHttpRequest rather than the global fetch: that fetch is
// Expo's, whose blob() copies the bytes from JavaScript back into the native blob
// store (and says so in development); a 'blob' request leaves them there.
import { describeError, getWith, RequestError, type HttpAnswer } from './http.types';

export { describeError, RequestError, type HttpAnswer } from './http.types';

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('The answer could not be read'));
    reader.readAsDataURL(blob);
  });
}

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

async function binaryGet(url: string): Promise<HttpAnswer> {
  try {
    const { status, headers, blob } = await blobAnswer(url);
    let data: string;
    try {
      data = await dataUrlOf(blob);
    } finally {
      // The native store keeps a blob's bytes until it is closed.
      (blob as Blob & { close?: () => void }).close?.();
    }
    // "data:<the blob's type, or application/octet-stream>;base64,<the bytes>": the
    // type may hold a comma of its own (a quoted parameter), base64 never does.
    return { status, headers, body: atob(data.slice(data.lastIndexOf(',') + 1)) };
  } catch (error) {
    throw new RequestError(describeError(error));
  }
}

/** Fetches url and reads the whole body; fails with RequestError if either step fails. */
export function httpGet(url: string): Promise<HttpAnswer> {
  if (typeof atob === 'function') return binaryGet(url);
  // An engine without atob (older Hermes) keeps to the bytes.
  return getWith(url, async (response) => new Uint8Array(await response.arrayBuffer()));
}
