// The data directory holds the library, stored files, logs and the browser profile (whose cache
// keeps copies of viewed files), so nothing in it is for other accounts on the machine.
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Files and folders made from now on by this process and its browsers: 0600 and 0700. */
export const PRIVATE_UMASK = 0o077;

// Present once the directory has been made private; a mode the user sets afterwards is theirs.
export const PRIVATE_MARKER = '.private';

/**
 * Creates the data directory as 0700, or tightens one left by an earlier version once (the
 * directory itself only: files the user put inside keep their modes).
 */
export function makeDataDirPrivate(dir: string): void {
  process.umask(PRIVATE_UMASK);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const marker = join(dir, PRIVATE_MARKER);
  if (existsSync(marker)) return;
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  writeFileSync(marker, '', { mode: 0o600 });
}
