// A start of the application that fails, as the suite's driver handles it: the test reports the
// start's own failure, within the test's limit, and nothing of the start is left behind (no
// process, no library, nothing in the temporary folder).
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
    const failure = await startSorvane({ env: { SORVANE_RENDERER_URL: 'http://127.0.0.1:9/' } }).then(() => 'started', (error: Error) => error.message);
    expect(failure.split('\n')[0]).toMatch(/^Sorvane did not start within \d+ s$/);
    expect(processesWithEnvironment('TMPDIR', ownTemp)).toEqual([]);
    expect(readdirSync(ownTemp)).toEqual([]);
  }, 20_000);
});
