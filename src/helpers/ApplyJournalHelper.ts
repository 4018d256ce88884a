import type Database from 'better-sqlite3';
import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';
import { bindable, JOURNALED_TABLES, storedValue, type StoredRow, type UndoStep } from './applyUndoRecords.js';

export { JOURNALED_TABLES } from './applyUndoRecords.js';
export type { UndoStep } from './applyUndoRecords.js';

/** What running a reversal did: done, or why it changed nothing. */
export type StepResult = 'done' | 'gone' | 'taken';

const prepared = new WeakSet<Database.Database>();

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

interface TableShape {
  columns: string[];
  key: string[];
}

const shapes = new WeakMap<Database.Database, Map<string, TableShape | null>>();

/** The table's columns and key columns as the open library has them; null for a table outside the journal. */
function shapeOf(db: Database.Database, table: string): TableShape | null {
  let cache = shapes.get(db);
  if (!cache) {
    cache = new Map();
    shapes.set(db, cache);
  }
  if (cache.has(table)) return cache.get(table)!;
  let shape: TableShape | null = null;
  if ((JOURNALED_TABLES as readonly string[]).includes(table)) {
    const info = db.pragma(`table_info(${quoted(table)})`) as Array<{ name: string; pk: number }>;
    const key = info.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk).map((column) => column.name);
    if (info.length > 0 && key.length > 0) shape = { columns: info.map((column) => column.name), key };
  }
  cache.set(table, shape);
  return shape;
}

/** Temporary triggers on this connection only: nothing of them is stored in the library. */
function prepare(db: Database.Database): void {
  if (prepared.has(db)) return;
  db.exec('CREATE TEMP TABLE IF NOT EXISTS apply_undo (seq INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, kind TEXT NOT NULL)');
  // Untyped, so each value keeps the storage class it had in its row.
  db.exec('CREATE TEMP TABLE IF NOT EXISTS apply_undo_value (change INTEGER NOT NULL, col TEXT NOT NULL, part TEXT NOT NULL, value)');
  db.exec('CREATE TEMP TABLE IF NOT EXISTS apply_undo_state (recording INTEGER NOT NULL)');
  if (!db.prepare('SELECT 1 FROM temp.apply_undo_state').get()) db.prepare('INSERT INTO temp.apply_undo_state (recording) VALUES (0)').run();
  const when = '(SELECT recording FROM temp.apply_undo_state) = 1';
  const change = '(SELECT max(seq) FROM temp.apply_undo)';
  for (const table of JOURNALED_TABLES) {
    const shape = shapeOf(db, table);
    if (!shape) continue;
    const { columns, key } = shape;
    const target = literal(table);
    const others = columns.filter((column) => !key.includes(column));
    const sameKey = key.map((column) => `old.${quoted(column)} IS new.${quoted(column)}`).join(' AND ');
    const anyChanged = others.map((column) => `old.${quoted(column)} IS NOT new.${quoted(column)}`).join(' OR ') || '0';
    const values = (row: 'old' | 'new', names: readonly string[], part: 'k' | 'v') =>
      names.map((column) => `(${change}, ${literal(column)}, '${part}', ${row}.${quoted(column)})`).join(', ');
    const inserted = (row: 'new') => `INSERT INTO temp.apply_undo (tbl, kind) VALUES (${target}, 'i');
      INSERT INTO temp.apply_undo_value (change, col, part, value) VALUES ${values(row, key, 'k')};`;
    const deleted = `INSERT INTO temp.apply_undo (tbl, kind) VALUES (${target}, 'd');
      INSERT INTO temp.apply_undo_value (change, col, part, value) VALUES ${values('old', columns, 'v')};`;
    // Only the columns the change touched go back, so that what this device wrote into the row
    // since (a thumbnail, an enrichment) stays.
    const changedArms = [
      ...key.map((column) => `SELECT ${literal(column)} AS col, 'k' AS part, old.${quoted(column)} AS value`),
      ...others.map((column) => `SELECT ${literal(column)}, 'v', old.${quoted(column)} WHERE old.${quoted(column)} IS NOT new.${quoted(column)}`),
    ].join(' UNION ALL ');
    const name = (what: string) => quoted(`apply_undo_${table}_${what}`);
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name('insert')} AFTER INSERT ON ${quoted(table)} WHEN ${when} BEGIN ${inserted('new')} END`);
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name('update')} AFTER UPDATE ON ${quoted(table)} WHEN ${when} AND ${sameKey} AND (${anyChanged}) BEGIN
      INSERT INTO temp.apply_undo (tbl, kind) VALUES (${target}, 'u');
      INSERT INTO temp.apply_undo_value (change, col, part, value) SELECT ${change}, col, part, value FROM (${changedArms}); END`);
    // A change of the key itself is the old row gone and a new one made.
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name('rekey')} AFTER UPDATE ON ${quoted(table)} WHEN ${when} AND NOT (${sameKey}) BEGIN
      ${deleted} ${inserted('new')} END`);
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name('delete')} AFTER DELETE ON ${quoted(table)} WHEN ${when} BEGIN ${deleted} END`);
  }
  prepared.add(db);
}

