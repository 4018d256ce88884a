/*
 * Keeps image vectors as JSON text, one row per storage key and model. Vectors written by
 * upsertMany come back through getByKeys, which leaves out whatever it cannot find or read, so a
 * caller sees from the absent keys what remains to be computed.
 */
import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';
import { parseStoredJson } from './SphereLayoutHelper.js';

/** Image vectors of the sphere encoder by storage key and model; a compute cache only. */
export class SphereImageEmbeddingRepository {
  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  getByKeys(s3Keys: readonly string[], model: string): Record<string, number[]> {
    const found: Record<string, number[]> = {};
    if (s3Keys.length === 0) return found;
    // Fetched once and run per key, which also avoids a parameter list that grows with the input.
    const select = this.statement('SELECT embedding FROM sphere_image_embeddings WHERE s3Key = ? AND model = ?');
    for (const key of s3Keys) {
      const row = select.get(key, model) as { embedding: unknown } | undefined;
      if (!row) continue;
      const vector = parseStoredJson(row.embedding);
      // A damaged or empty vector counts as a miss, just like an absent row.
      if (Array.isArray(vector) && vector.length > 0) found[key] = vector as number[];
    }
    return found;
  }

  upsertMany(model: string, embeddings: Record<string, number[]>): void {
    const entries = Object.entries(embeddings);
    if (entries.length === 0) return;
    const insert = this.statement(
      `INSERT OR REPLACE INTO sphere_image_embeddings (s3Key, model, embedding, dim, createdAt) VALUES (?, ?, ?, ?, datetime('now'))`,
    );
    // One transaction for the batch: either all vectors are stored or none, with a single commit.
    getDb().transaction(() => {
      for (const [key, vector] of entries) insert.run(key, model, JSON.stringify(vector), Array.isArray(vector) ? vector.length : 0);
    })();
  }
}
