// Who may take part in a collection's live traffic (presence, cursors, chat): exactly who holds
// a role in it, decided from the local database only. A member being revoked holds none.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { participationRepository } from '../../../src/helpers/ParticipationHelper.js';
import { userRepository } from '../../../src/helpers/UserHelper.js';
import { newId } from '../../../src/helpers/BaseHelper.js';
import { getFriendByPublicKey, peerNamePlaceholder } from './friends.js';

export function pendingRevokeKey(collectionId: string, peerPublicKey: string): string {
  return `pending-revoke:${collectionId}:${peerPublicKey}`;
}

export function hasPendingRevocation(collectionId: string, peerPublicKey: string): boolean {
  return configRepository.has(pendingRevokeKey(collectionId, peerPublicKey));
}

export function getActorRole(collectionId: string, actorPublicKey: string): 'owner' | 'member' | null {
  if (typeof collectionId !== 'string' || typeof actorPublicKey !== 'string' || !actorPublicKey) return null;
  const role = participationRepository.roleOfKey(collectionId, actorPublicKey);
  if (role === 'member' && hasPendingRevocation(collectionId, actorPublicKey)) return null;
  return role;
}

export function actorMayParticipate(collectionId: string, actorPublicKey: string): boolean {
  return getActorRole(collectionId, actorPublicKey) !== null;
}

/** Whether the key may take part in any collection this device holds. */
export function takesPartInAnyCollection(actorPublicKey: string): boolean {
  if (typeof actorPublicKey !== 'string' || !actorPublicKey) return false;
  return participationRepository.collectionsOfKey(actorPublicKey).some((collectionId) => actorMayParticipate(collectionId, actorPublicKey));
}

/** The id of the users row of a peer's key, made (with the friend's name or the placeholder) when missing. */
export function resolveLocalUserId(publicKey: string): string {
  const existing = userRepository.findByPublicKey(publicKey);
  if (existing) return existing.id;
  const username = getFriendByPublicKey(publicKey)?.username || peerNamePlaceholder(publicKey);
  const id = newId();
  userRepository.insertIfMissing({ id, username, publicKey });
  return userRepository.findByPublicKey(publicKey)?.id ?? id;
}
