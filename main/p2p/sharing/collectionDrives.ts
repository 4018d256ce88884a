// The file drives of shared collections: each collection's own drive on this device (written
// from local files, unchanged files skipped by their source stamp), the drives of the other
// members (read-only replicas by key), the list of known drive keys (at most 64, one per author,
// unreferenced keys pruned), and the reads and streamed downloads that fetch missing bytes.
// File bytes belong to their uploader: a drive other than the uploader's is trusted only for
// content whose SHA-256 the item operation carried.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { openFileDrive, type FileDrive, type DriveEntry } from '../net/stack.js';
import { createTopic, currentSwarm, getLogStore } from '../net/swarm.js';
import {
  driveKeysKey, getReplicationInfoByCollectionId, getShareInfo, getSharingStatus, isCollectionSharedOrPending, requireCollectionId,
} from './sharingRecords.js';
import { isKeyHex } from './sharedOperations.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { openRegularFile, type RegularFile } from '../../base/regularFile.js';
import { writeFileAtomic } from '../../base/atomicWrite.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';

export const MAX_DRIVE_KEYS_PER_COLLECTION = 64;
export const ENTRY_LOOKUP_TIMEOUT_MS = 10_000;
export const OFFLINE_ENTRY_LOOKUP_TIMEOUT_MS = 750;
export const DRIVE_REFRESH_TIMEOUT_MS = 3_000;
export const SEED_STALL_TIMEOUT_MS = 30_000;
export const SEED_FINALIZE_TIMEOUT_MS = 60_000;
export const DRIVE_GET_TIMEOUT_MS = 15_000;
export const DOWNLOAD_STALL_TIMEOUT_MS = 45_000;

const activeDrives = new Map<string, FileDrive>();
const pendingDrives = new Map<string, Promise<FileDrive>>();
const ownerDriveNamespaces = new Map<string, string>();
const driveOperationTails = new Map<string, Promise<void>>();
let driveGeneration = 0;

/** Where an item's bytes come from: its uploader's drive, and the content hash when the operation carried one. */
export interface BlobSource {
  driveKey: string;
  sha256: string | null;
}

const blobSourceKey = (collectionId: string, s3Key: string) => `blob-source:${collectionId}:${s3Key}`;
const driveAuthorKey = (collectionId: string, authorPublicKey: string) => `drive-author:${collectionId}:${authorPublicKey}`;
const SHA256_HEX = /^[0-9a-f]{64}$/;

const driveTopic = (key: string) => createTopic(`sorvane-drive-${key}`);

function joinDriveTopic(key: string | null): void {
  if (!key) return;
  try {
    currentSwarm()?.join(driveTopic(key));
  } catch (error) {
    console.warn('[Drive] Could not join the drive topic:', (error as Error)?.message);
  }
}

async function leaveDriveTopic(key: string | null): Promise<void> {
  if (!key) return;
  await currentSwarm()?.leave(driveTopic(key)).catch(() => undefined);
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(message)), ms); });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** A first-in, first-out lock per collection: writes and reclaims of one drive never overlap. */
export async function acquireDriveOperationLock(collectionId: string): Promise<() => void> {
  const previous = driveOperationTails.get(collectionId) ?? Promise.resolve();
  let open!: () => void;
  const gate = new Promise<void>((resolve) => { open = resolve; });
  const tail = previous.catch(() => undefined).then(() => gate);
  driveOperationTails.set(collectionId, tail);
  await previous.catch(() => undefined);
  return () => {
    open();
    if (driveOperationTails.get(collectionId) === tail) driveOperationTails.delete(collectionId);
  };
}

/** One open per cache key; an open that finishes after `closeAllDrives` closes itself. */
export function getOrCreateDrive(cacheKey: string, create: () => FileDrive): Promise<FileDrive> {
  const open = activeDrives.get(cacheKey);
  if (open && !open.closed) return Promise.resolve(open);
  const pending = pendingDrives.get(cacheKey);
  if (pending) return pending;
  const generation = driveGeneration;
  const opening = (async () => {
    const drive = create();
    await drive.ready();
    if (generation !== driveGeneration) {
      await drive.close().catch(() => undefined);
      throw new Error('Drives were closed while this one was opening');
    }
    activeDrives.set(cacheKey, drive);
    return drive;
  })().finally(() => pendingDrives.delete(cacheKey));
  pendingDrives.set(cacheKey, opening);
  return opening;
}

