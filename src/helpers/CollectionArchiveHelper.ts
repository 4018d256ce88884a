/*
 * Moves a whole collection between the library tables and plain row arrays, in both directions. On
 * the way out, the folder walk yields parents before their children, and the ids it collects are
 * what the item read takes; moves and flows are read straight from the collection id. On the way
 * in, writeImport commits folders and items in batches and the collection itself last, keeping the
 * committed ids so a failure can be cleaned up. The folder and item work can yield between
 * batches, so other changes to the database may land in the middle.
 */
import { getDb, type LibraryDb } from '../data/db.js';
import { cachedStatement, IN_LIST_CHUNK, placeholders } from '../data/statements.js';
import type { ArchiveImportProgress } from '../lib/archives/importProgress.js';
import { appendAll, ROWS_PER_TURN, TurnBudget } from '../data/eventLoopTurns.js';

export interface ArchiveFolderRow {
  id: string;
  type: string | null;
  description: string | null;
  isAiSuggested: number | null;
  /**
   * 'collection' for a top-level folder, whose parentId is then the collection id, and 'folder'
   * for a nested one.
   */
  parentType: string | null;
  parentId: string | null;
}

export interface ArchiveItemRow {
  id: string;
  folderId: string;
  fileName: string | null;
  s3Key: string | null;
  type: string | null;
  description: string | null;
  provenance: string | null;
  metadata: string | null;
}

export interface ArchiveMoveRow {
  id: string;
  name: string | null;
  description: string | null;
  iconPath: string | null;
  output: string | null;
  display: string | null;
  pipeline: string | null;
  manifest: string | null;
  coverArt: string | null;
  createdAt: number | null;
  updatedAt: number | null;
  /**
   * Comes from the users table, not from the move, and is null when the creator has no row there.
   */
  creatorPublicKey: string | null;
}

export interface ArchiveFlowRow {
  name: string | null;
  description: string | null;
  steps: string | null;
  settings: string | null;
  isActive: number | null;
}

/** Rows written per transaction while an import writes its folders and items. */
export const IMPORT_ROWS_PER_STEP = 2_000;

/** The rows one import writes. */
export interface ArchiveImportRows {
  /**
   * userId becomes the owner of every folder, item, move and flow that writeImport inserts.
   */
  collection: { id: string; userId: string; type: string; description: string; autoOrganize: number; stack: string; readme: string; contentType: string };
  membership: { id: string };
  folders: Array<{ id: string; type: string; description: string; isAiSuggested: number; parentType: string; parentId: string }>;
  items: Array<{ id: string; folderId: string; fileName: string; s3Key: string | null; type: string; description: string; provenance: string | null; metadata: string | null }>;
  moves: Array<{ id: string; linkId: string; name: string; description: string; iconPath: string; output: string | null; display: string | null; pipeline: string | null; manifest: string; coverArt: string | null }>;
  flows: Array<{ id: string; name: string; description: string; steps: string }>;
}

/** Reads a collection for its archive and writes an imported one. */
export class CollectionArchiveRepository {
  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  /**
   * The collection's folders level by level; folders not reachable from its top are left out.
   * The event loop gets a turn (`turns`) after every few thousand rows or statements.
   */
  async foldersLevelByLevel(collectionId: string, turns: TurnBudget = new TurnBudget()): Promise<ArchiveFolderRow[]> {
    const columns = 'id, type, description, isAiSuggested, parentType, parentId';
    const result: ArchiveFolderRow[] = [];
    const seen = new Set<string>();
    // The top level in pages along the parent index, each a short statement.
    let level: ArchiveFolderRow[] = [];
    const page = this.statement(
      `SELECT rowid AS pageRowid, ${columns} FROM folders WHERE parentType = 'collection' AND parentId = ? AND rowid > ? ORDER BY rowid LIMIT ?`,
    );
    // Pages by the last rowid seen instead of an offset, so folders added or deleted while the
    // loop waits can't shift later pages and cause skips or repeats.
    for (let after = -1; ;) {
      const found = page.all(collectionId, after, ROWS_PER_TURN) as Array<ArchiveFolderRow & { pageRowid?: number }>;
      for (const row of found) {
        after = row.pageRowid!;
        delete row.pageRowid;
        level.push(row);
      }
      await turns.spend(found.length + 1);
      // A short page is the last one. When the count is an exact multiple of ROWS_PER_TURN, one
      // more read finds nothing and ends the loop.
      if (found.length < ROWS_PER_TURN) break;
    }
    while (level.length > 0) {
      const next: ArchiveFolderRow[] = [];
      for (let start = 0; start < level.length; start += IN_LIST_CHUNK) {
        // The walk spans several turns, so a folder moved meanwhile can turn up again on a deeper
        // level. It keeps its first place in the result and its children aren't fetched a second
        // time.
        const fresh = level.slice(start, start + IN_LIST_CHUNK).filter((folder) => !seen.has(folder.id));
        for (const folder of fresh) {
          seen.add(folder.id);
          result.push(folder);
        }
        if (fresh.length === 0) continue;
        const ids = fresh.map((folder) => folder.id);
        const children = this.statement(
          `SELECT ${columns} FROM folders WHERE parentType = 'folder' AND parentId IN (${placeholders(ids.length)}) ORDER BY rowid`,
        ).all(...ids) as ArchiveFolderRow[];
        appendAll(next, children);
        await turns.spend(ids.length + children.length);
      }
      level = next;
    }
    return result;
  }

