// Export of a collection into one archive file: the manifest first, then each item's bytes,
// streamed one after another, into a new file beside the chosen path that is renamed onto it at
// the end, so a failed export never leaves a half file at the chosen path (and the folder, which
// others may write, decides nothing of where the bytes go: see `writeNewFile`).
import { Readable } from 'node:stream';
import { stat } from 'node:fs/promises';
import yazl from 'yazl';
import { getDb } from '../../../src/data/db.js';
import { TurnBudget, nextTurn, type Pause } from '../../../src/data/eventLoopTurns.js';
import { CollectionArchiveRepository } from '../../../src/helpers/CollectionArchiveHelper.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { parseStoredFileMetadata } from '../../../src/lib/itemMetadata.js';
import { extensionOf } from '../../../src/lib/fileKinds.js';
import { isSafeS3Key } from '../../../src/lib/storageKeys.js';
import { skinAssetHashes } from '../../../src/lib/skins/folderSkin.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { writeNewFile } from '../../shell/index.js';
import { getSkinAsset, readCollectionSkin } from '../../base/skinAssets.js';
import { fetchMissingFiles, type FetchMissingOptions, type MissingCause } from './fetchMissingFiles.js';
import {
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  FILES_PREFIX,
  MANIFEST_ENTRY,
  type ArchiveItem,
  type ArchiveMove,
  type CollectionArchiveManifest,
} from './archiveFormat.js';

// Formats whose bytes are already compressed: Deflate gains nothing on them and costs most of an
// export's time, so they are stored as they are (any ZIP reader takes stored entries).
const STORED_EXTENSIONS: ReadonlySet<string> = new Set([
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'heic', 'heif', 'jxl',
  'mp4', 'm4v', 'mov', 'webm', 'mkv', 'avi', 'ogv',
  'mp3', 'm4a', 'aac', 'ogg', 'oga', 'opus', 'flac',
  'zip', 'gz', 'tgz', 'bz2', 'xz', 'zst', '7z', 'rar', 'sorvane',
  'docx', 'xlsx', 'pptx', 'epub', 'glb', 'usdz', 'ksplat', 'spz', 'woff', 'woff2',
]);

/** Whether an archive entry for this storage key is worth compressing. */
export function compressesInArchive(s3Key: string): boolean {
  return !STORED_EXTENSIONS.has(extensionOf(s3Key));
}

export const EXPORT_MESSAGES = {
  noIdentity: 'Local identity not initialized',
  notFound: 'Collection not found',
  notMember: 'Only a member of this folder can export it',
  ownerOnlyPrivate: 'Only the owner can export a private folder',
} as const;

export interface ExportCollectionResult {
  success: true;
  filePath: string;
  itemCount: number;
  folderCount: number;
  moveCount: number;
  filesIncluded: number;
  filesMissing: number;
  /** The names of the items left out because their bytes could not be had, in item order. */
  missingFiles: string[];
  /** The same items, each with why its bytes could not be had. */
  leftOut: LeftOutFile[];
}

export interface LeftOutFile {
  name: string;
  reason: string;
}

/** Why a file is not in the archive, in the words the window shows after its name. */
export const LEFT_OUT_REASONS: Readonly<Record<MissingCause | 'no-place', string>> = {
  'no-holder': 'no member is known to hold it yet',
  'holder-away': 'no member who has it could be reached',
  'still-arriving': 'it was still arriving when the wait ended',
  refused: 'this device may not fetch it',
  'no-place': 'its storage key names no place in this library',
};

const text = (value: string | null | undefined, fallback = ''): string => (typeof value === 'string' && value !== '' ? value : fallback);

/** Refuses a caller who may not export the collection; answers its name. */
export async function checkExportAccess(collectionId: string, userId: string): Promise<string> {
  const collections = new CollectionRepository();
  const row = await collections.findCollectionById(collectionId);
  if (!row) throw new Error(EXPORT_MESSAGES.notFound);
  if (row.userId !== userId) {
    const membership = collections.members.getUserCollectionAccessSync(collectionId, userId);
    if (!membership) throw new Error(EXPORT_MESSAGES.notMember);
    if (membership.role !== 'owner' && row.isPublic !== 1) throw new Error(EXPORT_MESSAGES.ownerOnlyPrivate);
  }
  return row.type ?? '';
}

/**
 * The manifest of a collection. Its folders and items are read and described a few thousand at a
 * time, with a turn of the event loop (`pause`) between, so that exporting a collection of hundreds
 * of thousands of folders does not hold the process.
 */
