// Everything sharing keeps outside the logs themselves, in the `config` table: the owner's
// sharing status and share record, a member's replica record, the log-to-collection bindings,
// writer keys, and the two predicates the rest of the system asks.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { sharingRowsRepository } from '../../../src/helpers/SharingRowsHelper.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { notifySharingStatusChanged } from '../../base/pushEvents.js';

export type SharingState = 'unshared' | 'pending' | 'ready' | 'failed';
/**
 * Runtime counterpart of SharingState. A state added to the type but not here would make
 * normaliseStatus discard every stored record that carries it.
 */
const STATES: readonly string[] = ['unshared', 'pending', 'ready', 'failed'];
/**
 * Takes the place of an unknown update time.
 */
export const EPOCH_ISO = '1970-01-01T00:00:00.000Z';

export interface SharingStatus {
  collectionId: string;
  state: SharingState;
  /**
   * Whether sharing is wanted, kept apart from how far it got: a failed share with intent still
   * counts as pending and can be retried.
   */
  intent: boolean;
  attemptId: string | null;
  attemptCount: number;
  updatedAt: string;
  lastError: string | null;
}

export interface ShareInfo {
  collectionId: string;
  baseKey: string;
  isOwner: boolean;
  ownerPublicKey: string;
  driveKey: string | null;
  ownerNamespace?: string;
}

export interface ReplicationInfo {
  collectionId: string;
  baseKey: string;
  driveKey: string | null;
  /**
   * The owner derived from the log itself, null while none is known. The hint below is the key of
   * the friend who offered the log, and verifyReplicaOwner compares the two.
   */
  ownerPublicKey: string | null;
  ownerHintPublicKey: string | null;
}

/**
 * These builders fix the row keys. The prefix scans and deletions in this module and in
 * shareSync.ts spell the same prefixes out again, so a changed format must be changed there too.
 */
export const sharingStatusKey = (collectionId: string) => `sharing-status:${collectionId}`;
export const shareKey = (collectionId: string) => `share:${collectionId}`;
export const replicatedKey = (baseKey: string) => `replicated:${baseKey}`;
export const baseCollectionIdKey = (baseKey: string) => `base-collection-id:${baseKey}`;
export const collectionBaseKey = (collectionId: string) => `collection-base:${collectionId}`;
export const baseOwnerKey = (baseKey: string) => `base-owner:${baseKey}`;
export const writerKeyKey = (collectionId: string, publicKey: string) => `writer-key:${collectionId}:${publicKey}`;
export const writerBindingKey = (baseKey: string, author: string) => `writer-binding:${baseKey}:${author}`;
export const driveKeysKey = (collectionId: string) => `drive-keys:${collectionId}`;
export const baseDeletedKey = (baseKey: string) => `base-deleted:${baseKey}`;

/**
 * Records of a share are kept under the folder they belong to; one without a folder id would be
 * shared by every join that has not learnt its folder, so none is ever written.
 */
export function requireCollectionId(collectionId: string, what: string): void {
  if (typeof collectionId !== 'string' || !collectionId) throw new Error(`Refused to record ${what} without a folder id`);
}

/** The per-log rows that unsharing and leaving delete (the tombstone is never among them). */
export function deletePerLogRecords(baseKey: string, options: { replica: boolean }): void {
  // Each prefix followed by the log key names exactly one row. A new kind of row kept per log has
  // to be added here, or it outlives the share.
  for (const prefix of ['base-applied:', 'base-collection-id:', 'base-owner:', 'base-genesis-fp:', 'applied-fp:', 'applied-view:', 'applied-ops-version:', 'deferred-ops:', 'deferred-wait:', 'defer-stall:']) {
    configRepository.delete(prefix + baseKey);
  }
  // Binding and undo rows carry a further part after the log key, so they are deleted by prefix;
  // the closing colon limits the match to this log.
  configRepository.deleteByPrefix(`writer-binding:${baseKey}:`);
  configRepository.deleteByPrefix(`apply-undo:${baseKey}:`);
  if (options.replica) configRepository.delete(replicatedKey(baseKey));
}

/**
 * The status of a collection without a usable status row: ready and wanted when an owner's share
 * record exists, otherwise unshared.
 */
function defaultStatus(collectionId: string, legacyReady: boolean): SharingStatus {
  return legacyReady
    ? { collectionId, state: 'ready', intent: true, attemptId: null, attemptCount: 0, updatedAt: EPOCH_ISO, lastError: null }
    : { collectionId, state: 'unshared', intent: false, attemptId: null, attemptCount: 0, updatedAt: EPOCH_ISO, lastError: null };
}

