// Times a piece of work and the longest the main loop went without a turn meanwhile (a 1 ms
// ticker measures the gaps between its turns).
import { performance } from 'node:perf_hooks';

export async function timedWithStalls<T>(work: () => Promise<T>): Promise<{ ms: number; longestStallMs: number; result: T }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  try {
    const result = await work();
    const now = performance.now();
    longest = Math.max(longest, now - last);
    return { ms: now - start, longestStallMs: longest, result };
  } finally {
    clearInterval(ticker);
  }
}
