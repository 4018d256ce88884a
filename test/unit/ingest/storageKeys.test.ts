/*
 * Checks the mappings between storage keys, thumbnail keys and paths on disk. Keys use forward
 * slashes on each platform; the file store places them under the user data folder, and on Windows
 * they are escaped first so that the file system accepts them. Most mappings are tested in both
 * directions, since a path has to lead back to the key it came from.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLocalFilePath, getStorageRoot, keyFromLocalPath } from '../../../main/base/fileStore.js';
import { setUserDataDirProvider } from '../../../main/base/userDataDir.js';
import { fromLocalKeyPath, toLocalKeyPath } from '../../../src/lib/localKeyPath.js';
import { getThumbnailKey, parseThumbnailKey } from '../../../src/lib/storageKeys.js';

describe('thumbnail keys', () => {
  it.each([
    ['uploads/a1/photo.final.png', 'uploads/a1/thumbnails/photo.final_thumb.jpg'],
    ['uploads/a1/README', 'uploads/a1/thumbnails/_thumb.jpg'],
    ['clip.mov', 'thumbnails/clip_thumb.jpg'],
  ])('%s → %s', (key, thumb) => {
    // Only the last extension is cut, so photo.final.png keeps "photo.final" as its stem.
    expect(getThumbnailKey(key)).toBe(thumb);
  });

  it('reads the source stem back from a thumbnail key, and nothing from other keys', () => {
    expect(parseThumbnailKey('uploads/a1/thumbnails/photo_thumb.jpg')).toEqual({ dir: 'uploads/a1', stem: 'photo' });
    // The way back needs a directory before thumbnails/: this key is what clip.mov gives above,
    // yet it parses to null.
    expect(parseThumbnailKey('thumbnails/clip_thumb.jpg')).toBeNull();
    expect(parseThumbnailKey('uploads/a1/photo.jpg')).toBeNull();
  });
});

describe('file store paths', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sorvane-store-'));
    // The store asks this provider for its root, so the paths of each test lie in that test's own
    // folder.
    setUserDataDirProvider(() => dir);
  });
  afterEach(() => {
    setUserDataDirProvider(null);
    rmSync(dir, { recursive: true, force: true });
  });

  // "a/../b" would resolve to a place inside the root and is still refused, so the segments
  // themselves count, not just where the path ends up.
  it.each(['', '/x', '../x', 'a/../b', 'a/./b', 'a/..', '.'])('refuses the key %j', (key) => {
    expect(() => getLocalFilePath(key)).toThrow('Invalid file path');
  });

  it('maps a key under <user data>/files and back', () => {
    const path = getLocalFilePath('uploads/abc/Track #1.mp3');
    expect(path).toBe(join(dir, 'files', 'uploads', 'abc', 'Track #1.mp3'));
    expect(keyFromLocalPath(path)).toBe('uploads/abc/Track #1.mp3');
    expect(getStorageRoot()).toBe(join(dir, 'files'));
  });
});

describe('Windows key escaping', () => {
  // A reserved device name has its first letter escaped, also before an extension (con.txt), but
  // COM10 and console are not reserved. "con." needs only its final dot escaped, as "con%2E" is no
  // longer a device name. The percent sign is escaped too, otherwise a key containing "%3A" could
  // not be told from an escaped colon on the way back.
  it.each([
    ['uploads/a/b:c?.txt', 'uploads/a/b%3Ac%3F.txt'],
    ['uploads/a/100%.txt', 'uploads/a/100%25.txt'],
    ['uploads/a/name. ', 'uploads/a/name%2E%20'],
    ['uploads/con.txt/aux', 'uploads/%63on.txt/%61ux'],
    ['uploads/console/x', 'uploads/console/x'],
    ['uploads/COM10/nul.txt', 'uploads/COM10/%6Eul.txt'],
    ['uploads/con./CON', 'uploads/con%2E/%43ON'],
    ['uploads//x', 'uploads//x'],
  ])('%j ↔ %j', (key, local) => {
    expect(toLocalKeyPath(key, 'win32')).toBe(local);
    expect(fromLocalKeyPath(local, 'win32')).toBe(key);
  });

  it('leaves keys alone elsewhere and still refuses unusable ones', () => {
    expect(toLocalKeyPath('uploads/a/b:c', 'linux')).toBe('uploads/a/b:c');
    for (const key of ['a/../b', '', '/etc/x', 'a/./b']) {
      for (const platform of ['win32', 'linux']) expect(() => toLocalKeyPath(key, platform)).toThrow('Invalid file path');
    }
  });
});