export function configureOwnDriveNamespace(collectionId: string, namespace: string): void {
  if (activeDrives.has(collectionId) || pendingDrives.has(collectionId)) {
    throw new Error('Cannot change a collection drive namespace while it is open');
  }
  ownerDriveNamespaces.set(collectionId, namespace);
}

/**
 * The own drive of a collection, opened once. An owner's share chooses its drive's namespace when
 * its provisioning opens it (`settingUp`); until then, while the share is wanted and not yet set
 * up, no one else opens it: a file written meanwhile would open it under another namespace, and
 * every attempt to set the share up would then fail. Such a file reaches the drive with the
 * media seed that follows the provisioning.
 */
export async function getOwnDrive(collectionId: string, opts: { settingUp?: boolean } = {}): Promise<FileDrive> {
  const known = activeDrives.has(collectionId);
  if (!opts.settingUp && !known && !pendingDrives.has(collectionId) && !getShareInfo(collectionId) && getSharingStatus(collectionId).intent) {
    throw new Error('The collection\'s drive opens once its share is set up');
  }
  const drive = await getOrCreateDrive(collectionId, () => openFileDrive(getLogStore(), ownerDriveNamespaces.get(collectionId) ?? `drive-${collectionId}`, null));
  if (!known) joinDriveTopic(drive.key);
  return drive;
}

export async function getRemoteDrive(driveKey: string): Promise<FileDrive> {
  if (!isKeyHex(driveKey)) throw new Error('Invalid drive key');
  const known = activeDrives.has(driveKey);
  const drive = await getOrCreateDrive(driveKey, () => openFileDrive(getLogStore(), `remote-drive-${driveKey}`, driveKey));
  if (!known) joinDriveTopic(driveKey);
  return drive;
}

export function getDriveKey(collectionId: string): string | null {
  const drive = activeDrives.get(collectionId);
  return drive && !drive.closed ? drive.key : null;
}

export function getCollectionDriveKeys(collectionId: string): string[] {
  const stored = configRepository.getJson<unknown>(driveKeysKey(collectionId));
  return Array.isArray(stored) ? stored.filter(isKeyHex) : [];
}

export function driveKeyReferencedByOtherCollection(driveKey: string, excludeCollectionId: string): boolean {
  for (const row of configRepository.listByPrefix('drive-keys:')) {
    if (row.key === driveKeysKey(excludeCollectionId)) continue;
    try {
      const keys: unknown = JSON.parse(row.value ?? '');
      if (Array.isArray(keys) && keys.includes(driveKey)) return true;
    } catch {
      // An unreadable list is skipped.
    }
  }
  return false;
}

/** Keys still needed: the own drive, the owner's drive, and every drive an item names as its source. */
function referencedDriveKeys(collectionId: string): Set<string> {
  const keys = new Set<string>();
  const own = getDriveKey(collectionId);
  if (own) keys.add(own);
  const share = getShareInfo(collectionId);
  if (share?.driveKey) keys.add(share.driveKey);
  const replica = getReplicationInfoByCollectionId(collectionId);
  if (replica?.driveKey) keys.add(replica.driveKey);
  for (const row of configRepository.listByPrefix(`blob-source:${collectionId}:`)) {
    try {
      const source = JSON.parse(row.value ?? '') as { driveKey?: unknown };
      if (isKeyHex(source.driveKey)) keys.add(source.driveKey);
    } catch {
      // An unreadable source names nothing.
    }
  }
  return keys;
}

export function registerCollectionDriveKey(collectionId: string, driveKey: string): void {
  requireCollectionId(collectionId, 'a drive key');
  if (!isKeyHex(driveKey)) {
    console.warn(`[Drive] Ignoring malformed drive key for ${collectionId}`);
    return;
  }
  let keys = getCollectionDriveKeys(collectionId);
  if (keys.includes(driveKey)) return;
  if (keys.length >= MAX_DRIVE_KEYS_PER_COLLECTION) {
    // Keys that no item names any more make room, so made-up keys cannot fill the list.
    const referenced = referencedDriveKeys(collectionId);
    keys = keys.filter((key) => referenced.has(key));
  }
  if (keys.length >= MAX_DRIVE_KEYS_PER_COLLECTION) {
    console.warn(`[Drive] drive-keys cap reached for ${collectionId}; ignoring ${driveKey.slice(0, 12)}...`);
    return;
  }
  configRepository.set(driveKeysKey(collectionId), JSON.stringify([...keys, driveKey]));
}

