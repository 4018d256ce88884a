// Files made in folders that other accounts may write (a folder the user picked, the downloads
// folder, a temporary folder). Anything there under a name we would use may have been put there
// first: a file of theirs would receive our bytes, a link would send them over a file of ours. So
// bytes go to a new file under a name nobody can guess, created by the open itself exclusively
// and without following a link (an existing file or link of that name fails the open, it is never
// written), mode 0600, and the finished file is renamed onto the chosen name, which replaces
// whatever entry is there without opening it.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, lstatSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// Where the platform has no O_NOFOLLOW the exclusive create alone refuses links (POSIX: O_EXCL fails on any existing entry).
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
export const NEW_FILE_MODE = 0o600;
// A fresh random name is taken at most this often before the folder counts as unusable.
const NAME_TRIES = 8;
// Room for the random part within a file system's 255-byte name limit (a character takes at most 4 bytes).
const KEPT_NAME_CHARS = 50;

/** `.<name>.<24 random hex characters>.tmp` beside the target. */
function randomSiblingName(target: string): string {
  return join(dirname(target), `.${[...basename(target)].slice(0, KEPT_NAME_CHARS).join('')}.${randomBytes(12).toString('hex')}.tmp`);
}

// A file system that takes no O_NOFOLLOW (some FUSE and network mounts) refuses it with one of these.
function refusesNoFollow(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EINVAL' || code === 'EOPNOTSUPP' || code === 'ENOTSUP';
}

const taken = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';

/**
 * The rename onto the chosen name was refused: in a folder with the sticky bit (a shared temporary
 * or downloads folder) only an entry's owner may replace it. Said in the user's words instead of
 * the system's, which names only our temporary file.
 */
function refusedReplacement(error: unknown, target: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code !== 'EPERM' && code !== 'EACCES') return error;
  let owner: number | null = null;
  try {
    owner = lstatSync(target).uid;
  } catch {
    return error;
  }
  const name = basename(target);
  const folder = dirname(target);
  if (owner !== process.getuid?.()) {
    return new Error(`"${name}" in ${folder} belongs to another account of this computer, and only its owner may replace it there, so nothing was saved. Choose another name or folder.`);
  }
  return new Error(`"${name}" in ${folder} could not be replaced, so nothing was saved. Choose another name or folder.`);
}

/** Opens a new file at a fresh name beside `target`; never an entry that exists. */
export async function createBeside(target: string): Promise<{ path: string; handle: FileHandle }> {
  let flags = CREATE_NEW | NO_FOLLOW;
  for (let attempt = 1; ; attempt += 1) {
    const path = randomSiblingName(target);
    try {
      return { path, handle: await open(path, flags, NEW_FILE_MODE) };
    } catch (error) {
      if (flags !== CREATE_NEW && refusesNoFollow(error)) flags = CREATE_NEW;
      else if (!taken(error) || attempt >= NAME_TRIES) throw error;
    }
  }
}

/** The same, synchronously, for writers that may not wait (the readiness marker). */
export function createBesideSync(target: string): { path: string; fd: number } {
  let flags = CREATE_NEW | NO_FOLLOW;
  for (let attempt = 1; ; attempt += 1) {
    const path = randomSiblingName(target);
    try {
      return { path, fd: openSync(path, flags, NEW_FILE_MODE) };
    } catch (error) {
      if (flags !== CREATE_NEW && refusesNoFollow(error)) flags = CREATE_NEW;
      else if (!taken(error) || attempt >= NAME_TRIES) throw error;
    }
  }
}

/**
 * Writes a file at `target` through a new file beside it: `write` fills the handle (a stream of it
 * may close it: closing twice is harmless, while a stream that keeps it open holds the close), then
 * the file is renamed onto `target`, replacing what is there (a link itself, never what it names).
 * A failure removes the new file.
 */
export async function writeNewFile(target: string, write: (handle: FileHandle) => Promise<void>): Promise<void> {
  const { path, handle } = await createBeside(target);
  try {
    try {
      await write(handle);
    } finally {
      await handle.close();
    }
    await rename(path, target).catch((error: unknown) => {
      throw refusedReplacement(error, target);
    });
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  }
}

/** `writeNewFile` for bytes in hand. */
export function writeNewFileBytes(target: string, bytes: Uint8Array | string): Promise<void> {
  return writeNewFile(target, async (handle) => { await handle.writeFile(bytes); });
}

/** Writes bytes to `target` through a new file beside it, synchronously. */
export function writeNewFileBytesSync(target: string, bytes: Uint8Array | string): void {
  const { path, fd } = createBesideSync(target);
  try {
    try {
      const buffer = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
      for (let written = 0; written < buffer.length; ) written += writeSync(fd, buffer, written, buffer.length - written);
    } finally {
      closeSync(fd);
    }
    try {
      renameSync(path, target);
    } catch (error) {
      throw refusedReplacement(error, target);
    }
  } catch (error) {
    rmSync(path, { force: true });
    throw error;
  }
}
