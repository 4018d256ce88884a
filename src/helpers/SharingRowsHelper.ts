/*
 * Reads and writes the rows that make up a shared collection, one short SQL statement per question
 * or change, with values bound as parameters. Statements are prepared against whatever handle
 * getDb gives at the time of the call, so no connection is held here. Inserts skip a row that
 * conflicts with a stored one, except for layouts, which are upserted, so the same row can be
 * applied twice without harm. Updates with variable columns pass an allow-list first. Folder trees
 * are walked and deleted by FolderRepository, skin rows by SkinAssetRepository, and changes that
 * must hold together across several statements run in a transaction.
 */
import { getDb } from '../data/db.js';
import { cachedStatement, chunked, placeholders } from '../data/statements.js';
import { FolderRepository } from './FolderHelper.js';
import { SkinAssetRepository } from './SkinAssetHelper.js';

/**
 * A row straight from SELECT *, whose values must be narrowed by the reader before use.
 */
type Row = Record<string, unknown>;

/**
 * A folder with its place in the tree. The parentType decides what parentId refers to:
 * "collection" for a top-level folder, "folder" for a nested one.
 */
export interface FolderParentRow {
  id: string;
  type: string | null;
  description: string | null;
  isAiSuggested: number | null;
  parentType: string | null;
  parentId: string | null;
}

/**
 * The folder is left out on purpose of this list: an item changes folder through setItemFolder,
 * and lastUpdated is stamped by updateItem itself.
 */
const ITEM_UPDATE_COLUMNS = new Set(['s3Key', 'description', 'fileName', 'embeddingId', 'metadata', 'provenance']);
/**
 * Without userId in the list, setCollectionColumn cannot change the owner, on which the roles in
 * insertMember and the exception in deleteMembersExceptOwner depend.
 */
const COLLECTION_SETTING_COLUMNS = new Set(['type', 'description', 'readme', 'stack', 'autoOrganize', 'isPublic']);
/**
 * isActive is not writable here, because switching a flow on also has to switch the others off;
 * activateFlow does both.
 */
const FLOW_COLUMNS = new Set(['name', 'description', 'steps', 'settings', 'version']);
/**
 * Unlike the item and flow lists, this one holds the timestamp, since updateMove adds none of its
 * own. The creator stays fixed after the insert.
 */
const MOVE_COLUMNS = new Set(['name', 'description', 'iconPath', 'isPublic', 'output', 'display', 'pipeline', 'manifest', 'coverArt', 'updatedAt', 'lastWrittenBy']);

/**
 * Column names become part of the SQL text, because placeholders can stand only for values, so
 * each name has to be in the allow-list. The first unknown name throws before any statement is
 * built. The returned order serves for both the SET list and the bound values.
 */
function checkedColumns(columns: Record<string, unknown>, allowed: ReadonlySet<string>): string[] {
  const names = Object.keys(columns);
  for (const name of names) if (!allowed.has(name)) throw new Error(`Column ${name} cannot be written here`);
  return names;
}

/**
 * The rows a shared log writes into a member's library and the genesis reads from the owner's:
 * collections, members, folders, items, moves and their links, digest flows and sphere layouts.
 */
export class SharingRowsRepository {
  /**
   * Does the tree walking and row deletion for deleteFolderSubtree, folderTreeIds and
   * deleteCollectionCopy.
   */
  private readonly folders = new FolderRepository();

  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  // Collections

  collectionRow(id: string): Row | null {
    // The driver answers undefined when no row matches; the lookups here turn that into null.
    return (this.statement('SELECT * FROM collections WHERE id = ?').get(id) as Row | undefined) ?? null;
  }

  /**
   * A narrow read of four columns, which spares loading the readme, stack and skin of the full
   * row.
   */
  collectionFace(id: string): { isPublic: number; type: string | null; description: string | null; userId: string } | null {
    return (this.statement('SELECT isPublic, type, description, userId FROM collections WHERE id = ?').get(id) as
      { isPublic: number; type: string | null; description: string | null; userId: string } | undefined) ?? null;
  }

