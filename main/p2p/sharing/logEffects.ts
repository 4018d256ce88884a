// What each replicated operation does to a member's library database. Every effect may run any
// number of times for one entry and reaches the same state: rows are inserted only when absent
// and changes are absolute values. A removal whose target is gone is deferred, not done.
import { getDb } from '../../../src/data/db.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { sharingRowsRepository as rows } from '../../../src/helpers/SharingRowsHelper.js';
import { newId } from '../../../src/helpers/BaseHelper.js';
import { normalizeFileMetadata } from '../../../src/lib/itemMetadata.js';
import { normalizeItemFileName, storedItemName } from '../../../src/lib/fileNames.js';
import { normalizeContentUpdate } from '../../../src/lib/itemProvenance.js';
import { isSafeS3Key } from '../../../src/lib/storageKeys.js';
import { normalizeSkin, SKIN_LIMITS } from '../../../src/lib/skins/folderSkin.js';
import { validateMoveOutput } from '../../../src/services/moveRecords.js';
import { validateMoveManifest } from '../../../src/services/moveManifest.js';
import { sanitizeSteps } from '../../../src/lib/digest/flowSteps.js';
import { contentWriters } from '../../../src/helpers/ContentTrustHelper.js';
import { insertSkinAsset, pruneUnreferencedSkinAssets, writeCollectionSkin } from '../../base/skinAssets.js';
import { validateSkinAssetBytes } from '../../base/skinAssetBytes.js';
import { notifySphereLayoutUpdated } from '../../base/pushEvents.js';
import { acceptablePeerName, peerNamePlaceholder } from '../peers/friends.js';
// Every question about the author, its role (as the log made it up to each entry, never from this
// device's pending revocations) and the rows it names is asked through the entry's authority.
import { bindWriter, entryAuthority, FOLDER_DEPTH_LIMIT, skipOp, type EntryAuthority } from './sharingAuthorisation.js';
import {
  baseCollectionIdKey, baseDeletedKey, baseOwnerKey, collectionBaseKey, driveKeysKey, getShareInfo, replicatedKey,
} from './sharingRecords.js';
import { isKeyHex, type ViewEntry } from './sharedOperations.js';
import { noteContentReplacement } from './contentEdits.js';

export interface ApplyContext {
  baseKey: string;
  /** The collection the log builds; set by the genesis entry. */
  collectionId: string;
  localUserId: string;
  localPublicKey: string;
  skinChanged: boolean;
  /** What the run's effects made appear (see `awaitedBy`), for waking the entries waiting for it. */
  touched?: Set<string>;
  /** Members this run removed, in order. */
  removedAuthors?: string[];
}

type Entry = ViewEntry & { op: string; data: Record<string, unknown> };
type Outcome = 'done' | 'defer';

/** What the effects start outside the database, registered by the modules that own it. */
export interface EffectHooks {
  /** An item names the drive holding its bytes, with its author, storage key and content hash. */
  adoptDriveKey(collectionId: string, driveKey: string, source: { authorPublicKey: unknown; s3Key: unknown; sha256: unknown }): void;
  /** A member's copy of a deleted collection: close its log and drives. */
  teardown(collectionId: string, baseKey: string): void;
  /** This device was removed from the collection by its owner. */
  leave(collectionId: string): void;
}

let hooks: EffectHooks = { adoptDriveKey: () => undefined, teardown: () => undefined, leave: () => undefined };

export function setEffectHooks(next: EffectHooks): void {
  hooks = next;
}

/** How far ahead of this device's clock a time from a peer may be. */
export const CLOCK_SKEW_MS = 10 * 60_000;

/** An ISO time from an entry: as sent, unless it lies more than the skew past its arrival here. */
const textTime = (value: string) => (Date.parse(value) > Date.now() + CLOCK_SKEW_MS ? new Date().toISOString() : value);

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const PEER_UPLOAD_KEY = /^uploads\/[A-Za-z0-9_-]{21}\/(?:thumbnails\/)?[^/]+$/;

/** Moves inserted by any log of this process; another log's move can unblock a link waiting here. */
let movesInserted = 0;
const processTag = Math.random().toString(36).slice(2, 10);

/** Changes whenever a move row was inserted by an apply step of this process. */
export function moveInsertions(): string {
  return `${processTag}:${movesInserted}`;
}

function touch(context: ApplyContext, ...keys: string[]): void {
  if (context.touched) for (const key of keys) context.touched.add(key);
}

/**
 * The first folder of `folderId`'s parent chain that is not there. A chain that is all there but
 * does not lead to this collection (another collection's, a cycle, too deep) changes only when
 * its folders are removed, which removes `folderId` too, so the entry waits for `folderId` itself.
 */
