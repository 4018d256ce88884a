/*
 * Blocks, unblocks and lists users. A request without a usable user id is answered with success
 * false and an error text instead of a throw. After a block or unblock, the collections tied to
 * that user are announced as changed, so open views can follow.
 */
import { ipcMain } from '../../shell/index.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { blockUser, collectionIdsOfUser, listBlockedUsers, unblockUser } from '../../base/blocklist.js';
import { notifyCollectionChanged, sendToAllWindows } from '../../base/pushEvents.js';
import { dropFriendRequest } from '../../p2p/peers/friends.js';
import { fieldOf } from '../../base/payloadReaders.js';

function userIdOf(payload: unknown): string | null {
  const userId = fieldOf(payload, 'userId');
  return typeof userId === 'string' && userId ? userId : null;
}

function notifyCollectionsOf(userId: string): void {
  for (const collectionId of collectionIdsOfUser(userId)) notifyCollectionChanged(collectionId);
}

export function registerBlocklistHandlers(): void {
  ipcMain.handle('blocklist:add', (_event, payload) => {
    const userId = userIdOf(payload);
    if (!userId) return { success: false, error: 'userId is required' };
    // Checked before the block is written, so the user's own id never reaches blockUser.
    if (userId === getStoredIdentity()?.id) return { success: false, error: 'You cannot block yourself' };
    const publicKey = blockUser(userId);
    notifyCollectionsOf(userId);
    // The friend request and the live cursor are both addressed by public key, so they can be
    // cleared only if blockUser returned one.
    if (publicKey) {
      dropFriendRequest(publicKey);
      sendToAllWindows('collab:cursor-removed', { publicKey });
    }
    return { success: true };
  });

  ipcMain.handle('blocklist:remove', (_event, payload) => {
    const userId = userIdOf(payload);
    if (!userId) return { success: false, error: 'userId is required' };
    unblockUser(userId);
    notifyCollectionsOf(userId);
    return { success: true };
  });

  ipcMain.handle('blocklist:list', () => ({ blocked: listBlockedUsers() }));
}
