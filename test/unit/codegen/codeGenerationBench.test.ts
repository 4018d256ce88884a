import { run } from '../../../bench/codeGeneration.bench.js';

// Keeps the benchmark runnable; its numbers are read from `npm run bench`, not checked here.
it('runs the code generation benchmark at a small size', async () => {
  const report = await run({ requests: 2, modelsPerCapability: 3, rounds: 1, quiet: true });
  expect(report).toMatchObject({ capabilities: 6, answeredRepaired: false });
  expect(Number.isFinite(report.handlerToBareRatio)).toBe(true);
});
