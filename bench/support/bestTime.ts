import { performance } from 'node:perf_hooks';

/** The fastest of `rounds` runs of `work`, in milliseconds. */
export function bestMs(work: () => void, rounds: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}