function readBlobSource(stored: { driveKey?: unknown; sha256?: unknown } | null): BlobSource | null {
  if (!stored || typeof stored !== 'object' || !isKeyHex(stored.driveKey)) return null;
  return { driveKey: stored.driveKey, sha256: typeof stored.sha256 === 'string' && SHA256_HEX.test(stored.sha256) ? stored.sha256 : null };
}

export function getBlobSource(collectionId: string, s3Key: string): BlobSource | null {
  return readBlobSource(configRepository.getJson<{ driveKey?: unknown; sha256?: unknown }>(blobSourceKey(collectionId, s3Key)));
}

/** Every recorded source of the collection's bytes, by storage key, read at once. */
export function getBlobSources(collectionId: string): Map<string, BlobSource> {
  const prefix = blobSourceKey(collectionId, '');
  const sources = new Map<string, BlobSource>();
  for (const row of configRepository.listByPrefix(prefix)) {
    let source: BlobSource | null = null;
    try {
      source = readBlobSource(JSON.parse(row.value ?? '') as { driveKey?: unknown; sha256?: unknown });
    } catch {
      // An unreadable record names nothing.
    }
    if (source) sources.set(row.key.slice(prefix.length), source);
  }
  return sources;
}

/** The one drive an author's item operations have named for the collection, or null. */
export function getAuthorDriveKey(collectionId: string, authorPublicKey: string): string | null {
  const key = configRepository.get(driveAuthorKey(collectionId, authorPublicKey));
  return isKeyHex(key) ? key : null;
}

/**
 * Whose device these bytes come from: the author whose item operations named the drive that holds
 * them (for an edited file, whoever made its current version), or null when no operation said.
 */
export function authorOfBytes(collectionId: string, s3Key: string): string | null {
  const source = getBlobSource(collectionId, s3Key);
  if (!source) return null;
  const prefix = driveAuthorKey(collectionId, '');
  for (const row of configRepository.listByPrefix(prefix)) {
    const author = row.key.slice(prefix.length);
    if (row.value === source.driveKey && isKeyHex(author)) return author;
  }
  return null;
}

export interface DriveKeySource {
  authorPublicKey?: unknown;
  s3Key?: unknown;
  sha256?: unknown;
}

/**
 * Makes an item operation's drive known and opens it in the background. An author has one drive
 * per collection, the first it named; a later key of the same author is ignored.
 */
export function adoptCollectionDriveKey(collectionId: string, driveKey: string, source: DriveKeySource = {}): void {
  if (typeof driveKey !== 'string' || !driveKey || !collectionId) return;
  if (!isKeyHex(driveKey)) {
    console.warn(`[Drive] Ignoring malformed drive key for ${collectionId}`);
    return;
  }
  let effective = driveKey;
  if (isKeyHex(source.authorPublicKey)) {
    const authorKey = driveAuthorKey(collectionId, source.authorPublicKey);
    const first = configRepository.get(authorKey);
    if (first && isKeyHex(first)) effective = first;
    else configRepository.set(authorKey, driveKey);
  }
  if (typeof source.s3Key === 'string' && source.s3Key) {
    const sha256 = typeof source.sha256 === 'string' && SHA256_HEX.test(source.sha256) ? source.sha256 : null;
    configRepository.set(blobSourceKey(collectionId, source.s3Key), JSON.stringify({ driveKey: effective, sha256 }));
  }
  registerCollectionDriveKey(collectionId, effective);
  if (getDriveKey(collectionId) === effective || !currentSwarm()) return;
  void getRemoteDrive(effective).catch(() => undefined);
}

export async function closeCollectionDrives(collectionId: string): Promise<void> {
  const own = activeDrives.get(collectionId);
  activeDrives.delete(collectionId);
  if (own) {
    await own.close().catch(() => undefined);
    await leaveDriveTopic(own.key);
  }
  for (const key of getCollectionDriveKeys(collectionId)) {
    if (driveKeyReferencedByOtherCollection(key, collectionId)) continue;
    const drive = activeDrives.get(key);
    if (!drive) continue;
    activeDrives.delete(key);
    await drive.close().catch(() => undefined);
    await leaveDriveTopic(key);
  }
}

