// The owner's side of a share: provisioning attempts in five timed stages with a durable status,
// supersession and clean-up, unsharing and teardown, and the advertising of owned shares to
// peers (on every connection and every 5 minutes).
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { sharingRowsRepository } from '../../../src/helpers/SharingRowsHelper.js';
import { currentSwarm, onPeerConnect, SWARM_STOPPED_MESSAGE } from '../net/swarm.js';
import type { SharedLog } from '../net/stack.js';
import {
  activeBases, attachBaseUpdateHandler, joinCollectionTopic, leaveCollectionTopic, openCollectionLog, ownerNamespaceFor,
} from './collectionLog.js';
import {
  closeCollectionDrives, configureOwnDriveNamespace, getDriveKey, getOwnDrive, reclaimUnreferencedDriveBlobs, registerCollectionDriveKey,
} from './collectionDrives.js';
import { seedExistingFilesToDrive, seedFromDb } from './genesisSeed.js';
import { clearOutbox } from './outbox.js';
import { flushOutbox } from './sharedMutation.js';
import { clearCopiedShare } from './copiedShares.js';
import { broadcastOwnedShareList } from './shareListings.js';
import {
  clearSharingStatusRecord, collectionBaseKey, deletePerLogRecords, driveKeysKey, getRetryableSharingStatusRecords, getShareInfo,
  getSharingStatus, publishSharingStatus, storeWriterKeyMapping, writeShareInfo, type ShareInfo, type SharingStatus,
} from './sharingRecords.js';
import { notifySharingStatusChanged } from '../../base/pushEvents.js';

export { broadcastOwnedShareList, getOwnedShareListings } from './shareListings.js';
export { getShareInfo, getSharingStatus, getAllSharedCollections, getReplicationInfoByCollectionId } from './sharingRecords.js';

/**
 * Applies to one stage at a time, not to the whole attempt: five stages that each come in just
 * under 20 s add up to nearly 100 s before the share record is written.
 */
export const SHARE_STAGE_TIMEOUT_MS = 20_000;
export const SHARE_LIST_RESEND_MS = 300_000;
const ERROR_TEXT_MAX = 240;

export type ProvisionedShare = ShareInfo & { ownerNamespace: string };

/**
 * The id of the attempt that may still act for a collection. A new attempt or an unshare replaces
 * it and networking stop clears it; a running attempt notices by comparing its own id with this
 * entry.
 */
const ownerShareAttemptIds = new Map<string, string>();
/**
 * Attempts still running, by collection, so that a second request joins the first instead of
 * opening a second log.
 */
const ownerShareAttempts = new Map<string, Promise<ShareInfo>>();
/**
 * Read when a stage starts, so a change does not touch limits that are already running.
 */
let stageTimeoutMs = SHARE_STAGE_TIMEOUT_MS;

/** Tests shorten the stage limit; production keeps 20 s. */
export function setShareStageTimeoutForTests(ms: number | null): void {
  stageTimeoutMs = ms ?? SHARE_STAGE_TIMEOUT_MS;
}

export function newAttemptId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * The result is stored as `lastError` in the sharing status. The cut to 240 characters comes last
 * on purpose: cutting first could split a 64-digit key at the edge, and the remaining part would
 * no longer match the pattern that masks it.
 */
export function sanitizeSharingError(error: unknown): string {
  const message = error instanceof Error ? error.message : 'Peer-to-peer setup failed';
  return message
    .replace(/[0-9a-fA-F]{64}/g, '[identifier]')
    .replace(/(?:[A-Za-z]:\\|\/Users\/|\/home\/)\S*/g, '[local path]')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, ERROR_TEXT_MAX);
}

