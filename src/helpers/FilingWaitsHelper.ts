// Items this device did not file because their folder's flow waits for the user's approval: one
// config row per collection holding their ids, oldest first. Approving the flow files them.
import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';

/** Most items remembered per collection; older ones beyond it wait in the upload folder unremembered. */
export const FILING_WAITS_CAP = 5000;

export const filingWaitsKey = (collectionId: string) => `filing-waits:${collectionId}`;

export class FilingWaitsRepository {
  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  waiting(collectionId: string): string[] {
    const row = this.statement('SELECT value FROM config WHERE key = ?').get(filingWaitsKey(collectionId)) as { value: string | null } | undefined;
    try {
      const value: unknown = JSON.parse(row?.value ?? '[]');
      return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : [];
    } catch {
      return [];
    }
  }

  private store(collectionId: string, ids: readonly string[]): void {
    if (ids.length === 0) this.statement('DELETE FROM config WHERE key = ?').run(filingWaitsKey(collectionId));
    else {
      this.statement('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
        .run(filingWaitsKey(collectionId), JSON.stringify(ids.slice(-FILING_WAITS_CAP)));
    }
  }

  note(collectionId: string, itemId: string): void {
    const ids = this.waiting(collectionId).filter((id) => id !== itemId);
    this.store(collectionId, [...ids, itemId]);
  }

  forget(collectionId: string, itemIds: readonly string[]): void {
    const gone = new Set(itemIds);
    this.store(collectionId, this.waiting(collectionId).filter((id) => !gone.has(id)));
  }
}

export const filingWaits = new FilingWaitsRepository();
