// Watched folders: a poll loop over every enabled watch, 4 s after each cycle ended. A pass
// lists the directory, keeps in memory when each file was first seen unchanged, and imports
// the files that have stopped changing, 40 per pass, one at a time in the whole process. The
// ledger remembers what was imported or failed by fingerprint; failures back off to an hour.
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { newId } from '../../../src/helpers/BaseHelper.js';
import { WatchedFolderFilesRepository } from '../../../src/helpers/WatchedFolderFilesHelper.js';
import { getStorageRoot } from '../../base/fileStore.js';
import { copyAndRegister, isInsideDirectory, SourceChangedError, type WatchedFileCandidate } from './copyAndRegister.js';
import { readWatchedFolders, writeWatchedFolders, type WatchedFolder } from './watchedFolderStore.js';
import {
  retryDelayMs,
  shouldIgnoreWatchedPath,
  watchedFileFingerprint,
  watchedFileIsStable,
  type WatchedFileObservation,
} from './watchRules.js';

export const POLL_INTERVAL_MS = 4000;
/**
 * With 100 files ready, one pass takes 40 and leaves queued at 60; the other 60 keep their
 * observations, so the next pass finds them stable at once.
 */
export const MAX_FILES_PER_PASS = 40;

export const WATCHED_FOLDER_MESSAGES = {
  notFolder: 'The watched path is not a folder',
  ownStorage: "Sorvane's own file storage cannot be watched",
  duplicate: 'This folder is already watched for that Sorvane folder',
  notFound: 'Watched folder not found',
  enableFirst: 'Enable this watched folder before scanning',
} as const;

export type WatchState = 'idle' | 'scanning' | 'importing' | 'error' | 'paused';

export interface WatchRuntimeStatus {
  state: WatchState;
  queued: number;
  lastScanAt: string | null;
  lastImportedAt: string | null;
  lastError: string | null;
}

export interface WatchedFolderStatus extends WatchedFolder, WatchRuntimeStatus {
  imported: number;
  failed: number;
}

export interface AddWatchedFolderInput {
  sourcePath: string;
  collectionId: string;
  targetFolderId?: string | null;
  recursive?: boolean;
  enrich?: boolean;
}

const ledger = new WatchedFolderFilesRepository();

let started = false;
let stopping = false;
let timer: NodeJS.Timeout | null = null;
const passesInProgress = new Set<string>();
/**
 * Promises of passes still running, kept so that settleWatchPasses can wait for them;
 * passesInProgress holds only ids and serves as the lock per watch.
 */
const runningPasses = new Set<Promise<void>>();
/**
 * Ids of paused and removed watches. A running pass holds its own copy of the watch, so it learns
 * of a pause or removal through this set, without rereading the store.
 */
const inactive = new Set<string>();
const runtime = new Map<string, WatchRuntimeStatus>();
const observations = new Map<string, WatchedFileObservation>();
/**
 * Tail of the queue shared by all watches; registerInOrder stores only promises that cannot reject
 * here.
 */
let registrationChain: Promise<unknown> = Promise.resolve();

function isServerMode(): boolean {
  return process.env.SORVANE_SERVER_MODE === '1';
}

function observationKey(watchId: string, relativePath: string): string {
  // A NUL cannot occur in a file path, so id and path stay separable and removeWatchedFolder can
  // clear one watch's keys by prefix.
  return `${watchId}\0${relativePath}`;
}

function freshStatus(watch: WatchedFolder): WatchRuntimeStatus {
  return { state: watch.enabled ? 'idle' : 'paused', queued: 0, lastScanAt: null, lastImportedAt: null, lastError: null };
}

function runtimeOf(watch: WatchedFolder): WatchRuntimeStatus {
  let status = runtime.get(watch.id);
  if (!status) {
    status = freshStatus(watch);
    runtime.set(watch.id, status);
  }
  return status;
}

function statusOf(watch: WatchedFolder): WatchedFolderStatus {
  const status = runtimeOf(watch);
  // The spread order matters: state comes after the runtime status, so a disabled watch reads as
  // paused even while its last pass is still finishing a file and setting other states.
  return { ...watch, ...status, state: watch.enabled ? status.state : 'paused', ...ledger.counts(watch.id) };
}

