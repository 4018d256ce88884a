// A member's side of a share: joining an advertised log, the first sync and the catch-up after
// it, leaving, reopening every share when networking starts and closing them when it stops, and
// bringing a share up to date on request or when its owner connects.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { sharingRowsRepository } from '../../../src/helpers/SharingRowsHelper.js';
import { participationRepository } from '../../../src/helpers/ParticipationHelper.js';
import type { SharedLog } from '../net/stack.js';
import { isCoreBanned } from './banList.js';
import { currentSwarm, SWARM_STOPPED_MESSAGE } from '../net/swarm.js';
import { sendLeaveNotice, sendWriterKeyOffer, setShareLineHooks } from '../peers/lineProtocol.js';
import { setNewFriendHook } from '../peers/presence.js';
import { applyViewToDb } from './applyView.js';
import {
  activeBases, attachBaseUpdateHandler, joinCollectionTopic, leaveCollectionTopic, openCollectionLog, reconcileReplicaOwner, remoteNamespaceFor, setLogHooks,
} from './collectionLog.js';
import { adoptCollectionDriveKey, getOwnDrive, getRemoteDrive, registerCollectionDriveKey, configureOwnDriveNamespace } from './collectionDrives.js';
import { flushOutbox } from './sharedMutation.js';
import { clearCopiedShare, isShareCopied, logCopiedShares } from './copiedShares.js';
import { clearOutbox } from './outbox.js';
import { setEffectHooks } from './logEffects.js';
import { broadcastOwnedShareList, cancelPendingShareLists } from './shareListings.js';
import {
  addPeerConnectAction, forgetOwnerShareAttempts, registerShareBroadcasts, scheduleMediaSeed, stopShareBroadcastTimer, teardownActiveBase,
} from './shareLifecycle.js';
import { grantFriendAcrossOwnedShares, maybeAutoGrantMemberWriter, reconcilePendingRevocations, reofferWriterKeys } from './writerGrants.js';
import {
  baseCollectionIdKey, collectionBaseKey, deletePerLogRecords, driveKeysKey, getAllReplicaRecords, getAllSharedCollections,
  getDerivedBaseOwner, getLocalIdentityPublicKey, getReplicaRecord, getReplicationInfoByCollectionId, getShareInfo,
  storeWriterKeyMapping, writeReplicaRecord, writeShareInfo,
} from './sharingRecords.js';

export const FIRST_SYNC_TIMEOUT_MS = 10_000;
export const BASE_UPDATE_TIMEOUT_MS = 10_000;
export const CATCH_UP_PASSES = 6;
export const CATCH_UP_PAUSE_MS = 1_200;

export const BANNED_JOIN_MESSAGE = 'This collection has been banned and cannot be joined.';
export const OWNER_CANNOT_LEAVE_SHARED = 'You own this collection. Transfer ownership or unshare it instead of leaving.';
export const JOIN_NOT_ARRIVED_MESSAGE =
  "This folder hasn't arrived from its owner yet, so it wasn't joined. Keep both of you online and try joining again.";
export const OWNER_MISMATCH_MESSAGE =
  "This shared folder wasn't made by the friend who offered it, so it wasn't joined and nothing of it was kept.";

export interface JoinResult {
  collectionId: string;
  localInputKey: string;
}

const timers = new Set<NodeJS.Timeout>();

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timers.add(timer);
  });
}

export async function updateBaseWithTimeout(base: SharedLog, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), ms); });
  try {
    return await Promise.race([base.update().then(() => true), limit]);
  } finally {
    clearTimeout(timer);
  }
}

export function waitForFirstSync(base: SharedLog, localPublicKey: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (collectionId: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      base.offUpdate(onUpdate);
      resolve(collectionId);
    };
    const attempt = () => {
      void applyViewToDb(base, localPublicKey).then((id) => { if (id) finish(id); }, () => undefined);
    };
    const onUpdate = () => attempt();
    const timer = setTimeout(() => finish(''), timeoutMs);
    base.onUpdate(onUpdate);
    attempt();
  });
}

/** Closes what a join opened before its log named a folder; the log's records are dropped unless an earlier join keeps them. */
async function abandonJoin(base: SharedLog, baseKey: string): Promise<void> {
  if ([...activeBases.values()].includes(base)) return;
  await base.close().catch(() => undefined);
  if ([...activeBases.values()].some((open) => open.key === baseKey)) return;
  await leaveCollectionTopic(baseKey).catch((error) => console.warn('[Sharing] Could not leave the collection topic:', error));
  if (!getReplicaRecord(baseKey) && !configRepository.has(baseCollectionIdKey(baseKey))) deletePerLogRecords(baseKey, { replica: false });
}

/** Removes what a join built from a log the advertising friend did not make. */
async function rejectForeignLog(baseKey: string, collectionId: string): Promise<void> {
  await teardownActiveBase(collectionId, baseKey);
  if (activeBases.get('')?.key === baseKey) activeBases.delete('');
  if (collectionId && configRepository.get(collectionBaseKey(collectionId)) === baseKey && !getShareInfo(collectionId)) {
    sharingRowsRepository.deleteCollectionCopy(collectionId);
    configRepository.delete(collectionBaseKey(collectionId));
    configRepository.delete(driveKeysKey(collectionId));
    configRepository.deleteByPrefix(`writer-key:${collectionId}:`);
  }
  configRepository.delete(driveKeysKey(''));
  configRepository.deleteByPrefix('writer-key::');
  deletePerLogRecords(baseKey, { replica: true });
}

