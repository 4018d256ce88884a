// Thumbnails are made on each machine from the local source and never replicated.
import { stat } from 'node:fs/promises';
import { getThumbnailKey } from '../../src/lib/storageKeys.js';
import { isVideoKey } from '../../src/lib/fileKinds.js';
import { writeFileAtomic } from '../base/atomicWrite.js';
import { getLocalFilePath, pathExists } from '../base/fileStore.js';
import { readRegularFile, regularFileSize } from '../base/regularFile.js';
import { sharp } from './imageLibrary.js';

export const THUMBNAIL_MAX_DIM = 400;
export const THUMBNAIL_JPEG_QUALITY = 75;
export const SMALL_SOURCE_BYTES = 96 * 1024;

const RESIZABLE_SOURCE = /\.(jpe?g|png|bmp)$/i;

export type ResizeResult = { withinBounds: true } | { jpeg: Buffer } | null;

export async function resizeToJpeg(path: string, maxDim: number, quality: number): Promise<ResizeResult> {
  try {
    const meta = await sharp(path, { failOn: 'none' }).metadata();
    if (!meta.width || !meta.height) return null;
    const turned = (meta.orientation ?? 1) >= 5;
    const shownWidth = turned ? meta.height : meta.width;
    const shownHeight = turned ? meta.width : meta.height;
    if (Math.max(shownWidth, shownHeight) <= maxDim) return { withinBounds: true };
    const input = meta.format === 'svg' ? await readRegularFile(path) : path;
    const jpeg = await sharp(input, { failOn: 'none' })
      .rotate()
      .resize(maxDim, maxDim, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality })
      .toBuffer();
    return jpeg.length > 0 ? { jpeg } : null;
  } catch {
    return null;
  }
}

// Only a regular file is a source: the image library opens sources by name, and a FIFO or device
// there would hold its thread.
const sizeOf = regularFileSize;

/** A key that can be served as the thumbnail without any work, or null. */
export async function existingThumbnailKey(key: string): Promise<string | null> {
  const thumbKey = getThumbnailKey(key);
  if (await pathExists(getLocalFilePath(thumbKey))) return thumbKey;
  if (isVideoKey(key)) return null;
  const size = await sizeOf(getLocalFilePath(key));
  return size !== null && size > 0 && size <= SMALL_SOURCE_BYTES ? key : null;
}

/** The key to serve as the file's thumbnail, making one when that pays off; null for a missing source or a video without poster. */
export async function ensureThumbnail(key: string): Promise<string | null> {
  const thumbKey = getThumbnailKey(key);
  const thumbPath = getLocalFilePath(thumbKey);
  if (isVideoKey(key)) return (await pathExists(thumbPath)) ? thumbKey : null;

  const sourcePath = getLocalFilePath(key);
  const sourceSize = await sizeOf(sourcePath);
  if (sourceSize === null) return null;
  if (sourceSize <= SMALL_SOURCE_BYTES) return key;

  let thumbSize: number | null = null;
  let thumbPresent = false;
  try {
    thumbSize = (await stat(thumbPath)).size;
    thumbPresent = true;
  } catch (error) {
    // A thumbnail that is there but cannot be sized is still worth serving.
    thumbPresent = (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  if (thumbPresent && (thumbSize === null || (thumbSize > 0 && thumbSize < sourceSize))) return thumbKey;

  if (RESIZABLE_SOURCE.test(key)) {
    try {
      const result = await resizeToJpeg(sourcePath, THUMBNAIL_MAX_DIM, THUMBNAIL_JPEG_QUALITY);
      if (result && 'withinBounds' in result) return key;
      if (result) {
        await writeFileAtomic(thumbPath, result.jpeg);
        return thumbKey;
      }
    } catch {
      // A failed resize falls back to serving the source.
    }
  }
  return (await pathExists(thumbPath)) ? thumbKey : key;
}
