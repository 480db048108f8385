// Preparation runs as generators that stop every so often, so that it can be
// spread over slices of the one JavaScript thread.

/** Units of work (nodes, tokens, selector steps) between two chances to stop. */
export const STEP = 40;

export interface Work {
  /** Units since the last stop. */
  n: number;
}

/** A step may hand back something to wait for (code still loading) before the next one. */
export type Steps<R> = Generator<Promise<unknown> | void, R>;

/** Runs steps to their end at once; steps that must wait for something cannot. */
export function runWhole<R>(steps: Steps<R>): R {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (r.value) throw new Error('these steps wait for something and cannot run at once');
  }
}

const clock: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

/** What a run of slices has learnt: the longest single step so far. */
interface Slicer {
  longestStep: number;
  now: () => number;
}

export function slicer(now: () => number = clock): Slicer {
  return { longestStep: 0, now };
}

/**
 * Runs steps for one slice of at most `sliceMs`: it stops while the longest
 * step seen so far still fits. Answers the result once the steps are done.
 */
export function runSlice<R>(
  steps: Steps<R>,
  sliceMs: number,
  s: Slicer,
): { done: true; value: R } | { done: false; wait?: Promise<unknown> } {
  const start = s.now();
  const end = start + sliceMs;
  let before = start;
  for (;;) {
    const step = steps.next();
    const after = s.now();
    s.longestStep = Math.max(s.longestStep, after - before);
    if (step.done) return { done: true, value: step.value };
    if (step.value) return { done: false, wait: step.value };
    // A millisecond to spare: clocks that count whole ones read a slice as up to one longer.
    if (after + Math.min(s.longestStep, sliceMs / 2) + Math.min(1, sliceMs / 8) >= end) {
      return { done: false };
    }
    before = after;
  }
}
