// The statistics and number formats the legs share.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const ms = (v: number) => (v >= 10 ? v.toFixed(1) : v.toFixed(3)) + ' ms';
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const count = (n: number) => Math.round(n).toLocaleString('en-US');

/**
 * Times blocks of `calls` calls of each function, the functions' blocks
 * interleaved in a rotating order after one warm-up block each; a block's mean
 * charges every function its share of the garbage collections it causes.
 * Gives the median block mean per function (ms per call).
 */
export function blockMeans(fns: (() => void)[], calls: number, blocks: number, budgetMs: number) {
  for (const f of fns) for (let i = 0; i < calls; i++) f();
  const means: number[][] = fns.map(() => []);
  const end = performance.now() + budgetMs;
  for (let b = 0; b < blocks && (b < 5 || performance.now() < end); b++) {
    for (let k = 0; k < fns.length; k++) {
      const at = (b + k) % fns.length;
      const f = fns[at];
      const t = performance.now();
      for (let i = 0; i < calls; i++) f();
      means[at].push((performance.now() - t) / calls);
    }
  }
  return { means: means.map(median), blocks: means[0].length };
}
