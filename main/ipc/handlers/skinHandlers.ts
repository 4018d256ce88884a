/*
 * Serves folder skins: reading a skin with its image data, changing it, storing assets, opting out
 * locally and receiving the capture-ready signal. Reads and the opt-out check access here through
 * assertAccess. The set, patch and put-asset channels instead hand the caller's id and the shared
 * collection repository to the mutation functions.
 */
import { ipcMain } from '../../shell/index.js';
import { notifySkinChanged } from '../../base/pushEvents.js';
import { getDb } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { assetRef, skinAssetHashes, skinFingerprint } from '../../../src/lib/skins/folderSkin.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { handleCaptureReady } from '../../lib/skins/folderCapture.js';
import { getSkinAsset, isSkinOptedOut, listSkinAssets, readCollectionSkin, setSkinOptedOut } from '../../base/skinAssets.js';
import { patchCollectionSkinMutation, putSkinAssetMutation, setCollectionSkinMutation } from '../../lib/skins/skinMutations.js';
import { payloadOf, type Payload } from '../../base/payloadReaders.js';

export const SKIN_HANDLER_MESSAGES = {
  noIdentity: 'Local identity not initialized',
  collectionIdRequired: 'collectionId is required',
  noAccess: "You don't have access to this folder",
  dataRequired: 'data (base64) is required',
} as const;

function localCallerId(): string {
  const identity = getStoredIdentity();
  if (!identity) throw new Error(SKIN_HANDLER_MESSAGES.noIdentity);
  return identity.id;
}

/**
 * Kept at module level because the capture channel can be registered on its own or as the last
 * step of registerSkinHandlers; whichever call comes first registers it and later ones return at
 * once.
 */
let captureHandlersRegistered = false;

export function registerSkinCaptureHandlers(): void {
  if (captureHandlersRegistered) return;
  captureHandlersRegistered = true;
  ipcMain.handle('skins:capture-ready', (_event, payload) => handleCaptureReady(payload));
}

export function registerSkinHandlers(): void {
  const collections = new CollectionRepository();

  // Checks the id, then the identity, then access, and hands back the id narrowed to a string
  // along with the user id. Callers must await it before they touch the database, since a refusal
  // arrives as a rejection.
  async function assertAccess(collectionId: unknown): Promise<{ userId: string; collectionId: string }> {
    if (typeof collectionId !== 'string' || collectionId === '') throw new Error(SKIN_HANDLER_MESSAGES.collectionIdRequired);
    const userId = localCallerId();
    if (!(await collections.userHasAccess(collectionId, userId))) throw new Error(SKIN_HANDLER_MESSAGES.noAccess);
    return { userId, collectionId };
  }

  // Gives the mutations a string in every case: a missing id becomes an empty string and 12
  // becomes "12". Unlike assertAccess, it does not throw for a missing id.
  const idText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

  ipcMain.handle('skins:get', async (_event, payload) => {
    const { userId, collectionId } = await assertAccess(payloadOf(payload).collectionId);
    const db = getDb();
    const skin = readCollectionSkin(db, collectionId);
    const assets = [];
    for (const hash of skinAssetHashes(skin)) {
      const asset = getSkinAsset(db, collectionId, hash);
      // A hash the skin refers to but that has no stored asset is skipped, so assets can be
      // shorter than the skin's hash list. Bytes travel as Base64 text.
      if (asset) assets.push({ hash, mime: asset.mime, data: asset.bytes.toString('base64') });
    }
    // Having access is enough to read the skin, but canEdit is true only for the exact role
    // "owner".
    return {
      skin,
      fingerprint: skinFingerprint(skin),
      assets,
      canEdit: (await collections.getUserRole(collectionId, userId)) === 'owner',
      optedOut: isSkinOptedOut(db, collectionId),
    };
  });

  ipcMain.handle('skins:list-assets', async (_event, payload) => {
    const { collectionId } = await assertAccess(payloadOf(payload).collectionId);
    return listSkinAssets(getDb(), collectionId).map((asset) => ({ ...asset, ref: assetRef(asset.hash) }));
  });

  ipcMain.handle('skins:set', async (_event, payload) => {
    const body = payloadOf(payload);
    // A missing skin is passed on as null, the same as an explicit null.
    return setCollectionSkinMutation(collections, { userId: localCallerId(), collectionId: idText(body.collectionId), skin: body.skin ?? null });
  });

  ipcMain.handle('skins:patch', async (_event, payload) => {
    const body = payloadOf(payload);
    return patchCollectionSkinMutation(collections, { userId: localCallerId(), collectionId: idText(body.collectionId), patch: body.patch });
  });

  ipcMain.handle('skins:put-asset', async (_event, payload) => {
    const body = payloadOf(payload);
    if (typeof body.data !== 'string' || body.data === '') throw new Error(SKIN_HANDLER_MESSAGES.dataRequired);
    // Node's Base64 decoder skips invalid characters instead of throwing, so non-empty text such
    // as "!!!!" passes the check above and decodes to zero bytes. The Uint8Array constructor
    // copies the bytes out of the Buffer.
    const bytes = new Uint8Array(Buffer.from(body.data, 'base64'));
    return putSkinAssetMutation(collections, { userId: localCallerId(), collectionId: idText(body.collectionId), bytes });
  });

  ipcMain.handle('skins:set-opt-out', async (_event, payload) => {
    const body = payloadOf(payload);
    const { collectionId } = await assertAccess(body.collectionId);
    // Only the boolean true opts out; a missing value, 1 or "true" opts back in.
    const optedOut = body.optedOut === true;
    setSkinOptedOut(getDb(), collectionId, optedOut);
    // Sent after the choice is stored, so a window that reads the skin again in response sees the
    // new value.
    notifySkinChanged(collectionId);
    return { optedOut };
  });

  registerSkinCaptureHandlers();
}