/** Reads and writes what reverses the library changes made while it records, row by row and by key. */
export class ApplyJournalRepository {
  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  record(on: boolean): void {
    prepare(getDb());
    this.statement('UPDATE temp.apply_undo_state SET recording = ?').run(on ? 1 : 0);
  }

  /** The changes recorded since the last take, in the order they happened. */
  take(): UndoStep[] {
    prepare(getDb());
    const rows = this.statement(`SELECT u.seq AS seq, u.tbl AS tbl, u.kind AS kind, v.col AS col, v.part AS part, typeof(v.value) AS type,
        CASE typeof(v.value) WHEN 'integer' THEN CAST(v.value AS TEXT) ELSE v.value END AS value
      FROM temp.apply_undo u LEFT JOIN temp.apply_undo_value v ON v.change = u.seq ORDER BY u.seq, v.rowid`).all() as Array<{
      seq: number; tbl: string; kind: 'i' | 'u' | 'd'; col: string | null; part: string | null; type: string; value: unknown;
    }>;
    if (rows.length === 0) return [];
    this.statement('DELETE FROM temp.apply_undo').run();
    this.statement('DELETE FROM temp.apply_undo_value').run();
    const steps: UndoStep[] = [];
    let current: UndoStep | null = null;
    let currentSeq = -1;
    for (const row of rows) {
      if (row.seq !== currentSeq) {
        currentSeq = row.seq;
        current = { table: row.tbl, kind: row.kind, key: {} };
        if (row.kind !== 'i') current.values = {};
        steps.push(current);
      }
      if (row.col === null) continue;
      const value = storedValue(row.type, row.value);
      if (row.part === 'k') current!.key[row.col] = value;
      else current!.values![row.col] = value;
    }
    for (const step of steps) {
      if (step.kind !== 'd') continue;
      const shape = shapeOf(getDb(), step.table);
      for (const column of shape?.key ?? []) step.key[column] = step.values![column] ?? null;
    }
    return steps;
  }

  /** The key columns of a journaled table; null for any other table. */
  keyColumns(table: string): readonly string[] | null {
    return shapeOf(getDb(), table)?.key ?? null;
  }

  /**
   * Why a step cannot be run as it stands, or null: it must name a journaled table, its whole key
   * and only columns the table has, and what it writes must keep the row's key (a re-insert puts
   * back the row its key names, an update leaves the key as it is).
   */
  misfit(step: UndoStep): string | null {
    const shape = shapeOf(getDb(), step.table);
    if (!shape) return 'not a table or column the log writes';
    const keyNames = Object.keys(step.key);
    if (keyNames.length !== shape.key.length || !shape.key.every((column) => keyNames.includes(column))) return 'not a table or column the log writes';
    const values = step.values ?? {};
    if (!Object.keys(values).every((column) => shape.columns.includes(column))) return 'not a table or column the log writes';
    const sameKey = (column: string) => JSON.stringify(values[column] ?? null) === JSON.stringify(step.key[column] ?? null);
    if (step.kind === 'd' && !shape.key.every(sameKey)) return 'its values name another row';
    if (step.kind === 'u' && !shape.key.every((column) => !(column in values) || sameKey(column))) return 'its values name another row';
    return null;
  }

  private where(shape: TableShape): string {
    return shape.key.map((column) => `${quoted(column)} = ?`).join(' AND ');
  }

  private keyArgs(shape: TableShape, key: StoredRow) {
    return shape.key.map((column) => bindable(key[column] ?? null));
  }

  /** The row a step names, as stored now; null when there is none. Only for steps that fit. */
  readRow(step: UndoStep): Record<string, unknown> | null {
    const shape = shapeOf(getDb(), step.table)!;
    return (this.statement(`SELECT * FROM ${quoted(step.table)} WHERE ${this.where(shape)}`).get(...this.keyArgs(shape, step.key)) as
      Record<string, unknown> | undefined) ?? null;
  }

