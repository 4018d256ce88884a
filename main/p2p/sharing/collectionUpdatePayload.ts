// The payload builders every emitter of shared operations uses: the genesis record of a
// collection, the operation of one changed collection field, move snapshots, and the folders an
// item needs before its own operation. All are pure apart from the one folder read.
import type { Move } from '../../../src/types/moves.js';
import { sharingRowsRepository } from '../../../src/helpers/SharingRowsHelper.js';

/**
 * `op` names the operation and `data` is its body; a collection field change carries its
 * `collectionId` inside `data`.
 */
export interface CollectionUpdatePayload {
  op: string;
  data: Record<string, unknown>;
}

/**
 * Maps one changed column to its operation. The body's key depends on the field: `readme` and
 * `stack` travel under their own names, the other four under `value`. A field without an operation
 * yields null, so the caller must check before emitting.
 */
export function buildCollectionUpdatePayload(collectionId: string, field: string, value: unknown): CollectionUpdatePayload | null {
  switch (field) {
    case 'type':
      return { op: 'collection:set-type', data: { collectionId, value } };
    case 'description':
      return { op: 'collection:set-description', data: { collectionId, value } };
    case 'isPublic':
      // Database flags arrive as 0 or 1, so `Boolean` turns 1 into true, and 0, null or undefined
      // into false.
      return { op: 'collection:set-shared', data: { collectionId, value: Boolean(value) } };
    case 'autoOrganize':
      return { op: 'collection:set-auto-organize', data: { collectionId, value: Boolean(value) } };
    case 'readme':
      return { op: 'collection:set-readme', data: { collectionId, readme: value } };
    case 'stack':
      return { op: 'collection:set-stack', data: { collectionId, stack: value } };
    default:
      return null;
  }
}

/**
 * Anything but a string becomes '', so a null column never reaches the genesis record as null.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The `collection:create` record of a collections row. */
export function buildCollectionCreatePayload(row: Record<string, unknown>): Record<string, unknown> {
  // A non-empty string is taken as already serialised and passes unchanged, an object is
  // stringified, and everything else, null and '' included, becomes '{}'.
  const stack = row.stack;
  // The two flags differ when unset: a null `isPublic` gives false, while a null `autoOrganize`
  // gives true. A stored 0 gives false for both.
  return {
    id: row.id,
    type: text(row.type),
    description: text(row.description),
    isPublic: row.isPublic === 1 || row.isPublic === true,
    autoOrganize: row.autoOrganize === null || row.autoOrganize === undefined ? true : row.autoOrganize === 1 || row.autoOrganize === true,
    readme: text(row.readme),
    stack: typeof stack === 'string' && stack !== '' ? stack : stack && typeof stack === 'object' ? JSON.stringify(stack) : '{}',
  };
}

/**
 * Strings pass through untouched to avoid encoding twice: { a: 1 } becomes '{"a":1}', and that
 * string given again stays the same.
 */
const jsonOrNull = (value: unknown) => (value === undefined || value === null ? null : typeof value === 'string' ? value : JSON.stringify(value));

/**
 * Fills every gap, so a snapshot has no undefined field apart from what `id` itself holds.
 * `updatedAt` falls back to `createdAt` before the current time.
 */
export function buildMoveSnapshotPayload(move: Move, collectionId: string): Record<string, unknown> {
  return {
    id: move.id,
    collectionId,
    name: move.name ?? '',
    description: move.description ?? '',
    iconPath: move.iconPath ?? '',
    isPublic: move.isPublic ?? false,
    output: jsonOrNull(move.output),
    display: jsonOrNull(move.display),
    pipeline: jsonOrNull(move.pipeline),
    manifest: jsonOrNull(move.manifest) ?? '{}',
    coverArt: move.coverArt ?? null,
    createdAt: move.createdAt ?? Date.now(),
    updatedAt: move.updatedAt ?? move.createdAt ?? Date.now(),
  };
}

