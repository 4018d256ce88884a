// The maker's signed ban list: peer keys and shared-log keys that every installation excludes.
// The active list lives in memory (bannedPeers.ts, which the swarm asks) and in the
// config table as the signed envelope it came in, verified again whenever it is loaded.
import { unlink } from 'node:fs/promises';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { friendRepository } from '../../../src/helpers/FriendHelper.js';
import { CollectionPurgeRepository } from '../../../src/helpers/CollectionPurgeHelper.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { sendToAllWindows } from '../../base/pushEvents.js';
import { fetchVerifiedManifest, MANIFEST_SIGNATURE_FAILED, verifySignedManifest } from '../net/signedManifest.js';
import { manifestSigningKeyHex } from '../net/manifestSigningKey.js';
import { broadcastOwnedShareList } from './shareListings.js';
import { teardownActiveBase } from './shareLifecycle.js';
import { getActiveConnections } from '../net/swarm.js';
import { EMPTY_BAN_LIST, getActiveBanList, isCoreBanned, isPeerBanned, setActiveBanList, type BanList } from '../net/bannedPeers.js';

export { EMPTY_BAN_LIST, getActiveBanList, isCoreBanned, isPeerBanned, type BanList };

export const BANLIST_CONFIG_KEY = 'banlist';
export const DEFAULT_BANLIST_URL = 'https://updates.sorvane.app/banlist.json';
export const BANLIST_URL = process.env.SORVANE_BANLIST_URL || DEFAULT_BANLIST_URL;
/**
 * Six hours: 6 × 3,600 × 1,000 ms.
 */
export const REFRESH_INTERVAL_MS = 21_600_000;

const HEX_64 = /^[0-9a-fA-F]{64}$/;
const purges = new CollectionPurgeRepository();

let timer: NodeJS.Timeout | null = null;
/**
 * Raised by stopBanListAutoRefresh. A refresh compares it with the value it saw at its start and
 * skips enforcement if a stop came in between.
 */
let generation = 0;

/**
 * Entries that are not 64 hex digits are dropped one by one and the rest kept. Lowercasing matters
 * because purgePeerContent compares with strict equality and config row names are built from these
 * keys.
 */
function keysOf(list: unknown[]): string[] {
  return list.filter((key): key is string => typeof key === 'string' && HEX_64.test(key)).map((key) => key.toLowerCase());
}

/**
 * A wrong overall shape (no finite version, or either key list not an array) rejects the whole
 * list with null, while a malformed key inside a list costs just that key. A missing updatedAt
 * becomes an empty string.
 */
export function normalizeBanList(input: unknown): BanList | null {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return null;
  const record = input as Record<string, unknown>;
  if (typeof record.version !== 'number' || !Number.isFinite(record.version)) return null;
  if (!Array.isArray(record.bannedPeerKeys) || !Array.isArray(record.bannedCoreKeys)) return null;
  return {
    version: record.version,
    updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : '',
    bannedPeerKeys: keysOf(record.bannedPeerKeys),
    bannedCoreKeys: keysOf(record.bannedCoreKeys),
  };
}


/** The cached envelope, verified again: a cache edited on disk is not trusted. */
export function loadBanListFromCache(): void {
  try {
    const cached = configRepository.getJson<unknown>(BANLIST_CONFIG_KEY);
    if (!cached) return;
    const payload = verifySignedManifest(cached, manifestSigningKeyHex());
    if (payload === null) {
      console.warn('[BanList] Cached list failed signature verification; keeping the active list');
      return;
    }
    const list = normalizeBanList(payload);
    // No version comparison happens here, so a cached list replaces whatever is active.
    // refreshBanList therefore calls this just while the active list is still the EMPTY_BAN_LIST
    // object.
    if (list) setActiveBanList(list);
  } catch {
    // An unreadable cache leaves the active list as it was.
  }
}

