import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/tempDir.js';

async function freshMarker(file: string) {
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
    expect(JSON.parse(readFileSync(file, 'utf8')).complete).toBe(false);
    marker.reportSmokePhase('ipc', 'rejected', 'x from y');
    marker.reportSmokePhase('networking', 'skipped');
    expect(readFileSync(file, 'utf8')).toBe(
      '{"renderer":"ok","networking":"skipped","ipc":"ok","detail":{"ipc":"collections:get"},"complete":true}',
    );
    expect(readdirSync(join(dir.path, 'sub'))).toEqual(['ready.json']);
  });

  it('writes nothing without a marker file', async () => {
    const marker = await freshMarker('');
    marker.reportSmokePhase('renderer', 'ok');
    expect(readdirSync(dir.path).filter((name) => name !== 'sub')).toEqual([]);
  });
});