function chainKey(folderId: unknown): string | null {
  if (typeof folderId !== 'string' || !folderId) return null;
  let current = folderId;
  for (let depth = 0; depth < FOLDER_DEPTH_LIMIT; depth += 1) {
    const row = rows.folderRow(current);
    if (!row) return `folder:${current}`;
    if (row.parentType !== 'folder' || !row.parentId) break;
    current = row.parentId;
  }
  return `folder:${folderId}`;
}

/** An item that is missing, or in another collection, waits for an item of that id to be added or moved. */
function itemKey(itemId: unknown): string | null {
  return typeof itemId === 'string' && itemId ? `item:${itemId}` : null;
}

/**
 * What a deferred entry waits for, read against the database right after it deferred: the
 * folder, item, move link or move whose appearance lets it take effect; null when it names none
 * (it can never apply), `*` (anything) for an operation this does not know.
 */
export function awaitedBy(entry: ViewEntry, authority: EntryAuthority): string | null {
  const data = (entry.data ?? {}) as Record<string, unknown>;
  const named = (value: unknown) => (typeof value === 'string' && value ? value : null);
  switch (entry.op) {
    case 'folder:create': return chainKey(data.parentId);
    case 'folder:update':
    case 'folder:remove': return chainKey(data.id);
    case 'item:add': return chainKey(data.folderId);
    case 'item:update':
    case 'item:remove': return itemKey(data.id);
    case 'item:move-folder':
      return authority.holdsItem(data.id) ? chainKey(data.folderId) : itemKey(data.id);
    case 'move:update':
    case 'move:delete': return named(data.id) && `link:${String(data.id)}`;
    case 'move:link': return named(data.moveId) && `move:${String(data.moveId)}`;
    default: return '*';
  }
}

function refuse(entry: Entry, reason: string): Outcome {
  skipOp(entry.op, entry.by, reason);
  return 'done';
}

function collectionMismatch(entry: Entry, context: ApplyContext): boolean {
  return entry.data.collectionId !== context.collectionId || !context.collectionId;
}

/**
 * Storage keys from peers: only the upload keys this program makes (and their thumbnails), safe
 * as paths, and not naming the bytes of an item of another collection.
 */
function acceptablePeerKey(key: unknown, authority: EntryAuthority, itemId: string): boolean {
  if (key === null || key === undefined) return true;
  if (!isSafeS3Key(key) || !PEER_UPLOAD_KEY.test(key)) return false;
  const ownFolder = rows.itemFolderId(itemId);
  return rows.foldersOfItemsWithKey(key).every((folderId) => folderId === ownFolder || authority.holdsFolder(folderId));
}

/**
 * Whether a log may build the collection `id`: one bound to a log builds only from that log, and
 * a collection this device already holds only from the log this device bound it to when it
 * created that log, or that its own share record names.
 */
export function logMayBuild(baseKey: string, id: string): boolean {
  const bound = configRepository.get(collectionBaseKey(id));
  if (bound !== null) return bound === baseKey;
  return !rows.collectionRow(id) || getShareInfo(id)?.baseKey === baseKey;
}

function genesis(entry: Entry, context: ApplyContext, authority: EntryAuthority, canonicalKey: string): Outcome {
  const { baseKey } = context;
  const id = entry.data.id;
  if (typeof id !== 'string' || !id) return refuse(entry, 'missing or malformed data');
  if (configRepository.has(baseDeletedKey(baseKey))) return refuse(entry, 'base tombstoned (deleted)');
  if (entry.__writer !== baseKey) return refuse(entry, 'genesis not signed by the log key');
  const pinned = configRepository.get(`base-genesis-fp:${baseKey}`);
  if (pinned !== null && pinned !== canonicalKey) return refuse(entry, 'non-genesis create (genesis already pinned)');
  if (pinned === null) {
    const established = configRepository.get(baseCollectionIdKey(baseKey));
    if (established !== null && established !== id) return refuse(entry, 'non-genesis create (base id already established)');
    if (!logMayBuild(baseKey, id)) return refuse(entry, 'collectionId already bound to a different base');
    configRepository.set(`base-genesis-fp:${baseKey}`, canonicalKey);
    if (!configRepository.has(collectionBaseKey(id))) configRepository.set(collectionBaseKey(id), baseKey);
    if (typeof entry.by === 'string' && entry.by && !configRepository.has(baseOwnerKey(baseKey))) configRepository.set(baseOwnerKey(baseKey), entry.by);
  }
  context.collectionId = id;
  configRepository.set(baseCollectionIdKey(baseKey), id);
  if (!rows.collectionRow(id)) {
    const author = authority.userId();
    const stack = entry.data.stack;
    rows.insertCollection({
      id,
      userId: author,
      type: text(entry.data.type),
      description: text(entry.data.description),
      isPublic: entry.data.isPublic === true ? 1 : 0,
      autoOrganize: entry.data.autoOrganize === false || entry.data.autoOrganize === 0 ? 0 : 1,
      readme: text(entry.data.readme),
      stack: typeof stack === 'string' ? stack : stack && typeof stack === 'object' ? JSON.stringify(stack) : '{}',
    });
    if (entry.by !== context.localPublicKey && context.localUserId && !rows.memberExists(id, context.localUserId)) {
      rows.insertMember(newId(), id, context.localUserId);
    }
  }
  return 'done';
}

