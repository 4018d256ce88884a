// What the enrichment backfill reads and writes: a collection's items across its whole folder
// tree, the models of the stored embeddings of their keys, and the swap of a key's embedding.
import { getDb } from '../data/db.js';
import { cachedStatement, chunked, placeholders } from '../data/statements.js';

export interface BackfillItemRow {
  id: string;
  userId: string;
  fileName: string;
  s3Key: string | null;
  description: string | null;
  embeddingId: string | null;
  enrichmentStatus: string | null;
}

/** Stored embedding models are read this many storage keys per query. */
export const MODEL_LOOKUP_CHUNK = 500;

export class BackfillRepository {
  /** Every item whose folder lies in the collection's tree, oldest first. A folder chain that loops ends the walk. */
  readCollectionItems(collectionId: string): BackfillItemRow[] {
    return cachedStatement(
      getDb(),
      `WITH RECURSIVE tree(id) AS (
         SELECT id FROM folders WHERE parentType = 'collection' AND parentId = ?
         UNION
         SELECT f.id FROM folders f JOIN tree t ON f.parentId = t.id WHERE f.parentType = 'folder'
       )
       SELECT i.id, i.userId, i.fileName, i.s3Key, i.description, i.embeddingId, i.enrichmentStatus
       FROM items i JOIN tree t ON i.folderId = t.id
       ORDER BY i.createdAt ASC, i.rowid ASC`,
    ).all(collectionId) as BackfillItemRow[];
  }

  /** The model of every stored embedding of each key, of any user; rows without a model are skipped. */
  readVectorModels(s3Keys: readonly string[]): Map<string, string[]> {
    const models = new Map<string, string[]>();
    for (const batch of chunked([...new Set(s3Keys)], MODEL_LOOKUP_CHUNK)) {
      const rows = cachedStatement(
        getDb(),
        `SELECT s3Key, model FROM embeddings WHERE s3Key IN (${placeholders(batch.length)}) AND model IS NOT NULL AND model != ''`,
      ).all(...batch) as Array<{ s3Key: string; model: string }>;
      for (const row of rows) {
        const list = models.get(row.s3Key);
        if (list) list.push(row.model);
        else models.set(row.s3Key, [row.model]);
      }
    }
    return models;
  }

  /** The new row becomes the key's only embedding and the item points at it, together or not at all. */
  keepOnlyEmbedding(itemId: string, s3Key: string, embeddingId: string): void {
    const db = getDb();
    db.transaction(() => {
      cachedStatement(db, 'DELETE FROM embeddings WHERE s3Key = ? AND id != ?').run(s3Key, embeddingId);
      cachedStatement(db, 'UPDATE items SET embeddingId = ? WHERE id = ?').run(embeddingId, itemId);
    })();
  }

  description(itemId: string): string {
    const row = cachedStatement(getDb(), 'SELECT description FROM items WHERE id = ?').get(itemId) as { description: string | null } | undefined;
    return row?.description ?? '';
  }

  storedStack(collectionId: string): string | null {
    const row = cachedStatement(getDb(), 'SELECT stack FROM collections WHERE id = ?').get(collectionId) as { stack: string | null } | undefined;
    return row?.stack ?? null;
  }
}