export async function closeAllDrives(): Promise<void> {
  driveGeneration += 1;
  await Promise.allSettled([...pendingDrives.values()]);
  const open = [...activeDrives.values()];
  activeDrives.clear();
  for (const drive of open) await drive.close().catch(() => undefined);
}

// Writing

interface SourceStamp {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

function stampOf(metadata: unknown): SourceStamp | null {
  const source = (metadata as { sorvaneSource?: unknown } | null)?.sorvaneSource as Partial<SourceStamp> | undefined;
  if (!source || typeof source !== 'object') return null;
  return typeof source.size === 'number' && typeof source.mtimeMs === 'number' && typeof source.ctimeMs === 'number'
    ? { size: source.size, mtimeMs: source.mtimeMs, ctimeMs: source.ctimeMs } : null;
}

/** Streams one local file into the own drive; an unchanged file (same source stamp) costs one lookup. */
export async function writeFileToDrive(
  collectionId: string, filePath: string, drivePath: string, opts: { shouldContinue?: () => boolean } = {},
): Promise<void> {
  const release = await acquireDriveOperationLock(collectionId);
  let timer: NodeJS.Timeout | undefined;
  let file: RegularFile | null = null;
  try {
    if (opts.shouldContinue && !opts.shouldContinue()) return;
    const drive = await getOwnDrive(collectionId);
    // The bytes sent are those of the regular file opened here, as large as it was when opened.
    file = await openRegularFile(filePath);
    const { info } = file;
    const stamp: SourceStamp = { size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs };
    const existing = await drive.entry(drivePath, OFFLINE_ENTRY_LOOKUP_TIMEOUT_MS).catch(() => null);
    const held = existing ? stampOf(existing.metadata) : null;
    if (existing?.blob && held && held.size === stamp.size && held.mtimeMs === stamp.mtimeMs && held.ctimeMs === stamp.ctimeMs) return;
    const source = file.stream();
    const target = drive.createWriteStream(drivePath, { sorvaneSource: stamp });
    let failure: Error | null = null;
    let armStall = (): void => undefined;
    let armFinalize = (): void => undefined;
    const failed = new Promise<never>((_, reject) => {
      const fail = (error: Error) => {
        if (failure) return;
        failure = error;
        source.destroy(error);
        target.destroy(error);
        reject(error);
      };
      target.on('error', fail);
      source.on('error', fail);
      const arm = (ms: number, message: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(new Error(message)), ms);
      };
      armStall = () => arm(SEED_STALL_TIMEOUT_MS, 'drive write stalled');
      armFinalize = () => arm(SEED_FINALIZE_TIMEOUT_MS, 'drive write did not finalize');
    });
    failed.catch(() => undefined);
    const work = (async () => {
      armStall();
      for await (const chunk of source) {
        armStall();
        if (!target.write(chunk as Buffer)) await new Promise<void>((resolve) => target.once('drain', () => resolve()));
        if (failure) return;
      }
      armFinalize();
      const closed = new Promise<void>((resolve) => target.once('close', () => resolve()));
      target.end();
      await closed;
    })();
    await Promise.race([work, failed]);
    if (failure) throw failure;
  } finally {
    clearTimeout(timer);
    await file?.close();
    release();
  }
}

/** Bytes a shared item names that this device has not yet put into its own drive of the collection. */
const waitingOfferKey = (collectionId: string, s3Key: string) => `drive-offer:${collectionId}:${s3Key}`;
const WAITING_OFFER_PREFIX = 'drive-offer:';

/** Whether these bytes are still to be offered to the collection's members from this device. */
export function isWaitingToBeOffered(collectionId: string, s3Key: string): boolean {
  return configRepository.has(waitingOfferKey(collectionId, s3Key));
}

/**
 * Writes one stored file into the own drive and answers the drive key for the item's
 * uploaderDriveKey (null when the drive did not open, as while networking is stopped). The bytes
 * are remembered first and forgotten only once the drive holds them, so bytes that could not be
 * written now (networking stopped, a failed write, a stop in between) are offered again when
 * networking runs (`offerWaitingFiles`).
 */