function folderCreate(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  const { data } = entry;
  if (!authority.isMember()) return refuse(entry, 'not a member');
  if (typeof data.id !== 'string' || !data.id) return refuse(entry, 'missing or malformed data');
  if (data.parentType === 'collection') {
    if (data.parentId !== context.collectionId) return refuse(entry, 'parent collection mismatch');
  } else if (data.parentType === 'folder') {
    if (!authority.holdsFolder(data.parentId)) return 'defer';
  } else {
    return refuse(entry, 'missing or malformed data');
  }
  const existing = rows.folderRow(data.id);
  if (!existing) {
    rows.insertFolder({
      id: data.id,
      userId: authority.userId(),
      type: text(data.type),
      description: text(data.description),
      isAiSuggested: data.isAiSuggested === true || data.isAiSuggested === 1 ? 1 : 0,
      parentType: data.parentType,
      parentId: String(data.parentId),
    });
    touch(context, `folder:${data.id}`);
  } else if (data.isAiSuggested === true || data.isAiSuggested === 1) {
    if (!authority.holdsFolder(data.id)) return refuse(entry, 'collection mismatch');
    rows.markFolderAiSuggested(data.id);
  }
  return 'done';
}

function folderUpdate(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  if (!authority.isMember()) return refuse(entry, 'not a member');
  if (!authority.holdsFolder(entry.data.id)) return 'defer';
  rows.setFolderDescription(String(entry.data.id), text(entry.data.description));
  return 'done';
}

function folderRemove(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  if (!authority.isMember()) return refuse(entry, 'not a member');
  if (!authority.holdsFolder(entry.data.id)) return 'defer';
  rows.deleteFolderSubtree(String(entry.data.id));
  return 'done';
}

/** Characters that reorder the text around them: a name could show another extension than it has. */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/gu;

/** A peer's name for a new item, made safe as an upload's: its last segment, no control characters. */
function peerItemName(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.replace(BIDI_CONTROLS, '') : '';
  return normalizeItemFileName(name) ?? storedItemName(name);
}

function adoptDriveKey(entry: Entry, context: ApplyContext): void {
  const key = entry.data.uploaderDriveKey;
  if (typeof key !== 'string' || !key || entry.data.collectionId !== context.collectionId) return;
  const s3Key = typeof entry.data.s3Key === 'string' && entry.data.s3Key ? entry.data.s3Key : rows.itemS3Key(String(entry.data.id));
  hooks.adoptDriveKey(context.collectionId, key, { authorPublicKey: entry.by, s3Key, sha256: entry.data.sha256 });
}

function itemAdd(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  const { data } = entry;
  if (!authority.isMember()) return refuse(entry, 'not a member');
  if (typeof data.id !== 'string' || !data.id) return refuse(entry, 'missing or malformed data');
  if (data.folderId && !authority.holdsFolder(data.folderId)) return 'defer';
  if (!rows.itemFolderId(data.id)) {
    if (!acceptablePeerKey(data.s3Key, authority, data.id)) return refuse(entry, 'Invalid file path');
    const metadata = normalizeFileMetadata(data.metadata);
    rows.insertItem({
      id: data.id,
      userId: authority.userId(),
      folderId: data.folderId as string,
      fileName: peerItemName(data.fileName),
      s3Key: typeof data.s3Key === 'string' ? data.s3Key : null,
      type: text(data.type),
      description: text(data.description),
      embeddingId: typeof data.embeddingId === 'string' ? data.embeddingId : null,
      enrichmentStatus: typeof data.enrichmentStatus === 'string' && data.enrichmentStatus ? data.enrichmentStatus : 'pending',
      processedAt: typeof data.processedAt === 'string' ? textTime(data.processedAt) : null,
      metadata: metadata ? JSON.stringify(metadata) : null,
    });
    touch(context, `item:${data.id}`);
  }
  adoptDriveKey(entry, context);
  return 'done';
}

