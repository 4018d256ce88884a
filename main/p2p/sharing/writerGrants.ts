// Who may write into a shared collection's log. On the owner's device: writer-key offers from
// members (or, in a collection shared with all friends, from friends) are granted with
// "member:add" and "writer:add" from the bootstrap writer; removals write a pending mark first,
// then "writer:remove" and "member:remove", and the mark goes only once the owner's own
// database shows the member gone, so an unconfirmed removal is retried on every start and
// connection. On a member's device: asking the owner for write access and waiting for it.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { participationRepository } from '../../../src/helpers/ParticipationHelper.js';
import { userRepository } from '../../../src/helpers/UserHelper.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import type { SharedLog } from '../net/stack.js';
import { activeBases } from './collectionLog.js';
import { getActorRole, hasPendingRevocation, pendingRevokeKey } from '../peers/participation.js';
import { getDeclarablePeerName, isFriend } from '../peers/friends.js';
import {
  getAllSharedCollections, getReplicaRecord, getReplicationInfoByCollectionId, getShareInfo, getWriterKeyMapping, isCollectionPublic,
  isCollectionSharedOrPending, storeWriterKeyMapping, writerKeyKey,
} from './sharingRecords.js';
import { actorCanWrite, appendOperation, appendOperationOrThrow, resolveLocalMembership } from './sharedMutation.js';
import { clearOfferedWriterKey, sendWriterKeyOffer } from '../peers/lineProtocol.js';
import { broadcastOwnedShareList } from './shareListings.js';
import { makeOperation } from './sharedOperations.js';
import { syncSharedCollection } from './shareSync.js';
import { ServiceError } from '../../base/serviceError.js';
import { assertShareNotCopied } from './copiedShares.js';

export { isCollectionPublic } from './sharingRecords.js';

/**
 * Used both as the default timeout of waitForSharedWriter and as the wait in
 * ensureSharedWriterReady. At one poll per 100 ms, a full wait makes about 50 checks before it
 * gives up.
 */
export const WRITER_WAIT_MS = 5_000;
const WRITER_POLL_MS = 100;
/**
 * Config rows under this prefix are read as prefix, collection id, a colon, then the peer's public
 * key, with the offered writer key as the value. grantMemberWriters depends on that layout.
 */
const OFFERED_PREFIX = 'offered-writer-key:';

export const WRITER_MESSAGES = {
  notActive: 'Shared collection is not active yet. Try again shortly.',
  stillSyncing: 'Write access is still syncing from the collection owner. Keep both peers online and try the upload again.',
  noPermission: 'You do not have permission to add media to this collection.',
  writerRemovalFailed: 'Failed to revoke write access. Cannot remove this member while they retain writer status.',
  notSynced: 'The removal failed to reach the local view of the shared log; the collection may not be actively shared in this process.',
  notApplied: 'member:remove was not applied to the local view, so refusing to broadcast a stale share-list.',
} as const;

/**
 * Thrown once by revokeMemberEverywhere after its whole loop has run, so collectionIds holds just
 * the collections whose removal failed, not those that went through.
 */
export class IncompleteRevocationError extends Error {
  constructor(readonly collectionIds: string[]) {
    super(`${collectionIds.length} folder(s) could not confirm the removal on the shared log. Access is blocked here already and will be revoked for everyone once you're back online together.`);
    this.name = 'IncompleteRevocationError';
  }
}

/** This device created the log, so its local writer is the bootstrap writer. */
export function holdsBootstrapCore(base: SharedLog): boolean {
  // The Boolean test matters when the log has no key yet: two missing keys would compare as equal
  // and make this device look like the log's creator.
  return Boolean(base.key) && base.key === base.localKey;
}

/**
 * Both conditions must hold before a writer change is appended: the given key must be the
 * collection's owner by local membership, and this device must hold the bootstrap writer. An owner
 * whose log was created elsewhere gets false.
 */