  /**
   * A stored collection with the same id keeps all its values, its owner included. Nothing is
   * returned, so a caller that must know whether the row is new has to look first.
   */
  insertCollection(row: { id: string; userId: string; type: string; description: string; isPublic: number; autoOrganize: number; readme: string; stack: string }): void {
    this.statement(`INSERT OR IGNORE INTO collections (id, userId, type, description, isPublic, autoOrganize, readme, stack, created, lastUpdated)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, datetime('now'), datetime('now'))`)
      .run(row.id, row.userId, row.type, row.description, row.isPublic, row.autoOrganize, row.readme, row.stack);
  }

  setCollectionColumn(id: string, column: string, value: unknown): void {
    // Only the throw matters here, so the returned names are dropped. It has to run before the
    // next statement, which puts the column name into the SQL text.
    checkedColumns({ [column]: value }, COLLECTION_SETTING_COLUMNS);
    this.statement(`UPDATE collections SET ${column} = ?, lastUpdated = datetime('now') WHERE id = ?`).run(value, id);
  }

  // Members

  memberExists(collectionId: string, userId: string): boolean {
    return this.statement('SELECT 1 FROM collection_members WHERE collectionId = ? AND userId = ?').get(collectionId, userId) !== undefined;
  }

  /**
   * A member row as the log admits it. The role follows the collection row: its owner is recorded
   * as "owner" on every device, whoever admitted the row first; everyone else as "member".
   */
  insertMember(id: string, collectionId: string, userId: string): void {
    // If the collection row is not stored yet, the subquery gives NULL, the comparison is not true
    // and the role falls to "member".
    this.statement(`INSERT OR IGNORE INTO collection_members (id, collectionId, userId, role, invitedBy, invitedAt)
      VALUES (?, ?, ?, CASE WHEN ? = (SELECT userId FROM collections WHERE id = ?) THEN 'owner' ELSE 'member' END, 'p2p', datetime('now'))`)
      .run(id, collectionId, userId, userId, collectionId);
    // Corrects a row that was there before and made the insert a no-op. For example, user A is
    // admitted before the collection row exists and gets "member"; once the collection names A as
    // owner, a second call turns the role into "owner". It never demotes anyone, and a row that
    // already has the role is not touched.
    this.statement(`UPDATE collection_members SET role = 'owner' WHERE collectionId = ? AND userId = ? AND role != 'owner'
      AND userId = (SELECT userId FROM collections WHERE id = ?)`).run(collectionId, userId, collectionId);
  }

  deleteMember(collectionId: string, userId: string): void {
    this.statement('DELETE FROM collection_members WHERE collectionId = ? AND userId = ?').run(collectionId, userId);
  }

  /**
   * Needs the collection row to be present: without it the subquery gives NULL, the inequality
   * holds for no row and nothing is deleted. So call it before the collection itself is removed.
   */
  deleteMembersExceptOwner(collectionId: string): void {
    this.statement('DELETE FROM collection_members WHERE collectionId = ? AND userId != (SELECT userId FROM collections WHERE id = ?)')
      .run(collectionId, collectionId);
  }

  /** Members in row order, with the public key of each member's user (null without one). */
  membersWithKeys(collectionId: string): Array<{ userId: string; publicKey: string | null }> {
    return this.statement(`SELECT m.userId AS userId, u.publicKey AS publicKey FROM collection_members m
      LEFT JOIN users u ON u.id = m.userId WHERE m.collectionId = ? ORDER BY m.rowid`).all(collectionId) as Array<{ userId: string; publicKey: string | null }>;
  }

  /** Fills the name of the key's users rows that have none yet or only the placeholder. */
  fillPeerName(publicKey: string, username: string, placeholder: string): void {
    this.statement(`UPDATE users SET username = ? WHERE publicKey = ? AND (username IS NULL OR username = '' OR username = ?)`)
      .run(username, publicKey, placeholder);
  }

  // Folders

  folderRow(id: string): FolderParentRow | null {
    return (this.statement('SELECT id, type, description, isAiSuggested, parentType, parentId FROM folders WHERE id = ?').get(id) as FolderParentRow | undefined) ?? null;
  }

