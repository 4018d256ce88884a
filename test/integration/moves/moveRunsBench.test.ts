import { run } from '../../../bench/moveRuns.bench.js';

// Keeps the benchmark runnable; its numbers are read from `npm run bench`, not checked here. It
// drives the built application, which `startSorvane` builds first when the sources changed.
it('runs the move runs benchmark at a small size', async () => {
  const report = await run({ outputs: 3, steps: 2, quiet: true });
  expect(Number.isFinite(report.saving.ratio)).toBe(true);
  expect(Number.isFinite(report.chaining.ratio)).toBe(true);
}, 120_000);
