// The "sharing:" channels: share, retry and unshare for the owner; status, pending counts,
// records and sync for anyone with access; and joining a share a friend advertised.
import { failedDepth, outboxDepth } from '../../p2p/sharing/outbox.js';
import { ipcMain } from '../../shell/index.js';
import { sharingRowsRepository } from '../../../src/helpers/SharingRowsHelper.js';
import { CollectionMembersRepository } from '../../../src/helpers/CollectionMembersHelper.js';
import { userRepository } from '../../../src/helpers/UserHelper.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { getDiscoveredShares } from '../../p2p/peers/lineProtocol.js';
import { activeBases } from '../../p2p/sharing/collectionLog.js';
import { scheduleShareCollection, unshareCollection } from '../../p2p/sharing/shareLifecycle.js';
import { installSharingHooks } from '../../p2p/sharing/shareMembership.js';
import { replicateCollection, syncSharedCollection } from '../../p2p/sharing/shareSync.js';
import { getShareInfo, getSharingStatus, isCollectionShared } from '../../p2p/sharing/sharingRecords.js';
import { isKeyHex } from '../../p2p/sharing/sharedOperations.js';
import { copiedShareMessage } from '../../p2p/sharing/copiedShares.js';
import { payloadOf, type Payload } from '../../base/payloadReaders.js';

export const SHARING_MESSAGES = {
  noIdentity: 'Local identity not initialized',
  noAccess: 'No access to this collection',
  notOwnerShare: 'Only the collection owner can share this collection',
  notOwnerUnshare: 'Only the collection owner can unshare this collection',
  notAdvertised: 'That collection has not been advertised to you by a friend, so there is nothing to join.',
  baseKey: 'sharing:replicate requires a 64-char hex baseKey',
  driveKey: 'sharing:replicate driveKey must be null or 64-char hex',
  ownerKey: 'sharing:replicate ownerPublicKey must be 64-char hex when provided',
} as const;

/**
 * Refuses a missing, empty or non-string id and names the channel in the error. It checks the
 * shape only; access or ownership is checked separately by the handlers that call it.
 */
function requireCollectionId(channel: string, payload: Payload): string {
  const { collectionId } = payload;
  if (typeof collectionId !== 'string' || !collectionId) throw new Error(`${channel} requires a collectionId`);
  return collectionId;
}

/**
 * Passes when the local user owns the collection or has a membership record, and returns the id as
 * text so callers can use it directly. A missing collection and a refused one throw the same
 * message. The value is converted rather than rejected: null becomes an empty string and 12
 * becomes "12", and the lookup then decides.
 */
function assertLocalAccess(collectionId: unknown): string {
  const identity = getStoredIdentity();
  if (!identity?.id) throw new Error(SHARING_MESSAGES.noIdentity);
  const id = String(collectionId ?? '');
  const face = sharingRowsRepository.collectionFace(id);
  // Membership is looked up only when the collection exists.
  const member = face ? new CollectionMembersRepository().getUserCollectionAccessSync(id, identity.id) : null;
  if (!face || (face.userId !== identity.id && !member)) throw new Error(SHARING_MESSAGES.noAccess);
  return id;
}

/**
 * Returns the local public key once it matches the key of the collection's owner. Ownership is
 * compared by public key through the owner's user record, not by user id as in assertLocalAccess,
 * so an owner without a user record is refused as well. When missing is null, a collection that
 * does not exist gives the not-owner message.
 */
function ownerKeyFor(collectionId: string, notOwner: string, missing: string | null): string {
  const identity = getStoredIdentity();
  if (!identity?.publicKey) throw new Error(SHARING_MESSAGES.noIdentity);
  const face = sharingRowsRepository.collectionFace(collectionId);
  if (!face) throw new Error(missing ?? notOwner);
  if (userRepository.findById(face.userId)?.publicKey !== identity.publicKey) throw new Error(notOwner);
  return identity.publicKey;
}

/**
 * Undefined and null count as not given; an empty string does not, and has to pass isKeyHex like
 * other values.
 */
const isOptionalKey = (value: unknown) => value === undefined || value === null || isKeyHex(value);