  /**
   * The parent is stored as given, without a lookup here, and a folder that already exists is
   * neither moved nor renamed.
   */
  insertFolder(row: { id: string; userId: string; type: string; description: string; isAiSuggested: number; parentType: string; parentId: string }): void {
    this.statement(`INSERT OR IGNORE INTO folders (id, userId, type, description, isAiSuggested, parentType, parentId, createdAt, lastUpdated)
      VALUES (?, ?, ?, ?, ?, ?, ?, datetime('now'), datetime('now'))`)
      .run(row.id, row.userId, row.type, row.description, row.isAiSuggested, row.parentType, row.parentId);
  }

  /**
   * The flag only goes up. The condition on 0 keeps a repeated call from moving lastUpdated on a
   * folder that is already marked.
   */
  markFolderAiSuggested(id: string): void {
    this.statement("UPDATE folders SET isAiSuggested = 1, lastUpdated = datetime('now') WHERE id = ? AND isAiSuggested = 0").run(id);
  }

  setFolderDescription(id: string, description: string): void {
    this.statement("UPDATE folders SET description = ?, lastUpdated = datetime('now') WHERE id = ?").run(description, id);
  }

  /** The folder, every folder below it and every item in them. */
  deleteFolderSubtree(folderId: string): void {
    // The ids are gathered first, while the parent links that lead to them still exist, and then
    // deleted as one set.
    this.folders.deleteFolderRows(this.folders.collectSubtreeIds([folderId]), null);
  }

  /**
   * Direct children only. Both parent columns are compared, since collection ids and folder ids
   * share the parentId column.
   */
  childFolders(parentType: 'collection' | 'folder', parentId: string): FolderParentRow[] {
    return this.statement('SELECT id, type, description, isAiSuggested, parentType, parentId FROM folders WHERE parentType = ? AND parentId = ? ORDER BY rowid')
      .all(parentType, parentId) as FolderParentRow[];
  }

  folderTreeIds(collectionId: string): string[] {
    return this.folders.collectFolderTreeIds(collectionId);
  }

  // Items

  itemFolderId(id: string): string | null {
    // An item that is not stored gives null, so the answer also serves as an existence check.
    return (this.statement('SELECT folderId FROM items WHERE id = ?').get(id) as { folderId: string } | undefined)?.folderId ?? null;
  }

  /** Storage keys of the collection's items added by this user, through the whole folder tree, oldest first. */
  collectionItemKeysOf(collectionId: string, userId: string): string[] {
    // The tree starts with the collection's top-level folders and grows by folders whose parent is
    // already in it. With folder A in the collection and B inside A, the first step gives A, the
    // second B, the third nothing, and the walk ends. UNION drops ids already seen, so even a loop
    // of parents would end.
    return (this.statement(`WITH RECURSIVE tree(id) AS (
        SELECT id FROM folders WHERE parentType = 'collection' AND parentId = ?
        UNION
        SELECT f.id FROM folders f JOIN tree t ON f.parentId = t.id WHERE f.parentType = 'folder'
      )
      SELECT i.s3Key AS s3Key FROM items i JOIN tree t ON i.folderId = t.id
      WHERE i.userId = ? AND i.s3Key IS NOT NULL AND i.s3Key <> '' ORDER BY i.rowid`).all(collectionId, userId) as Array<{ s3Key: string }>)
      .map((row) => row.s3Key);
  }

  /**
   * A missing item and an item without a storage key both give null.
   */
  itemS3Key(id: string): string | null {
    return (this.statement('SELECT s3Key FROM items WHERE id = ?').get(id) as { s3Key: string | null } | undefined)?.s3Key ?? null;
  }

  itemsInFolder(folderId: string): Row[] {
    return this.statement('SELECT * FROM items WHERE folderId = ? ORDER BY rowid').all(folderId) as Row[];
  }

  /** The folders of the items that name these bytes. */
  foldersOfItemsWithKey(s3Key: string): string[] {
    return (this.statement('SELECT folderId FROM items WHERE s3Key = ?').all(s3Key) as Array<{ folderId: string }>).map((row) => row.folderId);
  }

  /**
   * Provenance is not among the inserted columns; it is written afterwards through updateItem.
   * Metadata is expected as text that is ready to store.
   */
  insertItem(row: {
    id: string; userId: string; folderId: string; fileName: string; s3Key: string | null; type: string; description: string;
    embeddingId: string | null; enrichmentStatus: string; processedAt: string | null; metadata: string | null;
  }): void {
    this.statement(`INSERT OR IGNORE INTO items (id, userId, folderId, fileName, s3Key, type, description, embeddingId, enrichmentStatus, processedAt, metadata, createdAt, lastUpdated)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now'), datetime('now'))`)
      .run(row.id, row.userId, row.folderId, row.fileName, row.s3Key, row.type, row.description, row.embeddingId, row.enrichmentStatus, row.processedAt, row.metadata);
  }