function watchStillExists(watchId: string): boolean {
  return readWatchedFolders().some((watch) => watch.id === watchId);
}

/** Every copy-and-register waits for the one before it, from whatever watch; a failure never breaks the chain. */
function registerInOrder<T>(work: () => Promise<T>): Promise<T> {
  // The caller gets this promise with its failure intact, while the chain keeps the caught
  // version, so the next work runs either way.
  const next = registrationChain.then(work);
  registrationChain = next.catch(() => undefined);
  return next;
}

/**
 * Walks the tree with a stack of paths relative to the watch, starting from the empty path for its
 * root. Symbolic links are skipped, so a link to a parent folder cannot make the walk endless.
 */
async function enumerateFiles(watch: WatchedFolder): Promise<WatchedFileCandidate[]> {
  const found: WatchedFileCandidate[] = [];
  const directories = [''];
  while (directories.length > 0) {
    const dir = directories.pop()!;
    // A directory that cannot be read fails the whole pass.
    const entries = await readdir(join(watch.sourcePath, dir), { withFileTypes: true });
    for (const entry of entries) {
      const relativePath = dir ? join(dir, entry.name) : entry.name;
      if (shouldIgnoreWatchedPath(relativePath) || entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        if (watch.recursive) directories.push(relativePath);
        continue;
      }
      if (!entry.isFile()) continue;
      const absolutePath = join(watch.sourcePath, relativePath);
      try {
        const info = await lstat(absolutePath);
        // An empty file is no candidate, so it gets no observation or ledger row; its stability
        // time starts only once a pass finds content in it.
        if (!info.isFile() || info.size === 0) continue;
        found.push({ absolutePath, relativePath, fingerprint: watchedFileFingerprint(info.size, info.mtimeMs), size: info.size, mtimeMs: info.mtimeMs });
      } catch {
        // Gone or unreadable since the listing.
      }
    }
  }
  return found;
}

/**
 * Tells a turn given up in the queue from a real failure, so that scanWatch ends the pass without
 * a ledger entry or an error status.
 */
class PassCancelled extends Error {}

async function scanWatch(watch: WatchedFolder): Promise<void> {
  if (passesInProgress.has(watch.id) || !watch.enabled || stopping || inactive.has(watch.id)) return;
  // Check and add happen without an await between them, so the poll loop and a manual scan cannot
  // both start a pass for the same watch.
  passesInProgress.add(watch.id);
  const status = runtimeOf(watch);
  const previousError = status.lastError;
  status.state = 'scanning';
  status.lastError = null;
  // One instant serves the whole pass. A file modified at 0 ms and first seen by a pass at 1000 is
  // only recorded; a pass at 5000 finds it unchanged for 4000 ms, above the 2000 needed, and takes
  // it.
  const now = Date.now();
  try {
    const candidates = await enumerateFiles(watch);
    const ready: WatchedFileCandidate[] = [];
    for (const candidate of candidates) {
      const key = observationKey(watch.id, candidate.relativePath);
      const row = ledger.find(watch.id, candidate.relativePath);
      // The ledger row counts only while the fingerprint matches. A file whose size or
      // modification time changed is handled as new, even if it was imported before or is waiting
      // for a retry.
      if (row && row.fingerprint === candidate.fingerprint) {
        if (row.status === 'done') {
          observations.delete(key);
          continue;
        }
        // A failed file keeps its observation, so it is ready as soon as its retry time has
        // passed; after a restart it must first be observed again.
        if (row.status === 'failed' && Number(row.nextRetryAt ?? 0) > now) continue;
      }
      const seen = observations.get(key);
      if (watchedFileIsStable(seen, candidate.fingerprint, candidate.mtimeMs, now)) {
        // A file seen before but not yet stable falls through both branches and keeps its
        // first-seen time; resetting it on each pass would restart the wait.
        ready.push(candidate);
      } else if (!seen || seen.fingerprint !== candidate.fingerprint) {
        observations.set(key, { fingerprint: candidate.fingerprint, firstSeenAt: now });
      }
    }

    const batch = ready.slice(0, MAX_FILES_PER_PASS);
    // Counts all ready files, not just this batch; the finally below takes one off for each file
    // attempted.
    status.queued = ready.length;
    status.lastScanAt = new Date(now).toISOString();
    if (batch.length > 0) status.state = 'importing';

    for (const file of batch) {
      if (stopping || inactive.has(watch.id)) break;
      const key = observationKey(watch.id, file.relativePath);
      try {
        await registerInOrder(async () => {
          // The turn may come after a stop, a pause or a removal.
          if (stopping || inactive.has(watch.id)) throw new PassCancelled();
          await copyAndRegister(watch, file);
        });
        // A paused watch still records what it imported; only a removed one does not.
        if (watchStillExists(watch.id)) ledger.markDone(watch.id, file.relativePath, file.fingerprint);
        observations.delete(key);
        status.lastImportedAt = new Date().toISOString();
      } catch (error) {
        if (error instanceof PassCancelled) break;
        if (error instanceof SourceChangedError) {
          // Not recorded as a failure, so no back-off applies; without its observation the file
          // has to be seen unchanged over the stability time again.
          observations.delete(key);
        } else {
          const message = error instanceof Error ? error.message : String(error);
          // The delay counts from the moment of failure, not from the start of the pass, since
          // earlier copies may have taken long. retryDelayMs(1) gives 15 000 ms and
          // retryDelayMs(2) gives 30 000.
          if (watchStillExists(watch.id)) ledger.markFailed(watch.id, file.relativePath, file.fingerprint, message, (attempts) => Date.now() + retryDelayMs(attempts));
          status.lastError = message;
        }
      } finally {
        status.queued = Math.max(0, status.queued - 1);
      }
    }
    // One failed file leaves the watch in error even if later files of the batch succeeded; the
    // next pass clears lastError when it starts.
    status.state = status.lastError ? 'error' : 'idle';
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    status.state = 'error';
    status.lastError = message;
    status.lastScanAt = new Date(now).toISOString();
    // A folder that stays unreadable fails on every poll; comparing with the error from before
    // this pass logs it once instead of every few seconds.
    if (message !== previousError) console.warn(`[Watch] Could not scan ${watch.sourcePath}:`, error);
  } finally {
    passesInProgress.delete(watch.id);
  }
}

