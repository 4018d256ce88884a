// An upload whose bytes another item of its folder already holds. Both are kept: the user is
// only told, since the copy may be on purpose (another name). Only the folders the upload passed
// through are searched (where it landed and where filing put it), so the cost follows the
// folder's size, not the collection's.
import { stat } from 'node:fs/promises';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import type { UploadDuplicate } from '../../../src/lib/uploadRequests.js';
import { fileSha256 } from '../../base/fileSha256.js';
import { getLocalFilePath } from '../../base/fileStore.js';

/** Files of the same size compared by content; more than this many candidates are not read. */
const MAX_COMPARED = 16;

export async function findDuplicateUpload(folderIds: readonly string[], itemId: string, localPath: string): Promise<UploadDuplicate | null> {
  try {
    const { size } = await stat(localPath);
    if (size === 0) return null;
    const folders = new FolderRepository();
    const candidates = new FileItemRepository().findSameSizeInFolders(folderIds, size, itemId);
    if (candidates.length === 0) return null;
    const own = await fileSha256(localPath);
    if (!own) return null;
    for (const candidate of candidates.slice(0, MAX_COMPARED)) {
      if (!candidate.s3Key) continue;
      if ((await fileSha256(getLocalFilePath(candidate.s3Key))) !== own) continue;
      const folder = await folders.findFolderById(candidate.folderId);
      return { itemId: candidate.id, fileName: candidate.fileName, folderId: candidate.folderId, folderName: folder?.type ?? '' };
    }
    return null;
  } catch (error) {
    // Telling about a copy is a courtesy; the upload stands either way.
    console.warn('[Files] Could not look for an earlier copy of an upload:', error);
    return null;
  }
}
