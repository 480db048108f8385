// Preparation runs as generators that stop every so often, so that it can be
// spread over slices of the one JavaScript thread.

/** Units of work (nodes, tokens, selector steps) between two chances to stop. */
export const STEP = 40;

export interface Work {
  /** Units since the last stop. */
  n: number;
}

export type Steps<R> = Generator<void, R>;

/** Runs steps to their end at once. */
export function runWhole<R>(steps: Steps<R>): R {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}
