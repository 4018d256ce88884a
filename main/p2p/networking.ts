// Peer networking runs or is stopped as a whole: one start sequence (rolled back by a full stop
// when a step fails), one stop sequence, the guard against a log store copied from another disk
// and its re-link, invisible mode, and the single-flight retry.
import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { configRepository } from '../../src/helpers/ConfigHelper.js';
import { CollectionRepository } from '../../src/helpers/CollectionHelper.js';
import { getStoredIdentity } from '../base/identity/localIdentity.js';
import { checkDeviceFile, deviceFilePath, type DeviceFileCheck } from './net/stack.js';
import { allowSwarmCreation, destroySwarm, getKeyPair, getLogStore, getStorePath, getSwarm, whenSwarmBootstrapped } from './net/swarm.js';
import { loadBanListFromCache, refreshBanList, startBanListAutoRefresh, stopBanListAutoRefresh } from './sharing/banList.js';
import { initCollaboration } from './peers/lineProtocol.js';
import { startPresence, stopPresence } from './peers/presence.js';
import { retryPendingOwnerShares, scheduleShareCollection } from './sharing/shareLifecycle.js';
import { resumeSharing, stopSharing } from './sharing/shareMembership.js';
import { closeAllDrives, offerWaitingFiles } from './sharing/collectionDrives.js';
import { installEditCopies } from './sharing/editCopies.js';
import { reconcilePendingRevocations } from './sharing/writerGrants.js';
import { isCollectionShared } from './sharing/sharingRecords.js';
import { markCopiedShares } from './sharing/copiedShares.js';

/**
 * lastError and lastErrorAt change together: a failed start sets both, a completed start clears
 * both, and a stop leaves them as they were. The time is in milliseconds since the epoch.
 */
export interface NetworkingStatus {
  running: boolean;
  lastError: string | null;
  lastErrorAt: number | null;
}

/**
 * startNetworking recognises this class with instanceof, which is how it tells a refused store
 * from a device check that itself failed to run.
 */
export class LibraryStorageMovedError extends Error {
  constructor(reason = 'invalid device file') {
    super(`Library storage was copied from another disk (${reason}); re-link it to go online.`);
    this.name = 'LibraryStorageMovedError';
  }
}

export const INVISIBLE_MODE_KEY = 'invisible_mode';
export const RE_ENABLE_FAILED_MESSAGE = 'Failed to re-enable P2P networking';

type StatusListener = (status: NetworkingStatus) => void;
type StorageListener = (moved: boolean) => void;

/**
 * True from the beginning of the start steps rather than their end, so it also covers a start that
 * is still in progress.
 */
let running = false;
let lastError: string | null = null;
let lastErrorAt: number | null = null;
const statusListeners: StatusListener[] = [];
/**
 * Holds the failed device check while the store counts as moved, and null otherwise.
 */
let movedStorage: DeviceFileCheck | null = null;
const storageListeners: StorageListener[] = [];
let retryInFlight: Promise<NetworkingStatus> | null = null;

export function isNetworkingRunning(): boolean {
  return running;
}

export function getNetworkingStatus(): NetworkingStatus {
  return { running, lastError, lastErrorAt };
}

export function onNetworkingStatusChange(listener: StatusListener): void {
  statusListeners.push(listener);
}

/**
 * Listeners run synchronously and share one snapshot, so the fields must be updated before this is
 * called. A listener that throws is logged and the later ones still run.
 */
function emitStatus(): void {
  const status = getNetworkingStatus();
  for (const listener of statusListeners) {
    try {
      listener(status);
    } catch (error) {
      console.error('[P2P] networking status listener error:', error);
    }
  }
}

function recordStartFailure(error: unknown): void {
  lastError = error instanceof Error ? error.message : String(error);
  lastErrorAt = Date.now();
  emitStatus();
}

export function isLibraryStorageMoved(): boolean {
  return movedStorage !== null;
}

export function onLibraryStorageStatusChange(listener: StorageListener): void {
  storageListeners.push(listener);
}

/**
 * Listeners hear only of a change between null and a failed check. Replacing one failed check with
 * another updates the stored value silently. The value is assigned before the loop, so a listener
 * that calls isLibraryStorageMoved sees the new answer.
 */
export function setMovedStorage(next: DeviceFileCheck | null): void {
  const flipped = (movedStorage === null) !== (next === null);
  movedStorage = next;
  if (!flipped) return;
  for (const listener of storageListeners) {
    try {
      listener(next !== null);
    } catch (error) {
      console.error('[P2P] storage status listener error:', error);
    }
  }
}

/**
 * A store without a device file passes, which is why moving that file aside is enough for the next
 * check to succeed.
 */
export async function checkLogStoreDevice(storePath: string): Promise<DeviceFileCheck> {
  const file = deviceFilePath(storePath);
  if (!existsSync(file)) return { ok: true };
  return checkDeviceFile(file);
}

/**
 * Moves the device file aside, beside the store directory rather than in it: a store that opens
 * without its device file sweeps every unknown file of its directory into its database folder.
 */
export async function relinkLogStoreDevice(storePath: string): Promise<string> {
  const file = deviceFilePath(storePath);
  // The time suffix keeps device files from earlier re-links apart: a file named X becomes
  // X.moved-1700000000000 in the parent of the store directory.
  const moved = join(dirname(storePath), `${basename(file)}.moved-${Date.now()}`);
  await rename(file, moved);
  return moved;
}

/** Schedules sharing of the local user's public collections that are not shared yet. */
export async function reconcilePublicShares(): Promise<void> {
  const identity = getStoredIdentity();
  if (!identity) return;
  const collections = await new CollectionRepository().find({ isPublic: 1 }, identity.id);
  for (const collection of collections) {
    if (!isCollectionShared(collection.id)) scheduleShareCollection(collection.id, identity.publicKey);
  }
}

