/*
 * Connects the interface to the friend list, pending friend requests and the local friend code.
 * Payloads are narrowed by hand first, and stored friend data is joined with live connection state
 * for the answers. Adding a friend and accepting a request both end in addFriendByPublicKey, while
 * removal also undoes what the friendship had opened: collection access, the presence topic and
 * the discovered shares. Status changes travel the other way, pushed to the windows from a
 * listener set up at registration.
 */
import { ipcMain } from '../../shell/index.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { getStoredIdentity } from '../../lib/identity/localIdentity.js';
import { sendToAllWindows } from '../pushEvents.js';
import {
  decodeFriendCode, denyFriendRequest, encodeFriendCode, forgetMutualFriend, getAllFriends, getFriendById, getFriendRequest,
  isFriendRequestDelivered, isMutualFriend, listFriendRequests, removeFriend,
} from '../../p2p/friends.js';
import { addFriendByPublicKey, getFriendsOnlineStatus, leaveFriendTopic, onFriendStatusChange } from '../../p2p/presence.js';
import { isConnectedTo } from '../../p2p/swarm.js';
import { DISCOVERED_SHARE_PREFIX } from '../../p2p/lineProtocol.js';
import { broadcastOwnedShareList } from '../../p2p/shareListings.js';
import { revokeMemberEverywhere } from '../../p2p/writerGrants.js';

const ANY_CASE_KEY = /^[0-9a-fA-F]{64}$/;

/**
 * Null, arrays and primitives become an empty object, so callers can read a field without a guard
 * and find undefined.
 */
function record(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

/**
 * Accepts 64 hex digits in either case and returns them in lower case, so "AB…" and "ab…" look up
 * the same request.
 */
function requestKey(payload: unknown): string {
  const key = record(payload).publicKey;
  if (typeof key !== 'string' || !ANY_CASE_KEY.test(key)) throw new Error('Invalid public key');
  return key.toLowerCase();
}

export function registerFriendsHandlers(): void {
  onFriendStatusChange((publicKey, online) => sendToAllWindows('friends:status-changed', { publicKey, online }));

  ipcMain.handle('friends:list', () => {
    const online = getFriendsOnlineStatus();
    // The flags are worked out afresh for each answer; a friend missing from the online map counts
    // as offline.
    return getAllFriends().map((friend) => ({
      ...friend,
      isOnline: online.get(friend.publicKey) ?? false,
      isMutual: isMutualFriend(friend.publicKey),
      requestDelivered: isFriendRequestDelivered(friend.publicKey),
    }));
  });

  ipcMain.handle('friends:add', async (_event, payload) => {
    const input = record(payload);
    // publicKey wins when both fields are sent; the code is then not even decoded.
    if (typeof input.publicKey === 'string') {
      return addFriendByPublicKey(input.publicKey.toLowerCase(), typeof input.username === 'string' ? input.username : undefined);
    }
    if (typeof input.code === 'string') {
      const decoded = decodeFriendCode(input.code);
      if (!decoded) throw new Error('Invalid friend code');
      return addFriendByPublicKey(decoded.publicKey.toLowerCase(), decoded.username);
    }
    throw new Error('friends:add requires { publicKey } or { code }');
  });

  ipcMain.handle('friends:requests', () =>
    listFriendRequests().map((request) => ({ ...request, isOnline: isConnectedTo(request.publicKey) })));

  ipcMain.handle('friends:accept-request', async (_event, payload) => {
    const publicKey = requestKey(payload);
    // Read before adding, because the username comes from the request and the payload supplies
    // only the key.
    const request = getFriendRequest(publicKey);
    if (!request) throw new Error('That friend request is no longer pending');
    return addFriendByPublicKey(publicKey, request.username);
  });

  ipcMain.handle('friends:deny-request', (_event, payload) => {
    denyFriendRequest(requestKey(payload));
    return { success: true };
  });

  ipcMain.handle('friends:remove', async (_event, payload) => {
    const id = record(payload).id;
    if (typeof id !== 'string' || !id) throw new Error('friends:remove requires a friend id');
    // Fetched before removal because the later steps need the public key, which the payload does
    // not carry. An unknown id ends here with nothing revoked.
    const friend = getFriendById(id);
    if (!friend) return { success: false, unconfirmedRevocations: 0 };
    const success = removeFriend(id);
    let unconfirmedRevocations = 0;
    try {
      await revokeMemberEverywhere(friend.publicKey);
    } catch (error) {
      const listed = (error as { collectionIds?: unknown })?.collectionIds;
      // An error listing three collection ids reports 3; one without such a list reports 1, so the
      // failure still shows in the answer.
      unconfirmedRevocations = Array.isArray(listed) ? listed.length : 1;
      console.warn('[Friends] Revocation incomplete on unfriend:', error);
    }
    // Revocation above is attempted whatever removeFriend returned, but this local cleanup needs
    // the removal to have succeeded.
    if (success) {
      await leaveFriendTopic(friend.publicKey);
      forgetMutualFriend(friend.publicKey);
      denyFriendRequest(friend.publicKey);
      try {
        // The colon after the key closes the prefix, so only entries filed under this exact key
        // match.
        configRepository.deleteByPrefix(`${DISCOVERED_SHARE_PREFIX}${friend.publicKey}:`);
        sendToAllWindows('explore:updated', undefined);
      } catch (error) {
        console.warn('[Friends] Failed to clear discovered shares:', error);
      }
      // Best effort: a failed broadcast is swallowed and the removal still answers normally.
      await broadcastOwnedShareList(friend.publicKey).catch(() => undefined);
    }
    return { success, unconfirmedRevocations };
  });

  ipcMain.handle('friends:get-my-code', () => {
    const identity = getStoredIdentity();
    if (!identity) throw new Error('Local identity not initialized');
    return { publicKey: identity.publicKey, username: identity.username, friendCode: encodeFriendCode(identity.publicKey, identity.username) };
  });
}
