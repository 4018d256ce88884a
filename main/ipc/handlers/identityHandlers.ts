/*
 * Serves the local identity to the interface: reading it, creating it, renaming it and looking up
 * users by id. The stored identity is the source for the first three, and a rename is also written
 * to the user table so that both carry the same name.
 */
import { ipcMain } from '../../shell/index.js';
import { userRepository } from '../../../src/helpers/UserHelper.js';
import { createStoredIdentity, getStoredIdentity, saveStoredIdentity } from '../../base/identity/localIdentity.js';
import { fieldOf, textOr } from '../../base/payloadReaders.js';

export function registerIdentityHandlers(): void {
  ipcMain.handle('identity:get', () => getStoredIdentity());

  ipcMain.handle('identity:create', (_event, payload) => {
    const username = fieldOf(payload, 'username');
    return createStoredIdentity(textOr(username, 'user'));
  });

  ipcMain.handle('identity:update-username', (_event, payload) => {
    const identity = getStoredIdentity();
    if (!identity) throw new Error('No identity found');
    const username = fieldOf(payload, 'username');
    if (typeof username !== 'string') throw new Error('username is required');
    // A copy with only the username replaced, so the id and public key stay as they were.
    const updated = { ...identity, username };
    saveStoredIdentity(updated);
    userRepository.setUsername(identity.id, username);
    return updated;
  });

  ipcMain.handle('identity:get-public-key', () => {
    const identity = getStoredIdentity();
    if (!identity) throw new Error('No identity found');
    return { publicKey: identity.publicKey };
  });

  ipcMain.handle('identity:get-user-by-id', (_event, payload) => {
    const userId = fieldOf(payload, 'userId');
    // A missing or unusable id answers null, the same as an unknown user, instead of throwing.
    if (typeof userId !== 'string' || !userId) return null;
    const row = userRepository.findById(userId);
    // Only these three fields leave the process, whatever else the row holds.
    return row ? { id: row.id, publicKey: row.publicKey, username: row.username } : null;
  });
}