function itemUpdate(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  const { data } = entry;
  if (!authority.isMember()) return refuse(entry, 'not a member');
  if (!authority.holdsItem(data.id)) return 'defer';
  const id = String(data.id);
  const columns: Record<string, unknown> = {};
  if (typeof data.s3Key === 'string' && data.s3Key) {
    if (!acceptablePeerKey(data.s3Key, authority, id)) return refuse(entry, 'Invalid file path');
    columns.s3Key = data.s3Key;
    // An edit that replaces this device's own edit leaves a copy of it beside the file.
    noteContentReplacement({ collectionId: context.collectionId, localPublicKey: context.localPublicKey, itemId: id, by: entry.by, s3Key: data.s3Key, baseS3Key: data.baseS3Key });
  }
  if (typeof data.description === 'string') columns.description = data.description;
  const fileName = normalizeItemFileName(typeof data.fileName === 'string' ? data.fileName.replace(BIDI_CONTROLS, '') : data.fileName);
  if (fileName !== null) columns.fileName = fileName;
  if (typeof data.embeddingId === 'string' && data.embeddingId) columns.embeddingId = data.embeddingId;
  if (data.metadata !== undefined) {
    const metadata = normalizeFileMetadata(data.metadata);
    if (metadata) columns.metadata = JSON.stringify(metadata);
  }
  const update = normalizeContentUpdate(data.lastUpdatedBy);
  if (update) update.updatedAt = textTime(update.updatedAt);
  if (update) {
    let provenance: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(rows.itemProvenance(id) ?? '');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) provenance = parsed as Record<string, unknown>;
    } catch {
      // An unreadable provenance counts as an empty record.
    }
    if (!provenance.createdBy) provenance.createdBy = { type: 'upload' };
    if (!provenance.createdAt) provenance.createdAt = update.updatedAt;
    provenance.lastUpdatedBy = update;
    columns.provenance = JSON.stringify(provenance);
  }
  if (Object.keys(columns).length > 0) rows.updateItem(id, columns);
  adoptDriveKey(entry, context);
  return 'done';
}

function itemMoveFolder(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  if (!authority.isMember()) return refuse(entry, 'not a member');
  if (!authority.holdsItem(entry.data.id)) return 'defer';
  if (!authority.holdsFolder(entry.data.folderId)) return 'defer';
  rows.setItemFolder(String(entry.data.id), String(entry.data.folderId));
  touch(context, `item:${String(entry.data.id)}`);
  return 'done';
}

function itemRemove(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  if (!authority.isMember()) return refuse(entry, 'not a member');
  if (!authority.holdsItem(entry.data.id)) return 'defer';
  rows.deleteItem(String(entry.data.id));
  return 'done';
}

function memberAdd(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  const { data } = entry;
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  if (!authority.isOwner()) return refuse(entry, 'owner only');
  if (!isKeyHex(data.memberPublicKey)) return refuse(entry, 'missing or malformed data');
  const userId = authority.userOf(data.memberPublicKey);
  if (!rows.memberExists(context.collectionId, userId)) rows.insertMember(newId(), context.collectionId, userId);
  const name = acceptablePeerName(data.memberPublicKey, data.memberUsername);
  if (name) rows.fillPeerName(data.memberPublicKey, name, peerNamePlaceholder(data.memberPublicKey));
  return 'done';
}

function memberRemove(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  const { data } = entry;
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  if (!authority.isOwner()) return refuse(entry, 'owner only');
  if (!isKeyHex(data.memberPublicKey)) return refuse(entry, 'missing or malformed data');
  if (authority.roleOf(data.memberPublicKey) === 'owner') return refuse(entry, 'cannot remove owner');
  rows.deleteMember(context.collectionId, authority.userOf(data.memberPublicKey));
  context.removedAuthors?.push(data.memberPublicKey);
  if (data.memberPublicKey === context.localPublicKey) {
    const collectionId = context.collectionId;
    setImmediate(() => hooks.leave(collectionId));
  }
  return 'done';
}

