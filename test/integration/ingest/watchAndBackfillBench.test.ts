import { run } from '../../../bench/watchAndBackfill.bench.js';

// Keeps the benchmark runnable; its numbers are read from `npm run bench`, not checked here.
it('runs the watch and backfill benchmark at a small size: no writes in unchanged passes, every item embedded', async () => {
  const report = await run({ files: 60, items: 12, rounds: 1, quiet: true });
  expect(report).toMatchObject({ files: 60, databaseWritesInPasses: 0, backfillItems: 12, backfillEmbedded: 12 });
  for (const key of ['passToBareTimeRatio', 'backfillToBareTimeRatio']) expect(typeof report[key]).toBe('number');
});
