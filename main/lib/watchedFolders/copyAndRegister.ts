// One watched file into the library: copied from a descriptor opened without following links or
// waiting (another account may have put anything at the name), refused unless it is a regular
// file, checked to lie inside the watched directory, renamed into place under a fresh storage key
// and registered through the upload pipeline.
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, readlink, realpath, rename, rm, rmdir } from 'node:fs/promises';
import { basename, dirname, isAbsolute, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { newId } from '../../../src/helpers/BaseHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { contentTypeForFileName, kindOf } from '../../../src/lib/fileKinds.js';
import { safeStorageFileName } from '../../../src/lib/fileNames.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { isNotRegularFile, openRegularFile } from '../../base/regularFile.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { ensureVideoPoster } from '../posters/videoPosters.js';
import { ensureThumbnail } from '../thumbnails.js';
import { processUploadedFile } from '../upload/processUpload.js';
import { releaseReservedUploadKey, reserveUploadKey } from '../upload/reservedKeys.js';
import { watchedFileFingerprint } from './watchRules.js';

export const WATCH_MESSAGES = {
  noIdentity: 'Local identity is unavailable',
  sourceChanged: 'Source file changed while it was being copied',
  notRegularFile: 'The watched file is not a regular file',
  outsideWatch: 'The watched file lies outside the watched folder',
} as const;

/** The source changed while it was copied: not a failure, the file is simply watched afresh. */
export class SourceChangedError extends Error {
  constructor() {
    super(WATCH_MESSAGES.sourceChanged);
    this.name = 'SourceChangedError';
  }
}

export interface WatchedFileCandidate {
  absolutePath: string;
  relativePath: string;
  fingerprint: string;
  size: number;
  mtimeMs: number;
}

export interface CopyTarget {
  /** The watch's canonical directory. */
  sourcePath: string;
  collectionId: string;
  targetFolderId: string | null;
  enrich: boolean;
}

export function isInsideDirectory(directory: string, path: string): boolean {
  const rel = relative(directory, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Where an open descriptor really points; /proc answers for the descriptor itself, not a path. */
async function descriptorPath(fd: number, fallback: string): Promise<string> {
  try {
    return await readlink(`/proc/self/fd/${fd}`);
  } catch {
    return realpath(fallback);
  }
}

async function copyFromDescriptor(candidate: WatchedFileCandidate, watchDir: string, tempPath: string): Promise<void> {
  let file;
  try {
    file = await openRegularFile(candidate.absolutePath, { noFollow: true });
  } catch (error) {
    throw isNotRegularFile(error) ? new Error(WATCH_MESSAGES.notRegularFile) : error;
  }
  try {
    if (!isInsideDirectory(watchDir, await descriptorPath(file.handle.fd, candidate.absolutePath))) throw new Error(WATCH_MESSAGES.outsideWatch);
    await pipeline(file.stream(), createWriteStream(tempPath, { flags: 'w' }));
  } finally {
    await file.close();
  }
}

const items = new FileItemRepository();

export async function copyAndRegister(watch: CopyTarget, candidate: WatchedFileCandidate): Promise<void> {
  const identity = getStoredIdentity();
  if (!identity) throw new Error(WATCH_MESSAGES.noIdentity);
  const fileName = basename(candidate.absolutePath);
  const s3Key = `uploads/${newId()}/${safeStorageFileName(fileName)}`;
  const destination = getLocalFilePath(s3Key);
  const tempPath = `${destination}.watching-${process.pid}`;
  // Reserved, so that the leftover sweep never takes the key's folder while it is being filled.
  reserveUploadKey(s3Key);
  try {
    await mkdir(dirname(destination), { recursive: true });
    await copyFromDescriptor(candidate, watch.sourcePath, tempPath);
    const after = await lstat(candidate.absolutePath).catch(() => null);
    if (!after || !after.isFile() || watchedFileFingerprint(after.size, after.mtimeMs) !== candidate.fingerprint) {
      throw new SourceChangedError();
    }
    await rename(tempPath, destination);
    await processUploadedFile({
      userId: identity.id,
      fileName,
      s3Key,
      fileType: contentTypeForFileName(fileName) ?? 'application/octet-stream',
      collectionId: watch.collectionId,
      ...(watch.targetFolderId ? { targetFolderId: watch.targetFolderId } : {}),
      skipEnrichment: !watch.enrich,
      skipAutoOrganize: !watch.enrich,
      metadataHints: { modifiedAt: new Date(candidate.mtimeMs).toISOString() },
    });
    if (kindOf({ fileName }) === 'image') {
      try {
        await ensureThumbnail(s3Key);
      } catch (error) {
        console.warn(`[Watch] Thumbnail failed for ${fileName}:`, error);
      }
    } else {
      void ensureVideoPoster(s3Key, { notify: true });
    }
  } catch (error) {
    await rm(tempPath, { force: true }).catch(() => undefined);
    if (!(await items.findByS3KeyUnscoped(s3Key).catch(() => null))) {
      await rm(destination, { force: true }).catch(() => undefined);
      // Only an empty folder goes; one that holds anything else stays.
      await rmdir(dirname(destination)).catch(() => undefined);
    }
    throw error;
  } finally {
    releaseReservedUploadKey(s3Key);
  }
}