const SETTINGS: Record<string, { column: string; value: (data: Record<string, unknown>) => unknown }> = {
  'collection:set-type': { column: 'type', value: (data) => text(data.value) },
  'collection:set-description': { column: 'description', value: (data) => text(data.value) },
  'collection:set-readme': { column: 'readme', value: (data) => text(data.readme) },
  'collection:set-stack': {
    column: 'stack',
    value: (data) => (typeof data.stack === 'string' ? data.stack : data.stack && typeof data.stack === 'object' ? JSON.stringify(data.stack) : '{}'),
  },
  'collection:set-auto-organize': { column: 'autoOrganize', value: (data) => (data.value === true ? 1 : 0) },
};

function collectionSetting(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  if (!authority.isMember()) return refuse(entry, 'not a member');
  const setting = SETTINGS[entry.op]!;
  rows.setCollectionColumn(context.collectionId, setting.column, setting.value(entry.data));
  return 'done';
}

function setShared(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  if (!authority.isOwner()) return refuse(entry, 'owner only');
  rows.setCollectionColumn(context.collectionId, 'isPublic', entry.data.value === true ? 1 : 0);
  return 'done';
}

function collectionDelete(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  const role = authority.role();
  if (role !== 'owner') return refuse(entry, `role=${role === null ? 'null' : role}`);
  const { baseKey, collectionId } = context;
  configRepository.set(baseDeletedKey(baseKey), collectionId);
  if (!configRepository.has(replicatedKey(baseKey))) return 'done';
  rows.deleteCollectionCopy(collectionId);
  configRepository.delete(replicatedKey(baseKey));
  configRepository.delete(driveKeysKey(collectionId));
  configRepository.deleteByPrefix(`writer-key:${collectionId}:`);
  configRepository.delete(collectionBaseKey(collectionId));
  setImmediate(() => hooks.teardown(collectionId, baseKey));
  return 'done';
}

function setSkin(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  if (!authority.isOwner()) return refuse(entry, 'owner only');
  const result = normalizeSkin(entry.data.skin);
  if (!result.ok) return refuse(entry, result.error);
  writeCollectionSkin(getDb(), context.collectionId, result.skin);
  pruneUnreferencedSkinAssets(getDb(), context.collectionId);
  context.skinChanged = true;
  return 'done';
}

const MAX_ASSET_TEXT = Math.ceil((SKIN_LIMITS.maxAssetBytes * 4) / 3) + 4;

function putSkinAsset(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  const { data } = entry;
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  if (!authority.isOwner()) return refuse(entry, 'owner only');
  if (typeof data.hash !== 'string' || typeof data.data !== 'string' || data.data.length > MAX_ASSET_TEXT) return refuse(entry, 'invalid or oversized asset');
  const checked = validateSkinAssetBytes(Buffer.from(data.data, 'base64'), data.hash);
  if (!checked.ok) return refuse(entry, checked.error);
  if (insertSkinAsset(getDb(), context.collectionId, { hash: checked.hash, mime: checked.mime, bytes: checked.bytes })) context.skinChanged = true;
  return 'done';
}

function sphereText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  return null;
}

function spherePublish(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  const { data } = entry;
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  if (!authority.isMember()) return refuse(entry, 'not a member');
  const positions = data.positions;
  if (typeof data.cacheKey !== 'string' || data.cacheKey.length < 1 || data.cacheKey.length > 128
    || !Array.isArray(positions) || positions.length < 1 || positions.length > 4000) return refuse(entry, 'invalid or oversized layout');
  const stored: Array<Record<string, unknown>> = [];
  for (let i = 0; i < positions.length; i += 1) {
    const position = positions[i] as Record<string, unknown> | null;
    const coords = position && typeof position === 'object' ? position.coords : null;
    if (!position || typeof position !== 'object' || !Array.isArray(coords) || coords.length !== 3
      || !coords.every((n) => typeof n === 'number' && Number.isFinite(n))
      || typeof position.filename !== 'string' || position.filename.length > 512
      || (position.s3Key !== undefined && (typeof position.s3Key !== 'string' || position.s3Key.length > 1024))) {
      return refuse(entry, 'invalid position data');
    }
    const record: Record<string, unknown> = { index: i, filename: position.filename, coords: [coords[0], coords[1], coords[2]] };
    if (typeof position.s3Key === 'string') record.s3Key = position.s3Key;
    stored.push(record);
  }
  const json = JSON.stringify(stored);
  // A layout this device keeps for another folder stays that folder's.
  const holder = rows.layoutCollection(data.cacheKey);
  if (typeof holder === 'string' && holder !== context.collectionId) return refuse(entry, 'layout of another folder');
  if (holder !== undefined && sphereText(rows.layoutPositions(data.cacheKey)) === json) return 'done';
  rows.putSharedLayout({
    cacheKey: data.cacheKey,
    collectionId: context.collectionId,
    method: typeof data.method === 'string' && data.method.length <= 64 ? data.method : 'rgd',
    model: typeof data.model === 'string' && data.model.length <= 256 ? data.model : '',
    positions: json,
  });
  notifySphereLayoutUpdated(context.collectionId, data.cacheKey);
  return 'done';
}

