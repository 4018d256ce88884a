// A member's side of a share: leaving, reopening every share when networking starts and closing
// them when it stops, bringing shares up to date when their owner connects, and the hooks that let
// the rooms below act on sharing. Joining and syncing a share are in shareSync.ts.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { sharingRowsRepository } from '../../../src/helpers/SharingRowsHelper.js';
import { participationRepository } from '../../../src/helpers/ParticipationHelper.js';
import type { SharedLog } from '../net/stack.js';
import { isCoreBanned } from './banList.js';
import { sendLeaveNotice, sendWriterKeyOffer, setShareLineHooks } from '../peers/lineProtocol.js';
import { setNewFriendHook } from '../peers/presence.js';
import { applyViewToDb } from './applyView.js';
import {
  activeBases, attachBaseUpdateHandler, joinCollectionTopic, openCollectionLog, remoteNamespaceFor, setLogHooks,
} from './collectionLog.js';
import { adoptCollectionDriveKey, getOwnDrive, registerCollectionDriveKey, configureOwnDriveNamespace } from './collectionDrives.js';
import { flushOutbox } from './sharedMutation.js';
import { clearCopiedShare, isShareCopied, logCopiedShares } from './copiedShares.js';
import { clearOutbox } from './outbox.js';
import { setEffectHooks } from './logEffects.js';
import { broadcastOwnedShareList, cancelPendingShareLists } from './shareListings.js';
import {
  addPeerConnectAction, forgetOwnerShareAttempts, registerShareBroadcasts, scheduleMediaSeed, stopShareBroadcastTimer, teardownActiveBase,
} from './shareLifecycle.js';
import { cancelCatchUps, verifyReplicaOwner } from './shareSync.js';
import { grantFriendAcrossOwnedShares, maybeAutoGrantMemberWriter, reconcilePendingRevocations, reofferWriterKeys } from './writerGrants.js';
import {
  baseCollectionIdKey, collectionBaseKey, deletePerLogRecords, driveKeysKey, getAllReplicaRecords, getAllSharedCollections,
  getLocalIdentityPublicKey, getReplicaRecord, getReplicationInfoByCollectionId, getShareInfo, writeReplicaRecord, writeShareInfo,
} from './sharingRecords.js';

export const OWNER_CANNOT_LEAVE_SHARED = 'You own this collection. Transfer ownership or unshare it instead of leaving.';

export async function leaveSharedCollection(collectionId: string): Promise<void> {
  if (getShareInfo(collectionId)?.isOwner) throw new Error(OWNER_CANNOT_LEAVE_SHARED);
  const replica = getReplicationInfoByCollectionId(collectionId);
  const baseKey = replica?.baseKey ?? null;
  if (replica?.ownerPublicKey) sendLeaveNotice(collectionId, replica.ownerPublicKey);
  await teardownActiveBase(collectionId, baseKey);
  if (baseKey) deletePerLogRecords(baseKey, { replica: true });
  configRepository.delete(driveKeysKey(collectionId));
  configRepository.delete(`share:${collectionId}`);
  configRepository.deleteByPrefix(`writer-key:${collectionId}:`);
  configRepository.delete(collectionBaseKey(collectionId));
  clearOutbox(collectionId);
  configRepository.deleteByPrefix(`blob-source:${collectionId}:`);
  configRepository.deleteByPrefix(`drive-author:${collectionId}:`);
  clearCopiedShare(collectionId);
  sharingRowsRepository.deleteCollectionCopy(collectionId);
}

async function openAndRegister(collectionId: string, namespace: string, key: string | null, localPublicKey: string | null): Promise<SharedLog> {
  const base = await openCollectionLog(namespace, key);
  void joinCollectionTopic(base.key).catch((error) => console.warn('[Sharing] Could not announce the collection topic:', error));
  activeBases.set(collectionId, base);
  attachBaseUpdateHandler(base, localPublicKey);
  return base;
}

