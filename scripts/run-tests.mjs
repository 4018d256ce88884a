// Runs the layer lint, the type checks and every test, then prints one plain line
// "N passed, N failed[, N skipped]" counted from the runner's own results.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url));
const resultsDir = fileURLToPath(new URL('../.test-results/', import.meta.url));
const resultsFile = `${resultsDir}vitest.json`;

function step(label, command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) console.error(`\n${label} failed`);
  return result.status === 0;
}

let ok = step('Layer lint', process.execPath, ['scripts/lint-layers.mjs']);
ok = step('Type check (main)', bin('tsc'), ['-p', 'tsconfig.main.json', '--noEmit']) && ok;
ok = step('Type check (interface)', bin('tsc'), ['-p', 'tsconfig.renderer.json']) && ok;
ok = step('Type check (tests)', bin('tsc'), ['-p', 'tsconfig.test.json']) && ok;

rmSync(resultsFile, { force: true });
mkdirSync(resultsDir, { recursive: true });
const vitest = spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${resultsFile}`, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const report = JSON.parse(readFileSync(resultsFile, 'utf8'));
  for (const file of report.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status === 'passed') passed += 1;
      else if (test.status === 'failed') failed += 1;
      else skipped += 1;
    }
    // A file that failed to load has no assertions but is a failure all the same.
    if ((file.assertionResults ?? []).length === 0 && file.status === 'failed') failed += 1;
  }
} catch {
  failed += 1;
  console.error('The test runner wrote no results');
}

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(ok && vitest.status === 0 && failed === 0 && passed > 0 ? 0 : 1);
