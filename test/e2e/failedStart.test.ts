// A start of the application that fails, as the suite's driver handles it: the test reports the
// start's own failure, at the start's own limit and within the test's, and nothing of the start
// is left behind (no process, no library, nothing in the temporary folder).
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processesWithEnvironment } from '../support/processes.js';
import { startSorvane } from '../support/sorvaneApp.js';
import { FAILED_START_END_MS } from '../support/startLimits.js';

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

  it('gives each start its own limit, whatever the case spent before it', async () => {
    // A browser that never answers its driver: the window is never made, and ending it is quick.
    const browser = join(ownTemp, 'silent-browser');
    writeFileSync(browser, '#!/bin/sh\nexec sleep 600\n');
    chmodSync(browser, 0o755);
    const failedStart = () => startSorvane({ env: { SORVANE_CHROMIUM_PATH: browser }, limitMs: 5_000 }).then(() => 'started', (error: Error) => error.message.split('\n')[0]);
    // The case's limit covers the two starts and no more: a start given what is left of it would
    // get less than its own once the first start and its ending have taken their share.
    const first = await failedStart();
    const second = await failedStart();
    expect([first, second]).toEqual(['Sorvane did not start within 5 s', 'Sorvane did not start within 5 s']);
    expect(processesWithEnvironment('TMPDIR', ownTemp)).toEqual([]);
    rmSync(browser);
  }, 5_000 + 5_000 + FAILED_START_END_MS);

  it('is refused at once when the case\'s limit does not cover it', async () => {
    const failure = await startSorvane({ limitMs: 25_000 }).then(async (app) => {
      await app.quit();
      return 'started';
    }, (error: Error) => error.message);
    expect(failure).toBe('"is refused at once when the case\'s limit does not cover it" starts Sorvane once within its limit of 30 s, and its starts '
      + 'may take 35 s: give the case a limit that covers them (limitCovering(1, <its own work in ms>)).');
    expect(readdirSync(ownTemp)).toEqual([]);
  }, 30_000);
});