/**
 * Answers null for a missing row, text that does not parse, or an unknown state, which makes
 * getSharingStatus fall back to its default. The other fields are repaired one by one instead.
 */
function normaliseStatus(collectionId: string, text: string | null): SharingStatus | null {
  if (text === null) return null;
  let stored: Record<string, unknown>;
  try {
    stored = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  // The text "null" parses without an error, so the parsed value itself has to be tested before
  // its fields are read.
  if (!stored || typeof stored !== 'object' || typeof stored.state !== 'string' || !STATES.includes(stored.state)) return null;
  // For example, {"state":"failed","attemptCount":"3"} comes back as failed with intent false and
  // attemptCount 0, because a count stored as text is not converted.
  return {
    collectionId,
    state: stored.state as SharingState,
    intent: stored.intent === true,
    attemptId: typeof stored.attemptId === 'string' ? stored.attemptId : null,
    attemptCount: typeof stored.attemptCount === 'number' ? stored.attemptCount : 0,
    updatedAt: typeof stored.updatedAt === 'string' ? stored.updatedAt : EPOCH_ISO,
    lastError: typeof stored.lastError === 'string' ? stored.lastError : null,
  };
}

/**
 * A default is worked out on each call and not written back, so reading a status creates no row.
 */
export function getSharingStatus(collectionId: string): SharingStatus {
  const stored = normaliseStatus(collectionId, configRepository.get(sharingStatusKey(collectionId)));
  if (stored) return stored;
  return defaultStatus(collectionId, getShareInfo(collectionId)?.isOwner === true);
}

export function setSharingStatusRecord(status: SharingStatus): void {
  // The collection id is stored in the text as well, but on reading the one from the row key is
  // used.
  configRepository.set(sharingStatusKey(status.collectionId), JSON.stringify(status));
}

export function clearSharingStatusRecord(collectionId: string): void {
  configRepository.delete(sharingStatusKey(collectionId));
}

/**
 * The record is written before the notice goes out, so a listener that reads the status back finds
 * the new one.
 */
export function publishSharingStatus(status: SharingStatus): void {
  setSharingStatusRecord(status);
  notifySharingStatusChanged(status);
}

/**
 * Selects shares that are still wanted but not ready. Unreadable rows drop out, and so does a
 * failed share whose intent is false.
 */
export function getRetryableSharingStatusRecords(): SharingStatus[] {
  const prefix = 'sharing-status:';
  return configRepository.listByPrefix(prefix)
    .map((row) => normaliseStatus(row.key.slice(prefix.length), row.value))
    .filter((status): status is SharingStatus => status !== null && status.intent && (status.state === 'pending' || status.state === 'failed'));
}

function mapShareRecord(collectionId: string, text: string): ShareInfo {
  // Share records are parsed without a guard: a damaged one reaches the caller as its parse error.
  const stored = JSON.parse(text) as Record<string, unknown>;
  // The log key is taken from coreKey when baseKey is absent and is an empty string when both are.
  // Only a literal true makes this device the owner, and an empty drive key becomes null.
  const record: ShareInfo = {
    collectionId,
    baseKey: String(stored.baseKey ?? stored.coreKey ?? ''),
    isOwner: stored.isOwner === true,
    ownerPublicKey: typeof stored.ownerPublicKey === 'string' ? stored.ownerPublicKey : '',
    driveKey: typeof stored.driveKey === 'string' && stored.driveKey ? stored.driveKey : null,
  };
  // The property is left off altogether when nothing was stored.
  if (typeof stored.ownerNamespace === 'string') record.ownerNamespace = stored.ownerNamespace;
  return record;
}

export function getShareInfo(collectionId: string): ShareInfo | null {
  const text = configRepository.get(shareKey(collectionId));
  return text === null ? null : mapShareRecord(collectionId, text);
}

export function writeShareInfo(record: ShareInfo): void {
  // The id is left out of the stored text because the row key holds it, and mapShareRecord puts it
  // back.
  const { collectionId, ...stored } = record;
  configRepository.set(shareKey(collectionId), JSON.stringify(stored));
}

export function getAllSharedCollections(): ShareInfo[] {
  // The colon keeps "sharing-status:" rows out of this scan.
  return configRepository.listByPrefix('share:').map((row) => mapShareRecord(row.key.slice('share:'.length), row.value ?? ''));
}

/**
 * Unlike a share record, a damaged replica record gives null instead of an error. Only the log key
 * is required; a missing collection id becomes an empty string, while empty owner and drive keys
 * become null.
 */
function parseReplica(text: string | null): ReplicationInfo | null {
  if (!text) return null;
  try {
    const stored = JSON.parse(text) as Record<string, unknown>;
    if (!stored || typeof stored !== 'object' || typeof stored.baseKey !== 'string' || !stored.baseKey) return null;
    return {
      collectionId: typeof stored.collectionId === 'string' ? stored.collectionId : '',
      baseKey: stored.baseKey,
      driveKey: typeof stored.driveKey === 'string' && stored.driveKey ? stored.driveKey : null,
      ownerPublicKey: typeof stored.ownerPublicKey === 'string' && stored.ownerPublicKey ? stored.ownerPublicKey : null,
      ownerHintPublicKey: typeof stored.ownerHintPublicKey === 'string' && stored.ownerHintPublicKey ? stored.ownerHintPublicKey : null,
    };
  } catch {
    return null;
  }
}

export function getReplicaRecord(baseKey: string): ReplicationInfo | null {
  return parseReplica(configRepository.get(replicatedKey(baseKey)));
}

export function writeReplicaRecord(record: ReplicationInfo): void {
  // Checked before the write, so a refused record leaves any existing row for the log as it was.
  requireCollectionId(record.collectionId, 'a replica record');
  configRepository.set(replicatedKey(record.baseKey), JSON.stringify(record));
}

/** Every readable replica record, with its collection filled in from the log's binding when missing. */
export function getAllReplicaRecords(): ReplicationInfo[] {
  const records: ReplicationInfo[] = [];
  for (const row of configRepository.listByPrefix('replicated:')) {
    const record = parseReplica(row.value);
    if (record) records.push(record);
  }
  return records;
}

/**
 * Reads and parses every replica record on each call and answers with the first match, so its cost
 * grows with the number of joined logs.
 */
export function getReplicationInfoByCollectionId(collectionId: string): ReplicationInfo | null {
  for (const record of getAllReplicaRecords()) {
    // A record without its own collection id is matched through the id bound to its log, and the
    // returned copy carries that id.
    const builds = record.collectionId || configRepository.get(baseCollectionIdKey(record.baseKey)) || '';
    if (builds === collectionId) return { ...record, collectionId: builds };
  }
  return null;
}

/**
 * Null until an owner has been recorded for the log.
 */
export function getDerivedBaseOwner(baseKey: string): string | null {
  return configRepository.get(baseOwnerKey(baseKey));
}

/**
 * Condenses the public flag, type and description into one string that can be compared. A null
 * type reads the same as an empty one: public flag 1, no type and description "x" give [1,"","x"].
 * An unknown collection or a failed read gives an empty string.
 */
export function discoverySnapshot(baseKey: string): string {
  try {
    const collectionId = configRepository.get(baseCollectionIdKey(baseKey));
    if (!collectionId) return '';
    const row = sharingRowsRepository.collectionFace(collectionId);
    return row ? JSON.stringify([row.isPublic, row.type ?? '', row.description ?? '']) : '';
  } catch {
    return '';
  }
}

export function storeWriterKeyMapping(collectionId: string, appPublicKey: string, inputCoreKey: string): void {
  requireCollectionId(collectionId, 'a writer key');
  // A later call replaces the stored key, unlike bindWriter, which keeps the first binding.
  configRepository.set(writerKeyKey(collectionId, appPublicKey), inputCoreKey);
}

export function getWriterKeyMapping(collectionId: string, appPublicKey: string): string | null {
  return configRepository.get(writerKeyKey(collectionId, appPublicKey));
}

export function getLocalIdentityPublicKey(): string | null {
  // An empty key also becomes null, so callers need a single test for a missing identity.
  return getStoredIdentity()?.publicKey || null;
}

/** A joined collection, or an owner's share that is ready and recorded. */
export function isCollectionShared(collectionId: string): boolean {
  // Joined collections are settled here first, because without a status row or an owner's share
  // record their status would read as unshared.
  if (getReplicationInfoByCollectionId(collectionId)) return true;
  // Both parts are needed: a stored ready status whose share record is gone does not count as
  // shared.
  return getSharingStatus(collectionId).state === 'ready' && getShareInfo(collectionId) !== null;
}

/** Shared, or an owner share that is wanted (pending, failed or not yet retried). */
export function isCollectionSharedOrPending(collectionId: string): boolean {
  // Intent covers the time before a share is ready, when commitSharedMutation already checks the
  // write right and queues the operation.
  return isCollectionShared(collectionId) || getSharingStatus(collectionId).intent;
}

export async function isCollectionPublic(collectionId: string): Promise<boolean> {
  // A collection that is not found answers false, as does any flag other than the number 1.
  return (await new CollectionRepository().findCollectionById(collectionId))?.isPublic === 1;
}
