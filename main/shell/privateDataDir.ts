// The data directory holds the library, stored files, logs and the browser profile (whose cache
// keeps copies of viewed files), so nothing in it is for other accounts on the machine.
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Files and folders made from now on by this process and its browsers: 0600 and 0700. */
export const PRIVATE_UMASK = 0o077;

// Present once the directory has been made private; a mode the user sets afterwards is theirs.
export const PRIVATE_MARKER = '.private';

/** A data directory that is not this user's alone: start-up stops, and the directory is left as it is. */
export class DataDirNotPrivateError extends Error {}

export function foreignDataDirMessage(dir: string): string {
  return `The data directory ${dir} belongs to another account of this computer, so Sorvane did not use it. Move it aside, or start Sorvane with SORVANE_USER_DATA set to a directory of your own.`;
}

export function openDataDirMessage(dir: string): string {
  return `Other accounts of this computer can write to the data directory ${dir}, so Sorvane did not use it. Make it yours alone (chmod 700 "${dir}"), then start Sorvane again.`;
}

/**
 * Creates the data directory as 0700, or tightens one left by an earlier version once (the
 * directory itself only: files the user put inside keep their modes). A directory of another
 * account, or one others can write after it was made private, is refused before anything is
 * written in it: whoever can write there decides what the library, its logs and its files are.
 */
export function makeDataDirPrivate(dir: string): void {
  process.umask(PRIVATE_UMASK);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = statSync(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (uid !== null && info.uid !== uid) throw new DataDirNotPrivateError(foreignDataDirMessage(dir));
  const marker = join(dir, PRIVATE_MARKER);
  if (existsSync(marker)) {
    if (uid !== null && (info.mode & 0o022) !== 0) throw new DataDirNotPrivateError(openDataDirMessage(dir));
    return;
  }
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  try {
    writeFileSync(marker, '', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another start made it meanwhile; whatever is there is never written through.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}
