/*
 * Serves the live side of shared folders: invites, cursors and presence, chat, and the list of
 * shares to explore. An invite passes a chain of checks, shares the folder if needed, appends a
 * membership operation to the shared log and confirms it locally before the friend is told. Cursor
 * and presence messages go out only if the local user may participate in the collection. The
 * explore list merges friends' discovered shares with the user's own public collections.
 */
import { ipcMain } from '../../shell/index.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { getBestPeerName, getDeclarablePeerName, getFriendByPublicKey, isFriend, isMutualFriend } from '../../p2p/peers/friends.js';
import { broadcastCursor, broadcastPresence, getDiscoveredShares, getPeerCursors } from '../../p2p/peers/lineProtocol.js';
import { actorMayParticipate, resolveLocalUserId } from '../../p2p/peers/participation.js';
import { sendChatActivity, sendChatMessage } from '../../p2p/peers/chatBus.js';
import { isConnectedTo } from '../../p2p/net/swarm.js';
import { isCollectionShared } from '../../p2p/sharing/sharingRecords.js';
import { appendOperationOrThrow } from '../../p2p/sharing/sharedMutation.js';
import { broadcastOwnedShareList, shareCollection } from '../../p2p/sharing/shareLifecycle.js';
import { syncSharedCollection } from '../../p2p/sharing/shareSync.js';
import { payloadOf, textOr } from '../../base/payloadReaders.js';

/**
 * Lowercase only: the same key written in capitals is refused by invites:send.
 */
const KEY_HEX = /^[0-9a-f]{64}$/;
/**
 * Stands in for an unknown date. Discovered listings get it for both dates, own collections only
 * where the row has none.
 */
const EPOCH = new Date(0).toISOString();

export interface ExploreEntry {
  id: string;
  type: string;
  description: string;
  isPublic: boolean;
  isRemoteShare: boolean;
  isOwn: boolean;
  isOnline: boolean;
  isJoined: boolean;
  ownerVerified: boolean;
  baseKey: string;
  driveKey: string | null;
  ownerPublicKey: string;
  created: string;
  lastUpdated: string;
  previewThumbnails: string[];
  userRole: 'owner' | null;
  invitedBy: { publicKey: string; username: string } | null;
}

/**
 * A null, primitive or array payload throws here, so callers can read members from the result
 * without checking again.
 */
function requirePayload(payload: unknown): Record<string, unknown> {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new Error('A request record is required');
  return payload as Record<string, unknown>;
}

async function sendInvite(payload: unknown): Promise<{ online: boolean }> {
  const { collectionId, toPublicKey } = payloadOf(payload);
  if (typeof collectionId !== 'string' || !collectionId) throw new Error('invites:send requires a collectionId');
  if (typeof toPublicKey !== 'string' || !KEY_HEX.test(toPublicKey)) throw new Error('invites:send requires a 64-char hex toPublicKey');
  const identity = getStoredIdentity();
  if (!identity?.publicKey || !identity.id) throw new Error('Local identity not initialized');
  const collections = new CollectionRepository();
  if ((await collections.getUserRole(collectionId, identity.id)) !== 'owner') {
    throw new Error("Only the folder owner can invite friends. Inviting appends a membership op that only the owner's bootstrap core can authorize.");
  }
  const friend = getFriendByPublicKey(toPublicKey);
  if (!friend) throw new Error("This peer isn't in your friends list. Add them as a friend first, then invite.");
  // Being in the friends list is not enough; the other side must have accepted too.
  if (!isMutualFriend(toPublicKey)) throw new Error(`${friend.username} still needs to accept your friend request before you can invite them.`);
  // The membership operation below goes into the shared log, so a folder that is still private has
  // to be shared before the append.
  if (!isCollectionShared(collectionId)) await shareCollection(collectionId, identity.publicKey);
  const inviteeId = resolveLocalUserId(toPublicKey);
  if (collections.members.getUserCollectionAccessSync(collectionId, inviteeId)) throw new Error(`${friend.username} is already in this folder.`);
  await appendOperationOrThrow(collectionId, 'member:add', {
    collectionId, memberPublicKey: toPublicKey, memberUsername: getDeclarablePeerName(toPublicKey),
  }, identity.publicKey);
  // Appending writes to the log, and syncing applies the log to the local tables. Without this
  // step the membership check below would still read the old state.
  if (!(await syncSharedCollection(collectionId))) {
    throw new Error('The invite failed to apply to the local view of the shared log; this folder may not be actively shared in this process.');
  }
  // A sync can succeed although the operation itself was denied, so the membership is read again
  // as proof before anything is announced.
  if (!collections.members.getUserCollectionAccessSync(collectionId, inviteeId)) {
    throw new Error('Invite was not applied to the local view, so refusing to broadcast. This usually means the membership op was denied at apply time.');
  }
  const online = isConnectedTo(toPublicKey);
  // An offline friend is no error: the membership is already recorded, and online false tells the
  // page that the share list was not sent now.
  if (online) await broadcastOwnedShareList(toPublicKey);
  return { online };
}