function trackedScanWatch(watch: WatchedFolder): Promise<void> {
  // The caught promise is what gets tracked and returned, so callers may drop it without an
  // unhandled rejection, and one watch's failure cannot cut short the Promise.all in tick.
  const task = scanWatch(watch).catch((error) => console.warn(`[Watch] Pass failed for ${watch.sourcePath}:`, error));
  runningPasses.add(task);
  void task.finally(() => runningPasses.delete(task));
  return task;
}

async function tick(): Promise<void> {
  timer = null;
  if (!started || stopping) return;
  try {
    await Promise.all(readWatchedFolders().filter((watch) => watch.enabled).map(trackedScanWatch));
  } catch (error) {
    console.warn('[Watch] Poll cycle failed:', error);
  }
  // Checked again because a stop may have come during the passes; arming the timer then would
  // revive the loop.
  if (started && !stopping) {
    timer = setTimeout(() => void tick(), POLL_INTERVAL_MS);
    // The pending poll alone must not keep the process alive.
    timer.unref();
  }
}

export function startWatchedFolderIngest(): void {
  if (started || isServerMode()) return;
  ledger.ensureTable();
  started = true;
  stopping = false;
  for (const watch of readWatchedFolders()) {
    runtime.set(watch.id, freshStatus(watch));
    if (watch.enabled) inactive.delete(watch.id);
    else inactive.add(watch.id);
  }
  void tick();
}

/** Ends the loop; resolves once every running pass has finished the file in hand. */
export async function stopWatchedFolderIngest(): Promise<void> {
  // Stays set until the next start, so scanWatch turns away new passes and running ones end before
  // their next file.
  stopping = true;
  started = false;
  if (timer) clearTimeout(timer);
  timer = null;
  await settleWatchPasses();
}

/** Resolves once every pass running now has ended. */
export async function settleWatchPasses(): Promise<void> {
  await Promise.allSettled([...runningPasses]);
}

export function listWatchedFolders(): WatchedFolderStatus[] {
  ledger.ensureTable();
  return readWatchedFolders().map(statusOf);
}

