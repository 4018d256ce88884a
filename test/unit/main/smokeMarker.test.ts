/*
 * Checks the JSON marker that tells an outside observer how far startup has come. Three phases
 * report into state held by the module, and with each accepted report the file is replaced as a
 * whole; it is complete once no phase is pending. Each test loads its own copy of the module, as a
 * phase takes just one report.
 */
import { existsSync, lstatSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/tempDir.js';

async function freshMarker(file: string) {
  // Drops the cached module so that the import starts with all phases pending. The path is set
  // before the import, so it is in place even if read while loading.
  vi.resetModules();
  process.env.SORVANE_SMOKE_READY_FILE = file;
  return import('../../../main/smokeMarker.js');
}

describe('readiness marker', () => {
  const dir = makeTempDir();
  afterAll(() => {
    delete process.env.SORVANE_SMOKE_READY_FILE;
    dir.remove();
  });

  it('is written only after the first report, and the first report of each phase wins', async () => {
    const file = join(dir.path, 'sub', 'ready.json');
    const marker = await freshMarker(file);
    expect(existsSync(file)).toBe(false);
    marker.reportSmokePhase('renderer', 'ok');
    marker.reportSmokePhase('ipc', 'ok', 'collections:get');
    // networking has not reported yet.
    expect(JSON.parse(readFileSync(file, 'utf8')).complete).toBe(false);
    // Ignored: both the "ok" and its detail from the first report stay.
    marker.reportSmokePhase('ipc', 'rejected', 'x from y');
    marker.reportSmokePhase('networking', 'skipped');
    // The phases keep a fixed order, although ipc reported before networking.
    expect(readFileSync(file, 'utf8')).toBe(
      '{"renderer":"ok","networking":"skipped","ipc":"ok","detail":{"ipc":"collections:get"},"complete":true}',
    );
    // Nothing used while writing is left beside the marker.
    expect(readdirSync(join(dir.path, 'sub'))).toEqual(['ready.json']);
  });

  it('never writes through a link planted at the marker or at a name beside it', async () => {
    const own = makeTempDir();
    const shared = join(own.path, 'shared');
    const mine = join(own.path, 'mine.txt');
    writeFileSync(mine, 'mine', { mode: 0o600 });
    const file = join(shared, 'ready.json');
    const marker = await freshMarker(file);
    // Creates the folder and a first marker, so that the links below have a place to go.
    marker.reportSmokePhase('renderer', 'ok');
    // Links where the marker goes and where a predictable temporary name would be.
    symlinkSync(mine, join(shared, `.ready.json.${process.pid}.tmp`));
    rmSync(file);
    symlinkSync(mine, file);
    marker.reportSmokePhase('ipc', 'ok');
    expect(readFileSync(mine, 'utf8')).toBe('mine');
    // lstat looks at the name itself: the link was replaced by a real file, not followed.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8')).ipc).toBe('ok');
    own.remove();
  });

  it('settles only the phases still pending, keeping what was reported, and a later report changes nothing', async () => {
    const file = join(dir.path, 'sub', 'settled.json');
    const marker = await freshMarker(file);
    marker.reportSmokePhase('ipc', 'ok', 'collections:get');
    marker.settleSmokePhases('failed', 'stopped by quitting');
    // The details stand in the order they were added, so ipc comes before the two settled phases.
    const settled = '{"renderer":"failed","networking":"failed","ipc":"ok","detail":{"ipc":"collections:get","renderer":"stopped by quitting",'
      + '"networking":"stopped by quitting"},"complete":true}';
    expect(readFileSync(file, 'utf8')).toBe(settled);
    marker.reportSmokePhase('networking', 'ok');
    marker.settleSmokePhases('failed', 'again');
    expect(readFileSync(file, 'utf8')).toBe(settled);
  });

  it('writes nothing without a marker file', async () => {
    const marker = await freshMarker('');
    marker.reportSmokePhase('renderer', 'ok');
    // "sub" is left from the earlier tests, which share this folder.
    expect(readdirSync(dir.path).filter((name) => name !== 'sub')).toEqual([]);
  });
});
