import { getDb } from '../data/db.js';
import { cachedStatement, chunked, placeholders } from '../data/statements.js';
import type { ItemRow } from '../types/library.js';
import { toStored } from './BaseHelper.js';
import { FileItemRepository } from './ItemHelper.js';

export type RenameOutcome = 'renamed' | 'duplicate' | 'missing';

/** Item changes made by hand after an access check on the very row being changed. */
export class ItemEditRepository {
  private readonly items = new FileItemRepository();

  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  /** Every row carrying the key, oldest first: peers can add rows with a key used elsewhere. */
  findAllByS3KeyUnscoped(s3Key: string): ItemRow[] {
    const rows = this.statement('SELECT * FROM items WHERE s3Key = ? ORDER BY rowid').all(toStored(s3Key)) as ItemRow[];
    return this.items.parseProvenanceList(rows);
  }

  /** The distinct storage keys of the items in these folders (for freeing their bytes after a delete). */
  storageKeysInFolders(folderIds: readonly string[]): string[] {
    const keys = new Set<string>();
    for (const chunk of chunked([...new Set(folderIds.filter(Boolean))])) {
      const rows = this.statement(`SELECT DISTINCT s3Key FROM items WHERE folderId IN (${placeholders(chunk.length)}) AND s3Key IS NOT NULL`).all(
        ...chunk,
      ) as Array<{ s3Key: string }>;
      for (const row of rows) if (row.s3Key) keys.add(row.s3Key);
    }
    return [...keys];
  }

  /** Whether any item's key starts with `prefix` (a folder of the file store still in use). */
  isKeyPrefixReferenced(prefix: string): boolean {
    if (!prefix) return true;
    // A range on the key (every text that starts with the prefix sorts inside it), exact in case.
    const upper = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    return this.statement('SELECT 1 FROM items WHERE s3Key >= ? AND s3Key < ? LIMIT 1').get(prefix, upper) !== undefined;
  }

  findByIdUnscoped(id: string): ItemRow | null {
    const row = this.statement('SELECT * FROM items WHERE id = ? LIMIT 1').get(toStored(id)) as ItemRow | undefined;
    return row ? (this.items.parseProvenanceList([row])[0] ?? null) : null;
  }

  isKeyReferenced(s3Key: string): boolean {
    return this.statement('SELECT 1 FROM items WHERE s3Key = ? LIMIT 1').get(toStored(s3Key)) !== undefined;
  }

  /**
   * The duplicate rule (NOCASE, the item itself excluded) and the rename in one transaction,
   * so two renames to the same name cannot both pass the check.
   */
  renameIfNameFree(itemId: string, fileName: string): RenameOutcome {
    return getDb().transaction((): RenameOutcome => {
      const row = this.statement('SELECT folderId FROM items WHERE id = ?').get(itemId) as { folderId: string } | undefined;
      if (!row) return 'missing';
      const taken = this.statement('SELECT 1 FROM items WHERE folderId = ? AND fileName = ? COLLATE NOCASE AND id IS NOT ? LIMIT 1').get(
        row.folderId,
        fileName,
        itemId,
      );
      if (taken) return 'duplicate';
      this.statement("UPDATE items SET fileName = ?, lastUpdated = datetime('now') WHERE id = ?").run(fileName, itemId);
      return 'renamed';
    })();
  }

  /**
   * Drops the embeddings of the old bytes (except rows another item still points at) and marks
   * the item as not yet enriched, so the retry sweep picks it up.
   */
  resetEnrichment(itemId: string, oldS3Key: string): void {
    getDb().transaction(() => {
      this.statement(
        'DELETE FROM embeddings WHERE s3Key = ? AND id NOT IN (SELECT embeddingId FROM items WHERE embeddingId IS NOT NULL AND id IS NOT ?)',
      ).run(oldS3Key, itemId);
      this.statement("UPDATE items SET embeddingId = NULL, enrichmentStatus = 'failed', enrichmentAttempts = 0 WHERE id = ?").run(itemId);
    })();
  }
}
