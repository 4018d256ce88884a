/*
 * Keeps the folder tree in `folders` and reaches the files inside it through one item repository.
 * A folder's place is the pair `parentType` and `parentId`, which reads turn into a `parent`
 * object. Walks down the tree go level by level through idsOfChildren, and the walk up follows
 * `parent` until it meets a collection. Creating a folder with its items, and deleting a subtree,
 * each run in one transaction. Methods that work with a TurnBudget read in pieces and await
 * between them, so other code can change the tables meanwhile. Many lookups go by id alone, which
 * leaves the access check to the caller.
 */
import { chunked, IN_LIST_CHUNK, placeholders } from '../data/statements.js';
import { appendAll, distinctChunks, ROWS_PER_TURN, TurnBudget } from '../data/eventLoopTurns.js';
import type { FolderParentType, FolderRow, ItemListingRow, ItemRow, NewItem, SqlInput } from '../types/library.js';
import { BaseRepository, toStored, type Filter, type FindOptions } from './BaseHelper.js';
import { findCollectionRow } from './collectionRows.js';
import { FileItemRepository } from './ItemHelper.js';

export interface NewFolder {
  type?: string | null;
  description?: string | null;
  isAiSuggested?: boolean | number | null;
  items?: NewItem[];
}

export interface FolderDeleteOptions {
  unscoped?: boolean;
}

/**
 * The folders table. Parent links are expected to form a tree, but rows can arrive from
 * peers, so every walk keeps a visited set: a loop answers "not found" instead of hanging.
 */
export class FolderRepository extends BaseRepository<FolderRow> {
  readonly items = new FileItemRepository();

  constructor() {
    super('folders');
  }

  /**
   * The override exists so that `parent` is filled in here as well; the walk up the tree and other
   * readers rely on it rather than on the two raw columns.
   */
  override async findOne(filter: Filter, userId: string): Promise<FolderRow | null> {
    const row = await super.findOne(filter, userId);
    return row ? this.hydrateParent(row) : null;
  }

  override async findById(id: string, userId: string): Promise<FolderRow | null> {
    const row = await super.findById(id, userId);
    return row ? this.hydrateParent(row) : null;
  }

  override async find(filter: Filter = {}, userId: string, options?: FindOptions): Promise<FolderRow[]> {
    return this.hydrateRows(await super.find(filter, userId, options));
  }

  /**
   * Changes the row it is given and returns that same object. If either column is empty, `parent`
   * stays unset, and a walk up the tree ends there.
   */
  hydrateParent(row: FolderRow): FolderRow {
    if (row.parentType && row.parentId) row.parent = { type: row.parentType, id: row.parentId };
    return row;
  }

  hydrateRows(rows: FolderRow[]): FolderRow[] {
    for (const row of rows) this.hydrateParent(row);
    return rows;
  }

  /** Top-level folders of the collection, then their direct children: two levels only. */
  async getFolderIdsByCollection(collectionId: string): Promise<string[]> {
    const top = this.idsOfChildren('collection', [collectionId]);
    if (top.length === 0) return [];
    return [...top, ...this.idsOfChildren('folder', top)];
  }

  /**
   * Goes one level down only. The parent ids should be distinct, since one repeated in two chunks
   * would bring its children back twice. No order is asked of SQLite within a chunk.
   */
  private idsOfChildren(parentType: FolderParentType, parentIds: readonly string[]): string[] {
    const ids: string[] = [];
    for (const chunk of chunked(parentIds)) {
      const rows = this.statement(
        `SELECT id FROM folders WHERE parentType = ? AND parentId IN (${placeholders(chunk.length)})`,
      ).all(parentType, ...chunk) as Array<{ id: string }>;
      for (const row of rows) ids.push(row.id);
    }
    return ids;
  }

  /**
   * Ids without a row are simply missing from the result, repeated ids give one row, and the order
   * need not follow the argument, so match the rows by id and not by position.
   */
  async getAllFolders(folderIds: readonly string[]): Promise<FolderRow[]> {
    const rows: FolderRow[] = [];
    for (const chunk of chunked([...new Set(folderIds)])) {
      appendAll(rows, this.statement(`SELECT * FROM folders WHERE id IN (${placeholders(chunk.length)})`).all(...chunk) as FolderRow[]);
    }
    return this.hydrateRows(rows);
  }

