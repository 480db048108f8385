// GET over the global fetch, with no headers of our own: the browser's and Node's
// layer (phones: http.native.ts). The body stays bytes: the engine's own TextDecoder
// reads them quickest here.
import { getWith, type HttpAnswer } from './http.types';

export { describeCauses, RequestError, type HttpAnswer } from './http.types';

/** Fetches url and reads the whole body; fails with RequestError if either step fails. */
export function httpGet(url: string): Promise<HttpAnswer> {
  return getWith(url, async (response) => new Uint8Array(await response.arrayBuffer()));
}