  /**
   * Rows are in rowid order within one chunk of folder ids, not across the whole result, and items
   * of different folders in a chunk may be interleaved. An empty list runs no query and gives an
   * empty array.
   */
  async itemsInFolders(folderIds: readonly string[], turns: TurnBudget = new TurnBudget()): Promise<ArchiveItemRow[]> {
    const rows: ArchiveItemRow[] = [];
    for (let start = 0; start < folderIds.length; start += IN_LIST_CHUNK) {
      const ids = folderIds.slice(start, start + IN_LIST_CHUNK);
      const found = this.statement(
        `SELECT id, folderId, fileName, s3Key, type, description, provenance, metadata FROM items WHERE folderId IN (${placeholders(ids.length)}) ORDER BY rowid`,
      ).all(...ids) as ArchiveItemRow[];
      appendAll(rows, found);
      await turns.spend(ids.length + found.length);
    }
    return rows;
  }

  /**
   * The inner join drops links whose move no longer exists, while the left join keeps moves with
   * an unknown creator. Links from one import share a single createdAt, so the rowid tie-break is
   * what preserves their order.
   */
  movesInAttachOrder(collectionId: string): ArchiveMoveRow[] {
    return this.statement(
      `SELECT m.id, m.name, m.description, m.iconPath, m.output, m.display, m.pipeline, m.manifest, m.coverArt, m.createdAt, m.updatedAt,
              u.publicKey AS creatorPublicKey
       FROM collection_moves l JOIN moves m ON m.id = l.moveId LEFT JOIN users u ON u.id = m.createdBy
       WHERE l.collectionId = ? ORDER BY l.createdAt, l.rowid`,
    ).all(collectionId) as ArchiveMoveRow[];
  }

  /**
   * settings and isActive are read here, but writeImport doesn't take them over: an imported flow
   * starts inactive with empty settings.
   */
  digestFlows(collectionId: string): ArchiveFlowRow[] {
    return this.statement('SELECT name, description, steps, settings, isActive FROM digest_flows WHERE collectionId = ? ORDER BY rowid').all(
      collectionId,
    ) as ArchiveFlowRow[];
  }