export async function buildArchiveManifest(collectionId: string, pause: Pause = nextTurn): Promise<CollectionArchiveManifest> {
  const turns = new TurnBudget(pause);
  const archive = new CollectionArchiveRepository();
  const row = (await new CollectionRepository().findCollectionById(collectionId))!;
  const db = getDb();
  const exportedAt = new Date();
  const skin = readCollectionSkin(db, collectionId);
  const skinAssets = skin
    ? skinAssetHashes(skin).flatMap((hash) => {
        const asset = getSkinAsset(db, collectionId, hash);
        return asset ? [{ hash, mime: asset.mime, data: Buffer.from(asset.bytes).toString('base64') }] : [];
      })
    : [];
  const folders = await archive.foldersLevelByLevel(collectionId, turns);
  const items = folders.length > 0 ? await archive.itemsInFolders(folders.map((folder) => folder.id), turns) : [];
  const moves: ArchiveMove[] = archive.movesInAttachOrder(collectionId).map((move) => {
    const createdAt = typeof move.createdAt === 'number' ? move.createdAt : exportedAt.getTime();
    return {
      id: move.id,
      name: text(move.name),
      description: text(move.description),
      iconPath: text(move.iconPath),
      output: move.output ?? null,
      display: move.display ?? null,
      pipeline: move.pipeline ?? null,
      manifest: text(move.manifest, '{}'),
      coverArt: move.coverArt ?? null,
      createdAt,
      updatedAt: typeof move.updatedAt === 'number' ? move.updatedAt : createdAt,
      createdByPublicKey: typeof move.creatorPublicKey === 'string' && /^[0-9a-f]{64}$/.test(move.creatorPublicKey) ? move.creatorPublicKey : null,
    };
  });
  return {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    exportedAt: exportedAt.toISOString(),
    collection: {
      type: text(row.type),
      description: text(row.description),
      readme: text(row.readme),
      stack: text(typeof row.stack === 'string' ? row.stack : row.stack ? JSON.stringify(row.stack) : '', '{}'),
      contentType: text(row.contentType),
      autoOrganize: typeof row.autoOrganize === 'number' ? row.autoOrganize : 1,
      skin: skin ? JSON.stringify(skin) : null,
    },
    skinAssets,
    moves,
    digestFlows: archive.digestFlows(collectionId).map((flow) => ({
      name: text(flow.name),
      description: text(flow.description),
      steps: text(flow.steps, '[]'),
      settings: text(flow.settings, '{}'),
      isActive: flow.isActive === 1 ? 1 : 0,
    })),
    folders: await mapInTurns(folders, turns, (folder) => ({
      id: folder.id,
      type: text(folder.type),
      description: text(folder.description),
      isAiSuggested: folder.isAiSuggested === 1 ? 1 : 0,
      parentType: folder.parentType === 'folder' ? 'folder' : 'collection',
      parentId: folder.parentId ?? collectionId,
    })),
    items: await mapInTurns(
      items,
      turns,
      (item): ArchiveItem => ({
        id: item.id,
        folderId: item.folderId,
        fileName: text(item.fileName),
        s3Key: item.s3Key ?? '',
        type: text(item.type),
        description: text(item.description),
        provenance: item.provenance ?? null,
        metadata: (parseStoredFileMetadata(item.metadata) ?? null) as Record<string, unknown> | null,
      }),
    ),
  };
}

async function mapInTurns<T, R>(list: readonly T[], turns: TurnBudget, describe: (value: T) => R): Promise<R[]> {
  const out: R[] = [];
  for (const value of list) {
    out.push(describe(value));
    if (turns.due(1)) await turns.rest();
  }
  return out;
}

/**
 * `JSON.stringify(manifest, null, 2)` in pieces of about 1 MiB, written a list element at a time
 * with turns of the event loop between batches of elements: the same text, without one call that
 * holds the process for seconds on a manifest of hundreds of thousands of entries.
 */
