// Reads shared by the item and folder routes: item access, previews and embeddings. Nothing
// here changes the library beyond the thumbnails and posters the file store makes on demand.
import sharp from 'sharp';
import { CollectionRepository } from '../../src/helpers/CollectionHelper.js';
import { EmbeddingLookupRepository, type StoredEmbeddingRow } from '../../src/helpers/EmbeddingLookupHelper.js';
import type { FileItemRepository } from '../../src/helpers/ItemHelper.js';
import { kindOf } from '../../src/lib/fileKinds.js';
import type { ItemListingRow, ItemRow } from '../../src/types/library.js';
import { getAuthorizedFolderContext } from '../lib/access/collectionAccess.js';
import { getLocalFilePath } from '../base/fileStore.js';
import { withRegularFile } from '../base/regularFile.js';
import { ensureVideoPoster } from '../lib/posters/videoPosters.js';
import { ensureThumbnail, existingThumbnailKey } from '../lib/thumbnails.js';
import { errorResult, type RouteResult } from './apiResults.js';

export const MAX_SOURCE_BYTES = 64 * 1024 * 1024;
/**
 * Sharp refuses an image above this count while opening it: 8000 x 5000 is just allowed. The byte
 * limit alone would not do, since a small compressed file can unpack to a huge picture.
 */
export const MAX_SOURCE_PIXELS = 40_000_000;
export const MAX_PREVIEW_BYTES = 256 * 1024;
const PREVIEW_SIZE = 400;
const SMALL_PNG_SIZE = 240;
const PREVIEW_SECONDS = 5;

/**
 * How much work a missing thumbnail may cause. For images, `existing` only looks one up, while
 * `make` and `wait` both create it and await the result. For videos, every level starts a poster
 * if none exists, but only `wait` stays for it.
 */
export type ThumbnailEffort = 'existing' | 'make' | 'wait';

export interface Preview {
  bytes: Buffer;
  contentType: 'image/png' | 'image/jpeg';
}

export type ItemAccessResult = { ok: true; item: ItemRow; collectionId: string } | { ok: false; result: RouteResult };

/**
 * Access is decided by the item's folder, so an item without one is answered with 404 before any
 * permission check. On success the caller gets the loaded item and the collection id and need not
 * look them up again.
 */
export async function ensureItemReadAccess(itemRepo: FileItemRepository, itemId: string, userId: string): Promise<ItemAccessResult> {
  const item = await itemRepo.getItemById(itemId);
  if (!item) return { ok: false, result: errorResult(404, 'Item not found') };
  if (!item.folderId) return { ok: false, result: errorResult(404, 'Item has no folder association') };
  const access = await getAuthorizedFolderContext(item.folderId, userId);
  if (!access.ok) return { ok: false, result: errorResult(access.status, access.message) };
  return { ok: true, item, collectionId: access.collectionId };
}

type PreviewItem = Pick<ItemListingRow, 's3Key' | 'type' | 'fileName'>;
type ListedPreviewItem = PreviewItem & Pick<ItemListingRow, 'id'>;

/** Where a caller of this API fetches an item's preview: this API's own route, never a path of the disk. */
export function itemThumbnailPath(itemId: string): string {
  return `/api/public/items/${encodeURIComponent(itemId)}/thumbnail`;
}

/**
 * Returns a kind only when the item has an `s3Key`; the `item.s3Key!` assertions in the callers
 * rest on this. The key stands in for a missing file name when the kind is worked out.
 */
function previewKind(item: PreviewItem): 'image' | 'video' | null {
  if (!item.s3Key) return null;
  const kind = kindOf({ type: item.type, fileName: item.fileName || item.s3Key });
  return kind === 'image' || kind === 'video' ? kind : null;
}

export async function itemThumbnailKey(item: PreviewItem, effort: ThumbnailEffort): Promise<string | null> {
  const kind = previewKind(item);
  if (!kind) return null;
  const key = item.s3Key!;
  const existing = await existingThumbnailKey(key);
  if (existing) return existing;
  if (kind === 'video') {
    const poster = ensureVideoPoster(key, { notify: true });
    if (effort === 'wait') return poster;
    // Nobody awaits this promise, so a failed poster would otherwise surface as an unhandled
    // rejection. The caller gets null now, and a later call finds the poster once it exists.
    poster.catch(() => undefined);
    return null;
  }
  if (effort === 'existing') return null;
  return ensureThumbnail(key);
}

