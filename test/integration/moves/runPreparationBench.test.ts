import { run } from '../../../bench/runPreparation.bench.js';

// Keeps the benchmark runnable; its numbers are read from `npm run bench`, not checked here.
it('runs the run preparation benchmark at a small size', async () => {
  const report = await run({ items: 50, photos: 2, photoSide: [2400, 1800], fetchMiB: [1, 38], quiet: true });
  expect(report.preparation).toMatchObject({ dropped: 0 });
  expect(Number.isFinite(report.preparation.ratio)).toBe(true);
  expect(report.fetchMemory.map((entry) => entry.outcome.startsWith('ok'))).toEqual([true, false]);
});
