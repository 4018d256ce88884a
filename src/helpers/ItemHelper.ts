import { chunked, IN_LIST_CHUNK, placeholders } from '../data/statements.js';
import { appendAll, distinctChunks, type TurnBudget } from '../data/eventLoopTurns.js';
import { mergeFileMetadata, parseStoredFileMetadata, type FileMetadata } from '../lib/itemMetadata.js';
import type { ContentUpdate, ItemProvenance } from '../lib/itemProvenance.js';
import type { ItemListingRow, ItemRow, NewItem, SqlInput } from '../types/library.js';
import { BaseRepository, newId, nowIso, toStored } from './BaseHelper.js';
import { readItemListing } from './itemListingRows.js';

const ITEM_COLUMNS_ON_ADD =
  'id, userId, folderId, fileName, s3Key, thumbnailUrl, embeddingId, type, description, processedAt, provenance, metadata, enrichmentStatus, createdAt, lastUpdated';

// Blocked users' items are hidden, never deleted; items without an author stay visible.
const NOT_BLOCKED =
  '(items.userId IS NULL OR NOT EXISTS (SELECT 1 FROM blocked_users b WHERE b.blockedUserId = items.userId))';

const IGNORED_ON_UPDATE = new Set(['id', 'userId', 'folderId']);

type StoredItem = Record<string, unknown>;

