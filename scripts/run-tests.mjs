// Runs the layer lint, the type checks and every test, then prints one plain line
// "N passed, N failed[, N skipped]" counted from the runner's own results (see testSummary.mjs).
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runVitest, summarize } from './testSummary.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url));
const resultsDir = fileURLToPath(new URL('../.test-results/', import.meta.url));

const failedSteps = [];
function step(label, command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${label} failed`);
    failedSteps.push(label);
  }
}

step('Layer lint', process.execPath, ['scripts/lint-layers.mjs']);
step('Type check (main)', bin('tsc'), ['-p', 'tsconfig.main.json', '--noEmit']);
step('Type check (interface)', bin('tsc'), ['-p', 'tsconfig.renderer.json']);
step('Type check (tests)', bin('tsc'), ['-p', 'tsconfig.test.json']);

mkdirSync(resultsDir, { recursive: true });
const run = runVitest(root, `${resultsDir}vitest.json`, process.argv.slice(2));
const summary = summarize(run, failedSteps);
for (const reason of summary.reasons) console.error(`Failure: ${reason}`);
console.log(summary.line);
process.exit(failedSteps.length === 0 && run.status === 0 && summary.failed === 0 && summary.passed > 0 ? 0 : 1);
