// The "watched-folders:" channels of the settings: list, add (with the folder chooser when no
// path is given), pause or resume, remove and scan at once. Desktop only.
import { chooseDirectory, ipcMain } from '../../shell/index.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { ensureCollectionWriteAccess, grantedOrThrow, resolveCollectionIdForFolder } from '../../lib/access/collectionAccess.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import {
  addWatchedFolder,
  listWatchedFolders,
  removeWatchedFolder,
  scanWatchedFolderNow,
  updateWatchedFolder,
} from '../../lib/watchedFolders/watchedFolderIngest.js';
import { WATCH_MESSAGES } from '../../lib/watchedFolders/copyAndRegister.js';
import { payloadOf } from '../../base/payloadReaders.js';

export const WATCHED_FOLDER_HANDLER_MESSAGES = {
  serverMode: 'Watched folders are available in the desktop app only',
  chooseDestination: 'Choose a destination folder',
  foreignTarget: 'The destination subfolder does not belong to that folder',
  idRequired: 'Watched folder id is required',
  chooserTitle: 'Choose a folder to watch',
} as const;

/**
 * Turns missing, empty and non-string values into null, so callers can test for one case. Text is
 * not trimmed: a single space counts as given.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Only the exact value "1" counts as server mode. Each handler below calls this first, before it
 * reads the payload.
 */
function refuseServerMode(): void {
  if (process.env.SORVANE_SERVER_MODE === '1') throw new Error(WATCHED_FOLDER_HANDLER_MESSAGES.serverMode);
}

/**
 * Update, remove and scan all take their id through here, so they fail with the same message when
 * it is missing.
 */
function requiredId(payload: Record<string, unknown>): string {
  const id = nonEmptyText(payload.id);
  if (!id) throw new Error(WATCHED_FOLDER_HANDLER_MESSAGES.idRequired);
  return id;
}

/**
 * Makes sure the subfolder resolves to the chosen collection. An unknown folder and one from
 * another collection give the same error. Without this check, write access to one collection could
 * be paired with a subfolder of another.
 */
async function ensureTargetInCollection(targetFolderId: string, collectionId: string): Promise<void> {
  const folders = new FolderRepository();
  const folder = await folders.findFolderById(targetFolderId);
  if (!folder || (await resolveCollectionIdForFolder(folder, folders)) !== collectionId) {
    throw new Error(WATCHED_FOLDER_HANDLER_MESSAGES.foreignTarget);
  }
}

export function registerWatchedFolderHandlers(): void {
  ipcMain.handle('watched-folders:list', () => {
    refuseServerMode();
    return listWatchedFolders();
  });

  // All checks on the destination come before the folder chooser opens, so nobody picks a source
  // folder for a request that is then refused.
  ipcMain.handle('watched-folders:add', async (_event, raw) => {
    refuseServerMode();
    const payload = payloadOf(raw);
    const collectionId = nonEmptyText(payload.collectionId);
    if (!collectionId) throw new Error(WATCHED_FOLDER_HANDLER_MESSAGES.chooseDestination);
    const identity = getStoredIdentity();
    if (!identity) throw new Error(WATCH_MESSAGES.noIdentity);
    // Access is checked for the stored local identity; the payload has no say in who is asking.
    grantedOrThrow(await ensureCollectionWriteAccess(collectionId, identity.id));
    const targetFolderId = nonEmptyText(payload.targetFolderId);
    // The subfolder is optional; when absent, null is passed on to addWatchedFolder.
    if (targetFolderId) await ensureTargetInCollection(targetFolderId, collectionId);

    // The chooser opens only when the payload has no usable path; a given path skips it.
    const sourcePath = nonEmptyText(payload.sourcePath) ?? (await chooseDirectory(WATCHED_FOLDER_HANDLER_MESSAGES.chooserTitle));
    // Closing the chooser without a choice is a normal answer rather than an error, and no watch
    // is added.
    if (!sourcePath) return { canceled: true };
    // The two switches default in opposite directions: a payload without either gives recursive
    // true and enrich false. Only an explicit false turns recursion off, and only an explicit true
    // turns enrich on.
    const watch = await addWatchedFolder({
      sourcePath,
      collectionId,
      targetFolderId,
      recursive: payload.recursive !== false,
      enrich: payload.enrich === true,
    });
    return { canceled: false, watch };
  });

  ipcMain.handle('watched-folders:update', (_event, raw) => {
    refuseServerMode();
    const payload = payloadOf(raw);
    // Both values are passed as received, so one left out arrives as undefined rather than as a
    // default.
    return updateWatchedFolder(requiredId(payload), { enabled: payload.enabled, enrich: payload.enrich });
  });

  ipcMain.handle('watched-folders:remove', (_event, raw) => {
    refuseServerMode();
    removeWatchedFolder(requiredId(payloadOf(raw)));
    return { success: true };
  });

  ipcMain.handle('watched-folders:scan-now', (_event, raw) => {
    refuseServerMode();
    // The caller gets whatever the scan returns, with no wrapper around it.
    return scanWatchedFolderNow(requiredId(payloadOf(raw)));
  });
}
