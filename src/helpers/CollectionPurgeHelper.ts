import { getDb } from '../data/db.js';
import { cachedStatement, chunked, placeholders } from '../data/statements.js';
import { FolderRepository } from './FolderHelper.js';
import { SkinAssetRepository } from './SkinAssetHelper.js';

/**
 * Removes a collection that came from a banned peer or log: every row of it, and the moves that
 * only it linked and that someone else made. Used only by the ban list's enforcement.
 */
export class CollectionPurgeRepository {
  private readonly folders = new FolderRepository();

  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  folderTreeIds(collectionId: string): string[] {
    return this.folders.collectFolderTreeIds(collectionId);
  }

  /** Storage keys of the items in the folders. */
  storageKeysIn(folderIds: readonly string[]): string[] {
    const keys: string[] = [];
    for (const chunk of chunked(folderIds)) {
      const rows = this.statement(`SELECT s3Key FROM items WHERE folderId IN (${placeholders(chunk.length)}) AND s3Key IS NOT NULL AND s3Key != ''`)
        .all(...chunk) as Array<{ s3Key: string }>;
      keys.push(...rows.map((row) => row.s3Key));
    }
    return [...new Set(keys)];
  }

  /** Whether an item outside the folders still names these bytes. */
  keyReferencedOutside(s3Key: string, folderIds: readonly string[]): boolean {
    const rows = this.statement('SELECT folderId FROM items WHERE s3Key = ?').all(s3Key) as Array<{ folderId: string }>;
    const inside = new Set(folderIds);
    return rows.some((row) => !inside.has(row.folderId));
  }

  /**
   * One transaction: items, folders, move links, members, the collection row, skin assets and
   * opt-out, the collection's log binding, and (with a local user) the moves nobody else links
   * that the local user did not make. Answers how many moves were noted.
   */
  purge(collectionId: string, folderIds: readonly string[], localUserId: string | null): { notedMoves: number } {
    const db = getDb();
    let notedMoves = 0;
    db.transaction(() => {
      const moveIds = (this.statement('SELECT DISTINCT moveId FROM collection_moves WHERE collectionId = ?').all(collectionId) as Array<{ moveId: string }>)
        .map((row) => row.moveId);
      notedMoves = moveIds.length;
      for (const chunk of chunked(folderIds)) this.statement(`DELETE FROM items WHERE folderId IN (${placeholders(chunk.length)})`).run(...chunk);
      for (const chunk of chunked(folderIds)) this.statement(`DELETE FROM folders WHERE id IN (${placeholders(chunk.length)})`).run(...chunk);
      this.statement('DELETE FROM collection_moves WHERE collectionId = ?').run(collectionId);
      this.statement('DELETE FROM collection_members WHERE collectionId = ?').run(collectionId);
      this.statement('DELETE FROM collections WHERE id = ?').run(collectionId);
      new SkinAssetRepository(db).deleteCollectionSkin(collectionId);
      this.statement('DELETE FROM config WHERE key = ?').run(`collection-base:${collectionId}`);
      if (localUserId === null) return;
      for (const moveId of moveIds) {
        const linked = this.statement('SELECT 1 FROM collection_moves WHERE moveId = ? LIMIT 1').get(moveId);
        if (linked) continue;
        const removed = this.statement('DELETE FROM moves WHERE id = ? AND createdBy != ?').run(moveId, localUserId).changes;
        if (removed > 0) this.statement('DELETE FROM saved_moves WHERE moveId = ?').run(moveId);
      }
    })();
    return { notedMoves };
  }
}