/**
 * Callers answer success false when this fails. A true result also proves that collectionId is a
 * string, which their casts rely on.
 */
function localParticipant(collectionId: unknown): boolean {
  const publicKey = getStoredIdentity()?.publicKey;
  return Boolean(publicKey) && typeof collectionId === 'string' && actorMayParticipate(collectionId, publicKey!);
}

async function exploreList(): Promise<ExploreEntry[]> {
  const entries = new Map<string, ExploreEntry>();
  for (const listing of getDiscoveredShares()) {
    // Keyed by base and collection together, so two bases that advertise the same collection id
    // stay two entries. The first listing of a pair wins, and listings from owners who are not
    // friends are dropped.
    const variant = `${listing.baseKey}|${listing.collectionId}`;
    if (entries.has(variant) || !listing.ownerPublicKey || !isFriend(listing.ownerPublicKey)) continue;
    // An owner recorded for this base takes precedence over the one the listing claims. Online
    // state and inviter still go by the listing's key.
    const verifiedOwner = configRepository.get(`base-owner:${listing.baseKey}`);
    // Joined needs both the recorded base to be this one and the row to exist. If the collection
    // was joined through base A, its listing under base B shows as not joined.
    const joined = configRepository.get(`collection-base:${listing.collectionId}`) === listing.baseKey
      && (await new CollectionRepository().findCollectionById(listing.collectionId)) !== null;
    entries.set(variant, {
      id: listing.collectionId,
      type: listing.title,
      description: listing.description,
      isPublic: listing.isPublic,
      isRemoteShare: true,
      isOwn: false,
      isOnline: isConnectedTo(listing.ownerPublicKey),
      isJoined: joined,
      ownerVerified: Boolean(verifiedOwner),
      baseKey: listing.baseKey,
      driveKey: listing.driveKey,
      ownerPublicKey: verifiedOwner || listing.ownerPublicKey,
      created: EPOCH,
      lastUpdated: EPOCH,
      previewThumbnails: [],
      userRole: null,
      invitedBy: listing.isPublic ? null : { publicKey: listing.ownerPublicKey, username: getBestPeerName(listing.ownerPublicKey) },
    });
  }
  const identity = getStoredIdentity();
  if (identity) {
    const own = await new CollectionRepository().find({ isPublic: 1 }, identity.id);
    for (const collection of own) {
      // The user's own collection replaces every discovered entry with the same id, whatever its
      // base. Deleting from a Map while iterating over it is well defined and skips no other
      // entry.
      for (const [key, entry] of entries) if (entry.id === collection.id) entries.delete(key);
      // A public collection may have no share record. It is still listed, with fallbacks for its
      // keys and the local identity's public key as owner.
      const share = configRepository.getJson<{ baseKey?: string; coreKey?: string; driveKey?: string | null; ownerPublicKey?: string }>(`share:${collection.id}`);
      const baseKey = share?.baseKey ?? share?.coreKey ?? '';
      const row = collection as unknown as { type?: string; description?: string | null; created?: string | null; lastUpdated?: string | null };
      entries.set(`${baseKey}|${collection.id}`, {
        id: collection.id,
        type: row.type || 'Collection',
        description: row.description || '',
        isPublic: true,
        isRemoteShare: false,
        isOwn: true,
        isOnline: true,
        isJoined: true,
        ownerVerified: true,
        baseKey,
        driveKey: share?.driveKey ?? null,
        ownerPublicKey: share?.ownerPublicKey || identity.publicKey || '',
        created: row.created || EPOCH,
        lastUpdated: row.lastUpdated || EPOCH,
        previewThumbnails: [],
        userRole: 'owner',
        invitedBy: null,
      });
    }
  }
  return [...entries.values()];
}

export function registerInvitesHandlers(): void {
  ipcMain.handle('invites:send', (_event, payload) => sendInvite(payload));
}

export function registerCollaborationHandlers(): void {
  ipcMain.handle('collab:send-cursor', (_event, payload) => {
    const { collectionId, x, y, name, color } = requirePayload(payload);
    if (!localParticipant(collectionId)) return { success: false };
    broadcastCursor(collectionId as string, x, y, name, color);
    return { success: true };
  });

  ipcMain.handle('collab:send-presence', (_event, payload) => {
    const { collectionId, action, name } = payloadOf(payload);
    if (!localParticipant(collectionId)) return { success: false };
    // Any action other than "leave" goes out as "enter", so peers receive one of just two values.
    broadcastPresence(collectionId as string, action === 'leave' ? 'leave' : 'enter', textOr(name, 'peer'));
    return { success: true };
  });

  ipcMain.handle('collab:get-cursors', (_event, payload) => getPeerCursors(requirePayload(payload).collectionId as string));

  ipcMain.handle('chat:send-message', (_event, payload) => sendChatMessage(payload));
  ipcMain.handle('chat:send-activity', (_event, payload) => sendChatActivity(payload));
}

export function registerExploreHandlers(): void {
  ipcMain.handle('explore:list', () => exploreList());
}