  async getAllFolderItems(folderId: string): Promise<ItemListingRow[]> {
    return this.items.getAllItemsInFolder(folderId);
  }

  async getAllFolderItemsByFolderIds(folderIds: readonly string[], turns?: TurnBudget): Promise<Map<string, ItemListingRow[]>> {
    return this.items.getAllItemsInFolders(folderIds, turns);
  }

  /** A folder by id, whoever created it. */
  findFolderByIdSync(folderId: string): FolderRow | null {
    const row = this.statement('SELECT * FROM folders WHERE id = ? LIMIT 1').get(toStored(folderId)) as FolderRow | undefined;
    return row ? this.hydrateParent(row) : null;
  }

  async findFolderById(folderId: string): Promise<FolderRow | null> {
    return this.findFolderByIdSync(folderId);
  }

  /**
   * The two public callers check that the parent exists; this method does not. Folder and items
   * share one transaction, so an item insert that throws takes the new folder with it. That is
   * also why the synchronous insert methods are used: the callback cannot await.
   */
  private createFolder(parentType: FolderParentType, parentId: string, folderData: NewFolder, userId: string): string {
    return this.db().transaction(() => {
      const id = this.insertOneSync(
        {
          type: folderData.type,
          description: folderData.description,
          isAiSuggested: folderData.isAiSuggested ? 1 : 0,
          parentType,
          parentId,
        } as Record<string, SqlInput>,
        userId,
      );
      // `folderId` comes after the spread, so the new folder's id replaces one the item may have
      // brought along.
      for (const item of folderData.items ?? []) this.items.addItemSync({ ...item, folderId: id }, userId);
      return id;
    })();
  }

  async createFolderWithCollection(collectionId: string, folderData: NewFolder, userId: string): Promise<string> {
    if (!findCollectionRow(collectionId)) throw new Error('Collection not found');
    return this.createFolder('collection', collectionId, folderData, userId);
  }

  async createFolderWithParent(parentFolderId: string, folderData: NewFolder, userId: string): Promise<string> {
    // This lookup ignores who created the parent, so a folder can be added below another user's
    // folder. The new folder itself is recorded under `userId`.
    if (!this.findFolderByIdSync(parentFolderId)) throw new Error('Parent folder not found');
    return this.createFolder('folder', parentFolderId, folderData, userId);
  }

  async deleteFolderWithCollection(
    folderId: string,
    _collectionId: string,
    userId: string,
    options: FolderDeleteOptions = {},
  ): Promise<boolean> {
    // Only the literal `true` widens the delete to everyone's rows; an absent option or another
    // truthy value keeps it scoped.
    const unscoped = options?.unscoped === true;
    const folder = unscoped ? this.findFolderByIdSync(folderId) : await this.findById(folderId, userId);
    if (!folder) return false;
    await this.deleteFolderCascade(folderId, userId, { unscoped });
    return true;
  }

  /**
   * Deletes the folder and everything below it in one transaction. Unscoped: every item and
   * folder of the subtree. Scoped: only the caller's items and the folders the caller created.
   */
  async deleteFolderCascade(folderId: string, userId: string, options: FolderDeleteOptions = {}): Promise<void> {
    const unscoped = options?.unscoped === true;
    this.db().transaction(() => {
      // The subtree is read inside the transaction, so the ids collected and the rows deleted
      // belong to the same state of the tree.
      const subtree = this.collectSubtreeIds([folderId]);
      // To deleteFolderRows, null means "no user filter". A scoped call with a missing user id
      // therefore passes an empty string, which keeps the filter in place instead of deleting
      // everyone's rows.
      this.deleteFolderRows(subtree, unscoped ? null : (userId ?? ''));
    })();
  }

  /** Ids of the given folders and all folders below them, level by level, each id once. */
  collectSubtreeIds(rootIds: readonly string[]): string[] {
    const visited = new Set<string>(rootIds.filter(Boolean));
    const all = [...visited];
    // At first this is the same array as `all`. That works because a level is read completely
    // before appendAll grows `all`, and `frontier` then moves on to the separate `next` array.
    let frontier = all;
    while (frontier.length > 0) {
      // Dropping visited ids is what ends a loop. If A holds B and B names A as its child, the
      // walk from A finds B, then finds A again, filters it out, and stops with A and B.
      const next = this.idsOfChildren('folder', frontier).filter((id) => !visited.has(id));
      for (const id of next) visited.add(id);
      appendAll(all, next);
      frontier = next;
    }
    return all;
  }

