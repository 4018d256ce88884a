import { run } from '../../../bench/moveSandbox.bench.js';

// Keeps the benchmark runnable; its numbers are read from `npm run bench`, not checked here.
it('runs the move sandbox benchmark at a small size', async () => {
  const report = await run({ runs: 3, outputMiB: 1, quiet: true });
  expect(Number.isFinite(report.roundTrip.ratio)).toBe(true);
  expect(Number.isFinite(report.largeOutput.ratio)).toBe(true);
}, 120_000);
