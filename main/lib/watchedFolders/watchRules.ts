// The watcher's three rules, free of the file system: which paths are never imported, what a
// file's fingerprint is, and when a file has stopped changing.

export const STABILITY_MS = 2000;
export const RETRY_BASE_MS = 15_000;
export const RETRY_MAX_MS = 3_600_000;

export interface WatchedFileObservation {
  fingerprint: string;
  firstSeenAt: number;
}

const IGNORED_ENDINGS = ['.tmp', '.part', '.partial', '.crdownload', '~'];

/** Hidden files and directories, and the usual names of files still being written. */
export function shouldIgnoreWatchedPath(relativePath: string): boolean {
  if (relativePath.split(/[\\/]/).some((segment) => segment.startsWith('.'))) return true;
  const lower = relativePath.toLowerCase();
  return IGNORED_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** "<size>:<whole milliseconds of the modification time>"; the content is never hashed. */
export function watchedFileFingerprint(size: number, mtimeMs: number): string {
  return `${size}:${Math.floor(mtimeMs)}`;
}

/** Seen unchanged for the stability time, and last modified at least that long ago. */
export function watchedFileIsStable(
  previous: WatchedFileObservation | undefined,
  fingerprint: string,
  mtimeMs: number,
  now: number,
  stabilityMs = STABILITY_MS,
): boolean {
  if (!previous || previous.fingerprint !== fingerprint) return false;
  return now - previous.firstSeenAt >= stabilityMs && now - mtimeMs >= stabilityMs;
}

/** 15 s, 30 s, 1 min … doubling per failed attempt, never more than an hour. */
export function retryDelayMs(attempts: number): number {
  const exponent = Math.max(0, attempts - 1);
  // Beyond 2^18 the product is far past the cap; stop doubling before it overflows.
  if (exponent > 18) return RETRY_MAX_MS;
  return Math.min(RETRY_BASE_MS * 2 ** exponent, RETRY_MAX_MS);
}