function ownerMayChangeWriters(base: SharedLog, collectionId: string, ownerPublicKey: string): boolean {
  return resolveLocalMembership(collectionId, ownerPublicKey).isOwner && holdsBootstrapCore(base);
}

/**
 * A refused precondition and a failed append both come back as false, the latter with a warning,
 * so a caller has to look at the result rather than wait for an exception.
 */
export async function addSharedWriter(input: {
  base: SharedLog; collectionId: string; writerInputCoreKey: string; memberPublicKey: string; ownerPublicKey: string;
}): Promise<boolean> {
  const { base, collectionId, writerInputCoreKey, memberPublicKey, ownerPublicKey } = input;
  if (!ownerMayChangeWriters(base, collectionId, ownerPublicKey)) return false;
  try {
    await base.append(makeOperation('writer:add', { key: writerInputCoreKey, memberPublicKey }, ownerPublicKey));
    // Stored after the append has resolved. The mapping is what shouldGrantWriter takes as proof
    // of a grant, so storing it before a failed append would block later attempts for this member.
    storeWriterKeyMapping(collectionId, memberPublicKey, writerInputCoreKey);
    return true;
  } catch (error) {
    console.warn('[Sharing] Failed to add writer:', error);
    return false;
  }
}

export async function removeSharedWriter(input: { base: SharedLog; collectionId: string; memberPublicKey: string; ownerPublicKey: string }): Promise<boolean> {
  const { base, collectionId, memberPublicKey, ownerPublicKey } = input;
  if (!ownerMayChangeWriters(base, collectionId, ownerPublicKey)) return false;
  const key = getWriterKeyMapping(collectionId, memberPublicKey);
  // Without a mapping there is no key to name in writer:remove, so the answer is false, the same
  // as for a failure. revokeMember therefore checks for a mapping before it calls removeWriter.
  if (!key) return false;
  try {
    await base.append(makeOperation('writer:remove', { key, memberPublicKey }, ownerPublicKey));
    // The mapping goes after the append. If the append throws, the key is still on record and a
    // retry can find it.
    configRepository.delete(writerKeyKey(collectionId, memberPublicKey));
    return true;
  } catch (error) {
    console.warn('[Sharing] Failed to remove writer:', error);
    return false;
  }
}

/**
 * A log that is closing counts as absent, so the functions that go through here do not start new
 * work on it.
 */
function openLog(collectionId: string): SharedLog | null {
  const base = activeBases.get(collectionId);
  return base && !base.closing ? base : null;
}

export async function addWriter(collectionId: string, writerInputCoreKey: string, memberPublicKey: string, ownerPublicKey: string): Promise<boolean> {
  const base = openLog(collectionId);
  return base ? addSharedWriter({ base, collectionId, writerInputCoreKey, memberPublicKey, ownerPublicKey }) : false;
}

export async function removeWriter(collectionId: string, memberPublicKey: string, ownerPublicKey: string): Promise<boolean> {
  const base = openLog(collectionId);
  return base ? removeSharedWriter({ base, collectionId, memberPublicKey, ownerPublicKey }) : false;
}

/**
 * Decides whether an offer leads to a grant. The order matters: an existing mapping ends it first,
 * which makes a repeated offer harmless, and a pending removal comes before the role test because
 * a member being removed may still have a role.
 */
export async function shouldGrantWriter(collectionId: string, peerPublicKey: string): Promise<boolean> {
  if (getWriterKeyMapping(collectionId, peerPublicKey)) return false;
  // A peer being revoked gets no new grant, however its offer qualifies otherwise.
  if (hasPendingRevocation(collectionId, peerPublicKey)) return false;
  // Any existing role is enough, whether or not the collection is public. A peer without a role
  // qualifies if the collection is public and the peer is a friend.
  if (getActorRole(collectionId, peerPublicKey) !== null) return true;
  return (await isCollectionPublic(collectionId)) && isFriend(peerPublicKey);
}