export async function seedCollectionFile(collectionId: string, s3Key: string): Promise<string | null> {
  let source: string;
  try {
    source = getLocalFilePath(s3Key);
  } catch {
    return null;
  }
  if (!existsSync(source)) return null;
  const waiting = waitingOfferKey(collectionId, s3Key);
  configRepository.setJson(waiting, { collectionId, s3Key });
  let driveKey: string | null = null;
  try {
    const drive = await getOwnDrive(collectionId);
    driveKey = drive.key;
    if (driveKey) registerCollectionDriveKey(collectionId, driveKey);
    await writeFileToDrive(collectionId, source, s3Key);
    configRepository.delete(waiting);
  } catch (error) {
    if (currentSwarm()) console.warn(`[Drive] Failed to seed ${s3Key} for ${collectionId}:`, error);
    else console.log(`[Drive] ${s3Key} is offered to the folder's members once networking runs`);
  }
  return driveKey;
}

/**
 * Offers every file still waiting for the own drive (see `seedCollectionFile`); run when
 * networking starts. A file no longer on this device, or of a folder no longer shared, is
 * forgotten; one that fails again waits for the next start. Answers how many were offered.
 */
export async function offerWaitingFiles(): Promise<number> {
  let offered = 0;
  for (const row of configRepository.listByPrefix(WAITING_OFFER_PREFIX)) {
    if (!currentSwarm()) break;
    let record: { collectionId?: unknown; s3Key?: unknown } | null = null;
    try {
      record = JSON.parse(row.value ?? '') as { collectionId?: unknown; s3Key?: unknown };
    } catch {
      // An unreadable record names nothing.
    }
    const collectionId = typeof record?.collectionId === 'string' ? record.collectionId : '';
    const s3Key = typeof record?.s3Key === 'string' ? record.s3Key : '';
    let present = false;
    try {
      present = Boolean(collectionId && s3Key) && row.key === waitingOfferKey(collectionId, s3Key) && existsSync(getLocalFilePath(s3Key));
    } catch {
      // A key outside the file store names nothing to offer.
    }
    if (!present || !isCollectionSharedOrPending(collectionId)) {
      configRepository.delete(row.key);
      continue;
    }
    await seedCollectionFile(collectionId, s3Key);
    if (!configRepository.has(row.key)) offered += 1;
  }
  return offered;
}

export interface ReclaimResult {
  totalBlocks: number;
  retainedBlocks: number;
  clearedBlocks: number;
  entries: number;
}

/** Clears the blob blocks that no entry (nor any listed block of a de-duplicated entry) uses. */
export async function reclaimUnreferencedDriveBlobs(collectionId: string, opts: { shouldContinue?: () => boolean } = {}): Promise<ReclaimResult> {
  const release = await acquireDriveOperationLock(collectionId);
  try {
    if (opts.shouldContinue && !opts.shouldContinue()) throw new Error('Drive cleanup cancelled: collection is no longer shared');
    const drive = await getOwnDrive(collectionId);
    const totalBlocks = await drive.blobLength();
    const ranges: Array<[number, number]> = [];
    let entries = 0;
    for await (const entry of drive.entries()) {
      const blob = entry.blob;
      if (!blob) continue;
      entries += 1;
      ranges.push([blob.blockOffset, blob.blockOffset + blob.blockLength]);
      if (blob.blockMap) {
        const indices = await drive.blockMapIndices(blob);
        if (!indices) throw new Error('Could not resolve a live dedup block map');
        for (const index of indices) ranges.push([index, index + 1]);
      }
    }
    for (const [start, end] of ranges) {
      if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || start > end || end > totalBlocks) {
        throw new Error('Invalid blob block range while reclaiming drive storage');
      }
    }
    const merged: Array<[number, number]> = [];
    for (const range of ranges.filter(([s, e]) => e > s).sort((a, b) => a[0] - b[0] || a[1] - b[1])) {
      const last = merged[merged.length - 1];
      if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
      else merged.push([range[0], range[1]]);
    }
    let cursor = 0;
    let retainedBlocks = 0;
    for (const [start, end] of merged) {
      if (start > cursor) await drive.clearBlocks(cursor, start);
      retainedBlocks += end - start;
      cursor = end;
    }
    if (cursor < totalBlocks) await drive.clearBlocks(cursor, totalBlocks);
    await drive.compactBlobs();
    return { totalBlocks, retainedBlocks, clearedBlocks: totalBlocks - retainedBlocks, entries };
  } finally {
    release();
  }
}

// Reading

