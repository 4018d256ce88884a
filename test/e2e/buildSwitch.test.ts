import { spawn } from 'node:child_process';
import { realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../support/projectRoot.js';
import { fetchRaw } from '../support/rawHttp.js';
import { ensureFreshBuild } from '../support/freshBuild.js';
import { runToEnd } from '../support/processes.js';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';

// At a low priority, so the build does not slow the tests running beside it.
const build = (...args: string[]) => runToEnd(spawn('nice', ['-n', '15', process.execPath, 'scripts/build.mjs', ...args], { cwd: PROJECT_ROOT }), 180_000);

// Builds while an instance runs: the interface it serves must never go missing.
describe('building beside a running instance', () => {
  let app: SorvaneApp;
  // The first case compares against the current build, so there must be one.
  beforeAll(() => ensureFreshBuild(), 300_000);
  afterEach(async () => {
    await app?.quit();
  });

  it('skips the build when the sources match the current one', async () => {
    const before = { out: realpathSync(join(PROJECT_ROOT, 'out')), index: statSync(join(PROJECT_ROOT, 'dist', 'index.html')).ino };
    const run = await build('--if-changed');
    expect(run.code).toBe(0);
    expect(run.stderr).not.toContain('Building Sorvane');
    expect({ out: realpathSync(join(PROJECT_ROOT, 'out')), index: statSync(join(PROJECT_ROOT, 'dist', 'index.html')).ino }).toEqual(before);
  });

  it('switches a new build in without a single missing file for the running page', async () => {
    app = await startSorvane();
    const page = await app.evaluate<string>('location.href');
    const script = await app.evaluate<string>(`document.querySelector('script[type=module][src]').src`);
    const statuses: number[] = [];
    let polling = true;
    const poll = (async () => {
      while (polling) {
        for (const url of [page, script]) statuses.push((await fetchRaw(url)).status);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const before = realpathSync(join(PROJECT_ROOT, 'dist'));
    const run = await build();
    polling = false;
    await poll;
    expect(run.code).toBe(0);
    expect(realpathSync(join(PROJECT_ROOT, 'dist'))).not.toBe(before);
    expect(statuses.length).toBeGreaterThan(20);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
  }, 240_000);
});
