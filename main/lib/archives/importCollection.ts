// Import of a collection archive into a new private collection of the local user. The archive is
// never extracted: its directory and manifest are read, the refusals that protect the machine come
// before anything is written, the needed entries are streamed to fresh keys, and every row is
// written in one transaction. A failure after the first copy removes what this import wrote.
import { copyFile, link, mkdir, rm, rmdir, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { nanoid } from 'nanoid';
import type { Entry } from 'yauzl';
import { CollectionArchiveRepository, type ArchiveImportRows } from '../../../src/helpers/CollectionArchiveHelper.js';
import { normalizeFileMetadata } from '../../../src/lib/itemMetadata.js';
import { normalizeSkin } from '../../../src/lib/skins/folderSkin.js';
import type { ArchiveImportProgress } from '../../../src/lib/archives/importProgress.js';
import { cutToStoredLength, storedItemName } from '../../../src/lib/fileNames.js';
import { getLocalFilePath, getStorageRoot } from '../../base/fileStore.js';
import { digestServices } from '../services/digestServices.js';
import { validateSkinAssetBytes } from '../../base/skinAssetBytes.js';
import { insertSkinAsset, writeCollectionSkin } from '../../base/skinAssets.js';
import { ARCHIVE_FORMAT, MANIFEST_ENTRY, type ArchiveFolder, type ArchiveItem } from './archiveFormat.js';
import { ArchiveRefusal, MAX_MANIFEST_BYTES, copyEntry, readArchiveIndex, readEntryText, refuseInflatedArchive, refuseSuspiciousEntry } from './archiveReader.js';
import { buildItemImportPlan, buildMoveImportPlan, resolveFolderPlan, sanitizeDigestSteps, type SkippedMove } from './importPlans.js';

export interface ImportCollectionResult {
  success: true;
  collectionId: string;
  foldersImported: number;
  itemsImported: number;
  filesCopied: number;
  movesImported: number;
  skippedMoves: SkippedMove[];
  /** Items the archive lists without their bytes: not imported, each with the reason. */
  refusedItems: RefusedItem[];
}

export interface RefusedItem {
  name: string;
  reason: string;
}

export const ITEM_WITHOUT_BYTES = 'the archive holds no file for it';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** A name or type, cut to the length names are stored at. */
const storedText = (value: unknown): string => cutToStoredLength(text(value));

function listMember(manifest: Rec, name: string, required: boolean): unknown[] {
  const value = manifest[name];
  if (value === undefined && !required) return [];
  if (!Array.isArray(value)) throw new Error(`Invalid .sorvane file: ${name} must be a list`);
  return value;
}

async function storeFreeBytes(): Promise<number> {
  try {
    const info = await statfs(getStorageRoot());
    return info.bavail * info.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** What one import may write: at most `maxTotalBytes`, and never so much that less than `freeSpaceReserve` stays free. */
export interface ImportBudget {
  maxTotalBytes: number;
  freeSpaceReserve: number;
  /** The bytes free where the file store lives. */
  freeBytes: () => Promise<number>;
}

export const DEFAULT_IMPORT_BUDGET: ImportBudget = { maxTotalBytes: 64 * 1024 ** 3, freeSpaceReserve: 1024 ** 3, freeBytes: storeFreeBytes };

const gigabytes = (bytes: number) => `${Number((bytes / 1024 ** 3).toPrecision(3))} GB`;

/** Refuses writing `bytesToWrite` from an archive of `archiveBytes`: over the cap, far more than it holds, or more than the disk can spare. */
export async function refuseOverBudget(bytesToWrite: number, archiveBytes: number, budget: ImportBudget = DEFAULT_IMPORT_BUDGET): Promise<void> {
  if (bytesToWrite > budget.maxTotalBytes) throw new ArchiveRefusal(`its files would take more than ${gigabytes(budget.maxTotalBytes)}`);
  refuseInflatedArchive(bytesToWrite, archiveBytes);
  if (bytesToWrite > (await budget.freeBytes()) - budget.freeSpaceReserve) throw new ArchiveRefusal('there is not enough free space for its files');
}

/** A second name for bytes already in the store; false where the file system keeps no links. */
async function linkStoredCopy(source: string, destination: string): Promise<boolean> {
  await mkdir(dirname(destination), { recursive: true, mode: 0o700 });
  try {
    await link(source, destination);
    return true;
  } catch {
    return false;
  }
}

async function removeWritten(keys: string[]): Promise<void> {
  for (const key of keys) {
    try {
      const path = getLocalFilePath(key);
      await rm(path, { force: true });
      // The key's own folder goes too when nothing else is in it.
      await rmdir(dirname(path)).catch(() => undefined);
    } catch (error) {
      console.warn(`[import] Could not remove ${key} after a failed import:`, error);
    }
  }
}

/** The collection's auto-filing switch: 0 or 1 (a boolean reads as one); a missing one is on. */
function archiveAutoOrganize(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'number') return 1;
  if (value === 0 || value === 1) return value;
  throw new Error(`Invalid .sorvane file: the collection's autoOrganize is ${String(value)}, and it can only be 0 or 1`);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function parsedJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

export async function importCollectionArchive(
  archivePath: string,
  userId: string,
  onProgress?: (progress: ArchiveImportProgress) => void,
  limits: Partial<ImportBudget> = {},
): Promise<ImportCollectionResult> {
  const budget: ImportBudget = { ...DEFAULT_IMPORT_BUDGET, ...limits };
  const archive = await readArchiveIndex(archivePath);
  const { zip, entries } = archive;
  const written: string[] = [];
  try {
    const manifestEntry = entries.get(MANIFEST_ENTRY);
    if (!manifestEntry) throw new Error('Invalid .sorvane file: manifest.json not found');
    const manifest = JSON.parse(await readEntryText(zip, manifestEntry, MAX_MANIFEST_BYTES)) as unknown;
    if (!isRecord(manifest) || manifest.format !== ARCHIVE_FORMAT) throw new Error('Invalid .sorvane file: unrecognized format');
    const folders = listMember(manifest, 'folders', true) as ArchiveFolder[];
    const items = listMember(manifest, 'items', true) as ArchiveItem[];
    const flows = listMember(manifest, 'digestFlows', true);
    const moves = listMember(manifest, 'moves', false);
    const skinAssets = listMember(manifest, 'skinAssets', false);
    const collection = isRecord(manifest.collection) ? manifest.collection : {};
    const autoOrganize = archiveAutoOrganize(collection.autoOrganize);

    const collectionId = nanoid();
    const { idMap, folderPlan } = resolveFolderPlan(folders, collectionId);
    const plannedItems = buildItemImportPlan(items, idMap);

    // Each entry is written once, however many items name it; the items after the first get
    // their own keys linked to that one copy. What will be written is weighed, against the
    // archive's own size and the free space, before the first byte is.
    const copies = new Map<string, { entry: Entry; keys: string[] }>();
    for (const planned of plannedItems) {
      const entry = planned.sourceEntry ? entries.get(planned.sourceEntry) : undefined;
      if (!entry || !planned.newS3Key || !planned.sourceEntry) continue;
      refuseSuspiciousEntry(entry);
      const copy = copies.get(planned.sourceEntry);
      if (copy) copy.keys.push(planned.newS3Key);
      else copies.set(planned.sourceEntry, { entry, keys: [planned.newS3Key] });
    }
    // The size of the archive being read, from its descriptor: the name may hold another file by now.
    const archiveBytes = archive.bytes;
    let toWrite = 0;
    for (const { entry } of copies.values()) toWrite += entry.uncompressedSize;
    await refuseOverBudget(toWrite, archiveBytes, budget);

    for (const { entry, keys } of copies.values()) {
      const [first, ...repeats] = keys as [string, ...string[]];
      const source = getLocalFilePath(first);
      written.push(first);
      await copyEntry(zip, entry, source);
      for (const key of repeats) {
        written.push(key);
        if (await linkStoredCopy(source, getLocalFilePath(key))) continue;
        // Without links the repeat is a real copy, and is weighed like one.
        toWrite += entry.uncompressedSize;
        await refuseOverBudget(toWrite, archiveBytes, budget);
        await copyFile(source, getLocalFilePath(key));
      }
    }
    // An item is its file: one whose bytes the archive lacks (no entry, an unsafe key) is not made.
    const copied = new Set(written);
    const refusedItems: RefusedItem[] = [];
    const itemPlan = plannedItems.filter((planned) => {
      if (planned.newS3Key && copied.has(planned.newS3Key)) return true;
      refusedItems.push({ name: storedItemName(planned.item.fileName) || 'untitled file', reason: ITEM_WITHOUT_BYTES });
      return false;
    });
    if (refusedItems.length > 0) console.warn(`[import] ${refusedItems.length} item(s) without a file in the archive were left out`);

    const { movePlan, skippedMoves } = buildMoveImportPlan(moves);
    const hasStepHandler = (type: string) => digestServices().hasStepHandler(type);
    const rows: ArchiveImportRows = {
      collection: {
        id: collectionId,
        userId,
        type: storedText(collection.type),
        description: text(collection.description),
        autoOrganize,
        stack: text(collection.stack) || '{}',
        // What export wrote comes back as it was; an archive without them gives empty ones.
        readme: text(collection.readme),
        contentType: storedText(collection.contentType),
      },
      membership: { id: nanoid() },
      folders: folderPlan.map(({ folder, newId, newParentId }) => ({
        id: newId,
        type: storedText(folder.type),
        description: text(folder.description),
        isAiSuggested: folder.isAiSuggested === 1 ? 1 : 0,
        parentType: folder.parentType === 'collection' ? 'collection' : 'folder',
        parentId: newParentId,
      })),
      items: itemPlan.map(({ item, newId, newFolderId, newS3Key }) => {
        const metadata = normalizeFileMetadata(item.metadata);
        return {
          id: newId,
          folderId: newFolderId,
          // Named as an uploaded file is: no path, no control characters, the stored length.
          fileName: storedItemName(item.fileName),
          s3Key: newS3Key,
          type: storedText(item.type),
          description: text(item.description),
          provenance: typeof item.provenance === 'string' ? item.provenance : isRecord(item.provenance) ? JSON.stringify(item.provenance) : null,
          metadata: metadata ? JSON.stringify(metadata) : null,
        };
      }),
      moves: movePlan.map(({ move, newId, output, manifest: manifestText }) => ({
        id: newId,
        linkId: nanoid(),
        name: text(move.name),
        description: text(move.description),
        iconPath: text(move.iconPath),
        output,
        display: typeof move.display === 'string' ? move.display : null,
        pipeline: typeof move.pipeline === 'string' ? move.pipeline : null,
        manifest: manifestText,
        coverArt: typeof move.coverArt === 'string' ? move.coverArt : null,
      })),
      flows: flows.filter(isRecord).map((flow) => ({
        id: nanoid(),
        name: text(flow.name),
        description: text(flow.description),
        steps: JSON.stringify(sanitizeDigestSteps(parsedJson(flow.steps), hasStepHandler)),
      })),
    };

    await new CollectionArchiveRepository().writeImport(
      rows,
      (db) => {
        for (const asset of skinAssets) {
          if (!isRecord(asset) || typeof asset.data !== 'string' || typeof asset.hash !== 'string') continue;
          const checked = validateSkinAssetBytes(Buffer.from(asset.data, 'base64'), asset.hash);
          if (checked.ok) insertSkinAsset(db, collectionId, { hash: checked.hash, mime: checked.mime, bytes: checked.bytes });
        }
        if (typeof collection.skin === 'string' && collection.skin) {
          const normalized = normalizeSkin(parsedJson(collection.skin));
          if (normalized.ok && normalized.skin) writeCollectionSkin(db, collectionId, normalized.skin);
        }
      },
      nextTurn,
      onProgress,
    );

    return {
      success: true,
      collectionId,
      foldersImported: folderPlan.length,
      itemsImported: itemPlan.length,
      filesCopied: written.length,
      movesImported: movePlan.length,
      skippedMoves,
      refusedItems,
    };
  } catch (error) {
    await removeWritten(written);
    throw error;
  } finally {
    await archive.close();
  }
}
