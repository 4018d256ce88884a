// Which collection a folder belongs to and which role the caller holds there. Refusals are
// answers, not exceptions, so the bridge can throw the message and the REST API can answer
// with the status.
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import type { FolderRow, MemberRole } from '../../../src/types/library.js';

export interface AccessRefusal {
  ok: false;
  status: 400 | 403 | 404;
  message: string;
}

export interface FolderAccess {
  ok: true;
  collectionId: string;
  folder: FolderRow;
}

export interface CollectionWriteAccess {
  ok: true;
  collectionId: string;
  role: MemberRole | string;
}

export interface FolderWriteAccess extends FolderAccess {
  role: MemberRole | string;
}

export type AccessCheckResult<Success> = Success | AccessRefusal;

export const ACCESS_MESSAGES = {
  invalidFolderId: 'Invalid folderId',
  folderNotFound: 'Folder not found',
  unresolvedCollection: 'Unable to resolve collection for folder',
  noFolderAccess: "You don't have access to this folder",
  notMember: "You're not a member of this folder.",
} as const;

function refuse(status: AccessRefusal['status'], message: string): AccessRefusal {
  return { ok: false, status, message };
}

/**
 * Walks up the parent chain to the collection. Rows can arrive from peers, so a chain that
 * loops back on itself answers null instead of walking for ever.
 */
export async function resolveCollectionIdForFolder(folder: FolderRow, folderRepository: FolderRepository): Promise<string | null> {
  const visited = new Set<string>();
  let current: FolderRow | null = folder;
  while (current) {
    if (visited.has(current.id)) return null;
    visited.add(current.id);
    const parentType = current.parentType || 'collection';
    if (!current.parentId) return null;
    if (parentType === 'collection') return current.parentId;
    if (parentType !== 'folder') return null;
    current = await folderRepository.findFolderById(current.parentId);
  }
  return null;
}

/** The caller may read the folder. */
export async function getAuthorizedFolderContext(folderId: string, userId: string): Promise<AccessCheckResult<FolderAccess>> {
  if (typeof folderId !== 'string' || folderId === '') return refuse(400, ACCESS_MESSAGES.invalidFolderId);
  const folders = new FolderRepository();
  const [folder] = await folders.getAllFolders([folderId]);
  if (!folder) return refuse(404, ACCESS_MESSAGES.folderNotFound);
  const collectionId = await resolveCollectionIdForFolder(folder, folders);
  if (!collectionId) return refuse(404, ACCESS_MESSAGES.unresolvedCollection);
  if (!(await new CollectionRepository().userHasAccess(collectionId, userId))) return refuse(403, ACCESS_MESSAGES.noFolderAccess);
  return { ok: true, folder, collectionId };
}

/** The caller may change the collection's folders and items. An unknown collection gets the same 403. */
export async function ensureCollectionWriteAccess(collectionId: string, userId: string): Promise<AccessCheckResult<CollectionWriteAccess>> {
  const role = await new CollectionRepository().getUserRole(collectionId, userId);
  if (!role) return refuse(403, ACCESS_MESSAGES.notMember);
  return { ok: true, collectionId, role };
}

/** The caller may change inside this folder. */
export async function ensureFolderWriteAccess(folderId: string, userId: string): Promise<AccessCheckResult<FolderWriteAccess>> {
  const read = await getAuthorizedFolderContext(folderId, userId);
  if (!read.ok) return read;
  const write = await ensureCollectionWriteAccess(read.collectionId, userId);
  if (!write.ok) return write;
  return { ok: true, folder: read.folder, collectionId: read.collectionId, role: write.role };
}

/** For callers that fail with the refusal's sentence (the bridge handlers). */
export function grantedOrThrow<Success>(result: AccessCheckResult<Success>): Success {
  if ((result as AccessRefusal).ok === false) throw new Error((result as AccessRefusal).message);
  return result as Success;
}