function openDrive(driveKeyOrCollectionId: string): FileDrive | null {
  const drive = activeDrives.get(driveKeyOrCollectionId);
  return drive && !drive.closed ? drive : null;
}

export async function readFileFromDrive(driveKeyOrCollectionId: string, drivePath: string): Promise<Buffer | null> {
  const drive = openDrive(driveKeyOrCollectionId);
  if (!drive) return null;
  try {
    return await withTimeout(drive.get(drivePath, DRIVE_GET_TIMEOUT_MS), DRIVE_GET_TIMEOUT_MS + 1_000, 'drive read timed out');
  } catch {
    return null;
  }
}

const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export async function downloadFromDrive(driveKey: string, drivePath: string, localKey: string, expectedSha256: string | null = null): Promise<string | null> {
  const destination = getLocalFilePath(localKey);
  await getRemoteDrive(driveKey).catch(() => null);
  const bytes = await readFileFromDrive(driveKey, drivePath);
  if (!bytes) return null;
  if (expectedSha256 && sha256Of(bytes) !== expectedSha256) {
    console.warn(`[Drive] Refused ${drivePath} from ${driveKey.slice(0, 12)}...: content does not match the uploader's hash`);
    return null;
  }
  await mkdir(dirname(destination), { recursive: true });
  await writeFileAtomic(destination, bytes);
  return destination;
}

async function lookupEntry(drive: FileDrive, drivePath: string, refresh: boolean): Promise<DriveEntry | null> {
  const hasPeers = drive.peerCount > 0;
  const lookup = async () => {
    const found = await drive.entry(drivePath, hasPeers ? ENTRY_LOOKUP_TIMEOUT_MS : OFFLINE_ENTRY_LOOKUP_TIMEOUT_MS).catch(() => null);
    if (found || !hasPeers || !refresh) return found;
    const caughtUp = await withTimeout(drive.update(true).then(() => true), DRIVE_REFRESH_TIMEOUT_MS, 'refresh').catch(() => false);
    return caughtUp ? drive.entry(drivePath, ENTRY_LOOKUP_TIMEOUT_MS).catch(() => null) : null;
  };
  return withTimeout(lookup(), hasPeers ? ENTRY_LOOKUP_TIMEOUT_MS : OFFLINE_ENTRY_LOOKUP_TIMEOUT_MS, 'drive entry lookup timed out');
}

export async function driveHoldsEntry(driveKey: string, drivePath: string): Promise<boolean> {
  const drive = await getRemoteDrive(driveKey);
  return (await lookupEntry(drive, drivePath, true)) !== null;
}

export interface DownloadCandidate {
  driveKey: string;
  /** The content must hash to this before it is kept; null only for the uploader's own drive. */
  expectedSha256: string | null;
}

/**
 * The drives a missing file may come from, in order: the uploader's drive first; any other
 * drive only when the item carried the content's hash, and then only for matching bytes.
 * Without a source record the owner's drive is the uploader (the genesis names it).
 */
export function downloadCandidates(collectionId: string, s3Key: string): DownloadCandidate[] {
  // This device's own drive is never a source, also while it is closed (opening it as a replica would never finish).
  const own = getDriveKey(collectionId) ?? ownDriveKeyOnRecord(collectionId);
  const source = getBlobSource(collectionId, s3Key);
  const uploader = source?.driveKey ?? getReplicationInfoByCollectionId(collectionId)?.driveKey ?? getShareInfo(collectionId)?.driveKey ?? null;
  const candidates: DownloadCandidate[] = [];
  if (uploader && uploader !== own) candidates.push({ driveKey: uploader, expectedSha256: source?.sha256 ?? null });
  if (source?.sha256) {
    for (const key of getCollectionDriveKeys(collectionId)) {
      if (key !== own && key !== uploader) candidates.push({ driveKey: key, expectedSha256: source.sha256 });
    }
  }
  return candidates;
}

function ownDriveKeyOnRecord(collectionId: string): string | null {
  const share = getShareInfo(collectionId);
  if (share?.isOwner) return share.driveKey;
  const local = getStoredIdentity()?.publicKey;
  const named = local ? configRepository.get(driveAuthorKey(collectionId, local)) : null;
  return named && isKeyHex(named) ? named : null;
}