/**
 * Rejects when a step fails, after the failure has been recorded in the status. A call made while
 * running is true returns at once with the current key, or an empty string when there is none,
 * without waiting for a start in progress.
 */
export async function startNetworking(): Promise<{ publicKey: string }> {
  if (running) return { publicKey: getKeyPair()?.publicKey ?? '' };
  const storePath = getStorePath();
  try {
    // Checked before getLogStore below, so a copied store is refused before this sequence opens
    // it.
    const check = await checkLogStoreDevice(storePath);
    if (!check.ok) {
      console.error(`[P2P] The log store was copied from another disk: ${check.reason}`);
      markCopiedShares();
      setMovedStorage(check);
      // running is still false here and stopNetworking would return without doing anything, so the
      // swarm is destroyed directly.
      await destroySwarm();
      const error = new LibraryStorageMovedError(check.reason);
      // Recorded here because this error leaves before the second try block, whose catch records
      // the failures of the later steps.
      recordStartFailure(error);
      throw error;
    }
    setMovedStorage(null);
  } catch (error) {
    if (error instanceof LibraryStorageMovedError) throw error;
    console.warn('[P2P] The log store device check could not run; going on:', (error as Error)?.message);
  }
  // Must be set before the first step: the rollback calls stopNetworking, which does nothing while
  // running is false.
  running = true;
  try {
    allowSwarmCreation();
    getLogStore();
    getSwarm();
    const keyPair = getKeyPair();
    if (!keyPair) throw new Error('Swarm key pair unavailable');
    await whenSwarmBootstrapped();
    // The cached list is loaded before sharing and presence begin; the refresh waits until the end
    // of the sequence.
    loadBanListFromCache();
    initCollaboration();
    installEditCopies();
    await resumeSharing();
    // Files written while networking was stopped reach the drives their items name now.
    void offerWaitingFiles().catch((error) => console.warn('[Drive] Waiting files could not be offered:', error));
    await startPresence(keyPair.publicKey);
    // Not awaited: a rejection is only logged and the start carries on, whereas a rejection from
    // an awaited step rolls everything back.
    void reconcilePendingRevocations().catch((error) => console.warn('[Sharing] Pending revocations failed to reconcile:', error));
    retryPendingOwnerShares(getStoredIdentity()?.publicKey);
    await reconcilePublicShares();
    await refreshBanList();
    startBanListAutoRefresh();
    // Cleared only after the last step, so listeners learn of the running state and the cleared
    // error in one notification.
    lastError = null;
    lastErrorAt = null;
    emitStatus();
    return { publicKey: keyPair.publicKey };
  } catch (error) {
    try {
      // This already emits a status with running false, so after a completed rollback listeners
      // are called a second time by recordStartFailure, then with the error. A failure of the
      // rollback is logged and the original error is the one rethrown.
      await stopNetworking();
    } catch (stopError) {
      console.error('[P2P] Failed to roll back partial initialization:', stopError);
    }
    recordStartFailure(error);
    throw error;
  }
}

export async function stopNetworking(): Promise<void> {
  if (!running) return;
  // Cleared before the first await, so a second call during the shutdown returns at once instead
  // of running the steps twice.
  running = false;
  stopBanListAutoRefresh();
  await stopPresence();
  await stopSharing();
  await closeAllDrives();
  // The swarm goes last, after the presence, sharing and drives that were started on top of it.
  await destroySwarm();
  emitStatus();
}

/**
 * Networking is stopped before the device file is renamed, and it stays stopped afterwards: the
 * caller has to start it again.
 */
export async function relinkLibraryStorage(): Promise<void> {
  if (running) await stopNetworking();
  else await destroySwarm();
  const storePath = getStorePath();
  const check = await checkLogStoreDevice(storePath);
  if (!check.ok) {
    // The shares in the copied store stay the other computer's: re-linking takes the library
    // online, never its copies of their logs.
    markCopiedShares();
    const moved = await relinkLogStoreDevice(storePath);
    console.log(`[P2P] Re-linked the log store; the old device file now lies at ${moved}`);
  }
  // Runs also when the check passed, which clears a moved state left from an earlier check.
  setMovedStorage(null);
}

/**
 * A missing value, or anything other than the text "true", counts as visible.
 */
export function getInvisibleMode(): boolean {
  return configRepository.get(INVISIBLE_MODE_KEY) === 'true';
}

/**
 * Only stores the choice. A running network is not stopped here, and startNetworking does not read
 * the setting; retryNetworkingOnce does.
 */
export function setInvisibleMode(enabled: boolean): void {
  configRepository.set(INVISIBLE_MODE_KEY, enabled ? 'true' : 'false');
}

/**
 * In invisible mode this stops a running network and leaves it off. A failed start does not
 * reject: the caller finds it in lastError of the returned status.
 */
export async function retryNetworkingOnce(): Promise<NetworkingStatus> {
  if (running) await stopNetworking();
  if (!getInvisibleMode()) {
    try {
      await startNetworking();
    } catch (error) {
      console.warn('[P2P] retry failed:', (error as Error)?.message ?? String(error));
    }
  }
  return getNetworkingStatus();
}

export function retryNetworking(): Promise<NetworkingStatus> {
  if (retryInFlight) return retryInFlight;
  // Callers that arrive during a retry share its promise. The finally handler empties the slot
  // after success and failure alike, so the next call starts a new attempt.
  retryInFlight = retryNetworkingOnce().finally(() => { retryInFlight = null; });
  return retryInFlight;
}
