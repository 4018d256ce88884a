// Bringing this device's copy of a share up to date: joining an advertised log (the first sync
// and the catch-up after it), and syncing a share on request, joining its log again when it is not
// open. Membership and writer grants both stand on it.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { sharingRowsRepository } from '../../../src/helpers/SharingRowsHelper.js';
import type { SharedLog } from '../net/stack.js';
import { isCoreBanned } from './banList.js';
import { currentSwarm, SWARM_STOPPED_MESSAGE } from '../net/swarm.js';
import { sendWriterKeyOffer } from '../peers/lineProtocol.js';
import { applyViewToDb } from './applyView.js';
import {
  activeBases, attachBaseUpdateHandler, joinCollectionTopic, leaveCollectionTopic, openCollectionLog, reconcileReplicaOwner, remoteNamespaceFor,
} from './collectionLog.js';
import { getRemoteDrive, registerCollectionDriveKey } from './collectionDrives.js';
import { flushOutbox } from './sharedMutation.js';
import { isShareCopied } from './copiedShares.js';
import { teardownActiveBase } from './shareLifecycle.js';
import {
  baseCollectionIdKey, collectionBaseKey, deletePerLogRecords, driveKeysKey, getDerivedBaseOwner, getLocalIdentityPublicKey,
  getReplicaRecord, getReplicationInfoByCollectionId, getShareInfo, storeWriterKeyMapping, writeReplicaRecord,
} from './sharingRecords.js';

/**
 * A join can spend this wait twice, once on the first update and once in waitForFirstSync, so a
 * log that never names its folder is given up after roughly 20 seconds.
 */
export const FIRST_SYNC_TIMEOUT_MS = 10_000;
export const BASE_UPDATE_TIMEOUT_MS = 10_000;
/**
 * Each pass begins with a pause, so a full catch-up spends at least 7.2 seconds waiting (6 × 1,200
 * ms), plus up to 10 seconds for each update.
 */
export const CATCH_UP_PASSES = 6;
export const CATCH_UP_PAUSE_MS = 1_200;

export const BANNED_JOIN_MESSAGE = 'This collection has been banned and cannot be joined.';
export const JOIN_NOT_ARRIVED_MESSAGE =
  "This folder hasn't arrived from its owner yet, so it wasn't joined. Keep both of you online and try joining again.";
export const OWNER_MISMATCH_MESSAGE =
  "This shared folder wasn't made by the friend who offered it, so it wasn't joined and nothing of it was kept.";

export interface JoinResult {
  collectionId: string;
  localInputKey: string;
}

/**
 * Holds just the pauses still running, since each timer takes itself out when it fires.
 */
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

/** Stops the pauses of every catch-up under way, as networking stops. */
export function cancelCatchUps(): void {
  // A cleared timer leaves its promise unsettled, so a catch-up loop waiting on it goes no
  // further.
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
}

/**
 * Answers true when the update finished within the limit and false when the limit came first.
 * Running out of time does not cancel the update, which goes on in the background; an update that
 * fails in time rejects to the caller.
 */
