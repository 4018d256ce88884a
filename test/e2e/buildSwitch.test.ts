import { spawn, type ChildProcess } from 'node:child_process';
import { realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../support/projectRoot.js';
import { fetchRaw } from '../support/rawHttp.js';
import { ensureFreshBuild } from '../support/freshBuild.js';
import { exitOf, runToEnd } from '../support/processes.js';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { limitCovering } from '../support/startLimits.js';

/**
 * How long a build may take here: at a low priority on a busy machine it may take many times what
 * it takes on a quiet one, and it runs to its end, not to a time of its own.
 */
const BUILD_LIMIT_MS = 600_000;

// Builds while an instance runs: the interface it serves must never go missing.
describe('building beside a running instance', () => {
  let app: SorvaneApp;
  const builds: ChildProcess[] = [];
  // At a low priority, so the build does not slow the tests running beside it; a build still
  // running when its case ends (one that timed out) is ended with the programs it started (its
  // process group).
  const build = (...args: string[]) => {
    const child = spawn('nice', ['-n', '15', process.execPath, 'scripts/build.mjs', ...args], { cwd: PROJECT_ROOT, detached: true });
    builds.push(child);
    // Past its case's limit: the case ends first, and with it the build's whole group.
    return runToEnd(child, 2 * BUILD_LIMIT_MS);
  };
  // The first case compares against the current build, so there must be one.
  beforeAll(() => ensureFreshBuild(), BUILD_LIMIT_MS);
  afterEach(async () => {
    for (const child of builds) {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    }
    await Promise.all(builds.splice(0).map(exitOf));
    await app?.quit();
  });

  it('skips the build when the sources match the current one', { timeout: BUILD_LIMIT_MS }, async () => {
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
  }, limitCovering(1, BUILD_LIMIT_MS));
});