export async function refreshBanList(): Promise<void> {
  const started = generation;
  // Loading the cache before fetching gives the version check below a real number to beat, and
  // leaves a list to enforce if the fetch fails.
  if (getActiveBanList() === EMPTY_BAN_LIST) loadBanListFromCache();
  try {
    const { payload, envelope } = await fetchVerifiedManifest(BANLIST_URL, manifestSigningKeyHex());
    const list = normalizeBanList(payload);
    if (!list) {
      console.warn('[BanList] Remote list failed validation, using cached version');
      // A malformed remote list still leads to enforcement, using the list already active.
      if (started === generation) await enforceBanList();
      return;
    }
    // Strictly newer versions win: with version 7 active, a fetched 7 or 6 is ignored and 8 is
    // adopted. The envelope is stored rather than the payload because loadBanListFromCache needs
    // the signature to verify it.
    if (list.version > getActiveBanList().version) {
      setActiveBanList(list);
      configRepository.setJson(BANLIST_CONFIG_KEY, envelope);
    }
  } catch (error) {
    const message = (error as Error)?.message ?? String(error);
    // Other errors pass without a log line. Either way control reaches the enforcement below with
    // the active list.
    if (message === MANIFEST_SIGNATURE_FAILED) console.warn('[BanList] Fetched list failed signature verification; keeping the active list');
  }
  if (started === generation) await enforceBanList();
}

/**
 * A second call while the timer runs does nothing. The first refresh comes one full interval after
 * the start, not at once.
 */
export function startBanListAutoRefresh(): void {
  if (timer) return;
  timer = setInterval(() => {
    refreshBanList().catch((error) => console.error('[BanList] Periodic refresh failed:', error));
  }, REFRESH_INTERVAL_MS);
  // Lets the process exit even though the interval is still scheduled.
  timer.unref();
}

/**
 * Does not abort a fetch in flight; raising the generation makes that refresh skip enforcement
 * when it returns. An enforcement already under way runs on.
 */
export function stopBanListAutoRefresh(): void {
  generation += 1;
  if (timer) clearInterval(timer);
  timer = null;
}

interface ReplicaRecord {
  collectionId?: unknown;
  baseKey?: unknown;
  ownerPublicKey?: unknown;
}

/**
 * Null covers a missing row, broken JSON, arrays and bare values, so callers need to check just
 * the fields, which stay unknown until tested.
 */
function readJson<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
  } catch {
    return null;
  }
}

/** Closes each collection's open log and drives and leaves the banned log's swarm topic. */
async function teardownCollections(collectionIds: Iterable<string>, baseKey: string): Promise<void> {
  for (const collectionId of collectionIds) {
    // Caught per collection, so one failed teardown does not keep the others open.
    try {
      await teardownActiveBase(collectionId, baseKey);
    } catch (error) {
      console.error('[BanList] Base teardown failed:', error);
    }
  }
}

/**
 * Finds the collections tied to a log through its replica row and through share rows naming it.
 * The set keeps a collection found both ways from being torn down twice.
 */
async function teardownBannedCore(baseKey: string): Promise<void> {
  const bound = new Set<string>();
  const replica = readJson<ReplicaRecord>(configRepository.get(`replicated:${baseKey}`));
  if (replica && typeof replica.collectionId === 'string' && replica.collectionId) bound.add(replica.collectionId);
  for (const row of configRepository.listByPrefix('share:')) {
    const share = readJson<{ baseKey?: unknown; coreKey?: unknown }>(row.value);
    // coreKey counts only when baseKey is null or absent. The collection id is the rest of the row
    // key: 'share:abc' gives 'abc'.
    if (share && (share.baseKey ?? share.coreKey) === baseKey) bound.add(row.key.slice('share:'.length));
  }
  await teardownCollections(bound, baseKey);
}

/**
 * Removes the 'replicated:' row too, which is how enforcement finds the collection, so
 * purgeReplica calls this after the purge has succeeded.
 */