  itemProvenance(id: string): string | null {
    return (this.statement('SELECT provenance FROM items WHERE id = ?').get(id) as { provenance: string | null } | undefined)?.provenance ?? null;
  }

  updateItem(id: string, columns: Record<string, unknown>): void {
    const names = checkedColumns(columns, ITEM_UPDATE_COLUMNS);
    // With no names the SET list would begin with a comma and the SQL would not parse.
    if (names.length === 0) return;
    // Names and values come from the same array, so they line up: { s3Key, description } gives
    // "s3Key = ?, description = ?" with the two values in that order, and the id is bound last.
    this.statement(`UPDATE items SET ${names.map((name) => `${name} = ?`).join(', ')}, lastUpdated = datetime('now') WHERE id = ?`)
      .run(...names.map((name) => columns[name]), id);
  }

  /**
   * The one way here to move an item, as updateItem refuses folderId.
   */
  setItemFolder(id: string, folderId: string): void {
    this.statement("UPDATE items SET folderId = ?, lastUpdated = datetime('now') WHERE id = ?").run(folderId, id);
  }

  deleteItem(id: string): void {
    this.statement('DELETE FROM items WHERE id = ?').run(id);
  }

  /**
   * Unlike collectionItemKeysOf, this takes the items of all users. A key named by two items
   * appears twice, and a collection without folders gives an empty list.
   */
  storageKeysOfCollection(collectionId: string): string[] {
    const keys: string[] = [];
    // SQLite limits the number of bound parameters in a statement, so a large tree is queried in
    // parts. The SQL text depends only on the chunk's length, so full chunks share one cached
    // statement.
    for (const chunk of chunked(this.folderTreeIds(collectionId))) {
      const rows = this.statement(`SELECT s3Key FROM items WHERE folderId IN (${placeholders(chunk.length)}) AND s3Key IS NOT NULL AND s3Key != ''`).all(...chunk) as Array<{ s3Key: string }>;
      keys.push(...rows.map((row) => row.s3Key));
    }
    return keys;
  }

  // The whole collection

  /** A member's copy of a collection: items, folders, move links, members, skin assets and the row. */
  deleteCollectionCopy(collectionId: string): void {
    const db = getDb();
    // One transaction, so a failure halfway leaves the copy whole instead of a collection without
    // its items or members.
    db.transaction(() => {
      // Read before anything is deleted, because the folder rows themselves are what leads to the
      // nested folders.
      const folderIds = this.folderTreeIds(collectionId);
      this.folders.deleteFolderRows(folderIds, null);
      // Only the links go. The moves stay, since other collections may link them too.
      this.statement('DELETE FROM collection_moves WHERE collectionId = ?').run(collectionId);
      this.statement('DELETE FROM collection_members WHERE collectionId = ?').run(collectionId);
      // Built on the same handle, so its deletes belong to this transaction.
      new SkinAssetRepository(db).deleteCollectionSkin(collectionId);
      // The collection row goes last, after the rows that refer to it.
      this.statement('DELETE FROM collections WHERE id = ?').run(collectionId);
    })();
  }

  // Sphere layouts

  layoutPositions(cacheKey: string): unknown {
    // The column value as stored, not parsed; undefined means that there is no layout under the
    // key.
    return (this.statement('SELECT positions FROM sphere_layouts WHERE cacheKey = ?').get(cacheKey) as { positions: unknown } | undefined)?.positions;
  }

  /** The collection a stored layout names: undefined without a row, null for a layout made without one. */
  layoutCollection(cacheKey: string): string | null | undefined {
    const row = this.statement('SELECT collectionId FROM sphere_layouts WHERE cacheKey = ?').get(cacheKey) as { collectionId: string | null } | undefined;
    // The row is tested rather than the column, because falling back with ?? would merge a missing
    // layout with one that names no collection.
    return row ? row.collectionId : undefined;
  }