  /** Reverses one change on the row its key names; only for steps that fit. */
  runStep(step: UndoStep): StepResult {
    const shape = shapeOf(getDb(), step.table)!;
    const table = quoted(step.table);
    if (step.kind === 'i') {
      return this.statement(`DELETE FROM ${table} WHERE ${this.where(shape)}`).run(...this.keyArgs(shape, step.key)).changes > 0 ? 'done' : 'gone';
    }
    const names = Object.keys(step.values ?? {});
    const values = names.map((column) => bindable(step.values![column]!));
    try {
      if (step.kind === 'u') {
        if (names.length === 0) return 'done';
        const sets = names.map((column) => `${quoted(column)} = ?`).join(', ');
        return this.statement(`UPDATE ${table} SET ${sets} WHERE ${this.where(shape)}`).run(...values, ...this.keyArgs(shape, step.key)).changes > 0 ? 'done' : 'gone';
      }
      this.statement(`INSERT INTO ${table} (${names.map(quoted).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...values);
      return 'done';
    } catch (error) {
      // A value another row holds already (a key, or a pair kept unique): this row stays as it is.
      if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) return 'taken';
      throw error;
    }
  }

  /**
   * Runs `work` inside a savepoint of the surrounding transaction; when it answers false,
   * everything it wrote is rolled back.
   */
  inSavepoint(work: () => boolean): boolean {
    const rollback = Symbol('rollback');
    try {
      getDb().transaction(() => {
        if (!work()) throw rollback;
      })();
      return true;
    } catch (error) {
      if (error === rollback) return false;
      throw error;
    }
  }

  /** Deletes the config keys from `fromKey` (inclusive) to `toKey` (exclusive). */
  deleteKeyRange(fromKey: string, toKey: string): void {
    this.statement('DELETE FROM config WHERE key >= ? AND key < ?').run(fromKey, toKey);
  }

  /** Bytes of the config values from `fromKey` (inclusive) to `toKey` (exclusive). */
  bytesInKeyRange(fromKey: string, toKey: string): number {
    return (this.statement('SELECT COALESCE(SUM(octet_length(value)), 0) AS n FROM config WHERE key >= ? AND key < ?').get(fromKey, toKey) as { n: number }).n;
  }

  /** The first `limit` keys of the range, oldest first, with the bytes of each value. */
  keysInRange(fromKey: string, toKey: string, limit: number): Array<{ key: string; bytes: number }> {
    return this.statement('SELECT key, COALESCE(octet_length(value), 0) AS bytes FROM config WHERE key >= ? AND key < ? ORDER BY key LIMIT ?')
      .all(fromKey, toKey, limit) as Array<{ key: string; bytes: number }>;
  }

  /**
   * Bytes a collection holds in this library: its row, members, folders and items through the
   * whole tree, move links and linked moves, digest flows, skin assets and sphere layouts.
   */
  collectionBytes(collectionId: string): number {
    const db = getDb();
    const rowBytes = (table: string, alias: string) =>
      (shapeOf(db, table)?.columns ?? []).map((column) => `COALESCE(octet_length(${alias}.${quoted(column)}), 0)`).join(' + ') || '0';
    const sql = `WITH RECURSIVE tree(id) AS (
        SELECT id FROM folders WHERE parentType = 'collection' AND parentId = @collectionId
        UNION SELECT f.id FROM folders f JOIN tree t ON f.parentId = t.id WHERE f.parentType = 'folder'
      )
      SELECT
        (SELECT COALESCE(SUM(${rowBytes('collections', 'c')}), 0) FROM collections c WHERE c.id = @collectionId)
        + (SELECT COALESCE(SUM(${rowBytes('collection_members', 'm')}), 0) FROM collection_members m WHERE m.collectionId = @collectionId)
        + (SELECT COALESCE(SUM(${rowBytes('folders', 'f')}), 0) FROM folders f WHERE f.id IN (SELECT id FROM tree))
        + (SELECT COALESCE(SUM(${rowBytes('items', 'i')}), 0) FROM items i WHERE i.folderId IN (SELECT id FROM tree))
        + (SELECT COALESCE(SUM(${rowBytes('collection_moves', 'l')}), 0) FROM collection_moves l WHERE l.collectionId = @collectionId)
        + (SELECT COALESCE(SUM(${rowBytes('moves', 'v')}), 0) FROM moves v WHERE v.id IN (SELECT moveId FROM collection_moves WHERE collectionId = @collectionId))
        + (SELECT COALESCE(SUM(${rowBytes('digest_flows', 'd')}), 0) FROM digest_flows d WHERE d.collectionId = @collectionId)
        + (SELECT COALESCE(SUM(${rowBytes('skin_assets', 's')}), 0) FROM skin_assets s WHERE s.collectionId = @collectionId)
        + (SELECT COALESCE(SUM(${rowBytes('sphere_layouts', 'p')}), 0) FROM sphere_layouts p WHERE p.collectionId = @collectionId) AS n`;
    return (this.statement(sql).get({ collectionId }) as { n: number }).n;
  }

  transaction<T>(work: () => T): T {
    return getDb().transaction(work)();
  }
}

export const applyJournalRepository = new ApplyJournalRepository();
