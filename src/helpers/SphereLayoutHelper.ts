/*
 * Saves sphere layouts with their positions as JSON text and rebuilds typed objects when reading.
 * A row whose positions cannot be used is treated as absent, so callers get either a layout with
 * at least one entry or null. The JSON reader is also used for the image vectors.
 */
import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';
import type { SpherePosition } from '../lib/sphere/sphereTypes.js';

export interface SphereLayout {
  cacheKey: string;
  collectionId: string | null;
  method: 'rgd';
  model: string;
  positions: SpherePosition[];
  source: string;
  createdAt: string;
}

/** Stored JSON read back from text or bytes. */
export function parseStoredJson(value: unknown): unknown {
  // Buffer is a Uint8Array, so blobs take the second branch. Other types, null included, end up as
  // undefined.
  const text = typeof value === 'string' ? value : value instanceof Uint8Array ? Buffer.from(value).toString('utf8') : null;
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // Broken text gives undefined instead of an error; the stored text "null" still gives null.
    return undefined;
  }
}

/** Computed sphere layouts by the content hash of their key set; shared by every user. */
export class SphereLayoutRepository {
  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  getByKey(cacheKey: string): SphereLayout | null {
    const row = this.statement('SELECT * FROM sphere_layouts WHERE cacheKey = ? LIMIT 1').get(cacheKey) as Record<string, unknown> | undefined;
    if (!row) return null;
    const positions = parseStoredJson(row.positions);
    // An empty list is refused along with unreadable data.
    if (!Array.isArray(positions) || positions.length === 0) return null;
    return {
      cacheKey: String(row.cacheKey),
      collectionId: typeof row.collectionId === 'string' ? row.collectionId : null,
      method: 'rgd',
      model: typeof row.model === 'string' ? row.model : '',
      positions: positions as SpherePosition[],
      source: typeof row.source === 'string' ? row.source : 'local',
      createdAt: String(row.createdAt ?? ''),
    };
  }

  /**
   * Replaces any layout under the same key, a shared one included, and marks the result "local".
   */
  upsertLocal(input: { cacheKey: string; collectionId: string | null; method: string; model: string; positions: SpherePosition[] }): void {
    this.statement(
      `INSERT OR REPLACE INTO sphere_layouts (cacheKey, collectionId, method, model, positions, source, createdAt)
       VALUES (?, ?, ?, ?, ?, 'local', datetime('now'))`,
    ).run(input.cacheKey, input.collectionId, input.method, input.model, JSON.stringify(input.positions));
  }
}