/**
 * A thumbnail that fails gives a null URL instead of an error, so one broken file cannot fail the
 * listing it appears in.
 */
export async function withThumbnailUrl<Item extends ListedPreviewItem>(item: Item, effort: ThumbnailEffort): Promise<Item & { thumbnailUrl: string | null }> {
  let thumbnailUrl: string | null = null;
  try {
    const key = await itemThumbnailKey(item, effort);
    if (key) thumbnailUrl = itemThumbnailPath(item.id);
  } catch {
    thumbnailUrl = null;
  }
  return { ...item, thumbnailUrl };
}

/** The file's bytes when it is a regular file of at most `MAX_SOURCE_BYTES`, read from the one descriptor that was sized. */
function readBounded(path: string): Promise<Buffer | null> {
  return withRegularFile(path, async (file) => (file.size > MAX_SOURCE_BYTES ? null : file.read()));
}

async function encode(source: Buffer, size: number, asPng: boolean): Promise<Buffer> {
  // `rotate()` without an angle applies the EXIF orientation, which has to happen here because the
  // output does not carry that metadata. With size 400, a 4000 x 3000 photo becomes 400 x 300, and
  // a 300 x 200 one keeps its size. The timeout counts for each encode separately.
  const pipeline = sharp(source, { limitInputPixels: MAX_SOURCE_PIXELS, pages: 1, page: 0 })
    .timeout({ seconds: PREVIEW_SECONDS })
    .rotate()
    .resize(size, size, { fit: 'inside', withoutEnlargement: true });
  return asPng ? pipeline.png().toBuffer() : pipeline.jpeg({ quality: 75 }).toBuffer();
}

export async function renderPreview(filePath: string): Promise<Preview | null> {
  try {
    const source = await readBounded(filePath);
    if (!source) return null;
    const meta = await sharp(source, { limitInputPixels: MAX_SOURCE_PIXELS, pages: 1 }).metadata();
    // Images with an alpha channel stay PNG, since JPEG would lose the transparency.
    const alpha = Boolean(meta.hasAlpha);
    let bytes = await encode(source, PREVIEW_SIZE, alpha);
    // PNG has no quality setting in use here, so an oversized one is tried once more at 240
    // pixels. A JPEG gets no second try: above the limit, the result is null.
    if (alpha && bytes.length > MAX_PREVIEW_BYTES) bytes = await encode(source, SMALL_PNG_SIZE, true);
    if (bytes.length === 0 || bytes.length > MAX_PREVIEW_BYTES) return null;
    return { bytes, contentType: alpha ? 'image/png' : 'image/jpeg' };
  } catch {
    return null;
  }
}

export async function readItemThumbnail(item: PreviewItem): Promise<Preview | null> {
  try {
    const kind = previewKind(item);
    if (!kind) return null;
    const key = item.s3Key!;
    if (kind === 'video') {
      // Videos have no picture of their own to decode, so this waits for the poster, even if it
      // must first be made.
      const poster = await itemThumbnailKey(item, 'wait');
      return poster ? renderPreview(getLocalFilePath(poster)) : null;
    }
    // The source file is tried first. The stored thumbnail is the fallback for images that are too
    // large, that sharp cannot read or whose preview exceeds the byte limit.
    const direct = await renderPreview(getLocalFilePath(key));
    if (direct) return direct;
    const thumbnail = (await existingThumbnailKey(key)) ?? (await ensureThumbnail(key));
    // A thumbnail key equal to the source key names the file that has just failed, so rendering it
    // again would be pointless.
    if (!thumbnail || thumbnail === key) return null;
    return renderPreview(getLocalFilePath(thumbnail));
  } catch {
    return null;
  }
}

export interface ItemEmbedding {
  itemId: string | null;
  fileName: string | null;
  s3Key: string | null;
  source: 'description';
  description: string | null;
  /**
   * `elsewhere` means the item refers to an embedding but no usable vector was found for it here;
   * `not-embedded` means it has no such reference either.
   */
  status: 'embedded' | 'not-embedded' | 'elsewhere';
  embedding: number[] | null;
  model: string | null;
  provider: string | null;
  dimensions: number | null;
  createdAt: string | null;
}

export interface CollectionEmbeddingSettings {
  embeddingsOn: boolean;
  model: string | null;
  dimensions: number | null;
}

