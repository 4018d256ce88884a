/*
 * Reads and writes text values by key in one table, singly, as JSON, or as a whole group of keys
 * sharing a prefix. Every method goes through a cached statement on the current database, and the
 * JSON and replace methods are built on the plain ones. The instance exported at the end holds no
 * state beyond the table name.
 */
import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';

/** The `config` table: key to text, each subsystem under its own key family. */
export class ConfigRepository {
  readonly tableName = 'config';

  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  get(key: string): string | null {
    const row = this.statement('SELECT value FROM config WHERE key = ?').get(key) as { value: string | null } | undefined;
    // A missing row and a row holding null both answer null; `has` tells them apart.
    return row?.value ?? null;
  }

  has(key: string): boolean {
    return this.statement('SELECT 1 FROM config WHERE key = ?').get(key) !== undefined;
  }

  set(key: string, value: string): void {
    this.statement('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  delete(key: string): boolean {
    return this.statement('DELETE FROM config WHERE key = ?').run(key).changes > 0;
  }

  /** Rows whose key begins with `prefix`, compared exactly (no LIKE wildcards). */
  listByPrefix(prefix: string): Array<{ key: string; value: string | null }> {
    // The prefix's length decides how much of each key is compared: for `ab:` the first 3
    // characters of `ab:1` match. An empty prefix matches every row, here and in the count and
    // delete below.
    return this.statement('SELECT key, value FROM config WHERE substr(key, 1, ?) = ? ORDER BY key')
      .all(prefix.length, prefix) as Array<{ key: string; value: string | null }>;
  }

  countByPrefix(prefix: string): number {
    return (this.statement('SELECT COUNT(*) AS n FROM config WHERE substr(key, 1, ?) = ?').get(prefix.length, prefix) as { n: number }).n;
  }

  deleteByPrefix(prefix: string): number {
    return this.statement('DELETE FROM config WHERE substr(key, 1, ?) = ?').run(prefix.length, prefix).changes;
  }

  /** Replaces every row under `prefix` with `rows`, in one transaction. */
  replacePrefix(prefix: string, rows: ReadonlyArray<{ key: string; value: string }>): void {
    getDb().transaction(() => {
      // Deleting comes first, since the other way round would remove the new rows too. Keys in
      // `rows` are not checked against the prefix.
      this.deleteByPrefix(prefix);
      for (const row of rows) this.set(row.key, row.value);
    })();
  }

  /**
   * Null stands for a missing row, a null value, text that does not parse and a stored JSON null
   * alike. `T` is the caller's claim; the parsed shape is not checked.
   */
  getJson<T>(key: string): T | null {
    const text = this.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  setJson(key: string, value: unknown): void {
    this.set(key, JSON.stringify(value));
  }
}

export const configRepository = new ConfigRepository();