/** A flow's steps from a peer, cleaned as a local write cleans them: built-in blocks only, no code. */
function flowSteps(value: unknown): string {
  let steps = value;
  if (typeof value === 'string') {
    try {
      steps = JSON.parse(value);
    } catch {
      steps = [];
    }
  }
  return JSON.stringify(sanitizeSteps(steps));
}

const jsonText = (value: unknown, fallback: string) => (typeof value === 'string' ? value : value === undefined || value === null ? fallback : JSON.stringify(value));

function flowCreate(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  const { data } = entry;
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  if (!authority.isMember()) return refuse(entry, 'not a member');
  if (typeof data.id !== 'string' || !data.id) return refuse(entry, 'missing or malformed data');
  if (rows.flowExists(data.id)) return 'done';
  rows.insertFlow({
    id: data.id,
    userId: authority.userId(),
    collectionId: context.collectionId,
    name: text(data.name),
    description: text(data.description),
    steps: flowSteps(data.steps),
    settings: jsonText(data.settings, '{}'),
    version: typeof data.version === 'number' ? data.version : 1,
    // An active flow files with the AI of whoever runs it, the owner's device among them.
    isActive: data.isActive === true && authority.isOwner() ? 1 : 0,
    now: new Date().toISOString(),
  });
  // Its content is the signer's; only this device's own approval lets it run here.
  contentWriters.created('flow', data.id, authority.userId());
  return 'done';
}

function flowUpdate(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  const { data } = entry;
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  if (!authority.isMember()) return refuse(entry, 'not a member');
  const columns: Record<string, unknown> = {};
  if ('name' in data) columns.name = data.name;
  if ('description' in data) columns.description = data.description;
  if ('steps' in data) columns.steps = flowSteps(data.steps);
  if ('settings' in data) columns.settings = jsonText(data.settings, 'null');
  if (typeof data.version === 'number') columns.version = data.version;
  if (Object.keys(columns).length === 0) return 'done';
  // The signer writes each part of the steps and settings this entry changes; nothing is approved.
  const updated = contentWriters.write('flow', String(data.id), authority.userId(), () =>
    rows.updateFlow(String(data.id), context.collectionId, columns, new Date().toISOString()));
  if (!updated) return refuse(entry, 'no rows updated (target missing?)');
  return 'done';
}

function flowActivate(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  if (!authority.isMember()) return refuse(entry, 'not a member');
  if (!authority.isOwner()) return refuse(entry, 'owner only');
  if (!rows.flowInCollection(String(entry.data.id), context.collectionId)) return refuse(entry, 'target flow not found');
  rows.activateFlow(String(entry.data.id), context.collectionId, new Date().toISOString());
  return 'done';
}

/**
 * A time from an entry, in ms: the first finite one given, when it is not before the epoch and
 * not later than a small skew past its arrival here; else the arrival time.
 */
const numberOr = (...values: unknown[]) => {
  const now = Date.now();
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value)) return value >= 0 && value <= now + CLOCK_SKEW_MS ? value : now;
  }
  return now;
};

function insertMoveFrom(snapshot: Record<string, unknown>, id: string, createdBy: string, context: ApplyContext): void {
  movesInserted += 1;
  touch(context, `move:${id}`);
  rows.insertMove({
    id,
    createdBy,
    name: text(snapshot.name),
    description: text(snapshot.description),
    iconPath: text(snapshot.iconPath),
    isPublic: snapshot.isPublic === true ? 1 : 0,
    output: snapshot.output ?? null,
    display: snapshot.display ?? null,
    pipeline: snapshot.pipeline ?? null,
    manifest: snapshot.manifest === undefined ? '{}' : snapshot.manifest,
    coverArt: snapshot.coverArt ?? null,
    createdAt: numberOr(snapshot.createdAt),
    updatedAt: numberOr(snapshot.updatedAt, snapshot.createdAt),
  });
  contentWriters.created('move', id, createdBy);
}

const CLAIMS_ANOTHER_AUTHOR = 'claims another author than its signer';

/**
 * A move's author is the writer that signed the entry; a key in the entry's data that names
 * anyone else is a forgery (today's peers write their own key there, or none).
 */
function claimsAnotherAuthor(record: Record<string, unknown>, entry: Entry): boolean {
  const claimed = record.createdByPublicKey;
  return claimed !== undefined && claimed !== null && claimed !== '' && claimed !== entry.by;
}

