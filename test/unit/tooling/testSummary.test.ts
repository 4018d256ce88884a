/*
 * Checks the closing line of a test run from end to end: each small source is written to its own
 * directory, run by runVitest, and the result is handed to summarize, whose line must match
 * exactly. Trouble outside a test body, such as a throwing hook or a file that does not load, must
 * show up as a failure too.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runVitest, summarize } from '../../../scripts/testSummary.mjs';
import { makeTempDir } from '../../support/tempDir.js';

// Tiny suites run by a real vitest (never this project's own suite), each with the closing line
// the test script must print for it.
const cases: Array<[string, string, string, string[]?]> = [
  ['a green run', "it('a', () => {});", '1 passed, 0 failed'],
  ['a failed test', "it('a', () => {}); it('b', () => { throw new Error('no'); });", '1 passed, 1 failed'],
  ['an afterAll that throws', "afterAll(() => { throw new Error('late'); }); it('a', () => {});", '1 passed, 1 failed'],
  ['a beforeAll that throws', "beforeAll(() => { throw new Error('no start'); }); it('a', () => {}); it('b', () => {});", '0 passed, 1 failed, 2 skipped'],
  ['an unhandled rejection', "it('a', () => { void Promise.reject(new Error('loose')); });", '1 passed, 1 failed'],
  ['a file that does not load', "import './missing.js'; it('a', () => {});", '0 passed, 1 failed'],
  ['a file without tests', '// nothing here', '0 passed, 1 failed'],
  ['only skipped tests', "it.skip('a', () => {});", '0 passed, 1 failed, 1 skipped'],
  ['a type error in a test file', "const n: number = 'text' as unknown as number; it('a', () => { expect(n).toBe('text'); });", '1 passed, 1 failed', ['Type check (tests)']],
];

describe('the closing line of a test run', () => {
  const dirs: Array<{ path: string; remove(): void }> = [];
  afterAll(() => dirs.forEach((dir) => dir.remove()));

  // Only the type error row gives failedSteps. Its test passes when run, because vitest strips
  // types without checking them, so the one failure comes from the named step.
  it.each(cases)('counts %s', (_label, source, line, failedSteps = []) => {
    const dir = makeTempDir('sorvane-suite-');
    dirs.push(dir);
    writeFileSync(join(dir.path, 'fixture.test.ts'), `${source}\n`);
    // The sources import nothing from vitest, hence --globals.
    const run = runVitest(dir.path, join(dir.path, 'report.json'), ['--globals', '--root', dir.path], { stdio: 'pipe' });
    const summary = summarize(run, failedSteps);
    expect(summary.line).toBe(line);
  });

  it('counts a run that wrote no report as a failure', () => {
    // With no report there are no tests to count, yet the line must not read as zero failures.
    expect(summarize({ status: 1, report: null }).line).toBe('0 passed, 1 failed');
  });
});