/**
 * The vector is stored as JSON text, possibly in a buffer. One element that is not a finite number
 * rejects the whole vector: `[0.1, null]` gives null, as does `[]`.
 */
function parseVector(stored: StoredEmbeddingRow['embedding']): number[] | null {
  if (stored === null || stored === undefined) return null;
  try {
    const value = JSON.parse(Buffer.isBuffer(stored) ? stored.toString('utf8') : String(stored));
    if (!Array.isArray(value) || value.length === 0) return null;
    return value.every((element) => typeof element === 'number' && Number.isFinite(element)) ? (value as number[]) : null;
  } catch {
    return null;
  }
}

type EmbeddedItem = Pick<ItemRow, 'id' | 'fileName' | 's3Key' | 'description' | 'embeddingId'>;

const embeddingRows = new EmbeddingLookupRepository();

/**
 * Works in two batch lookups, however many items there are: first by embedding id, then by file
 * key for the items the first one did not settle. The results keep the order of `items`, one for
 * each.
 */
export function readItemEmbeddings(items: readonly EmbeddedItem[]): ItemEmbedding[] {
  const byId = embeddingRows.byIds(items.map((item) => item.embeddingId).filter((id): id is string => Boolean(id)));
  const ownRow = (item: EmbeddedItem) => {
    const row = item.embeddingId ? byId.get(item.embeddingId) : undefined;
    // The referenced row counts only if it belongs to the item's present file and its vector can
    // be read. An item whose key has changed since therefore does not report the old file's
    // vector.
    return row && row.s3Key === item.s3Key && parseVector(row.embedding) ? row : undefined;
  };
  const needKeys = items.filter((item) => item.s3Key && !ownRow(item)).map((item) => item.s3Key!);
  const newest = embeddingRows.newestByKeys(needKeys);
  return items.map((item) => {
    // The newest row for the same key may serve an item that has no `embeddingId` at all, which is
    // then reported as `embedded`. This row's vector has not been checked yet, hence the test of
    // `vector` below.
    const row = ownRow(item) ?? (item.s3Key ? newest.get(item.s3Key) : undefined);
    const vector = row ? parseVector(row.embedding) : null;
    const base = {
      itemId: item.id ?? null,
      fileName: item.fileName ?? null,
      s3Key: item.s3Key ?? null,
      source: 'description' as const,
      description: item.description ?? null,
    };
    if (!row || !vector) {
      return { ...base, status: item.embeddingId ? 'elsewhere' : 'not-embedded', embedding: null, model: null, provider: null, dimensions: null, createdAt: null };
    }
    return {
      ...base,
      status: 'embedded',
      embedding: vector,
      model: row.model ?? null,
      provider: row.provider ?? null,
      dimensions: typeof row.dimensions === 'number' ? row.dimensions : vector.length,
      createdAt: row.createdAt ?? null,
    };
  });
}

export function readItemEmbedding(item: EmbeddedItem): ItemEmbedding {
  // A list of one item always gives one result, so the assertion holds.
  return readItemEmbeddings([item])[0]!;
}

export async function readCollectionEmbeddingSettings(collectionId: string): Promise<CollectionEmbeddingSettings> {
  const row = await new CollectionRepository().findCollectionById(collectionId);
  let stack: Record<string, unknown> | null = null;
  try {
    const raw = row?.stack;
    // The stack may arrive as JSON text or as an object already parsed. Unreadable text or a
    // missing collection ends as null, which reads below as embeddings off.
    stack = typeof raw === 'string' ? JSON.parse(raw) : raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : null;
  } catch {
    stack = null;
  }
  const slot = stack?.['llm:embed'] as { model?: unknown; dimensions?: unknown } | undefined;
  const switches = stack?.enrichment as { embed?: unknown } | undefined;
  // Embeddings are on when the `llm:embed` slot exists and `enrichment.embed` is not exactly
  // false; a missing switch counts as on. A slot of `{ model: '', dimensions: 768 }` gives on, a
  // null model and 768 dimensions.
  return {
    embeddingsOn: Boolean(slot) && switches?.embed !== false,
    model: typeof slot?.model === 'string' && slot.model !== '' ? slot.model : null,
    dimensions: typeof slot?.dimensions === 'number' ? slot.dimensions : null,
  };
}