export async function downloadFromAnyDrive(collectionId: string, drivePath: string, localKey: string): Promise<string | null> {
  const candidates = downloadCandidates(collectionId, drivePath);
  if (candidates.length === 0) return null;
  const holds = await Promise.all(candidates.map((candidate) => driveHoldsEntry(candidate.driveKey, drivePath).catch(() => false)));
  for (let i = 0; i < candidates.length; i += 1) {
    if (!holds[i]) continue;
    const path = await downloadFromDrive(candidates[i]!.driveKey, drivePath, localKey, candidates[i]!.expectedSha256).catch(() => null);
    if (path) return path;
  }
  return null;
}

export interface StreamingDownload {
  driveKey: string;
  drivePath: string;
  destPath: string;
  onProgress: (received: number, total: number | null) => void;
  isCancelled?: () => boolean;
  stallTimeoutMs?: number;
  /** When given, the finished temporary file must hash to it before it is moved into place. */
  expectedSha256?: string | null;
}

/** Streams one entry to a temporary file beside the destination and moves it into place only when whole. */
export async function downloadBlobStreaming(input: StreamingDownload): Promise<boolean> {
  const { driveKey, drivePath, destPath, onProgress } = input;
  let drive: FileDrive;
  try {
    drive = await getRemoteDrive(driveKey);
  } catch (error) {
    console.warn(`[Drive] Could not open replica ${driveKey.slice(0, 12)}...:`, (error as Error)?.message);
    return false;
  }
  let total: number | null = null;
  try {
    // A drive opened moments ago may not know its length yet: let it catch up once.
    const entry = await lookupEntry(drive, drivePath, true);
    if (!entry) return false;
    if (entry.blob) {
      const size = await withTimeout(drive.byteLength(entry.blob), ENTRY_LOOKUP_TIMEOUT_MS, 'blob size lookup timed out');
      if (size > 0) total = size;
    }
    await mkdir(dirname(destPath), { recursive: true });
  } catch {
    return false;
  }
  const temp = `${destPath}.downloading-${process.pid}-${randomBytes(4).readUInt32BE(0).toString(36).slice(0, 6)}`;
  const hash = createHash('sha256');
  let received = 0;
  let source: Readable | null = null;
  let target: Writable | null = null;
  let timer: NodeJS.Timeout | undefined;
  try {
    const stream = drive.createReadStream(drivePath);
    const file = createWriteStream(temp);
    source = stream;
    target = file;
    let stalled = (): void => undefined;
    const failed = new Promise<never>((_, reject) => {
      stalled = () => reject(new Error('blob transfer stalled'));
      stream.on('error', reject);
      file.on('error', reject);
    });
    failed.catch(() => undefined);
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stalled(), input.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS);
    };
    const work = (async () => {
      arm();
      for await (const piece of stream) {
        const chunk = piece as Buffer;
        if (input.isCancelled?.()) throw new Error('cancelled');
        arm();
        received += chunk.length;
        hash.update(chunk);
        onProgress(received, total);
        if (!file.write(chunk)) await new Promise<void>((resolve) => file.once('drain', () => resolve()));
      }
      clearTimeout(timer);
      await new Promise<void>((resolve, reject) => file.end((error?: Error | null) => (error ? reject(error) : resolve())));
    })();
    await Promise.race([work, failed]);
    clearTimeout(timer);
  } catch {
    clearTimeout(timer);
    (source as Readable | null)?.destroy();
    // The file may still be opening: wait for it to close, or it would appear after the removal.
    const file = target as Writable | null;
    if (file && !file.closed) await new Promise<void>((resolve) => { file.once('close', () => resolve()); file.destroy(); });
    await rm(temp, { force: true }).catch(() => undefined);
    return false;
  }
  if ((total !== null && received !== total) || (input.expectedSha256 && hash.digest('hex') !== input.expectedSha256)) {
    if (input.expectedSha256) console.warn(`[Drive] Refused ${drivePath} from ${driveKey.slice(0, 12)}...: incomplete or not the uploader's content`);
    await rm(temp, { force: true }).catch(() => undefined);
    return false;
  }
  try {
    await rename(temp, destPath);
  } catch {
    await rm(temp, { force: true }).catch(() => undefined);
    return false;
  }
  return true;
}

export async function listDriveFiles(driveKeyOrCollectionId: string, dirPath = '/'): Promise<string[]> {
  const drive = openDrive(driveKeyOrCollectionId);
  if (!drive) return [];
  return drive.list(dirPath).catch(() => []);
}
