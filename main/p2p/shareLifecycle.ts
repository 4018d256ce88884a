// What the collection mutations and handlers call of the sharing layer. No replication log
// is ever open in this process, so the answers say exactly that: nothing is shared, nothing
// is advertised, and anything that needs a log refuses.
import { CollectionRepository } from '../../src/helpers/CollectionHelper.js';
import { userRepository } from '../../src/helpers/UserHelper.js';
import { getStoredIdentity } from '../lib/identity/localIdentity.js';
import { getSharingStatus, isCollectionSharedOrPending, type SharingStatus } from './sharingStatus.js';
import { sharingUnavailable } from './sharingUnavailable.js';
import { participationRepository } from '../../src/helpers/ParticipationHelper.js';

export interface ShareInfo {
  baseKey: string;
  driveKey: string | null;
  ownerPublicKey: string;
}

export type ReplicationInfo = ShareInfo;

export const OWNER_CANNOT_LEAVE_SHARED =
  'You own this collection. Transfer ownership or unshare it instead of leaving.';

/** Provisioning cannot start here; the failure is logged and never reaches the caller. */
export function scheduleShareCollection(collectionId: string, _ownerPublicKey: string): SharingStatus {
  console.warn(`[Sharing] Provisioning failed for ${collectionId}:`, sharingUnavailable().message);
  return getSharingStatus(collectionId);
}

/** Only the owner's device of a shared collection has writer offers; there are none here. */
export async function grantMemberWriters(_collectionId: string): Promise<void> {}

/** No peer is connected in this build, so there is nobody to send the share list to. */
export async function broadcastOwnedShareList(_targetPublicKey?: string): Promise<void> {}

/**
 * A collection that is not shared has no log to append `member:remove` to: the member's row
 * is removed locally. A shared one cannot be revoked without the log.
 */
export async function revokeMember(collectionId: string, peerPublicKey: string): Promise<void> {
  if (isCollectionSharedOrPending(collectionId)) throw sharingUnavailable();
  const collections = new CollectionRepository();
  const collection = await collections.findCollectionById(collectionId);
  const user = userRepository.findByPublicKey(peerPublicKey);
  if (!collection || !user || user.id === collection.userId) return;
  await collections.members.removeMember(collectionId, user.id);
}

export async function appendOperationOrThrow(
  collectionId: string,
  _op: string,
  _data: Record<string, unknown>,
  _actorPublicKey: string,
): Promise<void> {
  throw new Error(`Collection ${collectionId} is not actively shared in this process`);
}

export async function unshareCollection(_collectionId: string): Promise<void> {
  throw sharingUnavailable();
}

export async function leaveSharedCollection(collectionId: string): Promise<void> {
  const collection = await new CollectionRepository().findCollectionById(collectionId);
  if (collection && collection.userId === getStoredIdentity()?.id) throw new Error(OWNER_CANNOT_LEAVE_SHARED);
  throw sharingUnavailable();
}

export async function removeSharedCollectionMember(input: { collectionId: string; targetUserId: string }): Promise<void> {
  const publicKey = userRepository.findById(input.targetUserId)?.publicKey;
  if (!publicKey) throw new Error('Cannot resolve public key for shared member removal');
  await revokeMember(input.collectionId, publicKey);
}

/** No owner share record exists in this build. */
export function getShareInfo(_collectionId: string): ShareInfo | null {
  return null;
}

/** No replica record exists in this build. */
export function getReplicationInfoByCollectionId(_collectionId: string): ReplicationInfo | null {
  return null;
}

/** Copying bytes into a member's drive needs an open drive; none is open here. */
export async function seedCollectionFile(_collectionId: string, _s3Key: string): Promise<string | null> {
  return null;
}

// What the networking lifecycle and the friends handlers run of sharing. No log, drive or
// revocation exists in this build, so each of these has nothing to do.

/** Re-opens the logs of shared collections at networking start. */
export async function resumeSharing(): Promise<void> {}

/** Forgets provisioning attempts and closes every open collection log. */
export async function stopSharing(): Promise<void> {}

/** Closes every open collection drive. */
export async function closeAllDrives(): Promise<void> {}

/** Retries revocations that have not reached a log yet. */
export async function reconcilePendingRevocations(): Promise<void> {}

/** Re-schedules owner shares whose provisioning may be retried. */
export function retryPendingOwnerShares(): void {}

/** Closes a collection's open log, leaves its topic and closes its drives. */
export async function teardownActiveBase(_collectionId: string): Promise<void> {}

/** A new friend gets the owned share list and the writer grants of shares open to all friends. */
export async function grantFriendAcrossOwnedShares(publicKey: string): Promise<void> {
  await broadcastOwnedShareList(publicKey);
}

export class IncompleteRevocationError extends Error {
  constructor(readonly collectionIds: string[]) {
    super(`The removal has not reached ${collectionIds.length} shared folder(s) yet`);
    this.name = 'IncompleteRevocationError';
  }
}

/**
 * Revokes a peer from every collection the local user owns where they are a member. A local
 * collection loses the membership at once; one whose removal cannot be confirmed is listed in
 * the error.
 */
export async function revokeMemberEverywhere(publicKey: string): Promise<void> {
  const owner = getStoredIdentity();
  if (!owner) return;
  const unconfirmed: string[] = [];
  for (const collectionId of participationRepository.ownedCollectionsWithMember(owner.id, publicKey)) {
    try {
      await revokeMember(collectionId, publicKey);
    } catch {
      unconfirmed.push(collectionId);
    }
  }
  if (unconfirmed.length > 0) throw new IncompleteRevocationError(unconfirmed);
}

/** Grants an offered writer key when the sender may write; no shared log exists to grant in. */
export async function maybeAutoGrantMemberWriter(_collectionId: string, _peerPublicKey: string, _inputCoreKey: string): Promise<void> {}

/** Shares a collection and waits for its log; provisioning does not exist in this build. */
export async function shareCollection(_collectionId: string, _ownerPublicKey: string): Promise<ShareInfo> {
  throw sharingUnavailable();
}

/** Brings a shared collection's local view up to date; false when nothing is open to sync. */
export async function syncSharedCollection(_collectionId: string): Promise<boolean> {
  return false;
}
