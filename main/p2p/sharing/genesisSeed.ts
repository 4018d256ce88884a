// The genesis of a new share: the collection as the owner's database holds it, appended to the
// new log before anyone joins, so that a member builds the whole collection by applying it.
import { getDb } from '../../../src/data/db.js';
import { sharingRowsRepository as rows, type FolderParentRow } from '../../../src/helpers/SharingRowsHelper.js';
import { parseStoredFileMetadata } from '../../../src/lib/itemMetadata.js';
import { skinAssetHashes } from '../../../src/lib/skins/folderSkin.js';
import type { Move } from '../../../src/types/moves.js';
import { getSkinAsset, readCollectionSkin } from '../../base/skinAssets.js';
import {
  buildCollectionCreatePayload, buildMoveCreatePayload, buildMoveLinkPayload,
} from './collectionUpdatePayload.js';
import { makeOperation } from './sharedOperations.js';
import { existsSync } from 'node:fs';
import { getThumbnailKey } from '../../../src/lib/storageKeys.js';
import { isVideoKey } from '../../../src/lib/fileKinds.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { getAuthorDriveKey, getBlobSources, writeFileToDrive, type BlobSource } from './collectionDrives.js';
import { userRepository } from '../../../src/helpers/UserHelper.js';
import { fileSha256 } from '../../base/fileSha256.js';
import { shareableMoveRecord } from '../../base/moveSharedRecord.js';

/** Where the genesis goes: any log the owner can append to. */
export interface AppendableLog {
  append(value: unknown): Promise<void>;
  appendBatch?(values: unknown[]): Promise<void>;
}

// One append per entry costs the log a full apply each (minutes for 10,000 items, far past the
// seeding stage's 20 s), so entries go in ordered batches; each batch completes before the next.
const SEED_BATCH = 256;

class SeedWriter {
  private batch: unknown[] = [];
  readonly sources: ItemSources;

  constructor(private readonly log: AppendableLog, private readonly by: string, collectionId: string, driveKey: string | null) {
    this.sources = new ItemSources(collectionId, by, driveKey);
  }

  async add(op: string, data: Record<string, unknown>): Promise<void> {
    this.batch.push(makeOperation(op, data, this.by));
    if (this.batch.length >= SEED_BATCH) await this.flush();
  }

  async flush(): Promise<void> {
    const values = this.batch;
    this.batch = [];
    if (values.length === 0) return;
    if (this.log.appendBatch) await this.log.appendBatch(values);
    else for (const value of values) await this.log.append(value);
  }
}

function parseJson<T>(value: unknown, fallback: T): T {
  if (typeof value !== 'string' || value === '') return fallback;
  try {
    return JSON.parse(value) as T;
  } catch {
    return fallback;
  }
}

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
  const pipeline = parseJson<Move['pipeline'] | undefined>(row.pipeline, undefined);
  if (pipeline !== undefined) move.pipeline = pipeline;
  else delete (move as Partial<Move>).pipeline;
  if (move.coverArt === null) delete (move as Partial<Move>).coverArt;
  return move;
}

export async function seedFolderSubtree(
  log: AppendableLog, folder: FolderParentRow, ownerPublicKey: string, collectionId: string, driveKey: string | null,
): Promise<void> {
  const writer = new SeedWriter(log, ownerPublicKey, collectionId, driveKey);
  await seedSubtree(writer, folder, collectionId, driveKey);
  await writer.flush();
}

/**
 * Where an item's bytes are and what they hash to, as the genesis tells members: the owner's own
 * items are in the owner's drive; another member's are in the drive its item operations named,
 * with the hash they carried. Only bytes another member added and this device holds are hashed
 * here, so the owner's own library adds no reading to the seeding stage.
 */
class ItemSources {
  private recorded: Map<string, BlobSource> | null = null;
  private readonly authors = new Map<string, string | null>();

  constructor(private readonly collectionId: string, private readonly ownerPublicKey: string, private readonly driveKey: string | null) {}

  async of(item: Record<string, unknown>): Promise<{ uploaderDriveKey: string | null; sha256: string | null }> {
    this.recorded ??= getBlobSources(this.collectionId);
    const s3Key = typeof item.s3Key === 'string' && item.s3Key ? item.s3Key : null;
    const recorded = s3Key ? this.recorded.get(s3Key) ?? null : null;
    const author = this.authorOf(item.userId);
    if (!author || author === this.ownerPublicKey) return { uploaderDriveKey: this.driveKey, sha256: recorded?.sha256 ?? null };
    const uploaderDriveKey = recorded?.driveKey ?? getAuthorDriveKey(this.collectionId, author) ?? this.driveKey;
    let sha256 = recorded?.sha256 ?? null;
    const localPath = !sha256 && s3Key ? existingLocalPath(s3Key) : null;
    if (localPath) sha256 = await fileSha256(localPath);
    return { uploaderDriveKey, sha256 };
  }

