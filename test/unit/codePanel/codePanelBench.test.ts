import { run } from '../../../bench/codePanel.bench.js';

// Keeps the benchmark runnable; its numbers are read from `npm run bench`, not checked here.
it('runs the code panel benchmark at a small size', async () => {
  const report = await run({ lines: [5, 50], completions: 5, rounds: 1, seconds: 1, quiet: true });
  expect(report.completion.entries).toBe(12);
  expect(report.wav.samples).toBe(16000);
});