async function canonicalDirectory(path: string): Promise<string> {
  // Links are resolved first, because the duplicate check compares these strings and
  // copyAndRegister compares the real path of each opened file with this directory.
  const canonical = await realpath(resolve(path));
  if (!(await stat(canonical)).isDirectory()) throw new Error(WATCHED_FOLDER_MESSAGES.notFolder);
  const storage = await realpath(getStorageRoot());
  // Refused in both directions: with storage at /data/files, neither /data/files/uploads nor /data
  // can be watched, as either would import the library's own files again. /data/photos is fine.
  if (canonical === storage || isInsideDirectory(storage, canonical) || isInsideDirectory(canonical, storage)) {
    throw new Error(WATCHED_FOLDER_MESSAGES.ownStorage);
  }
  return canonical;
}

export async function addWatchedFolder(input: AddWatchedFolderInput): Promise<WatchedFolderStatus> {
  ledger.ensureTable();
  const sourcePath = await canonicalDirectory(input.sourcePath);
  // Read only after the await above; from here to the write nothing yields, so two adds at once
  // cannot overwrite each other's entry or both pass the duplicate check.
  const watches = readWatchedFolders();
  if (watches.some((watch) => watch.sourcePath === sourcePath && watch.collectionId === input.collectionId)) {
    throw new Error(WATCHED_FOLDER_MESSAGES.duplicate);
  }
  const watch: WatchedFolder = {
    id: newId(),
    sourcePath,
    collectionId: input.collectionId,
    targetFolderId: input.targetFolderId || null,
    recursive: input.recursive !== false,
    enrich: input.enrich === true,
    enabled: true,
    createdAt: new Date().toISOString(),
  };
  writeWatchedFolders([...watches, watch]);
  runtime.set(watch.id, freshStatus(watch));
  inactive.delete(watch.id);
  // Runs synchronously up to its first directory read, so the status returned below already says
  // scanning.
  if (started) void trackedScanWatch(watch);
  return statusOf(watch);
}

export function updateWatchedFolder(id: string, patch: { enabled?: unknown; enrich?: unknown }): WatchedFolderStatus {
  const watches = readWatchedFolders();
  const watch = watches.find((entry) => entry.id === id);
  if (!watch) throw new Error(WATCHED_FOLDER_MESSAGES.notFound);
  if (typeof patch.enabled === 'boolean') watch.enabled = patch.enabled;
  // A pass already running keeps the enrich value it started with; the change applies from the
  // next pass.
  if (typeof patch.enrich === 'boolean') watch.enrich = patch.enrich;
  writeWatchedFolders(watches);
  runtimeOf(watch).state = watch.enabled ? 'idle' : 'paused';
  if (watch.enabled) inactive.delete(watch.id);
  else inactive.add(watch.id);
  if (watch.enabled && started) void trackedScanWatch(watch);
  return statusOf(watch);
}

export function removeWatchedFolder(id: string): void {
  const watches = readWatchedFolders();
  if (!watches.some((watch) => watch.id === id)) return;
  // Marked before anything is deleted, so a running pass stops after the file in hand. The store
  // is rewritten before the ledger rows go, and watchStillExists then keeps that last file from
  // writing a new row.
  inactive.add(id);
  writeWatchedFolders(watches.filter((watch) => watch.id !== id));
  ledger.deleteWatch(id);
  runtime.delete(id);
  const prefix = `${id}\0`;
  for (const key of [...observations.keys()]) if (key.startsWith(prefix)) observations.delete(key);
}

export function scanWatchedFolderNow(id: string): WatchedFolderStatus {
  const watch = readWatchedFolders().find((entry) => entry.id === id);
  if (!watch) throw new Error(WATCHED_FOLDER_MESSAGES.notFound);
  if (!watch.enabled) throw new Error(WATCHED_FOLDER_MESSAGES.enableFirst);
  // Not awaited: the caller gets the status at the start of the pass and reads the outcome later
  // through listWatchedFolders.
  void trackedScanWatch(watch);
  return statusOf(watch);
}

/** Forgets the loop, the observations and every status; for tests that reuse the process. */
export function resetWatchedFolderIngestForTests(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  started = false;
  stopping = false;
  passesInProgress.clear();
  inactive.clear();
  runtime.clear();
  observations.clear();
}