/** A move this device already has is linked only when it already is, or when the author made it. */
function mayLinkExisting(moveId: string, authorUserId: string, context: ApplyContext): boolean {
  return rows.isMoveLinked(context.collectionId, moveId) || rows.moveCreator(moveId) === authorUserId;
}

function linkMove(linkId: unknown, moveId: string, authorUserId: string, createdAt: unknown, context: ApplyContext): void {
  if (rows.isMoveLinked(context.collectionId, moveId)) return;
  const id = typeof linkId === 'string' && linkId ? linkId : newId();
  if (rows.linkIdExists(id)) return;
  rows.insertMoveLink({ id, collectionId: context.collectionId, moveId, createdBy: authorUserId, createdAt: numberOr(createdAt) });
  touch(context, `link:${moveId}`);
}

function moveCreate(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  const { data } = entry;
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  if (!authority.isMember()) return refuse(entry, 'not a member');
  if (typeof data.id !== 'string' || !data.id) return refuse(entry, 'missing or malformed data');
  const outputError = validateMoveOutput(data.output);
  if (outputError) return refuse(entry, outputError);
  if (claimsAnotherAuthor(data, entry)) return refuse(entry, CLAIMS_ANOTHER_AUTHOR);
  const author = authority.userId();
  if (rows.moveCreator(data.id) === null) insertMoveFrom(data, data.id, author, context);
  else if (!mayLinkExisting(data.id, author, context)) return refuse(entry, 'move belongs to another author');
  linkMove(data.linkId, data.id, author, data.createdAt, context);
  return 'done';
}

/** A change to a move reaches every collection it is linked to, so the author needs a role in each. */
function authorHoldsEveryLink(moveId: string, authority: EntryAuthority): boolean {
  return authority.holdsRoleInEach(rows.moveLinkCollections(moveId));
}

function moveUpdate(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  const { data } = entry;
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  const id = String(data.id);
  if (!rows.isMoveLinked(context.collectionId, id)) return 'defer';
  if (!authority.isMember()) return refuse(entry, 'not a member');
  if (!authorHoldsEveryLink(id, authority)) return refuse(entry, 'move is linked where the author has no role');
  if ('output' in data) {
    const outputError = validateMoveOutput(data.output);
    if (outputError) return refuse(entry, outputError);
  }
  if (claimsAnotherAuthor(data, entry)) return refuse(entry, CLAIMS_ANOTHER_AUTHOR);
  const columns: Record<string, unknown> = {};
  for (const name of ['name', 'description', 'iconPath', 'isPublic', 'output', 'display', 'pipeline', 'manifest', 'coverArt']) {
    if (!(name in data)) continue;
    columns[name] = name === 'isPublic' ? (data.isPublic === true ? 1 : 0) : (data[name] ?? null);
  }
  if (Object.keys(columns).length === 0) return 'done';
  columns.updatedAt = numberOr(data.updatedAt);
  // The signer (never a name in the data) writes each part of what a run reads that this entry
  // changes; a replicated change never approves anything, so it runs on no one's trust.
  contentWriters.write('move', id, authority.userId(), () => rows.updateMove(id, columns));
  return 'done';
}

function moveDelete(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  const id = String(entry.data.id);
  if (!rows.isMoveLinked(context.collectionId, id)) return 'defer';
  if (!authority.isMember()) return refuse(entry, 'not a member');
  if (!authorHoldsEveryLink(id, authority)) return refuse(entry, 'move is linked where the author has no role');
  if (rows.moveLinkCollections(id).some((collectionId) => collectionId !== context.collectionId)) rows.deleteMoveLink(context.collectionId, id);
  else rows.deleteMoveEverywhere(id);
  return 'done';
}

function moveLink(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  const { data } = entry;
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  if (!authority.isMember()) return refuse(entry, 'not a member');
  if (typeof data.moveId !== 'string' || !data.moveId) return refuse(entry, 'missing or malformed data');
  const claim = data.moveSnapshot;
  if (claim && typeof claim === 'object' && !Array.isArray(claim) && claimsAnotherAuthor(claim as Record<string, unknown>, entry)) {
    return refuse(entry, CLAIMS_ANOTHER_AUTHOR);
  }
  const author = authority.userId();
  if (rows.moveCreator(data.moveId) === null) {
    const snapshot = data.moveSnapshot;
    if (!snapshot || typeof snapshot !== 'object' || Array.isArray(snapshot)) return 'defer';
    const record = snapshot as Record<string, unknown>;
    const outputError = validateMoveOutput(record.output);
    if (outputError) return refuse(entry, outputError);
    insertMoveFrom(record, data.moveId, author, context);
  } else if (!mayLinkExisting(data.moveId, author, context)) {
    return refuse(entry, 'move belongs to another author');
  }
  linkMove(data.id, data.moveId, author, data.createdAt, context);
  return 'done';
}