export async function manifestText(manifest: CollectionArchiveManifest, pause: Pause = nextTurn): Promise<Buffer[]> {
  const turns = new TurnBudget(pause);
  const chunks: Buffer[] = [];
  let pending = '';
  const write = async (text: string) => {
    pending += text;
    if (turns.due(1)) await turns.rest();
    if (pending.length >= 1 << 20) {
      chunks.push(Buffer.from(pending));
      pending = '';
    }
  };
  const indented = (value: unknown, by: string) => (JSON.stringify(value ?? null, null, 2) ?? 'null').split('\n').join(`\n${by}`);
  const members = Object.entries(manifest).filter(([, value]) => value !== undefined && typeof value !== 'function');
  await write('{');
  for (const [index, [name, value]] of members.entries()) {
    await write(`${index > 0 ? ',' : ''}\n  ${JSON.stringify(name)}: `);
    if (!Array.isArray(value) || value.length === 0) {
      await write(indented(value, '  '));
      continue;
    }
    await write('[');
    for (let at = 0; at < value.length; at += 1) await write(`${at > 0 ? ',' : ''}\n    ${indented(value[at], '    ')}`);
    await write('\n  ]');
  }
  await write(members.length > 0 ? '\n}' : '}');
  chunks.push(Buffer.from(pending));
  return chunks;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The local path of an item's bytes, or null when its key names no place in the file store. */
function storedPath(s3Key: string): string | null {
  if (!s3Key || !isSafeS3Key(s3Key)) return null;
  try {
    return getLocalFilePath(s3Key);
  } catch {
    return null;
  }
}

/**
 * Every item the archive lists has its bytes in it: the bytes this device lacks are first fetched
 * from the members (bounded, with progress), and an item whose bytes still cannot be had is left
 * out of the manifest as well, its name reported.
 */
async function keepItemsWithBytes(items: ArchiveItem[], fetching: FetchMissingOptions): Promise<{ kept: Array<{ item: ArchiveItem; path: string | null }>; missing: LeftOutFile[] }> {
  const located: Array<{ item: ArchiveItem; path: string | null; present: boolean }> = [];
  for (const item of items) {
    const path = storedPath(item.s3Key);
    located.push({ item, path, present: path !== null && (await isFile(path)) });
  }
  const absent = located.filter((entry) => entry.path !== null && !entry.present).map((entry) => entry.item.s3Key);
  let causes = new Map<string, MissingCause>();
  if (absent.length > 0) {
    const arrived = await fetchMissingFiles(absent, fetching);
    causes = arrived.causes;
    for (const entry of located) {
      if (entry.path && !entry.present && arrived.fetched.has(entry.item.s3Key)) entry.present = await isFile(entry.path);
    }
  }
  const kept: Array<{ item: ArchiveItem; path: string | null }> = [];
  const missing: LeftOutFile[] = [];
  for (const entry of located) {
    // An item without a storage key names no file: it is listed as stored, with nothing to hold.
    if (!entry.item.s3Key) kept.push({ item: entry.item, path: null });
    else if (entry.path && entry.present) kept.push({ item: entry.item, path: entry.path });
    else {
      const cause = entry.path ? causes.get(entry.item.s3Key) ?? 'holder-away' : 'no-place';
      missing.push({ name: entry.item.fileName || entry.item.s3Key || entry.item.id, reason: LEFT_OUT_REASONS[cause] });
    }
  }
  return { kept, missing };
}

export interface WriteArchiveOptions {
  /** Progress of fetching missing bytes from members, and how long that may take. */
  fetching?: FetchMissingOptions;
}

export async function writeCollectionArchive(collectionId: string, filePath: string, options: WriteArchiveOptions = {}): Promise<ExportCollectionResult> {
  const listed = await buildArchiveManifest(collectionId);
  const { kept, missing } = await keepItemsWithBytes(listed.items, options.fetching ?? {});
  if (missing.length > 0) {
    console.warn(`[Export] ${missing.length} file(s) could not be had and are left out of the archive: ${missing.map((file) => `${file.name} (${file.reason})`).join(', ')}`);
  }
  const manifest: CollectionArchiveManifest = { ...listed, items: kept.map((entry) => entry.item) };
  const manifestBytes = await manifestText(manifest);
  const zip = new yazl.ZipFile();
  // A file that cannot be read (gone, or no descriptor left) fails this export, never the process;
  // the archive reports it as soon as it reads files, even before the output is piped.
  let zipFailure: Error | null = null;
  let onZipFailure: (error: Error) => void = (error) => { zipFailure ??= error; };
  zip.on('error', (error: Error) => onZipFailure(error));
  // A stream, so that the archive's checksum of the manifest is taken a piece at a time too.
  const manifestSize = manifestBytes.reduce((sum, piece) => sum + piece.length, 0);
  zip.addReadStream(Readable.from(manifestBytes, { objectMode: false }), MANIFEST_ENTRY, { compressionLevel: 6, size: manifestSize });
  let filesIncluded = 0;
  for (const { item, path } of kept) {
    if (!path) continue;
    const compress = compressesInArchive(item.s3Key);
    zip.addFile(path, FILES_PREFIX + item.s3Key, compress ? { compressionLevel: 6 } : { compress: false });
    filesIncluded += 1;
  }
  zip.end();
  await writeNewFile(filePath, (handle) => new Promise<void>((resolve, reject) => {
    if (zipFailure) return reject(zipFailure);
    const out = handle.createWriteStream();
    onZipFailure = (error) => {
      out.destroy();
      reject(error);
    };
    out.on('error', reject);
    out.on('close', () => resolve());
    zip.outputStream.on('error', reject);
    zip.outputStream.pipe(out);
  }));
  return {
    success: true,
    filePath,
    itemCount: manifest.items.length,
    folderCount: manifest.folders.length,
    moveCount: manifest.moves.length,
    filesIncluded,
    filesMissing: missing.length,
    missingFiles: missing.map((file) => file.name),
    leftOut: missing,
  };
}