export function registerSharingHandlers(): void {
  installSharingHooks();
  // Sharing and retrying run the same steps; only the channel named in the missing-id error
  // differs.
  for (const channel of ['sharing:share', 'sharing:retry'] as const) {
    ipcMain.handle(channel, (_event, raw) => {
      const collectionId = requireCollectionId(channel, payloadOf(raw));
      // The not-found text is passed here, so sharing tells a missing collection apart from one
      // owned by somebody else.
      const ownerKey = ownerKeyFor(collectionId, SHARING_MESSAGES.notOwnerShare, `Collection ${collectionId} not found`);
      return scheduleShareCollection(collectionId, ownerKey);
    });
  }

  ipcMain.handle('sharing:status', (_event, raw) => {
    const collectionId = requireCollectionId('sharing:status', payloadOf(raw));
    assertLocalAccess(collectionId);
    return getSharingStatus(collectionId);
  });

  ipcMain.handle('sharing:pending', (_event, raw) => {
    const collectionId = requireCollectionId('sharing:pending', payloadOf(raw));
    assertLocalAccess(collectionId);
    // The notSyncing field is added only when there is a message, so its absence means there is
    // nothing to report.
    const notSyncing = copiedShareMessage(collectionId);
    return { collectionId, pending: outboxDepth(collectionId), failed: failedDepth(collectionId), ...(notSyncing ? { notSyncing } : {}) };
  });

  ipcMain.handle('sharing:unshare', async (_event, raw) => {
    const collectionId = requireCollectionId('sharing:unshare', payloadOf(raw));
    // Called for its check alone; the returned key is not needed. Passing null makes a missing
    // collection read as not owned.
    ownerKeyFor(collectionId, SHARING_MESSAGES.notOwnerUnshare, null);
    await unshareCollection(collectionId);
    return { success: true };
  });

  ipcMain.handle('sharing:replicate', async (_event, raw) => {
    const { baseKey, driveKey, ownerPublicKey } = payloadOf(raw);
    // The shape of all three keys is checked before the identity and the listing are looked up. A
    // malformed driveKey or ownerPublicKey therefore fails the call, although the values passed on
    // come from the listing.
    if (!isKeyHex(baseKey)) throw new Error(SHARING_MESSAGES.baseKey);
    if (!isOptionalKey(driveKey)) throw new Error(SHARING_MESSAGES.driveKey);
    if (!isOptionalKey(ownerPublicKey)) throw new Error(SHARING_MESSAGES.ownerKey);
    const identity = getStoredIdentity();
    if (!identity?.publicKey) throw new Error(SHARING_MESSAGES.noIdentity);
    // The drive and the owner come from the stored listing, never from the caller.
    const listing = getDiscoveredShares().find((share) => share.baseKey === baseKey);
    // The match on baseKey is exact, so the same hex digits in another letter case would not find
    // the listing. A key that no current listing carries ends here, before replication begins.
    if (!listing) throw new Error(SHARING_MESSAGES.notAdvertised);
    return replicateCollection(baseKey, identity.publicKey, listing.driveKey ?? null, listing.ownerPublicKey ?? null);
  });

  ipcMain.handle('sharing:info', (_event, raw) => {
    // The id returned by the check is used from here on, so the lookup works on the same text that
    // was checked.
    const collectionId = assertLocalAccess(payloadOf(raw).collectionId);
    return getShareInfo(collectionId);
  });

  ipcMain.handle('sharing:is-shared', (_event, raw) => {
    const collectionId = String(payloadOf(raw).collectionId ?? '');
    const notSyncing = copiedShareMessage(collectionId);
    return { shared: isCollectionShared(collectionId), status: getSharingStatus(collectionId), ...(notSyncing ? { notSyncing } : {}) };
  });

  ipcMain.handle('sharing:get-local-input-key', (_event, raw) => {
    const collectionId = assertLocalAccess(payloadOf(raw).collectionId);
    const log = activeBases.get(collectionId);
    // Null covers two cases: no log is active for the collection, or its log is already closing.
    // Callers get a key only from a log that is still in use.
    return { inputCoreKey: log && !log.closing ? log.localKey : null };
  });

  ipcMain.handle('sharing:sync-now', async (_event, raw) => {
    const collectionId = assertLocalAccess(payloadOf(raw).collectionId);
    // Success carries the result of the sync itself, so the call can resolve with a negative
    // answer without throwing.
    return { success: await syncSharedCollection(collectionId) };
  });
}