function moveUnlink(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  if (collectionMismatch(entry, context)) return refuse(entry, 'collection mismatch');
  if (!authority.isMember()) return refuse(entry, 'not a member');
  rows.deleteMoveLink(context.collectionId, String(entry.data.moveId));
  return 'done';
}

/** The owner's grant names the member its writer core signs for; only the log key may issue it. */
function writerAdd(entry: Entry, context: ApplyContext, authority: EntryAuthority): Outcome {
  const { data } = entry;
  const owner = configRepository.get(baseOwnerKey(context.baseKey));
  if (entry.__writer !== context.baseKey || owner === null || entry.by !== owner) return refuse(entry, 'owner only');
  if (!isKeyHex(data.key) || !isKeyHex(data.memberPublicKey)) return refuse(entry, 'missing or malformed data');
  bindWriter(context.baseKey, data.memberPublicKey, data.key);
  return 'done';
}

type Effect = (entry: Entry, context: ApplyContext, authority: EntryAuthority) => Outcome;

const EFFECTS: Record<string, Effect> = {
  'folder:create': folderCreate,
  'folder:update': folderUpdate,
  'folder:remove': folderRemove,
  'item:add': itemAdd,
  'item:update': itemUpdate,
  'item:move-folder': itemMoveFolder,
  'item:remove': itemRemove,
  'member:add': memberAdd,
  'member:set-role': (entry, context, authority) => memberAdd({ ...entry, op: 'member:add' }, context, authority),
  'member:remove': memberRemove,
  'collection:set-type': collectionSetting,
  'collection:set-description': collectionSetting,
  'collection:set-readme': collectionSetting,
  'collection:set-stack': collectionSetting,
  'collection:set-auto-organize': collectionSetting,
  'collection:set-shared': setShared,
  'collection:set-public': (entry, context, authority) => setShared({ ...entry, op: 'collection:set-shared' }, context, authority),
  'collection:delete': collectionDelete,
  'collection:set-skin': setSkin,
  'collection:put-skin-asset': putSkinAsset,
  'sphere:publish': spherePublish,
  'digest:flow-create': flowCreate,
  'digest:flow-update': flowUpdate,
  'digest:flow-activate': flowActivate,
  'move:create': moveCreate,
  'move:update': moveUpdate,
  'move:delete': moveDelete,
  'move:link': moveLink,
  'move:unlink': moveUnlink,
  'writer:add': writerAdd,
};

/** The manifest a move entry carries, as JSON text or object; "{}" and none stand for no manifest. */
function manifestOf(entry: Entry): unknown {
  if (entry.op === 'move:create' || entry.op === 'move:update') return entry.data.manifest;
  const snapshot = entry.op === 'move:link' ? entry.data.moveSnapshot : undefined;
  return snapshot && typeof snapshot === 'object' && !Array.isArray(snapshot) ? (snapshot as Record<string, unknown>).manifest : undefined;
}

/** Why a manifest from a peer would be refused as a local save refuses it; null when it passes. */
export function manifestFault(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  let manifest = value;
  if (typeof value === 'string') {
    try {
      manifest = JSON.parse(value);
    } catch {
      return 'Manifest must be an object';
    }
  }
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return 'Manifest must be an object';
  if (Object.keys(manifest).length === 0) return null;
  const issues = validateMoveManifest(manifest);
  return issues.length > 0 ? `Invalid manifest: ${issues.map((issue) => issue.message).join('; ')}` : null;
}

/**
 * Dispatches one entry to the effect of its operation, which asks what it must of the entry's
 * authority; a name outside the catalogue does nothing and logs nothing.
 */
export function applyEffect(entry: Entry, context: ApplyContext, canonicalKey?: () => string, authority: EntryAuthority = entryAuthority(entry, context)): Outcome {
  if (entry.op === 'collection:create') return genesis(entry, context, authority, canonicalKey ? canonicalKey() : '');
  const badManifest = manifestFault(manifestOf(entry));
  if (badManifest) return refuse(entry, badManifest);
  const effect = Object.prototype.hasOwnProperty.call(EFFECTS, entry.op) ? EFFECTS[entry.op] : undefined;
  return effect ? effect(entry, context, authority) : 'done';
}