  /**
   * Every row of an import. Folders and items go first, a few thousand rows per transaction with
   * `pause` between them so the process keeps answering; they are unreachable until the last
   * transaction writes the collection, its owner, what `alsoInside` adds (skin and assets), the
   * moves and the flows. When any step fails, the rows written before it are deleted again.
   * `onProgress` hears how many folders and items are written, before the first step and after each.
   */
  async writeImport(
    rows: ArchiveImportRows,
    alsoInside: (db: LibraryDb) => void,
    pause: () => Promise<void> = async () => undefined,
    onProgress: (progress: ArchiveImportProgress) => void = () => undefined,
  ): Promise<void> {
    const db = getDb();
    const userId = rows.collection.userId;
    // Both clocks are read once, so all batches carry the same stamp. Folders, items, membership
    // and flows store the ISO text; moves and their links store the milliseconds.
    const nowIso = new Date().toISOString();
    const nowMs = Date.now();
    // Ids are added after their transaction has returned, so these lists hold committed rows only.
    // They feed both the progress counts and the cleanup.
    const writtenFolders: string[] = [];
    const writtenItems: string[] = [];
    const report = () => onProgress({
      foldersWritten: writtenFolders.length, foldersTotal: rows.folders.length, itemsWritten: writtenItems.length, itemsTotal: rows.items.length,
    });
    try {
      // Inside the try, so an error thrown by onProgress or pause also leads to the cleanup.
      report();
      // With 4,500 folders the steps write 2,000, 2,000 and 500, and the reported count goes 0,
      // 2,000, 4,000, 4,500. No folders means no step and no pause.
      for (let start = 0; start < rows.folders.length; start += IMPORT_ROWS_PER_STEP) {
        const chunk = rows.folders.slice(start, start + IMPORT_ROWS_PER_STEP);
        db.transaction(() => {
          const folder = this.statement(
            'INSERT INTO folders (id, userId, type, description, isAiSuggested, parentType, parentId, createdAt, lastUpdated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          );
          for (const f of chunk) folder.run(f.id, userId, f.type, f.description, f.isAiSuggested, f.parentType, f.parentId, nowIso, nowIso);
        })();
        for (const f of chunk) writtenFolders.push(f.id);
        report();
        await pause();
      }
      for (let start = 0; start < rows.items.length; start += IMPORT_ROWS_PER_STEP) {
        const chunk = rows.items.slice(start, start + IMPORT_ROWS_PER_STEP);
        db.transaction(() => {
          const item = this.statement(
            `INSERT INTO items (id, userId, folderId, fileName, s3Key, type, description, provenance, metadata, enrichmentStatus, createdAt, lastUpdated)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
          );
          for (const i of chunk) item.run(i.id, userId, i.folderId, i.fileName, i.s3Key, i.type, i.description, i.provenance, i.metadata, nowIso, nowIso);
        })();
        for (const i of chunk) writtenItems.push(i.id);
        report();
        await pause();
      }
      // Everything from here on commits or rolls back as one, which is why the cleanup below deals
      // with folders and items alone.
      db.transaction(() => {
        const c = rows.collection;
        this.statement(
          `INSERT INTO collections (id, userId, type, description, isPublic, autoOrganize, contentType, readme, stack, created, lastUpdated)
           VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, datetime('now'), datetime('now'))`,
        ).run(c.id, userId, c.type, c.description, c.autoOrganize, c.contentType, c.readme, c.stack);
        this.statement("INSERT INTO collection_members (id, collectionId, userId, role, invitedBy, invitedAt) VALUES (?, ?, ?, 'owner', ?, ?)").run(
          rows.membership.id,
          c.id,
          userId,
          userId,
          nowIso,
        );
        // The collection and its owner row already exist at this point, the moves and flows don't
        // yet. The callback must do its work synchronously, as its result isn't awaited; a throw
        // undoes this transaction.
        alsoInside(db);
        const move = this.statement(
          `INSERT INTO moves (id, createdBy, name, description, iconPath, isPublic, output, display, pipeline, manifest, coverArt, createdAt, updatedAt)
           VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
        );
        const link = this.statement('INSERT INTO collection_moves (id, collectionId, moveId, createdBy, createdAt) VALUES (?, ?, ?, ?, ?)');
        for (const m of rows.moves) {
          move.run(m.id, userId, m.name, m.description, m.iconPath, m.output, m.display, m.pipeline, m.manifest, m.coverArt, nowMs, nowMs);
          link.run(m.linkId, c.id, m.id, userId, nowMs);
        }
        const flow = this.statement(
          `INSERT INTO digest_flows (id, userId, collectionId, name, description, steps, settings, version, isActive, createdBy, createdAt, lastUpdated)
           VALUES (?, ?, ?, ?, ?, ?, '{}', 1, 0, ?, ?, ?)`,
        );
        for (const f of rows.flows) flow.run(f.id, userId, c.id, f.name, f.description, f.steps, userId, nowIso, nowIso);
      })();
    } catch (error) {
      // Items go before the folders they refer to. A batch that failed was rolled back by its own
      // transaction and isn't in these lists. The caller gets the original error once both deletes
      // succeed.
      this.deleteRows('items', writtenItems);
      this.deleteRows('folders', writtenFolders);
      throw error;
    }
  }

  /**
   * The table name is put into the SQL text because it can't be bound as a parameter, hence the
   * narrow union type. All chunks share one transaction, so a table's rows go together or stay
   * together.
   */
  private deleteRows(table: 'items' | 'folders', ids: readonly string[]): void {
    getDb().transaction(() => {
      for (let start = 0; start < ids.length; start += IN_LIST_CHUNK) {
        const chunk = ids.slice(start, start + IN_LIST_CHUNK);
        this.statement(`DELETE FROM ${table} WHERE id IN (${placeholders(chunk.length)})`).run(...chunk);
      }
    })();
  }
}
