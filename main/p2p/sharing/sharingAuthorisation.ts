// The questions the apply step asks of its own database before an operation from a peer touches
// the library: roles, whether a folder or item lies inside the collection, and whether the
// author signs with the one writer core the owner bound it to.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { sharingRowsRepository } from '../../../src/helpers/SharingRowsHelper.js';
import { participationRepository } from '../../../src/helpers/ParticipationHelper.js';
import { getActorRole, resolveLocalUserId } from '../peers/participation.js';
import { baseOwnerKey, writerBindingKey } from './sharingRecords.js';

export { getActorRole, actorMayParticipate, hasPendingRevocation, pendingRevokeKey, resolveLocalUserId } from '../peers/participation.js';

export const FOLDER_DEPTH_LIMIT = 10;

/**
 * The author's role as the log's own entries up to this one made it. A revocation this device
 * has begun but not yet confirmed does not count here: it blocks connections and listings at
 * once, while the entries the member wrote before its removal apply on every device alike.
 */
export function roleInLog(collectionId: string, actorPublicKey: unknown): 'owner' | 'member' | null {
  if (typeof collectionId !== 'string' || typeof actorPublicKey !== 'string' || !actorPublicKey) return null;
  return participationRepository.roleOfKey(collectionId, actorPublicKey);
}

export function actorIsMemberInLog(collectionId: string, actorPublicKey: unknown): boolean {
  return roleInLog(collectionId, actorPublicKey) !== null;
}

export function actorIsMember(collectionId: string, actorPublicKey: unknown): boolean {
  return typeof actorPublicKey === 'string' && getActorRole(collectionId, actorPublicKey) !== null;
}

/** Follows the folder's parents for at most ten folders; a cycle or a foreign parent answers false. */
export function folderBelongsToCollection(folderId: unknown, collectionId: string): boolean {
  if (typeof folderId !== 'string' || !folderId || !collectionId) return false;
  let current = folderId;
  for (let depth = 0; depth < FOLDER_DEPTH_LIMIT; depth += 1) {
    const row = sharingRowsRepository.folderRow(current);
    if (!row) return false;
    if (row.parentType === 'collection') return row.parentId === collectionId;
    if (row.parentType !== 'folder' || !row.parentId) return false;
    current = row.parentId;
  }
  return false;
}

export function itemBelongsToCollection(itemId: unknown, collectionId: string): boolean {
  if (typeof itemId !== 'string' || !itemId) return false;
  const folderId = sharingRowsRepository.itemFolderId(itemId);
  return folderId !== null && folderBelongsToCollection(folderId, collectionId);
}

/**
 * Writer bindings are issued by the owner: the log key signs for the owner alone, and every other
 * core only for the member the owner's `writer:add` bound it to. An entry without a signer, or
 * signed by a core bound to another author, is refused.
 */
export function verifyWriterBinding(baseKey: string, by: unknown, writerCore: unknown): boolean {
  if (typeof writerCore !== 'string' || !writerCore) return false;
  if (typeof by !== 'string' || !by) return false;
  if (writerCore === baseKey) {
    const owner = configRepository.get(baseOwnerKey(baseKey));
    return owner === null || owner === by;
  }
  return configRepository.get(writerBindingKey(baseKey, by)) === writerCore;
}

/** Binds a member's writer core once; a member already bound, or a core bound to another member, keeps its binding. */
export function bindWriter(baseKey: string, memberPublicKey: string, writerCore: string): boolean {
  if (writerCore === baseKey || configRepository.has(writerBindingKey(baseKey, memberPublicKey))) return false;
  const taken = configRepository.listByPrefix(`writer-binding:${baseKey}:`).some((row) => row.value === writerCore);
  if (taken) return false;
  configRepository.set(writerBindingKey(baseKey, memberPublicKey), writerCore);
  return true;
}

type Role = 'owner' | 'member' | null;

/**
 * Everything the apply step asks of its own database about one entry, in one place: whether the
 * signing core is bound to the author, the author's role as the log made it up to this entry
 * (asked once), the author's local user (made on first need), others' roles, and whether a folder
 * or item lies inside the log's collection. Made for each entry as it is applied.
 */
export interface EntryAuthority {
  /** The entry's signing core is the one its author's binding names. */
  readonly bound: boolean;
  role(): Role;
  isMember(): boolean;
  isOwner(): boolean;
  /** The author's local user; the row is made when none exists yet. */
  userId(): string;
  /** The local user of another key, made when none exists yet. */
  userOf(publicKey: string): string;
  /** Another key's role in the log's collection. */
  roleOf(publicKey: unknown): Role;
  /** Whether the author holds a role in each of these collections. */
  holdsRoleInEach(collectionIds: readonly string[]): boolean;
  holdsFolder(folderId: unknown): boolean;
  holdsItem(itemId: unknown): boolean;
}

/** The authority of one entry of the log `baseKey`, which builds `collectionId` (read as it stands when asked). */
export function entryAuthority(entry: { by?: unknown; __writer?: unknown }, scope: { baseKey: string; collectionId: string }): EntryAuthority {
  const by = entry.by;
  let role: Role | undefined;
  let userId: string | undefined;
  const authority: EntryAuthority = {
    bound: verifyWriterBinding(scope.baseKey, by, entry.__writer),
    role: () => (role === undefined ? (role = roleInLog(scope.collectionId, by)) : role),
    isMember: () => authority.role() !== null,
    isOwner: () => typeof by === 'string' && authority.role() === 'owner',
    userId: () => (userId === undefined ? (userId = resolveLocalUserId(String(by))) : userId),
    userOf: (publicKey) => resolveLocalUserId(publicKey),
    roleOf: (publicKey) => roleInLog(scope.collectionId, publicKey),
    holdsRoleInEach: (collectionIds) => collectionIds.every((collectionId) => actorIsMemberInLog(collectionId, by)),
    holdsFolder: (folderId) => folderBelongsToCollection(folderId, scope.collectionId),
    holdsItem: (itemId) => itemBelongsToCollection(itemId, scope.collectionId),
  };
  return authority;
}

export function skipOp(op: unknown, actor: unknown, reason: string): void {
  const who = typeof actor === 'string' && actor ? actor.slice(0, 12) : '?';
  console.warn(`[Sharing] Rejected op "${String(op)}" by ${who}...: ${reason}`);
}