  /** As `collectSubtreeIds`, giving the event loop a turn after every few thousand ids or statements. */
  async collectSubtreeIdsInTurns(rootIds: readonly string[], budget: TurnBudget = new TurnBudget()): Promise<string[]> {
    // The result is not a snapshot: a folder added during a pause below a parent already read is
    // missed. A caller that deletes by these ids has to allow for that.
    const visited = new Set<string>();
    const all: string[] = [];
    for (const id of rootIds) {
      if (id && !visited.has(id)) {
        visited.add(id);
        all.push(id);
      }
      // The await is reached only when the budget reports a pause as due, so a long list of roots
      // does not pay for one on each id.
      if (budget.due(1)) await budget.rest();
    }
    let frontier: readonly string[] = all.slice();
    while (frontier.length > 0) {
      const next: string[] = [];
      for (let start = 0; start < frontier.length; start += IN_LIST_CHUNK) {
        const chunk = frontier.slice(start, start + IN_LIST_CHUNK);
        const children = this.idsOfChildren('folder', chunk);
        for (const id of children) {
          if (visited.has(id)) continue;
          visited.add(id);
          next.push(id);
        }
        // Parents asked about count as well as children found, so a wide level of childless
        // folders still uses up the budget and leads to pauses.
        await budget.spend(chunk.length + children.length);
      }
      appendAll(all, next);
      frontier = next;
    }
    return all;
  }

  /** Every folder id of a collection's tree, top level first, in turns of the event loop. */
  async collectFolderTreeIdsInTurns(collectionId: string, budget: TurnBudget = new TurnBudget()): Promise<string[]> {
    const top: string[] = [];
    // Each page continues after the last rowid seen. Rows deleted during a pause therefore cannot
    // shift later ones out of the next page, as they would with an OFFSET.
    const page = this.statement("SELECT rowid AS pageRowid, id FROM folders WHERE parentType = 'collection' AND parentId = ? AND rowid > ? ORDER BY rowid LIMIT ?");
    for (let after = -1; ;) {
      const found = page.all(collectionId, after, ROWS_PER_TURN) as Array<{ pageRowid: number; id: string }>;
      for (const row of found) {
        after = row.pageRowid;
        top.push(row.id);
      }
      await budget.spend(found.length + 1);
      // A short page is the last one. With pages of 1000, 2500 folders take three queries; 2000
      // also take three, the third coming back empty.
      if (found.length < ROWS_PER_TURN) break;
    }
    return this.collectSubtreeIdsInTurns(top, budget);
  }

  /** Every folder id of a collection's tree, top level first. */
  collectFolderTreeIds(collectionId: string): string[] {
    return this.collectSubtreeIds(this.idsOfChildren('collection', [collectionId]));
  }

  /** Deletes the items of the folders and then the folder rows; with a user id only that user's. */
  deleteFolderRows(folderIds: readonly string[], userId: string | null): void {
    // No transaction is opened here. deleteFolderCascade supplies one, and another caller needs
    // its own if items and folders must disappear together.
    this.items.deleteItemsInFolders(folderIds, userId);
    for (const chunk of chunked(folderIds)) {
      const list = placeholders(chunk.length);
      if (userId === null) this.statement(`DELETE FROM folders WHERE id IN (${list})`).run(...chunk);
      else this.statement(`DELETE FROM folders WHERE id IN (${list}) AND userId = ?`).run(...chunk, userId);
    }
  }

  /**
   * Climbs from the folder to its collection: for a folder C inside B, with B at the top of
   * collection K, it reads C, then B, and answers K's id. An unknown folder, a link to a missing
   * parent, another parent type or a loop all give null.
   */
  async getCollectionIdForFolder(folderId: string, _userId?: string): Promise<string | null> {
    const visited = new Set<string>();
    let current = this.findFolderByIdSync(folderId);
    while (current && current.parent) {
      if (visited.has(current.id)) return null;
      visited.add(current.id);
      if (current.parent.type === 'collection') return current.parent.id;
      if (current.parent.type !== 'folder') return null;
      current = this.findFolderByIdSync(current.parent.id);
    }
    return null;
  }