/**
 * Admits the peer if it has no role yet, then grants the writer, so membership is appended and
 * synced ahead of writer:add. The result of addWriter is not passed on; when it is false no
 * mapping was stored, and a later offer can be tried again.
 */
export async function admitAndGrantWriter(collectionId: string, peerPublicKey: string, inputCoreKey: string, ownerPublicKey: string): Promise<void> {
  if (getActorRole(collectionId, peerPublicKey) === null) {
    await appendOperation(collectionId, 'member:add', {
      collectionId, memberPublicKey: peerPublicKey, memberUsername: getDeclarablePeerName(peerPublicKey),
    }, ownerPublicKey);
    await syncSharedCollection(collectionId);
  }
  await addWriter(collectionId, inputCoreKey, peerPublicKey, ownerPublicKey);
}

/** The owner's key when this device holds the collection's owner share record. */
function ownedShareKey(collectionId: string): string | null {
  const share = getShareInfo(collectionId);
  return share?.isOwner && share.ownerPublicKey ? share.ownerPublicKey : null;
}

/**
 * Handles a single incoming offer. On a device without the owner share record it does nothing, and
 * errors end in a warning, so the caller sees no failure.
 */
export async function maybeAutoGrantMemberWriter(collectionId: string, peerPublicKey: string, inputCoreKey: string): Promise<void> {
  try {
    const owner = ownedShareKey(collectionId);
    if (!owner) return;
    if (await shouldGrantWriter(collectionId, peerPublicKey)) await admitAndGrantWriter(collectionId, peerPublicKey, inputCoreKey, owner);
  } catch (error) {
    console.warn('[Sharing] maybeAutoGrantMemberWriter failed:', error);
  }
}

/**
 * Goes through the stored offers of one collection again, for peers that could not be granted when
 * their offer arrived. Each peer has its own try block, so one failure does not hold up the rest.
 */
export async function grantMemberWriters(collectionId: string): Promise<void> {
  const owner = ownedShareKey(collectionId);
  if (!owner) return;
  const prefix = `${OFFERED_PREFIX}${collectionId}:`;
  for (const row of configRepository.listByPrefix(prefix)) {
    // For collection c1 the prefix is "offered-writer-key:c1:", so the row
    // "offered-writer-key:c1:ab12" yields the peer ab12. The closing colon keeps the rows of a
    // collection c10 out of the listing.
    const peer = row.key.slice(prefix.length);
    const key = row.value ?? '';
    if (!peer || !key) continue;
    try {
      if (await shouldGrantWriter(collectionId, peer)) await admitAndGrantWriter(collectionId, peer, key, owner);
    } catch (error) {
      console.warn(`[Sharing] grantMemberWriters: failed for ${peer.slice(0, 12)}...`, error);
    }
  }
}

/**
 * Sends the owned share list first, then replays offers on owned public collections. The replay
 * covers the stored offers of each such collection, not just the new friend's; peers that already
 * have a mapping drop out in shouldGrantWriter.
 */
export async function grantFriendAcrossOwnedShares(peerPublicKey: string): Promise<void> {
  await broadcastOwnedShareList(peerPublicKey);
  for (const share of getAllSharedCollections()) {
    if (!share.isOwner) continue;
    try {
      if (await isCollectionPublic(share.collectionId)) await grantMemberWriters(share.collectionId);
    } catch (error) {
      console.warn(`[Sharing] Failed to grant new friend on ${share.collectionId}:`, error);
    }
  }
}

async function collectionOwnerId(collectionId: string): Promise<string | null> {
  return (await new CollectionRepository().findCollectionById(collectionId))?.userId ?? null;
}

/**
 * Removes a member: the pending mark first (the peer is shut out here at once), then its writer
 * and its membership on the log; the mark goes last, once this database shows the member gone.
 */
