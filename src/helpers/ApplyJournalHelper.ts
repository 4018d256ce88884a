import type Database from 'better-sqlite3';
import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';

/**
 * The tables a shared log's entries write. While the journal records, every change to them
 * leaves the statement that reverses it, so that what one entry did can be undone exactly.
 */
export const JOURNALED_TABLES = [
  'collections', 'collection_members', 'folders', 'items', 'moves', 'collection_moves', 'saved_moves',
  'digest_flows', 'skin_assets', 'sphere_layouts', 'config',
] as const;

const prepared = new WeakSet<Database.Database>();

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Temporary triggers on this connection only: nothing of them is stored in the library. */
function prepare(db: Database.Database): void {
  if (prepared.has(db)) return;
  db.exec('CREATE TEMP TABLE IF NOT EXISTS apply_undo (seq INTEGER PRIMARY KEY AUTOINCREMENT, statement TEXT NOT NULL)');
  db.exec('CREATE TEMP TABLE IF NOT EXISTS apply_undo_state (recording INTEGER NOT NULL)');
  if (!db.prepare('SELECT 1 FROM temp.apply_undo_state').get()) db.prepare('INSERT INTO temp.apply_undo_state (recording) VALUES (0)').run();
  for (const table of JOURNALED_TABLES) {
    const columns = (db.pragma(`table_info(${quoted(table)})`) as Array<{ name: string }>).map((column) => column.name);
    if (columns.length === 0) continue;
    const when = 'WHEN (SELECT recording FROM temp.apply_undo_state) = 1';
    // Only the columns the change touched go back, so that what this device wrote into the row
    // since (a thumbnail, an enrichment) stays.
    const sets = columns
      .map((column) => `CASE WHEN old.${quoted(column)} IS new.${quoted(column)} THEN '' ELSE ',${quoted(column).replace(/'/g, "''")}=' || quote(old.${quoted(column)}) END`)
      .join(' || ');
    const names = ['rowid', ...columns.map(quoted)].join(',').replace(/'/g, "''");
    const values = columns.map((column) => `quote(old.${quoted(column)})`).join(" || ',' || ");
    const target = quoted(table).replace(/'/g, "''");
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${quoted(`apply_undo_${table}_insert`)} AFTER INSERT ON ${quoted(table)} ${when} BEGIN
      INSERT INTO temp.apply_undo (statement) VALUES ('DELETE FROM main.${target} WHERE rowid=' || new.rowid); END`);
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${quoted(`apply_undo_${table}_update`)} AFTER UPDATE ON ${quoted(table)} ${when} BEGIN
      INSERT INTO temp.apply_undo (statement) SELECT 'UPDATE main.${target} SET ' || substr(changed, 2) || ' WHERE rowid=' || old.rowid
        FROM (SELECT ${sets} AS changed) WHERE changed != ''; END`);
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${quoted(`apply_undo_${table}_delete`)} AFTER DELETE ON ${quoted(table)} ${when} BEGIN
      INSERT INTO temp.apply_undo (statement) VALUES ('INSERT INTO main.${target} (${names}) VALUES (' || old.rowid || ',' || ${values} || ')'); END`);
  }
  prepared.add(db);
}

/** Records the reversing statements of the library changes made while it records. */
export class ApplyJournalRepository {
  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  record(on: boolean): void {
    prepare(getDb());
    this.statement('UPDATE temp.apply_undo_state SET recording = ?').run(on ? 1 : 0);
  }

  /** The statements recorded since the last take, in the order the changes happened. */
  take(): string[] {
    prepare(getDb());
    const rows = this.statement('SELECT statement FROM temp.apply_undo ORDER BY seq').all() as Array<{ statement: string }>;
    if (rows.length > 0) this.statement('DELETE FROM temp.apply_undo').run();
    return rows.map((row) => row.statement);
  }

  /** Runs reversing statements, each on its own: one that no longer fits the rows is passed over. */
  reverse(statements: readonly string[]): number {
    const db = getDb();
    let failed = 0;
    for (const sql of statements) {
      try {
        db.prepare(sql).run();
      } catch {
        failed += 1;
      }
    }
    return failed;
  }

  /** Deletes the config keys from `fromKey` (inclusive) to `toKey` (exclusive). */
  deleteKeyRange(fromKey: string, toKey: string): void {
    this.statement('DELETE FROM config WHERE key >= ? AND key < ?').run(fromKey, toKey);
  }

  transaction<T>(work: () => T): T {
    return getDb().transaction(work)();
  }
}

export const applyJournalRepository = new ApplyJournalRepository();
