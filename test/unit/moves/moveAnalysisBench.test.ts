import { run } from '../../../bench/moveAnalysis.bench.js';

// Keeps the benchmark runnable; its numbers are read from `npm run bench`, not checked here.
it('runs the move analysis benchmark at a small size over every shape', async () => {
  const report = await run({ sizesKb: [1, 4], rounds: 1, quiet: true });
  expect(Object.keys(report.byShape)).toEqual(['ordinary', 'unterminatedTemplate', 'quotes', 'quotesInCall', 'nestedTemplates']);
  for (const shape of Object.values(report.byShape)) {
    expect(Object.keys(shape)).toEqual(['analyzeMoveCode', 'blankLiterals', 'extractUpdatedInputNames']);
    for (const entry of Object.values(shape)) expect(Number.isFinite(entry.ratio)).toBe(true);
  }
});