export function clearReplicationState(baseKey: string): void {
  for (const prefix of ['replicated:', 'base-applied:', 'base-genesis-fp:', 'base-owner:', 'applied-fp:', 'applied-view:', 'applied-ops-version:',
    'deferred-ops:', 'deferred-wait:', 'defer-stall:', 'base-collection-id:']) {
    configRepository.delete(prefix + baseKey);
  }
  configRepository.deleteByPrefix(`writer-binding:${baseKey}:`);
  configRepository.deleteByPrefix(`apply-undo:${baseKey}:`);
}

/**
 * Deletes a joined collection: bytes first (only for keys inside the file store that no other
 * item still names), then every row in one transaction.
 */
export async function purgeCollection(collectionId: string): Promise<void> {
  // The folder tree is read first, since the purge at the end deletes the rows that describe it.
  const folderIds = purges.folderTreeIds(collectionId);
  for (const s3Key of purges.storageKeysIn(folderIds)) {
    if (purges.keyReferencedOutside(s3Key, folderIds)) continue;
    let path: string;
    try {
      path = getLocalFilePath(s3Key);
    } catch {
      // A key that yields no local path has no bytes to delete here; its rows are still purged
      // below.
      continue;
    }
    // A failed unlink, such as for a file already gone, does not stop the purge.
    await unlink(path).catch(() => undefined);
  }
  const identity = getStoredIdentity();
  const { notedMoves } = purges.purge(collectionId, folderIds, identity?.id ?? null);
  if (!identity && notedMoves > 0) console.warn('[BanList] No local identity, skipping move-row purge (cannot attribute authorship)');
}

/**
 * Without a usable collection id nothing is deleted. A banned log that this device shares itself,
 * with no replica row, is thus torn down while its collection stays.
 */
async function purgeReplica(baseKey: string, record: ReplicaRecord | null): Promise<void> {
  if (record && typeof record.collectionId === 'string' && record.collectionId) {
    await purgeCollection(record.collectionId);
    clearReplicationState(baseKey);
  }
}

async function purgePeerContent(peerKey: string): Promise<void> {
  friendRepository.removeByPublicKey(peerKey);
  // Windows are notified only if a pending request row was really deleted.
  if (configRepository.delete(`friend-request:${peerKey}`)) sendToAllWindows('friends:requests-changed', undefined);
  for (const row of configRepository.listByPrefix('replicated:')) {
    const record = readJson<ReplicaRecord>(row.value);
    if (!record || record.ownerPublicKey !== peerKey || typeof record.collectionId !== 'string' || !record.collectionId) continue;
    // Falls back to the row key when the record lacks its own: 'replicated:ab12' gives 'ab12'.
    const baseKey = typeof record.baseKey === 'string' && record.baseKey ? record.baseKey : row.key.slice('replicated:'.length);
    // The log is closed before its collection's files and rows are removed.
    await teardownBannedCore(baseKey);
    await purgeReplica(baseKey, record);
  }
}

function severBannedConnections(): void {
  // Iterates over a copy, because destroying a stream may change the connection map during the
  // loop.
  for (const connection of [...getActiveConnections().values()]) {
    if (!isPeerBanned(connection.remotePublicKey)) continue;
    try {
      connection.stream.destroy();
    } catch {
      // Already gone.
    }
  }
}

/**
 * Runs after each refresh, even when the list is unchanged, so content that arrived since the last
 * pass is removed as well. An empty list returns before any work or broadcast.
 */
export async function enforceBanList(): Promise<void> {
  const list = getActiveBanList();
  if (list.bannedPeerKeys.length === 0 && list.bannedCoreKeys.length === 0) return;
  for (const baseKey of list.bannedCoreKeys) {
    await teardownBannedCore(baseKey);
    await purgeReplica(baseKey, readJson<ReplicaRecord>(configRepository.get(`replicated:${baseKey}`)));
  }
  for (const peerKey of list.bannedPeerKeys) await purgePeerContent(peerKey);
  if (list.bannedPeerKeys.length > 0) severBannedConnections();
  await broadcastOwnedShareList();
}