/** Races a stage against its limit; work that finishes after the limit goes to the late handler. */
export function withStageTimeout<T>(stage: string, work: Promise<T>, late?: (value: T) => unknown): Promise<T> {
  // The limit does not cancel the work, it only stops the waiting. This flag, set before the
  // rejection, tells the handler below that the caller has already given up and that the value has
  // no owner but `late`.
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new Error(`${stage} timed out`));
    }, stageTimeoutMs);
  });
  // This branch sees only the late value. Its empty rejection handler keeps a failure from
  // surfacing as unhandled here; the caller still receives that failure through the race, if it
  // comes before the limit.
  void work.then((value) => {
    if (timedOut && late) {
      try {
        void Promise.resolve(late(value)).catch(() => undefined);
      } catch {
        // A late handler's failure is ignored.
      }
    }
  }, () => undefined);
  // Without this, work that finished early would leave a timer pending for the rest of the limit.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function isCurrent(collectionId: string, attemptId: string): boolean {
  return ownerShareAttemptIds.get(collectionId) === attemptId;
}

/**
 * Asks both memory and the stored status, since either can change during an await. The status must
 * already carry this attempt's id, so `shareCollection` publishes 'pending' before provisioning
 * starts. Call it after each wait that is followed by lasting changes.
 */
export function assertCurrentOwnerShareAttempt(collectionId: string, attemptId: string): void {
  if (!isCurrent(collectionId, attemptId)) throw new Error('Sharing attempt superseded');
  const status = getSharingStatus(collectionId);
  if (!status.intent || status.attemptId !== attemptId) throw new Error('Sharing attempt cancelled');
}

/**
 * Builds the share step by step and writes its record only near the end. Until that record exists
 * the share counts as not made, and a failure at any step undoes the work; an existing record is
 * returned untouched.
 */
export async function provisionOwnerShare(collectionId: string, ownerPublicKey: string, attemptId: string): Promise<ShareInfo> {
  const existing = getShareInfo(collectionId);
  if (existing) return existing;
  // The swarm exists only while networking runs; provisioning never starts one of its own.
  if (!currentSwarm()) throw new Error(SWARM_STOPPED_MESSAGE);
  // Goes into the share record, because `resumeSharing` reopens the log under this name after a
  // restart.
  const ownerNamespace = ownerNamespaceFor(collectionId, attemptId);
  const stillCurrent = () => isCurrent(collectionId, attemptId);
  let log: SharedLog | null = null;
  let topicJoined = false;
  try {
    // When the limit passes, `log` is still null and the catch block has nothing to close, so a
    // log that opens late has to be closed here.
    log = await withStageTimeout('Opening shared log', openCollectionLog(ownerNamespace, null), (late) => late.close());
    assertCurrentOwnerShareAttempt(collectionId, attemptId);
    // This device made the log for its own collection: bind them before the genesis is applied.
    configRepository.set(collectionBaseKey(collectionId), log.key);
    // `resumeSharing` builds the same `drive-` name from the stored namespace. The two must change
    // together, or a restart would look for the drive under another name.
    configureOwnDriveNamespace(collectionId, `drive-${ownerNamespace}`);
    const drive = await withStageTimeout('Opening media drive', getOwnDrive(collectionId, { settingUp: true }), () => {
      if (!stillCurrent()) return closeCollectionDrives(collectionId);
      return undefined;
    });
    const driveKey = drive.key;
    if (driveKey) registerCollectionDriveKey(collectionId, driveKey);
    storeWriterKeyMapping(collectionId, ownerPublicKey, log.localKey);
    // Only an empty log gets the genesis entries; one that already has a view is not seeded a
    // second time.
    if (log.viewLength === 0) {
      await withStageTimeout('Seeding collection metadata', seedFromDb(log, collectionId, ownerPublicKey, driveKey));
      assertCurrentOwnerShareAttempt(collectionId, attemptId);
    }
    const baseKey = log.key;
    // Set before the join is awaited, so that a join that fails or times out halfway is still
    // followed by leaving the topic.
    topicJoined = true;
    await withStageTimeout('Starting peer discovery', joinCollectionTopic(baseKey), () => {
      if (!stillCurrent()) return leaveCollectionTopic(baseKey);
      return undefined;
    });
    assertCurrentOwnerShareAttempt(collectionId, attemptId);
    // Must come before the media seed is scheduled: that job gives up at once unless this very log
    // is the registered one.
    activeBases.set(collectionId, log);
    attachBaseUpdateHandler(log, ownerPublicKey);
    await withStageTimeout('Flushing pending changes', flushOutbox(collectionId));
    assertCurrentOwnerShareAttempt(collectionId, attemptId);
    const record: ShareInfo = { collectionId, baseKey, isOwner: true, ownerPublicKey, driveKey, ownerNamespace };
    // No await separates this from the check above, so no other attempt or unshare can slip in
    // between. From here on the catch block keeps the share: if the broadcast below throws, the
    // status becomes 'failed', and the next `shareCollection` finds the record and publishes
    // 'ready'.
    writeShareInfo(record);
    registerShareBroadcasts();
    await broadcastOwnedShareList();
    // Not awaited: the share is usable before its files are copied, and the job logs its own
    // errors.
    scheduleMediaSeed(collectionId, log, false);
    return record;
  } catch (error) {
    // The base key and the registered log are removed only if they are still this attempt's,
    // because a newer attempt may have put its own there during an await. Failures while closing
    // are swallowed so that the caller gets the original error.
    if (!getShareInfo(collectionId)) {
      if (log && configRepository.get(collectionBaseKey(collectionId)) === log.key) configRepository.delete(collectionBaseKey(collectionId));
      if (log && activeBases.get(collectionId) === log) activeBases.delete(collectionId);
      await log?.close().catch(() => undefined);
      if (log && topicJoined) await leaveCollectionTopic(log.key).catch(() => undefined);
      await closeCollectionDrives(collectionId).catch(() => undefined);
    }
    throw error;
  }
}

