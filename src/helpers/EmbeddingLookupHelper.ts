import { getDb } from '../data/db.js';
import { cachedStatement, IN_LIST_CHUNK, placeholders } from '../data/statements.js';

/** A row of `embeddings` as stored: the vector is JSON text, kept as text or bytes. */
export interface StoredEmbeddingRow {
  id: string;
  s3Key: string;
  embedding: Buffer | string | null;
  model: string | null;
  provider: string | null;
  dimensions: number | null;
  createdAt: string | null;
}

const LOOKUP_CHUNK = Math.min(500, IN_LIST_CHUNK);

function chunks<T>(values: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < values.length; start += LOOKUP_CHUNK) out.push(values.slice(start, start + LOOKUP_CHUNK));
  return out;
}

/** Reads of stored embedding rows by id and by storage key, in batches. */
export class EmbeddingLookupRepository {
  readonly tableName = 'embeddings';

  byIds(ids: readonly string[]): Map<string, StoredEmbeddingRow> {
    const found = new Map<string, StoredEmbeddingRow>();
    for (const batch of chunks([...new Set(ids)])) {
      const rows = cachedStatement(
        getDb(),
        `SELECT id, s3Key, embedding, model, provider, dimensions, createdAt FROM embeddings WHERE id IN (${placeholders(batch.length)})`,
      ).all(...batch) as StoredEmbeddingRow[];
      for (const row of rows) found.set(row.id, row);
    }
    return found;
  }

  /** The newest row of each storage key. */
  newestByKeys(keys: readonly string[]): Map<string, StoredEmbeddingRow> {
    const found = new Map<string, StoredEmbeddingRow>();
    for (const batch of chunks([...new Set(keys)])) {
      const rows = cachedStatement(
        getDb(),
        `SELECT id, s3Key, embedding, model, provider, dimensions, createdAt FROM embeddings
         WHERE s3Key IN (${placeholders(batch.length)}) ORDER BY createdAt DESC, rowid DESC`,
      ).all(...batch) as StoredEmbeddingRow[];
      for (const row of rows) if (!found.has(row.s3Key)) found.set(row.s3Key, row);
    }
    return found;
  }
}
