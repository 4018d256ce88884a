// What interrupted uploads and downloads leave in the file store: part files of chunked uploads cut
// off by a crash (`uploads/<id>/<name>.uploading-<pid>`, `.watching-<pid>` for watched-folder copies,
// `.downloading-<pid>-<suffix>` for peer downloads) and folders of keys reserved but never filled.
// Swept once in the background after start-up, and only where no item refers to them.
import { readdir, rm, rmdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ItemEditRepository } from '../../../src/helpers/ItemEditHelper.js';
import { getStorageRoot } from '../../base/fileStore.js';
import { reservedUploadFolderIds, reservedUploadSourceFor } from './reservedKeys.js';

// Watched-folder copies (`.watching-<pid>`) are left the same way when a copy is cut off, and
// downloads from a peer's drive (`.downloading-<pid>-<suffix>`) when the process died mid-transfer.
const PART_FILE = /^(.+)\.(?:(?:uploading|watching)-(\d+)|downloading-(\d+)-[0-9a-z]+)$/;
const YIELD_EVERY = 200;

function isAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function entriesOf(dir: string): Promise<string[] | null> {
  try {
    return await readdir(dir);
  } catch {
    return null;
  }
}

async function isEmptyDir(dir: string): Promise<boolean> {
  const entries = await entriesOf(dir);
  return entries !== null && entries.length === 0;
}

export interface LeftoverSweep {
  partFiles: number;
  emptyFolders: number;
}

/** Removes the leftovers below `<files>/uploads`; answers what went. Never throws. */
export async function sweepUploadLeftovers(): Promise<LeftoverSweep> {
  const swept: LeftoverSweep = { partFiles: 0, emptyFolders: 0 };
  let uploads: string;
  try {
    uploads = join(getStorageRoot(), 'uploads');
  } catch {
    return swept;
  }
  const ids = (await entriesOf(uploads)) ?? [];
  const edits = new ItemEditRepository();
  let seen = 0;
  for (const id of ids) {
    if (++seen % YIELD_EVERY === 0) await new Promise((resolve) => setImmediate(resolve));
    const dir = join(uploads, id);
    const names = await entriesOf(dir);
    if (names === null) continue;
    for (const name of names) {
      const part = PART_FILE.exec(name);
      if (!part || isAlive(Number(part[2] ?? part[3]))) continue;
      const key = `uploads/${id}/${name}`;
      if (edits.isKeyReferenced(key) || reservedUploadSourceFor(`uploads/${id}/${part[1]}`) !== null) continue;
      try {
        if ((await stat(join(dir, name))).isFile()) {
          await rm(join(dir, name), { force: true });
          swept.partFiles += 1;
        }
      } catch {
        // Gone already.
      }
    }
    const rest = (await entriesOf(dir)) ?? [];
    const onlyEmptyThumbnails = rest.length === 1 && rest[0] === 'thumbnails' && (await isEmptyDir(join(dir, 'thumbnails')));
    if (rest.length > 0 && !onlyEmptyThumbnails) continue;
    // A folder of a key reserved in this run is about to be filled.
    if (reservedUploadFolderIds().has(id) || edits.isKeyPrefixReferenced(`uploads/${id}/`)) continue;
    if (onlyEmptyThumbnails) await rmdir(join(dir, 'thumbnails')).catch(() => undefined);
    try {
      await rmdir(dir);
      swept.emptyFolders += 1;
    } catch {
      // Filled meanwhile (writers create the folder again when it is missing).
    }
  }
  return swept;
}
