// The real application refuses a data directory that is not this user's alone: it ends with
// status 1 and a sentence naming the directory and the fix, and writes nothing in it.
import { chmodSync, chownSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../support/tempDir.js';
import { runToEnd, startApplication } from '../support/processes.js';

/**
 * Holds both data directories and the ready file's path, so one removal clears up after every row.
 */
const root = makeTempDir('sorvane-e2e-datadir-');
afterAll(() => root.remove());

/**
 * Giving a directory to another account takes root. Where getuid does not exist, this is false and
 * that row ends before its checks.
 */
const asRoot = process.getuid?.() === 0;

describe('a data directory that is not this user\'s alone', () => {
  // The foreign directory is also mode 777, so its sentence shows that ownership is reported when
  // both conditions apply.
  it.each<[string, boolean, number, number | null, string]>([
    ['of another account', true, 0o777, 65534, 'belongs to another account of this computer, so Sorvane did not use it'],
    ['that other accounts can write', false, 0o777, null, 'Other accounts of this computer can write to the data directory'],
  ])('stops start-up when it is %s, and is left as it is', async (_label, needsRoot, mode, owner, sentence) => {
    if (needsRoot && !asRoot) return;
    const dir = join(root.path, owner === null ? 'open' : 'foreign');
    mkdirSync(dir);
    writeFileSync(join(dir, '.private'), '');
    if (owner !== null) chownSync(dir, owner, owner);
    // Set separately because the umask can take bits away from a mode given to mkdir.
    chmodSync(dir, mode);
    const before = { entries: readdirSync(dir), mode: statSync(dir).mode };
    // The ready file's path lies beside the data directory, so it cannot affect the comparison of
    // entries.
    const run = await runToEnd(startApplication({ SORVANE_USER_DATA: dir, SORVANE_SMOKE_READY_FILE: join(root.path, 'never.json') }), 60_000);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(sentence);
    expect(run.stderr).toContain(dir);
    expect({ entries: readdirSync(dir), mode: statSync(dir).mode }).toEqual(before);
  }, 90_000);
});
