// The client's shapes as the ad SDK takes and gives them, for the phone clients of
// every format.
import type { AdError, AdRequest } from './client.types';

/** The SDK's request options, in the form each phone client hands them over. */
export interface SdkRequestOptions {
  keywords: string[];
  contentUrl: string;
  requestNonPersonalizedAdsOnly: boolean;
}

// A fresh copy each time: the library keeps what it is given, and our requests are frozen.
export function toRequestOptions(request: AdRequest): SdkRequestOptions {
  return {
    keywords: [...request.keywords],
    contentUrl: request.contentUrl,
    requestNonPersonalizedAdsOnly: request.requestNonPersonalizedAdsOnly,
  };
}

// The library's errors carry the network's own code and message in userInfo; code and
// message on the Error itself are namespaced and bracketed, which reads badly in a log line.
export function toAdError(error: unknown): AdError {
  if (typeof error === 'object' && error !== null) {
    const e = error as { code?: unknown; message?: unknown; userInfo?: unknown };
    const info = (typeof e.userInfo === 'object' && e.userInfo !== null ? e.userInfo : {}) as {
      code?: unknown;
      message?: unknown;
    };
    const code = info.code ?? e.code;
    const message = info.message ?? e.message;
    return {
      code: typeof code === 'string' || typeof code === 'number' ? code : 'unknown',
      message: typeof message === 'string' ? message : String(error),
    };
  }
  return { code: 'unknown', message: String(error) };
}
