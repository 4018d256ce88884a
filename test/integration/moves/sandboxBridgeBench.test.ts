import { run } from '../../../bench/sandboxBridge.bench.js';

// Keeps the benchmark runnable; its numbers are read from `npm run bench`, not checked here.
it('runs the sandbox bridge benchmark at a small size', async () => {
  const report = await run({ runs: 20, quiet: true });
  expect(report.runs).toBe(20);
  expect(Number.isFinite(report.ratio) && report.ratio > 0).toBe(true);
}, 60_000);