  async addItem(folderId: string, item: NewItem, userId: string): Promise<boolean> {
    if (!this.findFolderByIdSync(folderId)) return false;
    this.items.addItemSync({ ...item, folderId }, userId);
    return true;
  }

  async getFolderItems(folderId: string): Promise<ItemListingRow[]> {
    return this.items.getAllItemsInFolder(folderId);
  }

  async findFolderByItemS3Key(s3Key: string, userId: string): Promise<FolderRow | null> {
    const item = await this.items.findByS3Key(s3Key, userId);
    if (!item) return null;
    // The folder is looked up for the same user as the item, so the caller's item in a folder that
    // someone else created gives null.
    return this.findById(item.folderId, userId);
  }

  async findByParent(parentType: FolderParentType | string, parentId: string): Promise<FolderRow[]> {
    return this.hydrateRows(
      this.statement('SELECT * FROM folders WHERE parentType = ? AND parentId = ?').all(
        toStored(parentType),
        toStored(parentId),
      ) as FolderRow[],
    );
  }

  /**
   * The children of these parents. With `turns`, the rows are read a few thousand at a time with
   * a turn of the event loop between, so a parent of hundreds of thousands of folders does not
   * hold the process.
   */
  async findByParents(parentType: FolderParentType | string, parentIds: readonly string[], turns?: TurnBudget): Promise<FolderRow[]> {
    const rows: FolderRow[] = [];
    const budget = turns ?? null;
    for (const chunk of budget ? distinctChunks(parentIds, IN_LIST_CHUNK) : chunked([...new Set(parentIds)])) {
      // Only a chunk holding a single parent is paged, which includes a last chunk with one id
      // left over. Several parents together are read by the one statement further down.
      if (budget && chunk.length === 1) {
        // One parent: pages in rowid order along the parent index, each page a short statement.
        const page = this.statement(
          'SELECT rowid AS pageRowid, * FROM folders WHERE parentType = ? AND parentId = ? AND rowid > ? ORDER BY rowid LIMIT ?',
        );
        let after = -1;
        for (;;) {
          const found = page.all(toStored(parentType), chunk[0], after, ROWS_PER_TURN) as Array<FolderRow & { pageRowid?: number }>;
          for (const row of found) {
            // The cursor has to be taken before the helper column is removed. Removing it gives
            // these rows the same shape as those of the unpaged query.
            after = row.pageRowid!;
            delete row.pageRowid;
            rows.push(this.hydrateParent(row));
          }
          await budget.spend(found.length + 1);
          if (found.length < ROWS_PER_TURN) break;
        }
        continue;
      }
      const found = this.statement(`SELECT * FROM folders WHERE parentType = ? AND parentId IN (${placeholders(chunk.length)})`).all(
        toStored(parentType),
        ...chunk,
      ) as FolderRow[];
      appendAll(rows, this.hydrateRows(found));
      await budget?.spend(chunk.length + found.length);
    }
    return rows;
  }

  async getItemByS3Key(s3Key: string, userId: string): Promise<{ folder: FolderRow; item: ItemRow } | null> {
    const item = await this.items.findByS3Key(s3Key, userId);
    if (!item) return null;
    const folder = await this.findById(item.folderId, userId);
    return folder ? { folder, item } : null;
  }

  async moveItem(itemId: string, targetFolderId: string, _userId?: string): Promise<boolean> {
    // The target is checked first, so an item is never pointed at a folder that does not exist.
    // The item is matched by id alone, and an unknown one also answers false.
    if (!this.findFolderByIdSync(targetFolderId)) return false;
    return (
      this.statement("UPDATE items SET folderId = ?, lastUpdated = datetime('now') WHERE id = ?").run(
        targetFolderId,
        toStored(itemId),
      ).changes > 0
    );
  }

  async deleteItemByS3Key(s3Key: string, userId: string): Promise<boolean> {
    return this.items.deleteByS3Key(s3Key, userId);
  }

  async updateItemByS3Key(s3Key: string, updates: Record<string, SqlInput>, userId: string): Promise<boolean> {
    return this.items.updateItem(s3Key, updates, userId);
  }
}
