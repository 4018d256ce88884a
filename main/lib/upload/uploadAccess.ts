// Who may add a file to a collection, and into which folder.
import { ACCESS_MESSAGES, ensureCollectionWriteAccess, ensureFolderWriteAccess, grantedOrThrow } from '../access/collectionAccess.js';

export const UPLOAD_MESSAGES = {
  identityUnavailable: 'Local identity is unavailable',
  keyInOtherCollection: 'This file is already stored in another folder.',
  fileNotUploaded: 'The file was not uploaded',
} as const;

/** The caller's role in the collection; refuses callers without one. */
export async function ensureUploadWriteAccess(collectionId: string, userId: string): Promise<string> {
  return grantedOrThrow(await ensureCollectionWriteAccess(collectionId, userId)).role;
}

/** A target folder must be writable by the caller and lie in the collection the upload names. */
export async function ensureUploadTargetFolder(folderId: string, userId: string, collectionId: string): Promise<void> {
  const access = grantedOrThrow(await ensureFolderWriteAccess(folderId, userId));
  if (access.collectionId !== collectionId) throw new Error(ACCESS_MESSAGES.folderNotFound);
}
