// A start of the application that fails, as the suite's driver handles it: the test reports the
// start's own failure, at the start's own limit and within the test's, and nothing of the start
// is left behind (no process, no library, nothing in the temporary folder).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processesWithEnvironment } from '../support/processes.js';
import { startSorvane } from '../support/sorvaneApp.js';

describe('a start that fails', () => {
  // The start's temporary things (its library among them) go to a folder of this test's own.
  const ownTemp = mkdtempSync(join(tmpdir(), 'sorvane-failed-start-'));
  const saved = process.env.TMPDIR;
  beforeAll(() => { process.env.TMPDIR = ownTemp; });
  afterAll(() => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    rmSync(ownTemp, { recursive: true, force: true });
  });

  it('is reported as itself before the test\'s limit, and is ended with its browsers and its library', async () => {
    // An interface address where nothing answers: the page never loads.
    const failure = await startSorvane({ env: { SORVANE_RENDERER_URL: 'http://127.0.0.1:9/' }, limitMs: 10_000 }).then(() => 'started', (error: Error) => error.message);
    expect(failure.split('\n')[0]).toBe('Sorvane did not start within 10 s');
    expect(processesWithEnvironment('TMPDIR', ownTemp)).toEqual([]);
    expect(readdirSync(ownTemp)).toEqual([]);
  }, 30_000);

  it('is refused at once when the case\'s limit does not cover it', async () => {
    const failure = await startSorvane({ limitMs: 25_000 }).then(() => 'started', (error: Error) => error.message);
    expect(failure).toBe('"is refused at once when the case\'s limit does not cover it" starts Sorvane once within its limit of 30 s, and its starts '
      + 'may take 35 s: give the case a limit that covers them (limitCovering(1, <its own work in ms>)).');
    expect(readdirSync(ownTemp)).toEqual([]);
  }, 30_000);
});