  private authorOf(userId: unknown): string | null {
    if (typeof userId !== 'string') return null;
    if (!this.authors.has(userId)) this.authors.set(userId, userRepository.findById(userId)?.publicKey ?? null);
    return this.authors.get(userId) ?? null;
  }
}

async function seedSubtree(writer: SeedWriter, folder: FolderParentRow, collectionId: string, driveKey: string | null): Promise<void> {
  const append = (op: string, data: Record<string, unknown>) => writer.add(op, data);
  await append('folder:create', {
    id: folder.id,
    type: folder.type ?? '',
    description: folder.description ?? '',
    isAiSuggested: folder.isAiSuggested === 1,
    parentType: folder.parentType,
    parentId: folder.parentId,
  });
  for (const item of rows.itemsInFolder(folder.id)) {
    const source = await writer.sources.of(item);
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
      uploaderDriveKey: source.uploaderDriveKey,
      sha256: source.sha256,
    });
  }
  for (const child of rows.childFolders('folder', folder.id)) await seedSubtree(writer, child, collectionId, driveKey);
}

export async function seedFromDb(log: AppendableLog, collectionId: string, ownerPublicKey: string, driveKey: string | null): Promise<void> {
  const collection = rows.collectionRow(collectionId);
  if (!collection) throw new Error('Collection not found');
  const writer = new SeedWriter(log, ownerPublicKey, collectionId, driveKey);
  const append = (op: string, data: Record<string, unknown>) => writer.add(op, data);
  await append('collection:create', buildCollectionCreatePayload(collection));
  for (const member of rows.membersWithKeys(collectionId)) {
    if (member.publicKey) await append('member:add', { collectionId, memberPublicKey: member.publicKey });
  }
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
    for (const hash of skinAssetHashes(skin)) {
      const asset = getSkinAsset(getDb(), collectionId, hash);
      if (asset) await append('collection:put-skin-asset', { collectionId, hash, mime: asset.mime, data: Buffer.from(asset.bytes).toString('base64') });
    }
    await append('collection:set-skin', { collectionId, skin });
  }
  for (const folder of rows.childFolders('collection', collectionId)) await seedSubtree(writer, folder, collectionId, driveKey);
  for (const row of rows.linkedMoves(collectionId)) {
    // Files the move names outside this folder stay on this device.
    const move = shareableMoveRecord(rowToMoveDefinition(row), collectionId);
    if (row.creatorPublicKey === ownerPublicKey) {
      await append('move:create', buildMoveCreatePayload(move, collectionId, row.linkId));
    } else {
      // The owner signs the seed, so the seed names the owner: members refuse a move entry whose
      // data names an author other than its signer.
      await append('move:link', buildMoveLinkPayload({
        linkId: row.linkId, collectionId, move, linkCreatedAt: row.linkCreatedAt, creatorPublicKey: ownerPublicKey,
      }));
    }
  }
  await writer.flush();
}

/**
 * Copies the files of the collection into its own drive, a video's poster first. Only files this
 * device's owner added are published from here: bytes another member added stay that member's
 * to serve. Unchanged files cost one entry lookup; a failing file is logged and skipped.
 */
export async function seedExistingFilesToDrive(collectionId: string, shouldContinue?: () => boolean): Promise<void> {
  const ownerUserId = rows.collectionFace(collectionId)?.userId ?? null;
  if (!ownerUserId) return;
  for (const key of rows.collectionItemKeysOf(collectionId, ownerUserId)) {
    if (shouldContinue && !shouldContinue()) return;
    const localPath = existingLocalPath(key);
    if (!localPath) continue;
    if (isVideoKey(key)) {
      const posterKey = getThumbnailKey(key);
      const posterPath = existingLocalPath(posterKey);
      if (posterPath) {
        try {
          await writeFileToDrive(collectionId, posterPath, posterKey, shouldContinue ? { shouldContinue } : {});
        } catch (error) {
          console.warn(`[Sharing] Failed to seed poster ${posterKey}:`, error);
        }
      }
    }
    try {
      await writeFileToDrive(collectionId, localPath, key, shouldContinue ? { shouldContinue } : {});
    } catch (error) {
      console.warn(`[Sharing] Failed to seed ${key} into the drive of ${collectionId}:`, error);
    }
  }
}

/** The stored file of a key, or null when the key would leave the file store or nothing is stored. */
function existingLocalPath(key: string): string | null {
  try {
    const path = getLocalFilePath(key);
    return existsSync(path) ? path : null;
  } catch {
    return null;
  }
}