/**
 * Answers from the stored record, then from a running attempt, and only then starts a new one. The
 * status is published before the promise is returned, so a caller can read it straight away.
 */
export function shareCollection(collectionId: string, ownerPublicKey: string): Promise<ShareInfo> {
  const existing = getShareInfo(collectionId);
  if (existing) {
    publishSharingStatus({ ...getSharingStatus(collectionId), state: 'ready', intent: true, attemptId: null, updatedAt: new Date().toISOString(), lastError: null });
    return Promise.resolve(existing);
  }
  const inFlight = ownerShareAttempts.get(collectionId);
  if (inFlight) return inFlight;
  const attemptId = newAttemptId();
  ownerShareAttemptIds.set(collectionId, attemptId);
  const previous = getSharingStatus(collectionId);
  // The count carries over from earlier attempts: after two failures this one is stored as 3.
  publishSharingStatus({
    collectionId, state: 'pending', intent: true, attemptId, attemptCount: previous.attemptCount + 1, updatedAt: new Date().toISOString(), lastError: null,
  });
  // Lets the finally block below compare against the attempt's own promise, which does not exist
  // yet while its body is being written.
  const holder: { attempt?: Promise<ShareInfo> } = {};
  const attempt = (async () => {
    // An async body runs at once up to its first await. This yield puts provisioning off until the
    // promise is in `ownerShareAttempts`.
    await Promise.resolve();
    try {
      const record = await provisionOwnerShare(collectionId, ownerPublicKey, attemptId);
      // Has to precede the 'ready' status, which sets `attemptId` to null and would make this
      // check fail.
      assertCurrentOwnerShareAttempt(collectionId, attemptId);
      publishSharingStatus({ ...getSharingStatus(collectionId), state: 'ready', intent: true, attemptId: null, updatedAt: new Date().toISOString(), lastError: null });
      return record;
    } catch (error) {
      const stored = getSharingStatus(collectionId);
      // A superseded or cancelled attempt must not write: after an unshare it would bring back a
      // status that was just cleared. For the current one `intent` stays true, so the wish to
      // share outlives the failure.
      if (isCurrent(collectionId, attemptId) && stored.intent && stored.attemptId === attemptId) {
        publishSharingStatus({ ...stored, state: 'failed', attemptId: null, updatedAt: new Date().toISOString(), lastError: sanitizeSharingError(error) });
      }
      throw error;
    } finally {
      if (ownerShareAttempts.get(collectionId) === holder.attempt) ownerShareAttempts.delete(collectionId);
    }
  })();
  holder.attempt = attempt;
  ownerShareAttempts.set(collectionId, attempt);
  return attempt;
}

