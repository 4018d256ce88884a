// Runs vitest with its JSON report and turns what happened into the closing line of a test run.
// Every way a run can go wrong counts as a failure: a failed test, a file that failed outside its
// tests (a hook that threw, a file that did not load), errors the runner reported outside any
// test (unhandled rejections), a check step that failed, and a run in which no test passed.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const VITEST = fileURLToPath(new URL('../node_modules/.bin/vitest', import.meta.url));

/** Runs `vitest run` in `root`, writing its JSON report to `reportFile`; answers the exit status and the report. */
export function runVitest(root, reportFile, args = [], options = {}) {
  rmSync(reportFile, { force: true });
  const run = spawnSync(VITEST, ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`, ...args], {
    cwd: root,
    stdio: options.stdio ?? 'inherit',
    encoding: 'utf8',
  });
  let report = null;
  try {
    report = JSON.parse(readFileSync(reportFile, 'utf8'));
  } catch {
    report = null;
  }
  return { status: run.status, report, output: `${run.stdout ?? ''}${run.stderr ?? ''}` };
}

/**
 * Counts a run. `failedSteps` names the check steps (lint, type checks) that failed.
 * Answers the counts, one reason per failure that is not a failed test, and the closing line.
 */
export function summarize({ status, report }, failedSteps = []) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const reasons = [];
  const fail = (reason) => {
    failed += 1;
    reasons.push(reason);
  };
  for (const step of failedSteps) fail(`${step} failed`);
  if (!report) {
    fail('The test runner wrote no results');
  } else {
    const failedBefore = failed;
    for (const file of report.testResults ?? []) {
      let failedHere = 0;
      for (const test of file.assertionResults ?? []) {
        if (test.status === 'passed') passed += 1;
        else if (test.status === 'failed') {
          failed += 1;
          failedHere += 1;
        } else skipped += 1;
      }
      // A hook that threw or a file that did not load fails the file, not necessarily a test.
      if (file.status === 'failed' && failedHere === 0) fail(`${file.name}: ${file.message || 'failed outside its tests'}`);
    }
    if (failed === failedBefore && (report.success === false || status !== 0)) {
      fail('The test runner reported errors outside the tests');
    }
    if (passed === 0 && failed === 0) fail('No test ran');
  }
  const line = `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
  return { passed, failed, skipped, reasons, line };
}
