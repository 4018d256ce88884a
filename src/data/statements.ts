import type Database from 'better-sqlite3';

type Db = Database.Database;
type Statement = Database.Statement<unknown[]>;

// Statements are prepared once per handle and SQL text. Dynamic SQL (filters, IN lists)
// can produce many texts, so the cache is bounded and drops its oldest entries.
const MAX_CACHED_STATEMENTS = 1000;
const statementCaches = new WeakMap<Db, Map<string, Statement>>();

export function cachedStatement(db: Db, sql: string): Statement {
  let cache = statementCaches.get(db);
  if (!cache) {
    cache = new Map();
    statementCaches.set(db, cache);
  }
  const hit = cache.get(sql);
  if (hit) return hit;
  const stmt = db.prepare(sql) as Statement;
  if (cache.size >= MAX_CACHED_STATEMENTS) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  cache.set(sql, stmt);
  return stmt;
}

const columnCaches = new WeakMap<Db, Map<string, ReadonlySet<string>>>();
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function readColumns(db: Db, table: string): ReadonlySet<string> {
  if (!IDENTIFIER.test(table)) throw new Error(`Invalid table name "${table}"`);
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return new Set(rows.map((row) => row.name));
}

/** The column names of a table as the open library has them (cached per handle). */
export function tableColumns(db: Db, table: string): ReadonlySet<string> {
  let cache = columnCaches.get(db);
  if (!cache) {
    cache = new Map();
    columnCaches.set(db, cache);
  }
  let columns = cache.get(table);
  if (!columns) {
    columns = readColumns(db, table);
    cache.set(table, columns);
  }
  return columns;
}

/**
 * Column names are the only SQL text that comes from data (filters, updates, sort keys),
 * so each one must be a real column of the table; anything else is refused, never written out.
 */
export function assertColumn(db: Db, table: string, column: string): void {
  if (tableColumns(db, table).has(column)) return;
  // The late-column step may have run on this handle after the first look; look once more.
  const fresh = readColumns(db, table);
  columnCaches.get(db)?.set(table, fresh);
  if (!fresh.has(column)) throw new Error(`Unknown column "${column}" in table ${table}`);
}

/** Bound parameters per statement stay well below SQLite's limit (32,766). */
export const IN_LIST_CHUNK = 500;

export function chunked<T>(values: readonly T[], size: number = IN_LIST_CHUNK): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < values.length; i += size) chunks.push(values.slice(i, i + size));
  return chunks;
}

export function placeholders(count: number): string {
  return count === 0 ? '' : '?' + ', ?'.repeat(count - 1);
}