/**
 * For callers that do not wait: returns 'pending' for a new attempt or 'ready' for an existing
 * share, while a later failure shows up in the status and the log.
 */
export function scheduleShareCollection(collectionId: string, ownerPublicKey: string): SharingStatus {
  void shareCollection(collectionId, ownerPublicKey).catch((error) => console.warn(`[Sharing] Provisioning failed for ${collectionId}:`, error));
  return getSharingStatus(collectionId);
}

/**
 * Starts the attempts side by side without waiting; a collection whose attempt is still running
 * just joins it.
 */
export function retryPendingOwnerShares(ownerPublicKey?: string): void {
  if (!ownerPublicKey) return;
  for (const status of getRetryableSharingStatusRecords()) scheduleShareCollection(status.collectionId, ownerPublicKey);
}

/** Forgets every attempt id, so that attempts still running stop at their next check. */
export function forgetOwnerShareAttempts(): void {
  // An attempt without a current id may not record a failure either, so its stored status keeps
  // the state and intent it had.
  ownerShareAttemptIds.clear();
}

export async function teardownActiveBase(collectionId: string, baseKey?: string | null): Promise<void> {
  const log = activeBases.get(collectionId);
  if (log) {
    await log.close().catch(() => undefined);
    // Closing takes time, and another log may have been registered for the collection meanwhile;
    // that one stays.
    if (activeBases.get(collectionId) === log) activeBases.delete(collectionId);
  }
  if (baseKey) {
    await leaveCollectionTopic(baseKey).catch((error) => console.warn('[Sharing] teardown: failed to drop swarm topic:', error));
  }
  await closeCollectionDrives(collectionId);
}

export async function unshareCollection(collectionId: string): Promise<void> {
  // No attempt runs under this fresh id, so one still in progress fails its next check instead of
  // finishing a share that is being removed.
  ownerShareAttemptIds.set(collectionId, newAttemptId());
  // Read now, because the record holding it is deleted below while the topic and the per-log
  // records still need the key.
  const baseKey = getShareInfo(collectionId)?.baseKey ?? null;
  const log = activeBases.get(collectionId);
  // A failing close is not caught here: it ends the unshare before any record is deleted, so the
  // call can be repeated.
  if (log) await log.close();
  activeBases.delete(collectionId);
  await closeCollectionDrives(collectionId);
  if (baseKey) await leaveCollectionTopic(baseKey).catch((error) => console.warn('[Sharing] unshare: failed to leave collection topic:', error));
  configRepository.delete(`share:${collectionId}`);
  clearCopiedShare(collectionId);
  clearSharingStatusRecord(collectionId);
  notifySharingStatusChanged(getSharingStatus(collectionId));
  configRepository.delete(driveKeysKey(collectionId));
  configRepository.delete(collectionBaseKey(collectionId));
  clearOutbox(collectionId);
  configRepository.deleteByPrefix(`blob-source:${collectionId}:`);
  configRepository.deleteByPrefix(`drive-author:${collectionId}:`);
  configRepository.deleteByPrefix(`writer-key:${collectionId}:`);
  configRepository.deleteByPrefix(`offered-writer-key:${collectionId}:`);
  sharingRowsRepository.deleteMembersExceptOwner(collectionId);
  if (baseKey) deletePerLogRecords(baseKey, { replica: true });
  sharingRowsRepository.setCollectionColumn(collectionId, 'isPublic', 0);
  // Comes after the deletions because listings are built from the stored records; peers then
  // receive a list without this collection, even if that list is empty.
  await broadcastOwnedShareList();
}

// One chain for the whole process: seeding jobs of all collections run one after another.
let mediaSeedQueue: Promise<void> = Promise.resolve();
/**
 * Tied to the drive rather than the collection, so a collection shared anew with another drive
 * gets its own reclaim.
 */
export const driveReclaimMarkerKey = (driveKey: string) => `drive-blob-gc-v1:${driveKey}`;

/**
 * The one-time reclaim of the blob storage that no entry of an owner's drive refers to any more.
 * Its marker, written only when the reclaim finished, keeps it from running again; a reclaim that
 * fails or is cut short leaves none, so the next resume tries again.
 */