export async function resumeSharing(): Promise<void> {
  installSharingHooks();
  registerShareBroadcasts();
  const localPublicKey = getLocalIdentityPublicKey();
  logCopiedShares();
  for (const share of getAllSharedCollections()) {
    if (isShareCopied(share.collectionId)) continue;
    try {
      if (share.isOwner) {
        const base = await openAndRegister(share.collectionId, share.ownerNamespace ?? `col-${share.collectionId}`, null, localPublicKey);
        if (share.ownerNamespace) configureOwnDriveNamespace(share.collectionId, `drive-${share.ownerNamespace}`);
        const drive = await getOwnDrive(share.collectionId);
        if (drive.key) {
          registerCollectionDriveKey(share.collectionId, drive.key);
          if (drive.key !== share.driveKey) writeShareInfo({ ...share, driveKey: drive.key });
        }
        void scheduleMediaSeed(share.collectionId, base, true);
      } else {
        const base = await openAndRegister(share.collectionId, remoteNamespaceFor(share.baseKey), share.baseKey, localPublicKey);
        if (share.driveKey) adoptCollectionDriveKey(share.collectionId, share.driveKey);
        if (localPublicKey) void base.update().then(() => applyViewToDb(base, localPublicKey)).catch(() => undefined);
      }
      await flushOutbox(share.collectionId);
    } catch (error) {
      console.warn(`[Sharing] Failed to resume ${share.collectionId}:`, error);
    }
  }
  for (const record of getAllReplicaRecords()) {
    try {
      let collectionId = record.collectionId;
      if (!collectionId) {
        collectionId = configRepository.get(baseCollectionIdKey(record.baseKey)) ?? '';
        if (!collectionId) continue;
        writeReplicaRecord({ ...record, collectionId });
      }
      if (activeBases.has(collectionId) || isCoreBanned(record.baseKey) || isShareCopied(collectionId)) continue;
      const base = await openAndRegister(collectionId, remoteNamespaceFor(record.baseKey), record.baseKey, localPublicKey);
      if (record.driveKey) adoptCollectionDriveKey(collectionId, record.driveKey);
      // Waiting for an update has no limit and the owner may be offline: apply what is stored now
      // and again when the update arrives, without holding up the start.
      // What this device queued while offline drains only after that update: a removal that
      // happened meanwhile then turns it into dead letters instead of late writes.
      if (localPublicKey) {
        await applyViewToDb(base, localPublicKey);
        void base.update()
          .then(() => applyViewToDb(base, localPublicKey))
          .then(() => flushOutbox(collectionId))
          .catch(() => undefined);
      }
    } catch (error) {
      console.warn('[Sharing] Failed to resume replicated collection:', error);
    }
  }
  await broadcastOwnedShareList();
}

export async function stopSharing(): Promise<void> {
  forgetOwnerShareAttempts();
  stopShareBroadcastTimer();
  cancelPendingShareLists();
  cancelCatchUps();
  const open = [...activeBases.values()];
  activeBases.clear();
  for (const base of open) await base.close().catch(() => undefined);
}

export async function resyncReplicasFromPeer(peerPublicKey: string): Promise<void> {
  const localPublicKey = getLocalIdentityPublicKey();
  if (!localPublicKey) return;
  for (const [collectionId, base] of [...activeBases.entries()]) {
    const replica = getReplicaRecord(base.key);
    if (!replica || replica.ownerPublicKey !== peerPublicKey) continue;
    try {
      await base.update();
      await applyViewToDb(base, localPublicKey);
      await flushOutbox(collectionId);
    } catch (error) {
      console.warn(`[Sharing] resync on connect failed for ${collectionId.slice(0, 8)}...:`, error);
    }
  }
}

/** Whether this device still holds a role in the collection, as the log applied so far made it. */
function stillTakesPart(collectionId: string): boolean {
  const localPublicKey = getLocalIdentityPublicKey();
  return Boolean(localPublicKey) && participationRepository.roleOfKey(collectionId, localPublicKey!) !== null;
}

let hooksInstalled = false;

/** Connects the log and effect hooks to this layer, once per process. */
export function installSharingHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  setEffectHooks({
    adoptDriveKey: adoptCollectionDriveKey,
    teardown: (collectionId, baseKey) => { void teardownActiveBase(collectionId, baseKey).catch(() => undefined); },
    leave: (collectionId) => {
      // The log's last word counts, not each removal on the way: a replay after this device was
      // admitted again passes its old removal, and the copy it is building stays.
      if (stillTakesPart(collectionId)) return;
      // What this device still queued can no longer be written: drain it to the dead letters
      // (each one logged) before the copy is dropped.
      void flushOutbox(collectionId).catch(() => undefined)
        .then(() => leaveSharedCollection(collectionId))
        .catch((error) => console.warn('[Sharing] Leaving after removal failed:', error));
    },
  });
  setLogHooks({
    offerWriterKey: (collectionId, localKey) => sendWriterKeyOffer(collectionId, localKey),
    afterApply: async (base, collectionId) => {
      if (!(await verifyReplicaOwner(base.key, collectionId))) return;
      await flushOutbox(collectionId);
    },
    discoveryChanged: () => { void broadcastOwnedShareList().catch(() => undefined); },
  });
  setShareLineHooks({ broadcastOwnedShareList, autoGrantMemberWriter: maybeAutoGrantMemberWriter });
  setNewFriendHook(grantFriendAcrossOwnedShares);
  addPeerConnectAction(() => { void reconcilePendingRevocations().catch(() => undefined); });
  addPeerConnectAction((peer) => { void reofferWriterKeys(peer).catch(() => undefined); });
  addPeerConnectAction((peer) => { void resyncReplicasFromPeer(peer).catch(() => undefined); });
}
