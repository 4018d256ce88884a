// Every stored byte lives under `<user data>/files/<storage key>`; this module is the only
// place that turns a key into a path, so the refusal of escaping keys holds everywhere.
import { mkdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { fromLocalKeyPath, toLocalKeyPath } from '../../src/lib/localKeyPath.js';
import { INVALID_FILE_PATH_MESSAGE } from '../../src/lib/storageKeys.js';
import { getUserDataDir } from './userDataDir.js';

export function getStorageRoot(): string {
  const root = resolve(getUserDataDir(), 'files');
  mkdirSync(root, { recursive: true });
  return root;
}

export function getLocalFilePath(key: string): string {
  const root = getStorageRoot();
  const localKey = toLocalKeyPath(key, process.platform);
  const full = resolve(join(root, ...localKey.split('/')));
  if (full !== root && !full.startsWith(root + sep)) throw new Error(INVALID_FILE_PATH_MESSAGE);
  return full;
}

export function keyFromLocalPath(path: string): string {
  const rel = relative(getStorageRoot(), resolve(path)).split(sep).join('/');
  return fromLocalKeyPath(rel, process.platform);
}

/** Whether anything exists at a local path (missing or unreadable both answer false). */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
