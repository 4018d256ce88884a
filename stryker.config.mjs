// Mutation testing for `npm run mutate -- <files>` (scripts/mutate.mjs names the files to mutate).
// Each mutant runs only the unit and integration tests that reached its code in the first run.
const report = (process.env.SORVANE_MUTATE_REPORT ?? '').replace(/[^\w.-]/g, '') || 'mutation';

export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  coverageAnalysis: 'perTest',
  // A mutant of what runs only as the module loads (a constant table, a limit) can be told by no
  // test's coverage, so it runs every related test again: hours for a module many tests reach.
  // They are listed as ignored; `npm run mutate -- --static <files>` runs them too.
  ignoreStatic: process.env.SORVANE_MUTATE_STATIC !== '1',
  // Other work shares this machine: a few workers, and room for a slow test before a mutant
  // counts as an endless loop.
  concurrency: 4,
  timeoutMS: 15_000,
  dryRunTimeoutMinutes: 30,
  tempDirName: '.stryker-tmp',
  buildCommand: 'node scripts/mutate-sandbox.mjs',
  // Builds, results and scratch files are not sources; copying them into each sandbox only costs time.
  ignorePatterns: ['/out', '/dist', '/.build', '/.build-lock', '/.test-results', '/test-artifacts', '/.scratch', '/reports'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  // One report per set of modules (scripts/mutate.mjs names it), so runs side by side keep theirs.
  htmlReporter: { fileName: `.test-results/mutation/${report}.html` },
  jsonReporter: { fileName: `.test-results/mutation/${report}.json` },
};
