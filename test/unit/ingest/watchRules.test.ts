/*
 * Checks the pure rules behind watched folders: which paths are skipped, how a file's state is
 * fingerprinted, when it counts as finished, and how long to wait before a retry. The current time
 * is passed in, so no clock is faked. A fingerprint from one look is compared with that of a later
 * look to tell whether the file is still changing.
 */
import { retryDelayMs, shouldIgnoreWatchedPath, watchedFileFingerprint, watchedFileIsStable } from '../../../main/lib/watchedFolders/watchRules.js';

describe('watched-folder rules', () => {
  it.each([
    ['photo.jpg', false],
    ['trips/2024/photo.JPG', false],
    ['.hidden.txt', true],
    ['.git/config', true],
    ['trips\\.cache\\a.txt', true],
    ['film.mp4.part', true],
    ['film.mp4.PARTIAL', true],
    ['report.tmp', true],
    ['download.crdownload', true],
    ['notes.txt~', true],
    ['a.partition', false],
    ['deep/dir.name/file', false],
  ])('%s is ignored: %s', (path, ignored) => {
    expect(shouldIgnoreWatchedPath(path)).toBe(ignored);
  });

  it('fingerprints size and whole milliseconds', () => {
    // The fraction is cut, not rounded: .987 does not raise the millisecond.
    expect(watchedFileFingerprint(1234, 1700000000123.987)).toBe('1234:1700000000123');
  });

  it.each([
    ['never observed', undefined, '5:1000', 1000, 10_000, false],
    ['another fingerprint seen', { fingerprint: '4:1000', firstSeenAt: 0 }, '5:1000', 1000, 10_000, false],
    ['seen unchanged for 2 s and old enough', { fingerprint: '5:1000', firstSeenAt: 8000 }, '5:1000', 1000, 10_000, true],
    ['seen for 1999 ms only', { fingerprint: '5:1000', firstSeenAt: 8001 }, '5:1000', 1000, 10_000, false],
    ['modified less than 2 s ago', { fingerprint: '5:9000', firstSeenAt: 0 }, '5:9000', 9000, 10_000, false],
  ])('stability: %s', (_label, previous, fingerprint, mtimeMs, now, stable) => {
    // Both ages must reach 2000 ms: first seen at 8000 with now at 10,000 just passes, 8001 gives
    // 1999 and fails.
    expect(watchedFileIsStable(previous, fingerprint, mtimeMs, now)).toBe(stable);
  });

  it('backs off from 15 s, doubling, never beyond an hour', () => {
    // Attempt n waits 15 s times 2^(n-1): attempt 8 gives 1,920,000 ms, and attempt 9 would give
    // 3,840,000, so the cap applies.
    expect([1, 2, 3, 4, 8, 9, 10, 1000].map(retryDelayMs)).toEqual([15_000, 30_000, 60_000, 120_000, 1_920_000, 3_600_000, 3_600_000, 3_600_000]);
  });
});