export async function revokeMember(collectionId: string, peerPublicKey: string): Promise<void> {
  const owner = ownedShareKey(collectionId);
  const ownerUserId = await collectionOwnerId(collectionId);
  const peerUser = userRepository.findByPublicKey(peerPublicKey);
  // The collection's owner cannot be removed. This test goes by user id and also covers unshared
  // collections; the later comparison with the share record's key covers an owner who has no user
  // row here.
  if (peerUser && ownerUserId && peerUser.id === ownerUserId) return;
  if (!owner) {
    // A collection that is not shared has no log to tell: its owner's device drops the membership at once.
    const identity = getStoredIdentity();
    // The direct database removal needs three things: the collection is neither shared nor
    // pending, the peer is a known user, and the stored identity owns the collection. Otherwise
    // the call returns without changing anything.
    if (!isCollectionSharedOrPending(collectionId) && peerUser && identity && identity.id === ownerUserId) {
      await new CollectionRepository().members.removeMember(collectionId, peerUser.id);
    }
    return;
  }
  if (peerPublicKey === owner) return;
  // A copied library cannot tell the folder's log; it says so instead of holding a removal open.
  assertShareNotCopied(collectionId);
  // From here on shouldGrantWriter refuses this peer. Each throw below leaves the mark in place,
  // which is how reconcilePendingRevocations finds the removal again.
  configRepository.set(pendingRevokeKey(collectionId, peerPublicKey), String(Date.now()));
  // A member who was never granted a writer skips this step. So does a retry after writer:remove
  // went through but a later step failed: the mapping is gone by then, and the run continues with
  // member:remove.
  if (getWriterKeyMapping(collectionId, peerPublicKey)) {
    if (!(await removeWriter(collectionId, peerPublicKey, owner))) throw new ServiceError(503, WRITER_MESSAGES.writerRemovalFailed);
  }
  await appendOperationOrThrow(collectionId, 'member:remove', { collectionId, memberPublicKey: peerPublicKey }, owner);
  if (!(await syncSharedCollection(collectionId))) throw new ServiceError(503, WRITER_MESSAGES.notSynced);
  // A successful sync alone is not taken as proof. The role is read back from the database, and a
  // member who still has one keeps the mark and stops the share list from going out.
  if (participationRepository.roleOfKey(collectionId, peerPublicKey) !== null) throw new ServiceError(503, WRITER_MESSAGES.notApplied);
  // Cleared while the mark still stands. With the mark gone and an old offer left behind,
  // grantMemberWriters could admit the same peer again if it is a friend and the collection is
  // public.
  clearOfferedWriterKey(collectionId, peerPublicKey);
  configRepository.delete(pendingRevokeKey(collectionId, peerPublicKey));
  await broadcastOwnedShareList(peerPublicKey);
}

/**
 * Retries marked removals one after another. A failure is swallowed so that the next mark gets its
 * turn, and the failed one waits for a later call.
 */
export async function reconcilePendingRevocations(): Promise<void> {
  const prefix = 'pending-revoke:';
  for (const row of configRepository.listByPrefix(prefix)) {
    const rest = row.key.slice(prefix.length);
    // Splits at the last colon, so a collection id may itself contain colons. From
    // "pending-revoke:c1:ab12" the rest is "c1:ab12" and split is 2, giving c1 and ab12. A result
    // of -1 or 0 means there is no colon or no collection id, and the row is skipped.
    const split = rest.lastIndexOf(':');
    if (split < 1) continue;
    await revokeMember(rest.slice(0, split), rest.slice(split + 1)).catch(() => undefined);
  }
}

/**
 * Removes the peer from each collection the local identity owns, carrying on past failures and
 * reporting them together at the end. With no stored identity, or no matching collection, it
 * resolves quietly.
 */
export async function revokeMemberEverywhere(peerPublicKey: string): Promise<void> {
  const identity = getStoredIdentity();
  if (!identity) return;
  const unconfirmed: string[] = [];
  for (const collectionId of participationRepository.ownedCollectionsWithMember(identity.id, peerPublicKey)) {
    try {
      await revokeMember(collectionId, peerPublicKey);
    } catch (error) {
      console.warn(`[Sharing] Revocation not confirmed for ${collectionId}:`, error);
      unconfirmed.push(collectionId);
    }
  }
  if (unconfirmed.length > 0) throw new IncompleteRevocationError(unconfirmed);
}

