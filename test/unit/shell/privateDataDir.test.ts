// The data directory is this user's alone: one of another account, or one others can write after
// it was made private, stops start-up with a sentence and is left exactly as it was.
import { chmodSync, chownSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DataDirNotPrivateError, foreignDataDirMessage, makeDataDirPrivate, openDataDirMessage } from '../../../main/shell/privateDataDir.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * Only root may give a directory to another account, so the cases with a foreign owner are added
 * to the table for root alone. The optional call covers platforms that have no getuid.
 */
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;
const root = makeTempDir('sorvane-datadir-');
/**
 * The mask belongs to the whole process, so the value found here is put back at the end, whatever
 * the calls under test did to it.
 */
const savedMask = process.umask();
afterAll(() => {
  process.umask(savedMask);
  root.remove();
});

/** A data directory with the given mode, the marker of an earlier start when `marked`, and one file of the library. */
function prepared(name: string, mode: number, marked: boolean, owner?: number): string {
  const dir = join(root.path, name);
  mkdirSync(dir);
  // The marker decides how a wide mode is taken: with it, a directory others can write is refused;
  // without it, the directory is tightened.
  if (marked) writeFileSync(join(dir, '.private'), '');
  writeFileSync(join(dir, 'sorvane.db'), 'library');
  if (owner !== undefined) chownSync(dir, owner, owner);
  // The mode is set by chmod because the one mkdir gives is cut down by the process mask; 0777
  // would otherwise come out narrower.
  chmodSync(dir, mode);
  return dir;
}

/**
 * The mask of four octal digits keeps the sticky bit, so 1777 and 0777 count as different modes.
 */
const snapshot = (dir: string) => ({ entries: readdirSync(dir).sort(), mode: statSync(dir).mode & 0o7777, uid: statSync(dir).uid });

describe('a data directory that is not this user\'s alone', () => {
  // Each row carries a function instead of a path, so its directory is made when the test runs and
  // not while the table is built.
  it.each<[string, () => string, (dir: string) => string]>([
    ...(asRoot ? [['made by another account (0777, marked private)', () => prepared('foreign', 0o777, true, NOBODY), foreignDataDirMessage] as [string, () => string, (dir: string) => string]] : []),
    ...(asRoot ? [['made by another account (0700, marked private)', () => prepared('foreign-closed', 0o700, true, NOBODY), foreignDataDirMessage] as [string, () => string, (dir: string) => string]] : []),
    ['opened to everyone after it was made private (0777)', () => prepared('open', 0o777, true), openDataDirMessage],
    ['writable by its group after it was made private (0770)', () => prepared('group', 0o770, true), openDataDirMessage],
    ['a shared temporary folder (1777)', () => prepared('sticky', 0o1777, true), openDataDirMessage],
  ])('stops start-up when it is %s, naming it and leaving it as it is', (_label, make, message) => {
    const dir = make();
    const before = snapshot(dir);
    // The error is caught by hand so that its class, its message and the path in it can all be
    // checked after a single call.
    let thrown: unknown = null;
    try {
      makeDataDirPrivate(dir);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DataDirNotPrivateError);
    expect((thrown as Error).message).toBe(message(dir));
    expect((thrown as Error).message).toContain(dir);
    expect(snapshot(dir)).toEqual(before);
  });
});

describe('a data directory of this user', () => {
  // Mode 0750 stays because the group may read but not write, whereas 0770 in the table above is
  // refused. The first row only names a path, so there the call has to create the directory too.
  it.each<[string, () => string, number]>([
    ['made now', () => join(root.path, 'new'), 0o700],
    ['left open by an earlier version, not yet marked: tightened once', () => prepared('earlier', 0o755, false), 0o700],
    ['opened for reading by the user after it was made private: kept', () => prepared('readable', 0o750, true), 0o750],
  ])('is used when %s', (_label, make, mode) => {
    const dir = make();
    makeDataDirPrivate(dir);
    expect(statSync(dir).mode & 0o7777).toBe(mode);
    expect(readdirSync(dir)).toContain('.private');
  });
});
