// Text forms of ads and ad errors in log lines: one source for every ad client
// (phones, the browser build, the tests' fake), so their log lines agree.

/** An ad as its kind and its unit id. */
export function describeAd(ad: { readonly kind: string; readonly unitId: string }): string {
  return `${ad.kind}(${ad.unitId})`;
}

/** A load or show error as its code and message. */
export function describeError(error: {
  readonly code: number | string;
  readonly message: string;
}): string {
  return `AdError(code=${error.code}, message=${error.message})`;
}
