// A crash mid-write must never leave a torn file under a storage key, so bytes go to a
// sibling temporary file first and are renamed into place.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { nanoid } from 'nanoid';

export function temporarySiblingPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${nanoid(8)}.part`);
}

export async function writeFileAtomic(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = temporarySiblingPath(path);
  try {
    await writeFile(temp, bytes);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