  /**
   * Positions must arrive as serialised text. A layout already stored under the key, even one
   * computed locally, takes over the new values and is marked "shared".
   */
  putSharedLayout(row: { cacheKey: string; collectionId: string; method: string; model: string; positions: string }): void {
    // An upsert, not a replace: a replaced row would leave no trace in the apply journal.
    this.statement(`INSERT INTO sphere_layouts (cacheKey, collectionId, method, model, positions, source, createdAt)
      VALUES (?, ?, ?, ?, ?, 'shared', datetime('now'))
      ON CONFLICT(cacheKey) DO UPDATE SET collectionId = excluded.collectionId, method = excluded.method, model = excluded.model,
        positions = excluded.positions, source = excluded.source, createdAt = excluded.createdAt`).run(row.cacheKey, row.collectionId, row.method, row.model, row.positions);
  }

  // Digest flows

  flowsOfCollection(collectionId: string): Row[] {
    return this.statement('SELECT id, name, description, steps, settings, version, isActive FROM digest_flows WHERE collectionId = ? ORDER BY rowid').all(collectionId) as Row[];
  }

  flowExists(id: string): boolean {
    return this.statement('SELECT 1 FROM digest_flows WHERE id = ?').get(id) !== undefined;
  }

  /**
   * False for a flow that exists in another collection, where flowExists would still answer true.
   */
  flowInCollection(id: string, collectionId: string): boolean {
    return this.statement('SELECT 1 FROM digest_flows WHERE id = ? AND collectionId = ?').get(id, collectionId) !== undefined;
  }

