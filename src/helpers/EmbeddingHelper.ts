// The `embeddings` table: the vector of each item's description, made through the provider
// client, kept on this device only. Every query is scoped to one user.
import { embed } from '../lib/openrouter.js';
import { chunked, placeholders } from '../data/statements.js';
import { BaseRepository, newId, nowIso } from './BaseHelper.js';

export const EMBEDDING_TIMEOUT_MS = 30_000;
export const EMBEDDING_TIMEOUT_MESSAGE = 'Embedding generation timeout';

export function embeddingDimensionMismatch(expected: number, got: number): string {
  return (
    `Embedding dimension mismatch: expected ${expected} but got ${got}. This collection requires all embeddings to have ` +
    "the same dimensions. Check that your embed model matches the collection's configured model."
  );
}

export interface EmbeddingRow {
  id: string;
  userId: string;
  s3Key: string;
  embedding?: number[];
  model: string | null;
  provider: string | null;
  dimensions: number | null;
  createdAt: string | null;
}

/**
 * A row as the database returns it, with the vector still JSON text that may arrive as a string or
 * as bytes. Pass it through hydrateEmbedding before handing it to a caller.
 */
interface StoredEmbeddingRow extends Omit<EmbeddingRow, 'embedding'> {
  embedding: string | Uint8Array | null;
}

export interface CreateEmbeddingOptions {
  model?: string;
  provider?: string;
  expectedDimensions?: number;
}

/** The work raced against a timer; a late answer is dropped, the request itself not cancelled. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(EMBEDDING_TIMEOUT_MESSAGE)), ms);
  });
  work.catch(() => undefined);
  // Whichever promise settles first decides the outcome, and the timer is cleared either way, so a
  // quick answer does not leave a timer pending for the rest of the 30 seconds.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export class EmbeddingRepository extends BaseRepository<StoredEmbeddingRow> {
  constructor() {
    super('embeddings');
  }

  /**
   * A null column gives a row without an `embedding` property, while text that is not JSON, or
   * JSON that is not an array, gives an empty array. Callers can so tell "no vector stored" from
   * "vector unreadable". The array's elements are not checked.
   */
  hydrateEmbedding(row: StoredEmbeddingRow): EmbeddingRow {
    const { embedding, ...rest } = row;
    if (embedding === null || embedding === undefined) return { ...rest };
    const text = typeof embedding === 'string' ? embedding : new TextDecoder().decode(embedding);
    let vector: number[] = [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) vector = parsed as number[];
    } catch {
      vector = [];
    }
    return { ...rest, embedding: vector };
  }

  /**
   * The row is written only after the vector has arrived and passed the length check, so a
   * timeout, a provider error or a mismatch leaves the table as it was. Each success inserts under
   * a fresh id and does not remove earlier rows of the same key.
   */
  async createEmbedding(data: { s3Key: string; content: string }, userId: string, options: CreateEmbeddingOptions = {}): Promise<{ id: string; dimensions: number }> {
    const model = options.model || 'text-embedding-small';
    const provider = options.provider || 'openrouter';
    console.log(`[${nowIso()}] Generating embedding via ${provider} (model: ${model})...`);
    const result = await withTimeout(embed(data.content, { model }), EMBEDDING_TIMEOUT_MS);
    const expected = options.expectedDimensions;
    // An expected size that is absent or 0 skips the check. With 1536 expected and a vector of 768
    // numbers, this throws before the insert.
    if (expected && result.embedding.length !== expected) throw new Error(embeddingDimensionMismatch(expected, result.embedding.length));
    const id = newId();
    // The stored model is the one named in the provider's answer, which may differ from the one
    // requested, and `dimensions` is the vector's real length.
    this.statement(
      'INSERT INTO embeddings (id, userId, s3Key, embedding, model, provider, dimensions, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(id, userId, data.s3Key, JSON.stringify(result.embedding), result.model, provider, result.embedding.length, nowIso());
    console.log(`[${nowIso()}] Generated embedding with ${result.embedding.length} dimensions via ${provider}`);
    return { id, dimensions: result.embedding.length };
  }

  async findByS3Key(s3Key: string, userId: string): Promise<EmbeddingRow | null> {
    const row = this.statement('SELECT * FROM embeddings WHERE s3Key = ? AND userId = ? LIMIT 1').get(s3Key, userId) as
      | StoredEmbeddingRow
      | undefined;
    return row ? this.hydrateEmbedding(row) : null;
  }

  async deleteByS3Key(s3Key: string, userId: string): Promise<boolean> {
    return this.statement('DELETE FROM embeddings WHERE s3Key = ? AND userId = ?').run(s3Key, userId).changes > 0;
  }

  /**
   * The column name goes into the SQL text itself, so its type admits just two literals, while the
   * values are bound. Values without a row are absent from the result, and when several rows share
   * a storage key the last one read wins.
   */
  private rowsWhereIn(column: 'id' | 's3Key', values: readonly string[], userId: string): Record<string, EmbeddingRow> {
    const byValue: Record<string, EmbeddingRow> = {};
    for (const chunk of chunked([...new Set(values)])) {
      const rows = this.statement(`SELECT * FROM embeddings WHERE ${column} IN (${placeholders(chunk.length)}) AND userId = ?`).all(
        ...chunk,
        userId,
      ) as StoredEmbeddingRow[];
      for (const row of rows) byValue[row[column]] = this.hydrateEmbedding(row);
    }
    return byValue;
  }

  async getEmbeddingsByIds(ids: readonly string[], userId: string): Promise<Record<string, EmbeddingRow>> {
    return ids.length === 0 ? {} : this.rowsWhereIn('id', ids, userId);
  }

  async getEmbeddingsByS3Keys(s3Keys: readonly string[], userId: string): Promise<Record<string, EmbeddingRow>> {
    return s3Keys.length === 0 ? {} : this.rowsWhereIn('s3Key', s3Keys, userId);
  }

  async deleteEmbeddingById(id: string, userId: string): Promise<boolean> {
    return this.deleteById(id, userId);
  }
}