function jsonColumn(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** SQLite's BINARY order of two texts: the order of their UTF-8 bytes, which is that of their code points. */
function compareAsSqliteText(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(j)!;
    if (x !== y) return x - y;
    i += x > 0xffff ? 2 : 1;
    j += y > 0xffff ? 2 : 1;
  }
  return a.length - i - (b.length - j);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The items table: scoped operations for the caller's rows, `Unscoped` ones after access checks. */
export class FileItemRepository extends BaseRepository<ItemRow> {
  constructor() {
    super('items');
  }

  /** Decodes `provenance` and `metadata` of one row in place; damaged text is dropped. */
  parseProvenance<T extends StoredItem | ItemRow>(row: T): T {
    const record = row as StoredItem;
    if (typeof record.provenance === 'string') {
      try {
        record.provenance = JSON.parse(record.provenance);
      } catch {
        delete record.provenance;
      }
    }
    const metadata = parseStoredFileMetadata(record.metadata);
    if (metadata) record.metadata = metadata;
    else delete record.metadata;
    return row;
  }

  parseProvenanceList<T extends StoredItem | ItemRow>(rows: T[]): T[] {
    for (const row of rows) this.parseProvenance(row);
    return rows;
  }

  private decoded(row: unknown): ItemRow | null {
    return row ? (this.parseProvenance(row as StoredItem) as unknown as ItemRow) : null;
  }

  async addItem(item: NewItem & { folderId: string }, userId: string): Promise<string> {
    return this.addItemSync(item, userId);
  }

  /** `addItem` for use inside a transaction, where nothing may be awaited. */
  addItemSync(item: NewItem & { folderId: string }, userId: string): string {
    const id = newId();
    const now = nowIso();
    this.statement(`INSERT INTO items (${ITEM_COLUMNS_ON_ADD}) VALUES (${placeholders(15)})`).run(
      id,
      userId ?? '',
      String(item.folderId),
      item.fileName ? String(item.fileName) : '',
      toStored(item.s3Key),
      toStored(item.thumbnailUrl),
      toStored(item.embeddingId),
      toStored(item.type),
      toStored(item.description),
      toStored(item.processedAt),
      jsonColumn(item.provenance),
      jsonColumn(item.metadata),
      item.enrichmentStatus ? String(item.enrichmentStatus) : 'pending',
      now,
      now,
    );
    return id;
  }

  /** Lays a metadata patch over the stored record, normalises it and stores it. */
  mergeMetadataUnscoped(id: string, patch: unknown): FileMetadata | null {
    const row = this.statement('SELECT metadata FROM items WHERE id = ?').get(toStored(id)) as
      | { metadata: string | null }
      | undefined;
    if (!row) return null;
    const merged = mergeFileMetadata(parseStoredFileMetadata(row.metadata), patch);
    this.statement('UPDATE items SET metadata = ?, lastUpdated = ? WHERE id = ?').run(
      merged ? JSON.stringify(merged) : null,
      nowIso(),
      toStored(id),
    );
    return merged;
  }

  /** Items of these folders, other than one, whose recorded size is this many bytes. */
  findSameSizeInFolders(folderIds: readonly string[], bytes: number, exceptItemId: string): Array<{ id: string; fileName: string; s3Key: string | null; folderId: string }> {
    const found: Array<{ id: string; fileName: string; s3Key: string | null; folderId: string }> = [];
    for (const chunk of chunked([...new Set(folderIds)])) {
      appendAll(found, this.statement(
        `SELECT id, fileName, s3Key, folderId FROM items WHERE folderId IN (${placeholders(chunk.length)}) AND id <> ? AND json_valid(metadata) AND json_extract(metadata, '$.bytes') = ?`,
      ).all(...chunk, exceptItemId, bytes) as Array<{ id: string; fileName: string; s3Key: string | null; folderId: string }>);
    }
    return found;
  }

  /** One folder, newest first; among items stamped alike, the one inserted last first. */
  async getAllItemsInFolder(folderId: string): Promise<ItemListingRow[]> {
    if (!folderId) return [];
    const { rows } = readItemListing(this.db(), `folderId = ?${this.blockedUsersCondition()}`, 'createdAt DESC, rowid DESC', [folderId]);
    return rows as unknown as ItemListingRow[];
  }

  /**
   * Several folders at once; each folder's items in the order they were inserted (rowid), and the
   * folders in the order SQLite's index walk of the id list gives them (per chunk, by id as SQLite
   * compares texts). The rows are fetched in rowid order, one pass through the table instead of one
   * per folder, which for a collection spread through a large library reads each page once.
   */
  /** With `turns`, the event loop gets a turn after every few thousand rows read. */
  async getAllItemsInFolders(folderIds: readonly string[], turns?: TurnBudget): Promise<Map<string, ItemListingRow[]>> {
    const budget = turns ?? null;
    const byFolder = new Map<string, ItemListingRow[]>();
    const wanted = (id: string) => typeof id === 'string' && id !== '';
    const blocked = folderIds.some(wanted) ? this.blockedUsersCondition() : '';
    for (const chunk of distinctChunks(folderIds, IN_LIST_CHUNK, wanted)) {
      const { folderIds: owners, rows } = readItemListing(
        this.db(),
        `rowid IN (SELECT rowid FROM items WHERE folderId IN (${placeholders(chunk.length)}))${blocked}`,
        'rowid',
        chunk,
      );
      const grouped = new Map<string, ItemListingRow[]>();
      for (let r = 0; r < rows.length; r++) {
        const folderId = owners[r];
        if (typeof folderId !== 'string' || folderId === '') continue;
        let list = grouped.get(folderId);
        if (!list) {
          list = [];
          grouped.set(folderId, list);
        }
        list.push(rows[r] as unknown as ItemListingRow);
      }
      for (const folderId of [...grouped.keys()].sort(compareAsSqliteText)) byFolder.set(folderId, grouped.get(folderId)!);
      await budget?.spend(rows.length + chunk.length);
    }
    return byFolder;
  }

  /** The listing condition that hides blocked users' items, asked once per read and only while someone is blocked. */
  private blockedUsersCondition(): string {
    return this.statement('SELECT 1 FROM blocked_users LIMIT 1').get() === undefined ? '' : ` AND ${NOT_BLOCKED}`;
  }

  async findByS3Key(s3Key: string, userId: string): Promise<ItemRow | null> {
    return this.decoded(
      this.statement('SELECT * FROM items WHERE s3Key = ? AND userId = ? LIMIT 1').get(toStored(s3Key), userId ?? ''),
    );
  }

  async findByS3KeyUnscoped(s3Key: string): Promise<ItemRow | null> {
    return this.decoded(this.statement('SELECT * FROM items WHERE s3Key = ? LIMIT 1').get(toStored(s3Key)));
  }

  async findByS3KeyInFolders(s3Key: string, folderIds: readonly string[]): Promise<ItemRow | null> {
    for (const chunk of chunked([...new Set(folderIds)])) {
      const row = this.statement(
        `SELECT * FROM items WHERE s3Key = ? AND folderId IN (${placeholders(chunk.length)}) LIMIT 1`,
      ).get(toStored(s3Key), ...chunk);
      if (row) return this.decoded(row);
    }
    return null;
  }

  /** Points the item at new bytes; with an expected key only while it still holds that key. */
  async replaceItemContentKeyUnscoped(id: string, newS3Key: string, expectedS3Key?: string | null): Promise<boolean> {
    const result =
      expectedS3Key === undefined || expectedS3Key === null
        ? this.statement('UPDATE items SET s3Key = ?, lastUpdated = ? WHERE id = ?').run(newS3Key, nowIso(), toStored(id))
        : this.statement('UPDATE items SET s3Key = ?, lastUpdated = ? WHERE id = ? AND s3Key = ?').run(
            newS3Key,
            nowIso(),
            toStored(id),
            expectedS3Key,
          );
    return result.changes > 0;
  }

  async recordContentUpdateUnscoped(id: string, update: ContentUpdate): Promise<void> {
    const row = await this.getItemById(id);
    if (!row) return;
    const provenance: ItemProvenance = isRecord(row.provenance)
      ? (row.provenance as ItemProvenance)
      : { createdBy: { type: 'upload' }, createdAt: row.createdAt ?? update.updatedAt };
    provenance.lastUpdatedBy = update;
    this.statement('UPDATE items SET provenance = ? WHERE id = ?').run(JSON.stringify(provenance), toStored(id));
  }

  async deleteByS3Key(s3Key: string, userId: string): Promise<boolean> {
    return this.statement('DELETE FROM items WHERE s3Key = ? AND userId = ?').run(toStored(s3Key), userId ?? '').changes > 0;
  }

  async deleteByS3KeyUnscoped(s3Key: string): Promise<boolean> {
    return this.statement('DELETE FROM items WHERE s3Key = ?').run(toStored(s3Key)).changes > 0;
  }

  /** Deletes one row by its id, whoever added it (the caller checked access on that very row). */
  async deleteByIdUnscoped(id: string): Promise<boolean> {
    return this.statement('DELETE FROM items WHERE id = ?').run(toStored(id)).changes > 0;
  }

  async deleteItemsByFolderId(folderId: string, userId: string): Promise<number> {
    if (!folderId) return 0;
    return this.statement('DELETE FROM items WHERE folderId = ? AND userId = ?').run(folderId, userId ?? '').changes;
  }

  async deleteAllItemsByFolderId(folderId: string): Promise<number> {
    if (!folderId) return 0;
    return this.statement('DELETE FROM items WHERE folderId = ?').run(folderId).changes;
  }

  /** The rows of many folders at once (chunked); with a user id only that user's rows. */
  /** Deletes at most `limit` items of these folders (at most one IN list of them); answers how many. */
  deleteSomeItemsInFolders(folderIds: readonly string[], limit: number): number {
    if (folderIds.length === 0) return 0;
    return this.statement(`DELETE FROM items WHERE rowid IN (SELECT rowid FROM items WHERE folderId IN (${placeholders(folderIds.length)}) LIMIT ?)`).run(
      ...folderIds,
      limit,
    ).changes;
  }

  deleteItemsInFolders(folderIds: readonly string[], userId: string | null): number {
    let deleted = 0;
    for (const chunk of chunked(folderIds.filter(Boolean))) {
      const list = placeholders(chunk.length);
      deleted +=
        userId === null
          ? this.statement(`DELETE FROM items WHERE folderId IN (${list})`).run(...chunk).changes
          : this.statement(`DELETE FROM items WHERE folderId IN (${list}) AND userId = ?`).run(...chunk, userId).changes;
    }
    return deleted;
  }

  async updateItem(s3Key: string, updates: Record<string, SqlInput>, userId: string): Promise<boolean> {
    const set: Array<[string, unknown]> = [];
    for (const [column, value] of Object.entries(updates ?? {})) {
      if (IGNORED_ON_UPDATE.has(column) || column === 'lastUpdated') continue;
      this.checkColumn(column);
      set.push([column, column === 'provenance' || column === 'metadata' ? jsonColumn(value) : toStored(value)]);
    }
    set.push(['lastUpdated', nowIso()]);
    const result = this.statement(
      `UPDATE items SET ${set.map(([column]) => `${column} = ?`).join(', ')} WHERE s3Key = ? AND userId = ?`,
    ).run(...set.map(([, value]) => value), toStored(s3Key), userId ?? '');
    return result.changes > 0;
  }

  async getItemById(id: string): Promise<ItemRow | null> {
    return this.decoded(this.statement('SELECT * FROM items WHERE id = ? LIMIT 1').get(toStored(id)));
  }

  /** Another item of the folder with the same name under SQLite's NOCASE (ASCII letters only). */
  async findOtherItemNamedInFolder(folderId: string, fileName: string, exceptItemId?: string | null): Promise<ItemRow | null> {
    return this.decoded(
      this.statement('SELECT * FROM items WHERE folderId = ? AND fileName = ? COLLATE NOCASE AND id IS NOT ? LIMIT 1').get(
        toStored(folderId),
        toStored(fileName),
        toStored(exceptItemId),
      ),
    );
  }

  async moveItemToFolder(s3Key: string, newFolderId: string, userId: string): Promise<boolean> {
    return (
      this.statement('UPDATE items SET folderId = ?, lastUpdated = ? WHERE s3Key = ? AND userId = ?').run(
        newFolderId,
        nowIso(),
        toStored(s3Key),
        userId ?? '',
      ).changes > 0
    );
  }

  async moveItemToFolderUnscoped(s3Key: string, newFolderId: string): Promise<boolean> {
    return (
      this.statement('UPDATE items SET folderId = ?, lastUpdated = ? WHERE s3Key = ?').run(newFolderId, nowIso(), toStored(s3Key))
        .changes > 0
    );
  }

  /** Moves one row by its id, whoever added it (the caller checked access on that very row). */
  async moveItemByIdUnscoped(id: string, newFolderId: string): Promise<boolean> {
    return (
      this.statement('UPDATE items SET folderId = ?, lastUpdated = ? WHERE id = ?').run(newFolderId, nowIso(), toStored(id))
        .changes > 0
    );
  }
}