  /**
   * The user is stored both as owner and as creator, and one time fills both stamps. An active
   * flow inserted here does not switch off the others; that is the work of activateFlow.
   */
  insertFlow(row: { id: string; userId: string; collectionId: string; name: string; description: string; steps: string; settings: string; version: number; isActive: number; now: string }): void {
    this.statement(`INSERT OR IGNORE INTO digest_flows (id, userId, collectionId, name, description, steps, settings, version, isActive, createdBy, createdAt, lastUpdated)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(row.id, row.userId, row.collectionId, row.name, row.description, row.steps, row.settings, row.version, row.isActive, row.userId, row.now, row.now);
  }

  /** Answers whether a row matched. */
  updateFlow(id: string, collectionId: string, columns: Record<string, unknown>, now: string): boolean {
    // The collection is part of the condition, so a flow id that belongs to another collection
    // changes nothing and gives false. SQLite counts matched rows, so writing equal values still
    // gives true.
    const names = checkedColumns(columns, FLOW_COLUMNS);
    return this.statement(`UPDATE digest_flows SET ${names.map((name) => `${name} = ?`).join(', ')}, lastUpdated = ? WHERE id = ? AND collectionId = ?`)
      .run(...names.map((name) => columns[name]), now, id, collectionId).changes > 0;
  }

  activateFlow(id: string, collectionId: string, now: string): void {
    // Both updates commit together, so no reader finds the collection between the two states. The
    // id must be a flow of this collection: for a foreign id the first update still clears the
    // flags and the second matches nothing. flowInCollection answers that beforehand.
    getDb().transaction(() => {
      this.statement('UPDATE digest_flows SET isActive = 0, lastUpdated = ? WHERE collectionId = ? AND id != ?').run(now, collectionId, id);
      this.statement('UPDATE digest_flows SET isActive = 1, lastUpdated = ? WHERE id = ? AND collectionId = ?').run(now, id, collectionId);
    })();
  }

  // Moves

  moveCreator(id: string): string | null {
    // Null means that the move is not stored.
    const row = this.statement('SELECT createdBy FROM moves WHERE id = ?').get(id) as { createdBy: string } | undefined;
    return row ? row.createdBy : null;
  }

  /** The stored row of a move (JSON members as stored text), or null. */
  moveRow(id: string): Row | null {
    return (this.statement('SELECT * FROM moves WHERE id = ?').get(id) as Row | undefined) ?? null;
  }

  /**
   * The members typed unknown are bound as they come, so they must already be storable, such as
   * JSON text or null. Both times are numbers from the caller, not the datetime text used for
   * items and folders.
   */
  insertMove(row: {
    id: string; createdBy: string; name: string; description: string; iconPath: string; isPublic: number; output: unknown; display: unknown;
    pipeline: unknown; manifest: unknown; coverArt: unknown; createdAt: number; updatedAt: number;
  }): void {
    this.statement(`INSERT OR IGNORE INTO moves (id, createdBy, name, description, iconPath, isPublic, output, display, pipeline, manifest, coverArt, createdAt, updatedAt)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(row.id, row.createdBy, row.name, row.description, row.iconPath, row.isPublic, row.output, row.display, row.pipeline, row.manifest, row.coverArt, row.createdAt, row.updatedAt);
  }

  /**
   * Changes only what is passed. To move updatedAt, the caller includes it in the columns.
   */
  updateMove(id: string, columns: Record<string, unknown>): void {
    const names = checkedColumns(columns, MOVE_COLUMNS);
    if (names.length === 0) return;
    this.statement(`UPDATE moves SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`).run(...names.map((name) => columns[name]), id);
  }

  isMoveLinked(collectionId: string, moveId: string): boolean {
    return this.statement('SELECT 1 FROM collection_moves WHERE collectionId = ? AND moveId = ?').get(collectionId, moveId) !== undefined;
  }

  /**
   * Checks the link's own id, whatever pair it joins. A taken id makes insertMoveLink do nothing
   * without an error, which this check can reveal first.
   */
  linkIdExists(id: string): boolean {
    return this.statement('SELECT 1 FROM collection_moves WHERE id = ?').get(id) !== undefined;
  }

  insertMoveLink(row: { id: string; collectionId: string; moveId: string; createdBy: string; createdAt: number }): void {
    this.statement('INSERT OR IGNORE INTO collection_moves (id, collectionId, moveId, createdBy, createdAt) VALUES (?, ?, ?, ?, ?)')
      .run(row.id, row.collectionId, row.moveId, row.createdBy, row.createdAt);
  }

  moveLinkCollections(moveId: string): string[] {
    return (this.statement('SELECT collectionId FROM collection_moves WHERE moveId = ?').all(moveId) as Array<{ collectionId: string }>).map((row) => row.collectionId);
  }

  /**
   * Unlinks the move from one collection and leaves the move itself stored.
   */
  deleteMoveLink(collectionId: string, moveId: string): void {
    this.statement('DELETE FROM collection_moves WHERE collectionId = ? AND moveId = ?').run(collectionId, moveId);
  }

  deleteMoveEverywhere(moveId: string): void {
    // Links and saved entries go with the move in one transaction. A link left behind would still
    // count in isMoveLinked, while linkedMoves would no longer list it.
    getDb().transaction(() => {
      this.statement('DELETE FROM collection_moves WHERE moveId = ?').run(moveId);
      this.statement('DELETE FROM saved_moves WHERE moveId = ?').run(moveId);
      this.statement('DELETE FROM moves WHERE id = ?').run(moveId);
    })();
  }

  /** The collection's linked moves with their link and the creator's key (null without a users row). */
  linkedMoves(collectionId: string): Array<Row & { linkId: string; linkCreatedAt: number | null; creatorPublicKey: string | null }> {
    // The link's id and time need their own names, since m.* already brings an id and a createdAt
    // and a row object holds one value per name. The order is that in which the links were stored.
    return this.statement(`SELECT m.*, cm.id AS linkId, cm.createdAt AS linkCreatedAt, u.publicKey AS creatorPublicKey
      FROM collection_moves cm JOIN moves m ON m.id = cm.moveId LEFT JOIN users u ON u.id = m.createdBy
      WHERE cm.collectionId = ? ORDER BY cm.rowid`).all(collectionId) as Array<Row & { linkId: string; linkCreatedAt: number | null; creatorPublicKey: string | null }>;
  }

  // Listings

  hasMemberWithKey(collectionId: string, publicKey: string): boolean {
    // Looks at member rows only. An owner without a member row is not found here, whereas
    // roleOfKey in ParticipationRepository checks the owner as well.
    return this.statement(`SELECT 1 FROM collection_members m JOIN users u ON u.id = m.userId
      WHERE m.collectionId = ? AND u.publicKey = ? LIMIT 1`).get(collectionId, publicKey) !== undefined;
  }
}

export const sharingRowsRepository = new SharingRowsRepository();
