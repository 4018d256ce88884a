// The owner's shares as each peer may see them, sent in "share-list" lines: a collection visible
// to all friends to friends only, a private one to its members only, and nothing to a member
// whose removal is pending.
import { sharingRowsRepository } from '../../../src/helpers/SharingRowsHelper.js';
import { getActiveConnections } from '../net/swarm.js';
import { sendShareList, type ShareListing } from '../peers/lineProtocol.js';
import { isFriend } from '../peers/friends.js';
import { hasPendingRevocation } from '../peers/participation.js';
import { getAllSharedCollections } from './sharingRecords.js';

export type { ShareListing } from '../peers/lineProtocol.js';

export function getOwnedShareListings(targetPublicKey: string): ShareListing[] {
  const listings: ShareListing[] = [];
  for (const share of getAllSharedCollections()) {
    if (!share.isOwner || !share.ownerPublicKey) continue;
    const face = sharingRowsRepository.collectionFace(share.collectionId);
    if (!face) continue;
    if (hasPendingRevocation(share.collectionId, targetPublicKey)) continue;
    if (face.isPublic === 1 ? !isFriend(targetPublicKey) : !sharingRowsRepository.hasMemberWithKey(share.collectionId, targetPublicKey)) continue;
    listings.push({
      collectionId: share.collectionId,
      ownerPublicKey: share.ownerPublicKey,
      title: face.type || 'shared collection',
      description: face.description || '',
      baseKey: share.baseKey,
      driveKey: share.driveKey,
      isPublic: face.isPublic === 1,
    });
  }
  return listings;
}

// Receivers read at most one share list per second from a peer (one sooner is held and only the
// latest held read), so lists to one peer are spaced: a list asked for sooner is sent once the
// second is over.
export const SHARE_LIST_SPACING_MS = 1_100;
const lastSentAt = new Map<string, number>();
const trailing = new Map<string, NodeJS.Timeout>();

function sendNow(target: string): void {
  trailing.delete(target);
  if (!getActiveConnections().has(target)) return;
  lastSentAt.set(target, Date.now());
  sendShareList(getOwnedShareListings(target), target);
}

/** Sends one peer, or every connected peer, its own listings; an empty list too. */
export async function broadcastOwnedShareList(targetPublicKey?: string): Promise<void> {
  const targets = targetPublicKey ? [targetPublicKey] : [...getActiveConnections().keys()];
  for (const target of targets) {
    if (!getActiveConnections().has(target) || trailing.has(target)) continue;
    const wait = (lastSentAt.get(target) ?? -Infinity) + SHARE_LIST_SPACING_MS - Date.now();
    if (wait <= 0) {
      sendNow(target);
      continue;
    }
    const timer = setTimeout(() => sendNow(target), wait);
    timer.unref();
    trailing.set(target, timer);
  }
}

/** Drops the spaced lists still waiting (networking stops). */
export function cancelPendingShareLists(): void {
  for (const timer of trailing.values()) clearTimeout(timer);
  trailing.clear();
  lastSentAt.clear();
}