export function buildMoveCreatePayload(move: Move, collectionId: string, linkId: string): Record<string, unknown> {
  return { ...buildMoveSnapshotPayload(move, collectionId), linkId };
}

/**
 * `id` and `createdAt` belong to the link; the move's own id and times sit in `moveSnapshot`,
 * which also names the creator.
 */
export function buildMoveLinkPayload(input: { linkId: string; collectionId: string; move: Move; linkCreatedAt: number | null; creatorPublicKey: string }): Record<string, unknown> {
  return {
    id: input.linkId,
    collectionId: input.collectionId,
    moveId: input.move.id,
    createdAt: input.linkCreatedAt ?? Date.now(),
    moveSnapshot: { ...buildMoveSnapshotPayload(input.move, input.collectionId), createdByPublicKey: input.creatorPublicKey },
  };
}

const SERIALISED_MOVE_FIELDS = new Set(['output', 'display', 'pipeline', 'manifest']);

/**
 * Sends only the changed keys beside the identifying fields, and takes `updatedAt` from the move
 * without a fallback, unlike the snapshot.
 */
export function buildMoveUpdateOpPayload(move: Move, collectionId: string, changedKeys: readonly string[]): Record<string, unknown> {
  const data: Record<string, unknown> = { id: move.id, collectionId, updatedAt: move.updatedAt };
  const record = move as unknown as Record<string, unknown>;
  for (const key of changedKeys) {
    // A missing serialised field is sent as null, so clearing it still travels; other undefined
    // fields, `isPublic` aside, are left out.
    if (SERIALISED_MOVE_FIELDS.has(key)) data[key] = jsonOrNull(record[key]);
    else if (key === 'isPublic') data[key] = move.isPublic ?? false;
    else if (record[key] !== undefined) data[key] = record[key];
  }
  return data;
}

export interface FolderCreateRecord {
  id: string;
  type: string;
  description: string;
  isAiSuggested: boolean;
  /**
   * With 'collection', the folder sits at the top level and `parentId` is normally the
   * collection's id.
   */
  parentType: 'collection' | 'folder';
  parentId: string;
}

/** The `folder:create` records an item's operation needs first, parents before children. */
export function foldersNeededForItem(input: { collectionId: string; createdFolderIds?: readonly string[]; itemFolderId: string | null | undefined }): FolderCreateRecord[] {
  // Drops empty ids and duplicates, keeping first positions: created ['a', 'b'] with item folder
  // 'a' gives ['a', 'b'].
  const ids = [...new Set([...(input.createdFolderIds ?? []), input.itemFolderId ?? ''].filter((id): id is string => Boolean(id)))];
  const records = new Map<string, FolderCreateRecord>();
  for (const id of ids) {
    const row = sharingRowsRepository.folderRow(id);
    // Folders without a row are skipped. Ancestors are not looked up, so a parent outside `ids`
    // gets no record here.
    if (!row) continue;
    records.set(id, {
      id,
      type: row.type ?? '',
      description: row.description ?? '',
      isAiSuggested: row.isAiSuggested === 1,
      parentType: row.parentType === 'folder' ? 'folder' : 'collection',
      parentId: row.parentId || input.collectionId,
    });
  }
  const placed: FolderCreateRecord[] = [];
  const done = new Set<string>();
  const visiting = new Set<string>();
  // Places a folder's parent first by recursion. For ids ['b', 'a'] where 'b' lies in 'a', placing
  // 'b' first places 'a', giving a, b; the later call for 'a' finds it done.
  const place = (id: string) => {
    const record = records.get(id);
    // `visiting` ends a parent cycle: if 'a' and 'b' name each other, the second visit to 'a'
    // returns, then 'b' and 'a' are placed once each.
    if (!record || done.has(id) || visiting.has(id)) return;
    visiting.add(id);
    if (record.parentType === 'folder' && records.has(record.parentId)) place(record.parentId);
    visiting.delete(id);
    if (done.has(id)) return;
    done.add(id);
    placed.push(record);
  };
  ids.forEach(place);
  return placed;
}
