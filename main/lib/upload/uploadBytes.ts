// Bytes sent by the interface land only under keys reserved for an upload in this process and
// not yet used by an item (or their thumbnail keys): a page can never overwrite stored files.
import { mkdir, open, rename, rm, stat, writeFile, appendFile, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { writeFileAtomic } from '../../base/atomicWrite.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { isNotRegularFile, openRegularFile } from '../../base/regularFile.js';
import { isReservedUploadKey, releaseReservedUploadKey, reservedUploadSourceFor } from './reservedKeys.js';
import { getThumbnailKey } from '../../../src/lib/storageKeys.js';
import { isGivenFilePath } from '../../shell/index.js';

export const UPLOAD_WRITE_MESSAGES = {
  notReserved: 'This storage key was not reserved for an upload',
  itemExists: 'This file already belongs to an item and cannot be overwritten',
  notBytes: 'The upload carried no file bytes',
  outOfOrder: 'Upload chunk arrived before the first one',
  notGiven: 'This file was not given to Sorvane',
  badRange: 'The upload named an invalid byte range',
  fileChanged: 'The file changed on disk while it was uploading',
  notRegularFile: 'The file given is not a regular file',
} as const;

/** Bytes one `files:upload-from-path` call copies: the page asks range by range, for progress and cancel. */
export const UPLOAD_PATH_RANGE_BYTES = 64 * 1024 * 1024;
// Blocks that fit a core's cache: the bytes just read are still there when they are written, so
// the copy runs at `cp`'s speed; 4 MiB blocks ran at a third of it.
const COPY_BLOCK_BYTES = 1024 * 1024;
const COPY_BLOCKS_IN_FLIGHT = 4;

export function asBytes(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  throw new Error(UPLOAD_WRITE_MESSAGES.notBytes);
}

/** The local path of a key an upload may write; refuses every other key. */
async function writablePath(key: unknown): Promise<string> {
  if (typeof key !== 'string') throw new Error('Invalid file path');
  const path = getLocalFilePath(key);
  const source = reservedUploadSourceFor(key);
  if (!source) throw new Error(UPLOAD_WRITE_MESSAGES.notReserved);
  if (await new FileItemRepository().findByS3KeyUnscoped(source)) throw new Error(UPLOAD_WRITE_MESSAGES.itemExists);
  return path;
}

export async function writeUpload(key: unknown, data: unknown): Promise<void> {
  const path = await writablePath(key);
  await writeFileAtomic(path, asBytes(data));
}

export function partFilePath(path: string): string {
  return `${path}.uploading-${process.pid}`;
}

/** One chunk, in order: the first writes the part file fresh, the last moves it onto the key. */
export async function writeUploadChunk(key: unknown, data: unknown, first: boolean, last: boolean): Promise<void> {
  const path = await writablePath(key);
  const bytes = asBytes(data);
  const part = partFilePath(path);
  await mkdir(dirname(path), { recursive: true });
  if (first) {
    await writeFile(part, bytes);
  } else {
    // Appending to a missing part file would store a file without its beginning.
    try {
      await stat(part);
    } catch {
      throw new Error(UPLOAD_WRITE_MESSAGES.outOfOrder);
    }
    await appendFile(part, bytes);
  }
  if (last) await rename(part, path);
}

function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Copies `length` bytes at `offset` between two open files, several blocks at a time: reads and
 * writes overlap, which brings the copy near the disk's own speed.
 */
async function copyBlocks(source: FileHandle, target: FileHandle, offset: number, length: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    const buffer = Buffer.allocUnsafe(Math.min(COPY_BLOCK_BYTES, length));
    while (next < length) {
      const at = next;
      const size = Math.min(COPY_BLOCK_BYTES, length - at);
      next += size;
      for (let done = 0; done < size;) {
        const { bytesRead } = await source.read(buffer, done, size - done, offset + at + done);
        if (bytesRead === 0) throw new Error(UPLOAD_WRITE_MESSAGES.fileChanged);
        done += bytesRead;
      }
      for (let done = 0; done < size;) {
        const { bytesWritten } = await target.write(buffer, done, size - done, offset + at + done);
        done += bytesWritten;
      }
    }
  };
  await Promise.all(Array.from({ length: COPY_BLOCKS_IN_FLIGHT }, worker));
}

/**
 * One range of a file the user gave the page, read by the main process from its own path instead
 * of crossing the bridge. Ranges come in order: the first (offset 0) writes the part file fresh,
 * each next one must start where the part file ends, and the one that reaches `size` moves the
 * part file onto the key. The file must still have the size the page saw.
 */
export async function copyUploadRange(key: unknown, sourcePath: unknown, size: unknown, offset: unknown, length: unknown): Promise<void> {
  if (!isGivenFilePath(sourcePath)) throw new Error(UPLOAD_WRITE_MESSAGES.notGiven);
  if (!isByteCount(size) || !isByteCount(offset) || !isByteCount(length) || length > UPLOAD_PATH_RANGE_BYTES || offset + length > size || (length === 0 && size > 0)) {
    throw new Error(UPLOAD_WRITE_MESSAGES.badRange);
  }
  const path = await writablePath(key);
  const part = partFilePath(path);
  await mkdir(dirname(path), { recursive: true });
  // The file may sit in a folder others write: whatever is at its name now is opened without waiting,
  // and only a regular file of the size the page saw is read.
  let file;
  try {
    file = await openRegularFile(sourcePath);
  } catch (error) {
    throw isNotRegularFile(error) ? new Error(UPLOAD_WRITE_MESSAGES.notRegularFile) : error;
  }
  const source = file.handle;
  try {
    if (file.size !== size) throw new Error(UPLOAD_WRITE_MESSAGES.fileChanged);
    let target;
    if (offset === 0) {
      target = await open(part, 'w');
    } else {
      try {
        target = await open(part, 'r+');
      } catch {
        throw new Error(UPLOAD_WRITE_MESSAGES.outOfOrder);
      }
    }
    try {
      if ((await target.stat()).size !== offset) throw new Error(UPLOAD_WRITE_MESSAGES.outOfOrder);
      try {
        await copyBlocks(source, target, offset, length);
      } catch (error) {
        // A range that failed part-way leaves the part file where it began, so it can be sent again.
        await target.truncate(offset).catch(() => undefined);
        throw error;
      }
    } finally {
      await target.close();
    }
  } finally {
    await file.close();
  }
  if (offset + length === size) await rename(part, path);
}

/**
 * Removes the bytes of an upload that was given up before it became an item: the file, its
 * unfinished part file and its thumbnail. Only a key still reserved and used by no item is
 * touched; the reservation ends, so late chunks are refused.
 */
export async function discardUpload(key: unknown): Promise<{ success: boolean; error?: string }> {
  if (typeof key !== 'string' || !isReservedUploadKey(key)) return { success: false, error: UPLOAD_WRITE_MESSAGES.notReserved };
  if (await new FileItemRepository().findByS3KeyUnscoped(key)) return { success: false, error: UPLOAD_WRITE_MESSAGES.itemExists };
  const path = getLocalFilePath(key);
  const thumbnail = getLocalFilePath(getThumbnailKey(key));
  releaseReservedUploadKey(key);
  await Promise.all([path, partFilePath(path), thumbnail].map((file) => rm(file, { force: true })));
  return { success: true };
}
