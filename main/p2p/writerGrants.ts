// Writer grants and revocations of shared collections belong to the next layer of sharing (with
// the outbox). Until then no member is granted a writer core, and what would need a revocation
// to reach a shared log refuses; a collection that is not shared loses the membership at once.
import { CollectionRepository } from '../../src/helpers/CollectionHelper.js';
import { userRepository } from '../../src/helpers/UserHelper.js';
import { participationRepository } from '../../src/helpers/ParticipationHelper.js';
import { getStoredIdentity } from '../lib/identity/localIdentity.js';
import { isCollectionSharedOrPending } from './sharingRecords.js';
import { broadcastOwnedShareList } from './shareListings.js';
import { ServiceError } from '../lib/serviceError.js';

export const REVOCATION_UNAVAILABLE_MESSAGE =
  "Members can't be removed from a shared folder in this version of Sorvane yet, so nobody was removed.";

export class IncompleteRevocationError extends Error {
  constructor(readonly collectionIds: string[]) {
    super(`The removal has not reached ${collectionIds.length} shared folder(s) yet`);
    this.name = 'IncompleteRevocationError';
  }
}

export async function revokeMember(collectionId: string, peerPublicKey: string): Promise<void> {
  if (isCollectionSharedOrPending(collectionId)) throw new ServiceError(503, REVOCATION_UNAVAILABLE_MESSAGE);
  const collections = new CollectionRepository();
  const collection = await collections.findCollectionById(collectionId);
  const user = userRepository.findByPublicKey(peerPublicKey);
  if (!collection || !user || user.id === collection.userId) return;
  await collections.members.removeMember(collectionId, user.id);
}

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

export async function removeSharedCollectionMember(input: { collectionId: string; targetUserId: string }): Promise<void> {
  const publicKey = userRepository.findById(input.targetUserId)?.publicKey;
  if (!publicKey) throw new Error('Cannot resolve public key for shared member removal');
  await revokeMember(input.collectionId, publicKey);
}

export async function grantMemberWriters(_collectionId: string): Promise<void> {}

export async function maybeAutoGrantMemberWriter(_collectionId: string, _peerPublicKey: string, _inputCoreKey: string): Promise<void> {}

export async function reconcilePendingRevocations(): Promise<void> {}

/** A new friend gets the owned share list. */
export async function grantFriendAcrossOwnedShares(publicKey: string): Promise<void> {
  await broadcastOwnedShareList(publicKey);
}