export async function updateBaseWithTimeout(base: SharedLog, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), ms); });
  try {
    return await Promise.race([base.update().then(() => true), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Resolves with the folder id as soon as applying the view yields one, or with an empty string
 * after timeoutMs. A failed attempt is swallowed, and the next update of the log tries again.
 */
export function waitForFirstSync(base: SharedLog, localPublicKey: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (collectionId: string) => {
      // Attempts can overlap, and the timer can fire while one is still running, so only the first
      // outcome counts.
      if (done) return;
      done = true;
      // The timer is declared further down, which works because finish is called only from a
      // promise callback or from the timer itself, both after this setup has run.
      clearTimeout(timer);
      base.offUpdate(onUpdate);
      resolve(collectionId);
    };
    const attempt = () => {
      void applyViewToDb(base, localPublicKey).then((id) => { if (id) finish(id); }, () => undefined);
    };
    const onUpdate = () => attempt();
    const timer = setTimeout(() => finish(''), timeoutMs);
    // Listening starts before the first attempt, so an update that arrives while that attempt runs
    // still triggers another.
    base.onUpdate(onUpdate);
    attempt();
  });
}

/** Closes what a join opened before its log named a folder; the log's records are dropped unless an earlier join keeps them. */
async function abandonJoin(base: SharedLog, baseKey: string): Promise<void> {
  // A log object already registered as active is in use by an earlier join, so it is neither
  // closed nor stripped of its records.
  if ([...activeBases.values()].includes(base)) return;
  await base.close().catch(() => undefined);
  // Another open object for the same log still needs the topic and the per-log rows, so both stay.
  if ([...activeBases.values()].some((open) => open.key === baseKey)) return;
  await leaveCollectionTopic(baseKey).catch((error) => console.warn('[Sharing] Could not leave the collection topic:', error));
  if (!getReplicaRecord(baseKey) && !configRepository.has(baseCollectionIdKey(baseKey))) deletePerLogRecords(baseKey, { replica: false });
}

/** Removes what a join built from a log the advertising friend did not make. */
async function rejectForeignLog(baseKey: string, collectionId: string): Promise<void> {
  await teardownActiveBase(collectionId, baseKey);
  if (activeBases.get('')?.key === baseKey) activeBases.delete('');
  // The rows go only when the collection is bound to this very log and has no share record here. A
  // foreign log that names a collection held through another log therefore cannot remove it.
  if (collectionId && configRepository.get(collectionBaseKey(collectionId)) === baseKey && !getShareInfo(collectionId)) {
    sharingRowsRepository.deleteCollectionCopy(collectionId);
    configRepository.delete(collectionBaseKey(collectionId));
    configRepository.delete(driveKeysKey(collectionId));
    configRepository.deleteByPrefix(`writer-key:${collectionId}:`);
  }
  // These two deletions clear rows kept under an empty collection id; writerKeyKey('', key) begins
  // with exactly this prefix.
  configRepository.delete(driveKeysKey(''));
  configRepository.deleteByPrefix('writer-key::');
  // The replica record goes too, otherwise syncSharedCollection would find it and join the log
  // again.
  deletePerLogRecords(baseKey, { replica: true });
}

/**
 * The genesis author must be the friend whose listing was joined; a log that claims another
 * owner is torn down with everything it wrote. Answers false when it was rejected.
 */
export async function verifyReplicaOwner(baseKey: string, collectionId: string): Promise<boolean> {
  const record = getReplicaRecord(baseKey);
  const derived = getDerivedBaseOwner(baseKey);
  // Only two known, differing keys count as a mismatch. With no record, no derived owner or no
  // hint there is nothing to compare, and the log is kept.
  if (!record || !derived || !record.ownerHintPublicKey || derived === record.ownerHintPublicKey) return true;
  console.warn(`[Sharing] Log ${baseKey.slice(0, 12)}... claims an owner other than the friend who advertised it; leaving it`);
  await rejectForeignLog(baseKey, collectionId);
  return false;
}

/**
 * Runs detached from the join. A pass that fails is logged and the next one still runs, while a
 * log that is closing or no longer active ends the loop.
 */
function startCatchUp(base: SharedLog, collectionId: string, localPublicKey: string): void {
  void (async () => {
    for (let pass = 0; pass < CATCH_UP_PASSES; pass += 1) {
      await pause(CATCH_UP_PAUSE_MS);
      const current = activeBases.get(collectionId) === base || [...activeBases.values()].includes(base);
      if (!current || base.closing) return;
      try {
        // A timed-out update uses up its pass: nothing is applied, and the loop goes on to the
        // next pause.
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
  // Both refusals come before the log is opened, so a refused join has nothing to close.
  if (isCoreBanned(baseKey)) throw new Error(BANNED_JOIN_MESSAGE);
  if (!currentSwarm()) throw new Error(SWARM_STOPPED_MESSAGE);
  const base = await openCollectionLog(remoteNamespaceFor(baseKey), baseKey);
  void joinCollectionTopic(baseKey).catch((error) => console.warn('[Sharing] Could not announce the collection topic:', error));
  // The answer is ignored on purpose of the flow: after a timeout, whatever has arrived so far is
  // still applied.
  await updateBaseWithTimeout(base, FIRST_SYNC_TIMEOUT_MS);
  let collectionId = await applyViewToDb(base, localPublicKey);
  // An id recorded for this log earlier spares the second wait, which can last ten seconds.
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
  // Checked before the drive, the writer key and the active entry are set up, so a foreign log
  // gets none of them. When either key is missing the join goes on, and the hint saved below
  // allows a later check.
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
  // This must come before flushOutbox, which looks the log up here and returns at once when it
  // finds none.
  activeBases.set(collectionId, base);
  attachBaseUpdateHandler(base, localPublicKey);
  await flushOutbox(collectionId);
  // The owner derived from the log and the friend who offered it are stored apart, so that
  // verifyReplicaOwner can compare them later.
  writeReplicaRecord({ collectionId, baseKey, driveKey, ownerPublicKey: derived, ownerHintPublicKey: ownerPublicKey ?? null });
  reconcileReplicaOwner(baseKey);
  startCatchUp(base, collectionId, localPublicKey);
  return { collectionId, localInputKey: base.localKey };
}

/**
 * Answers false without a local identity, for a copied share, and for a collection with neither an
 * open log nor a replica record. Errors from joining or updating reach the caller.
 */
export async function syncSharedCollection(collectionId: string): Promise<boolean> {
  const localPublicKey = getLocalIdentityPublicKey();
  if (!localPublicKey) return false;
  if (isShareCopied(collectionId)) return false;
  const base = activeBases.get(collectionId);
  const replica = getReplicationInfoByCollectionId(collectionId);
  if (!base) {
    if (!replica) return false;
    // The hint comes first so that joining again repeats the owner check against the friend who
    // offered the log.
    await replicateCollection(replica.baseKey, localPublicKey, replica.driveKey, getReplicaRecord(replica.baseKey)?.ownerHintPublicKey ?? replica.ownerPublicKey);
    return true;
  }
  // A joined share finds its log key in the replica record, an owner's share in its share record.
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
