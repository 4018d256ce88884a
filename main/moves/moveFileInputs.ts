// Stored files handed to a move as bytes: inlined as data URLs within the run's budget
// (large photographs shrink first), or fetched from a shared collection's members when they
// have not synced here yet.
import { existsSync } from 'node:fs';
import { contentTypeForFileName, isVideoKey, UNKNOWN_CONTENT_TYPE } from '../../src/lib/fileKinds.js';
import {
  formatMb,
  HYDRATE_TIMEOUT_MS,
  IMAGE_DOWNSCALE_OVER_BYTES,
  IMAGE_JPEG_QUALITY,
  IMAGE_MAX_DIM,
  isDownscalableImageKey,
  MAX_FILE_BYTES,
  type InlineBudget,
} from '../../src/lib/moveRunInputs.js';
import { requestBlobDownload } from '../lib/blobDownloads/blobDownloads.js';
import { getLocalFilePath } from '../base/fileStore.js';
import { withRegularFile } from '../base/regularFile.js';
import { hydrateWithTimeout } from '../lib/media/hydrateWithTimeout.js';
import { getSharedFileAvailability } from '../lib/sharedDriveHydration.js';
import { resizeToJpeg } from '../lib/thumbnails.js';

export class FileTooLargeForSandboxError extends Error {
  override readonly name = 'FileTooLargeForSandboxError';
  constructor(
    readonly fileName: string,
    readonly bytes: number,
  ) {
    super(
      `"${fileName}" is ${formatMb(bytes)}, too large to pass into a move (limit ${formatMb(MAX_FILE_BYTES)}). ` +
        'Moves receive file inputs as bytes, so a smaller or lower-resolution copy is needed.',
    );
  }
}

function isShared(key: string): boolean {
  try {
    return getSharedFileAvailability(key).isShared;
  } catch {
    return false;
  }
}

/** The bytes of a shared collection's file that is missing here: at most 8 s, and never a wait for a video. */
export async function hydrateMissingBlob(key: string): Promise<string | null> {
  if (!isShared(key)) return null;
  if (isVideoKey(key)) {
    try {
      requestBlobDownload(key);
    } catch {
      // The background download is a courtesy; the run goes on without the bytes.
    }
    return null;
  }
  try {
    return await hydrateWithTimeout(key, false, HYDRATE_TIMEOUT_MS);
  } catch {
    return null;
  }
}

function localPathOf(key: string): string | null {
  try {
    return getLocalFilePath(key);
  } catch {
    return null;
  }
}

export async function ensureFileBytes(key: string): Promise<string | null> {
  const path = localPathOf(key);
  if (!path) return null;
  if (existsSync(path)) return path;
  return hydrateMissingBlob(key);
}

export function describeMissingFileBytes(key: string, fileName: string): string {
  return isShared(key)
    ? `${fileName} hasn't synced to this computer yet. open it once the folder's owner is online, then run the move again.`
    : `${fileName} isn't on this computer any more. choose the file again.`;
}

export function describeUnreadableFile(key: string, label: string): string {
  return isShared(key)
    ? `"${label}" hasn't finished downloading from the folder's other members yet. It's being fetched now, so try running this again in a moment.`
    : `"${label}" could not be read from this machine's storage. The file may have been removed.`;
}

async function readForInline(key: string, path: string): Promise<{ bytes: Buffer; contentType: string } | { size: number } | null> {
  try {
    let contentType = (contentTypeForFileName(path) ?? UNKNOWN_CONTENT_TYPE).split(';')[0]!.trim();
    return await withRegularFile(path, async (file) => {
      const { size } = file;
      if (isDownscalableImageKey(key) && size > IMAGE_DOWNSCALE_OVER_BYTES) {
        const resized = await resizeToJpeg(path, IMAGE_MAX_DIM, IMAGE_JPEG_QUALITY);
        if (resized && 'jpeg' in resized) return { bytes: resized.jpeg, contentType: 'image/jpeg' };
      }
      // Refused by size before the bytes are read.
      if (size > MAX_FILE_BYTES) return { size };
      return { bytes: await file.read(), contentType };
    });
  } catch {
    return null;
  }
}

/** A data URL of the stored file, charged to the run's budget; null when it cannot be given (strict mode throws for size). */
export async function inlineFileAsDataUrl(
  key: string,
  options: { budget: InlineBudget; strict?: boolean; fileName?: string },
): Promise<string | null> {
  const name = options.fileName || key.split('/').pop() || key;
  let path = localPathOf(key);
  if (!path) return null;
  if (!existsSync(path)) {
    path = await hydrateMissingBlob(key);
    if (!path) return null;
  }
  const read = await readForInline(key, path);
  if (!read) return null;
  const size = 'size' in read ? read.size : read.bytes.byteLength;
  if (size > MAX_FILE_BYTES) {
    if (options.strict) throw new FileTooLargeForSandboxError(name, size);
    console.warn(`[MoveInput] Skipping ${name}: ${formatMb(size)} exceeds the per-file limit`);
    return null;
  }
  if (size > options.budget.remaining) {
    if (options.strict) throw new FileTooLargeForSandboxError(name, size);
    console.warn(`[MoveInput] Skipping ${name}: execution input budget exhausted (${formatMb(options.budget.remaining)} left)`);
    return null;
  }
  if ('size' in read) return null;
  options.budget.remaining -= size;
  return `data:${read.contentType};base64,${read.bytes.toString('base64')}`;
}
