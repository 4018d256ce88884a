// The genesis of a new share: the collection as the owner's database holds it, appended to the
// new log before anyone joins, so that a member builds the whole collection by applying it.
import { getDb } from '../../src/data/db.js';
import { sharingRowsRepository as rows, type FolderParentRow } from '../../src/helpers/SharingRowsHelper.js';
import { parseStoredFileMetadata } from '../../src/lib/itemMetadata.js';
import { skinAssetHashes } from '../../src/lib/skins/folderSkin.js';
import type { Move } from '../../src/types/moves.js';
import { getSkinAsset, readCollectionSkin } from '../lib/skins/skinAssets.js';
import {
  buildCollectionCreatePayload, buildMoveCreatePayload, buildMoveLinkPayload,
} from './collectionUpdatePayload.js';
import { makeOperation } from './sharedOperations.js';

/** Where the genesis goes: any log the owner can append to. */
export interface AppendableLog {
  /**
   * The seeding functions await each append before starting the next, so the log's order is the
   * order of their calls.
   */
  append(value: unknown): Promise<void>;
}

/**
 * The fallback covers non-strings, empty text and malformed JSON. Valid JSON is returned as
 * parsed, without a check against T, so the text 'null' gives null and not the fallback.
 */
function parseJson<T>(value: unknown, fallback: T): T {
  if (typeof value !== 'string' || value === '') return fallback;
  try {
    return JSON.parse(value) as T;
  } catch {
    return fallback;
  }
}

/**
 * Builds a move from a loosely typed row: text columns of another type become '', and isPublic
 * counts as true for 1 or true only.
 */
export function rowToMoveDefinition(row: Record<string, unknown>): Move {
  const move: Move = {
    id: String(row.id),
    name: typeof row.name === 'string' ? row.name : '',
    description: typeof row.description === 'string' ? row.description : '',
    iconPath: typeof row.iconPath === 'string' ? row.iconPath : '',
    createdBy: String(row.createdBy ?? ''),
    manifest: parseJson(row.manifest, { version: 1 } as Move['manifest']),
    output: parseJson(row.output, { type: 'code', config: {} } as Move['output']),
    display: parseJson(row.display, {} as Record<string, unknown>),
    pipeline: null,
    isPublic: row.isPublic === 1 || row.isPublic === true,
    coverArt: typeof row.coverArt === 'string' ? row.coverArt : null,
    createdAt: typeof row.createdAt === 'number' ? row.createdAt : null,
    updatedAt: typeof row.updatedAt === 'number' ? row.updatedAt : null,
  };
  // Undefined as the fallback tells an unusable column from a stored JSON null: the text 'null'
  // keeps `pipeline: null`, while an empty or malformed column removes the key.
  const pipeline = parseJson<Move['pipeline'] | undefined>(row.pipeline, undefined);
  if (pipeline !== undefined) move.pipeline = pipeline;
  else delete (move as Partial<Move>).pipeline;
  if (move.coverArt === null) delete (move as Partial<Move>).coverArt;
  return move;
}

/**
 * Appends a folder, then its items, then each child folder in the same way, so a parent is in the
 * log before anything that refers to it. Folder A with item x and child B gives folder:create A,
 * item:add x, folder:create B. The recursion relies on the folders forming a tree.
 */
export async function seedFolderSubtree(
  log: AppendableLog, folder: FolderParentRow, ownerPublicKey: string, collectionId: string, driveKey: string | null,
): Promise<void> {
  const append = (op: string, data: Record<string, unknown>) => log.append(makeOperation(op, data, ownerPublicKey));
  await append('folder:create', {
    id: folder.id,
    type: folder.type ?? '',
    description: folder.description ?? '',
    isAiSuggested: folder.isAiSuggested === 1,
    parentType: folder.parentType,
    parentId: folder.parentId,
  });
  for (const item of rows.itemsInFolder(folder.id)) {
    // `||` also replaces empty text, so an enrichmentStatus of '' becomes 'pending', while `??`
    // lets an empty s3Key through. Each item of the subtree carries the same drive key, or null
    // when the caller has none.
    await append('item:add', {
      id: item.id,
      collectionId,
      folderId: folder.id,
      fileName: item.fileName,
      s3Key: item.s3Key ?? null,
      type: item.type || '',
      description: item.description || '',
      embeddingId: item.embeddingId ?? null,
      enrichmentStatus: item.enrichmentStatus || 'pending',
      processedAt: item.processedAt ?? null,
      metadata: parseStoredFileMetadata(item.metadata) ?? null,
      uploaderDriveKey: driveKey ?? null,
    });
  }
  for (const child of rows.childFolders('folder', folder.id)) await seedFolderSubtree(log, child, ownerPublicKey, collectionId, driveKey);
}

/**
 * Writes the collection first, since the later operations carry its id. An unknown collection
 * throws before anything is appended; a failing append rejects the call and leaves the earlier
 * operations in the log.
 */
export async function seedFromDb(log: AppendableLog, collectionId: string, ownerPublicKey: string, driveKey: string | null): Promise<void> {
  const collection = rows.collectionRow(collectionId);
  if (!collection) throw new Error('Collection not found');
  const append = (op: string, data: Record<string, unknown>) => log.append(makeOperation(op, data, ownerPublicKey));
  await append('collection:create', buildCollectionCreatePayload(collection));
  for (const member of rows.membersWithKeys(collectionId)) {
    // The operation names a member by public key alone, so a row without one is skipped.
    if (member.publicKey) await append('member:add', { collectionId, memberPublicKey: member.publicKey });
  }
  // Steps and settings stay JSON text here, with '[]' and '{}' standing in for missing values. A
  // numeric version is kept even when it is 0.
  for (const flow of rows.flowsOfCollection(collectionId)) {
    await append('digest:flow-create', {
      collectionId,
      id: flow.id,
      name: flow.name || '',
      description: flow.description || '',
      steps: typeof flow.steps === 'string' && flow.steps ? flow.steps : '[]',
      settings: typeof flow.settings === 'string' && flow.settings ? flow.settings : '{}',
      version: typeof flow.version === 'number' ? flow.version : 1,
      isActive: flow.isActive === 1,
    });
  }
  const skin = readCollectionSkin(getDb(), collectionId);
  if (skin) {
    // Assets precede the skin that names their hashes, so whoever applies the log in order has the
    // bytes first. A hash without a stored asset is passed over, and the skin is still sent.
    // Base64 turns 300 bytes into 400 characters.
    for (const hash of skinAssetHashes(skin)) {
      const asset = getSkinAsset(getDb(), collectionId, hash);
      if (asset) await append('collection:put-skin-asset', { collectionId, hash, mime: asset.mime, data: Buffer.from(asset.bytes).toString('base64') });
    }
    await append('collection:set-skin', { collectionId, skin });
  }
  for (const folder of rows.childFolders('collection', collectionId)) await seedFolderSubtree(log, folder, ownerPublicKey, collectionId, driveKey);
  for (const row of rows.linkedMoves(collectionId)) {
    const move = rowToMoveDefinition(row);
    // Only moves whose creator key equals the owner's are created outright. A row without a
    // creator key takes the link branch, where the owner's key fills the gap.
    if (row.creatorPublicKey === ownerPublicKey) {
      await append('move:create', buildMoveCreatePayload(move, collectionId, row.linkId));
    } else {
      await append('move:link', buildMoveLinkPayload({
        linkId: row.linkId, collectionId, move, linkCreatedAt: row.linkCreatedAt, creatorPublicKey: row.creatorPublicKey || ownerPublicKey,
      }));
    }
  }
}