export async function reclaimLegacyDriveDuplicates(collectionId: string, shouldContinue: () => boolean): Promise<void> {
  const driveKey = getDriveKey(collectionId);
  if (!driveKey || configRepository.has(driveReclaimMarkerKey(driveKey))) return;
  const label = collectionId.slice(0, 8);
  const started = Date.now();
  console.log(`[Drive] Reclaiming duplicate blob storage for ${label}...`);
  try {
    const result = await reclaimUnreferencedDriveBlobs(collectionId, { shouldContinue });
    const completedAt = Date.now();
    configRepository.set(driveReclaimMarkerKey(driveKey), JSON.stringify({ completedAt, ...result }));
    console.log(`[Drive] Reclaimed ${result.clearedBlocks} of ${result.totalBlocks} blob block(s) across ${result.entries} entr(ies) for ${label}... in ${completedAt - started}ms`);
  } catch (error) {
    console.warn(`[Drive] Deferred duplicate cleanup for ${label}... after ${Date.now() - started}ms:`, error);
  }
}

/**
 * Queues the background copy of the collection's existing files into its own drive. It stops as
 * soon as this log is no longer the collection's open log. At resume the drive's unreferenced
 * blob storage is reclaimed first, once per drive.
 */
export function scheduleMediaSeed(collectionId: string, base: SharedLog, reclaimLegacy: boolean): Promise<void> {
  // Compares the log object, not its key: after a restart of networking the reopened log is a
  // different object, and jobs queued for the old one stop.
  const stillShared = () => activeBases.get(collectionId) === base && !base.closing;
  const job = mediaSeedQueue.then(async () => {
    // The job may have waited behind other collections for long, so the share can be gone by its
    // turn.
    if (!stillShared()) return;
    try {
      if (reclaimLegacy) {
        await reclaimLegacyDriveDuplicates(collectionId, stillShared);
        if (!stillShared()) return;
      }
      await seedExistingFilesToDrive(collectionId, stillShared);
    } catch (error) {
      // Catching here also keeps the chain alive: a rejected job would make every job queued after
      // it be skipped.
      console.warn(`[Sharing] Background media seed failed for ${collectionId.slice(0, 8)}...:`, error);
    }
  });
  mediaSeedQueue = job;
  return job;
}

type ConnectAction = (peerPublicKey: string) => void;
const connectActions: ConnectAction[] = [];
/**
 * Stays true when networking stops, unlike the timer, so that a restart does not add a second
 * listener and send everything twice.
 */
let broadcastsRegistered = false;
let resendTimer: NodeJS.Timeout | null = null;

/** What else runs when a peer connects (revocations, writer keys, replica resync), in order after the listings. */
export function addPeerConnectAction(action: ConnectAction): void {
  connectActions.push(action);
}

export function registerShareBroadcasts(): void {
  if (!broadcastsRegistered) {
    broadcastsRegistered = true;
    onPeerConnect((connection) => {
      // `broadcastOwnedShareList` contains no await, so the listings are sent, or put on their
      // spacing timer, before the first action runs.
      void broadcastOwnedShareList(connection.remotePublicKey).catch(() => undefined);
      for (const action of connectActions) {
        // One throwing action does not hold back the rest. Only synchronous errors land here; an
        // action that starts a promise has to catch its rejection itself.
        try {
          action(connection.remotePublicKey);
        } catch (error) {
          console.warn('[Sharing] connect action failed:', error);
        }
      }
    });
  }
  if (!resendTimer) {
    resendTimer = setInterval(() => {
      void broadcastOwnedShareList().catch((error) => console.warn('[Sharing] Periodic share-list resend failed:', error));
    }, SHARE_LIST_RESEND_MS);
    // Keeps this timer alone from holding the process open.
    resendTimer.unref();
  }
}

/** Stops the periodic resend with networking; the next provisioning or resume starts it again. */
export function stopShareBroadcastTimer(): void {
  if (resendTimer) clearInterval(resendTimer);
  // `registerShareBroadcasts` starts a new timer only when this is null.
  resendTimer = null;
}
