// The enrichment columns of `items`, changed one at a time by the pipeline, re-enrichment,
// start-up recovery and the retry sweep.
import { getDb } from '../data/db.js';

export const ENRICHING_STATUS = 'enriching';

export interface RetryCandidate {
  id: string;
  userId: string;
  fileName: string;
  s3Key: string | null;
  createdAt: string | null;
}

export class EnrichmentStatusRepository {
  markEnriching(itemId: string): void {
    getDb().prepare("UPDATE items SET enrichmentStatus = 'enriching' WHERE id = ?").run(itemId);
  }

  /** `resetAttempts` for a re-enrichment that succeeded, which clears the item's failure history. */
  markProcessed(itemId: string, resetAttempts = false): void {
    const attempts = resetAttempts ? ', enrichmentAttempts = 0' : '';
    getDb()
      .prepare(`UPDATE items SET enrichmentStatus = 'processed', processedAt = datetime('now')${attempts} WHERE id = ?`)
      .run(itemId);
  }

  markFailed(itemId: string): void {
    getDb()
      .prepare("UPDATE items SET enrichmentStatus = 'failed', enrichmentAttempts = COALESCE(enrichmentAttempts, 0) + 1 WHERE id = ?")
      .run(itemId);
  }

  setEmbeddingId(itemId: string, embeddingId: string | null): void {
    getDb().prepare('UPDATE items SET embeddingId = ? WHERE id = ?').run(embeddingId, itemId);
  }

  setDescription(itemId: string, description: string): void {
    getDb().prepare('UPDATE items SET description = ? WHERE id = ?').run(description, itemId);
  }

  /** Every item left "enriching" by a run that was cut off becomes "failed", in one statement. */
  failInterrupted(): number {
    return getDb()
      .prepare(
        "UPDATE items SET enrichmentStatus = 'failed', enrichmentAttempts = COALESCE(enrichmentAttempts, 0) + 1 WHERE enrichmentStatus = 'enriching'",
      )
      .run().changes;
  }

  countRetryable(userId: string, maxAttempts: number): number {
    const row = getDb()
      .prepare("SELECT COUNT(*) AS n FROM items WHERE enrichmentStatus = 'failed' AND userId = ? AND COALESCE(enrichmentAttempts, 0) < ?")
      .get(userId, maxAttempts) as { n: number };
    return row.n;
  }

  oldestRetryable(userId: string, maxAttempts: number, limit: number): RetryCandidate[] {
    return getDb()
      .prepare(
        `SELECT id, userId, fileName, s3Key, createdAt FROM items
         WHERE enrichmentStatus = 'failed' AND userId = ? AND COALESCE(enrichmentAttempts, 0) < ?
         ORDER BY createdAt ASC, rowid ASC LIMIT ?`,
      )
      .all(userId, maxAttempts, limit) as RetryCandidate[];
  }
}