/** The member removal of "collections:members:remove" for a shared collection. */
export async function removeSharedCollectionMember(input: { collectionId: string; targetUserId: string }): Promise<void> {
  // Callers name a user id, while revocation works by public key. A user who is unknown or has no
  // key causes an error here, before any mark is written.
  const publicKey = userRepository.findById(input.targetUserId)?.publicKey;
  if (!publicKey) throw new Error('Cannot resolve public key for shared member removal');
  await revokeMember(input.collectionId, publicKey);
}

// Member side

function ownerOfReplica(collectionId: string): string | null {
  const replica = getReplicationInfoByCollectionId(collectionId);
  if (!replica) return null;
  // The owner in the replica record of the log's base key is preferred; the one in the replication
  // info is the fallback.
  return getReplicaRecord(replica.baseKey)?.ownerPublicKey ?? replica.ownerPublicKey;
}

function offerLocalKey(collectionId: string, base: SharedLog): void {
  sendWriterKeyOffer(collectionId, base.localKey, ownerOfReplica(collectionId) ?? undefined);
}

/**
 * Repeats the offer without waiting for the grant. It does nothing if the log is not open or is
 * already writable, and a failed send is just a warning.
 */
export function nudgeSharedWriter(collectionId: string): void {
  const base = openLog(collectionId);
  if (!base || base.writable) return;
  try {
    offerLocalKey(collectionId, base);
  } catch (error) {
    console.warn(`[Sharing] nudgeSharedWriter failed for ${collectionId}:`, error);
  }
}

/**
 * Polls base.writable until it turns true, the log starts closing or the time is up. A timeout of
 * 0 skips the loop and returns the current state.
 */
export async function waitForSharedWriter(base: SharedLog | null | undefined, timeoutMs = WRITER_WAIT_MS): Promise<boolean> {
  if (!base) return false;
  if (base.writable) return true;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (base.closing) return false;
    await new Promise((resolve) => setTimeout(resolve, WRITER_POLL_MS));
    if (base.writable) return true;
  }
  return base.writable;
}

/**
 * Gate before a write: the log must be open, then writable, then the actor must be allowed to
 * write. The first two fail with 503 because a later try may succeed, the last with 403.
 */
export async function ensureSharedWriterReady(collectionId: string, actorPublicKey: string): Promise<void> {
  const base = openLog(collectionId);
  if (!base) throw new ServiceError(503, WRITER_MESSAGES.notActive);
  if (!base.writable) {
    offerLocalKey(collectionId, base);
    if (!(await waitForSharedWriter(base, WRITER_WAIT_MS))) throw new ServiceError(503, WRITER_MESSAGES.stillSyncing);
  }
  // Checked after the wait, so it judges the membership as it stands once write access has
  // arrived.
  if (!actorCanWrite(collectionId, actorPublicKey)) throw new ServiceError(403, WRITER_MESSAGES.noPermission);
}

export async function reofferWriterKeys(peerPublicKey: string): Promise<void> {
  for (const [collectionId, base] of activeBases) {
    // Picks the open logs whose replica record names this peer as owner; logs without such a
    // record are passed over.
    if (!collectionId || getReplicaRecord(base.key)?.ownerPublicKey !== peerPublicKey) continue;
    try {
      sendWriterKeyOffer(collectionId, base.localKey, peerPublicKey);
    } catch (error) {
      console.warn(`[Sharing] Failed to re-offer writer key for ${collectionId.slice(0, 8)}...:`, error);
    }
  }
}

export function getLocalInputKey(collectionId: string): string | null {
  // Uses || rather than ??, so an empty key also comes back as null.
  return openLog(collectionId)?.localKey || null;
}