/**
 * The genesis author must be the friend whose listing was joined; a log that claims another
 * owner is torn down with everything it wrote. Answers false when it was rejected.
 */
async function verifyReplicaOwner(baseKey: string, collectionId: string): Promise<boolean> {
  const record = getReplicaRecord(baseKey);
  const derived = getDerivedBaseOwner(baseKey);
  if (!record || !derived || !record.ownerHintPublicKey || derived === record.ownerHintPublicKey) return true;
  console.warn(`[Sharing] Log ${baseKey.slice(0, 12)}... claims an owner other than the friend who advertised it; leaving it`);
  await rejectForeignLog(baseKey, collectionId);
  return false;
}

function startCatchUp(base: SharedLog, collectionId: string, localPublicKey: string): void {
  void (async () => {
    for (let pass = 0; pass < CATCH_UP_PASSES; pass += 1) {
      await pause(CATCH_UP_PAUSE_MS);
      const current = activeBases.get(collectionId) === base || [...activeBases.values()].includes(base);
      if (!current || base.closing) return;
      try {
        if (!(await updateBaseWithTimeout(base, BASE_UPDATE_TIMEOUT_MS))) continue;
        const id = await applyViewToDb(base, localPublicKey);
        reconcileReplicaOwner(base.key);
        if (id) await flushOutbox(id);
      } catch (error) {
        console.warn(`[Sharing] post-join catch-up failed for ${base.key.slice(0, 8)}...:`, error);
      }
    }
  })();
}

export async function replicateCollection(baseKey: string, localPublicKey: string, driveKey: string | null, ownerPublicKey?: string | null): Promise<JoinResult> {
  if (isCoreBanned(baseKey)) throw new Error(BANNED_JOIN_MESSAGE);
  if (!currentSwarm()) throw new Error(SWARM_STOPPED_MESSAGE);
  const base = await openCollectionLog(remoteNamespaceFor(baseKey), baseKey);
  void joinCollectionTopic(baseKey).catch((error) => console.warn('[Sharing] Could not announce the collection topic:', error));
  await updateBaseWithTimeout(base, FIRST_SYNC_TIMEOUT_MS);
  let collectionId = await applyViewToDb(base, localPublicKey);
  if (!collectionId) collectionId = configRepository.get(baseCollectionIdKey(baseKey)) ?? '';
  if (!collectionId) collectionId = await waitForFirstSync(base, localPublicKey, FIRST_SYNC_TIMEOUT_MS);
  if (!collectionId) {
    // Nothing is kept of a join that has not learnt its folder: every record it would write
    // belongs to that folder, and a second such join would share them.
    console.warn(`[Sharing] Join of ${baseKey.slice(0, 12)}... gave up: the folder did not arrive within its wait`);
    await abandonJoin(base, baseKey);
    throw new Error(JOIN_NOT_ARRIVED_MESSAGE);
  }
  const derived = getDerivedBaseOwner(baseKey);
  if (collectionId && ownerPublicKey && derived && derived !== ownerPublicKey) {
    await base.close().catch(() => undefined);
    writeReplicaRecord({ collectionId, baseKey, driveKey, ownerPublicKey: null, ownerHintPublicKey: ownerPublicKey });
    await rejectForeignLog(baseKey, collectionId);
    throw new Error(OWNER_MISMATCH_MESSAGE);
  }
  if (driveKey) {
    registerCollectionDriveKey(collectionId, driveKey);
    await getRemoteDrive(driveKey).catch((error) => console.warn('[Sharing] Could not open the owner drive:', error));
  }
  storeWriterKeyMapping(collectionId, localPublicKey, base.localKey);
  sendWriterKeyOffer(collectionId, base.localKey);
  activeBases.set(collectionId, base);
  attachBaseUpdateHandler(base, localPublicKey);
  await flushOutbox(collectionId);
  writeReplicaRecord({ collectionId, baseKey, driveKey, ownerPublicKey: derived, ownerHintPublicKey: ownerPublicKey ?? null });
  reconcileReplicaOwner(baseKey);
  startCatchUp(base, collectionId, localPublicKey);
  return { collectionId, localInputKey: base.localKey };
}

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
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  const open = [...activeBases.values()];
  activeBases.clear();
  for (const base of open) await base.close().catch(() => undefined);
}

export async function syncSharedCollection(collectionId: string): Promise<boolean> {
  const localPublicKey = getLocalIdentityPublicKey();
  if (!localPublicKey) return false;
  if (isShareCopied(collectionId)) return false;
  const base = activeBases.get(collectionId);
  const replica = getReplicationInfoByCollectionId(collectionId);
  if (!base) {
    if (!replica) return false;
    await replicateCollection(replica.baseKey, localPublicKey, replica.driveKey, getReplicaRecord(replica.baseKey)?.ownerHintPublicKey ?? replica.ownerPublicKey);
    return true;
  }
  const baseKey = replica?.baseKey ?? getShareInfo(collectionId)?.baseKey ?? null;
  if (baseKey) {
    try {
      void joinCollectionTopic(baseKey).catch((error) => console.warn(`[Sync] Re-announce failed for ${collectionId}:`, error));
    } catch (error) {
      console.warn(`[Sync] Re-announce failed for ${collectionId}:`, error);
    }
  }
  await base.update();
  await flushOutbox(collectionId);
  await applyViewToDb(base, localPublicKey);
  return true;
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
