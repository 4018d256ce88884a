/*
 * Builds and runs the SQL for one table on behalf of one user. A filter passes through buildWhere,
 * which yields condition text plus values in the order of their question marks; names are checked
 * against the table's real columns on the way, because SQL can bind values but not names. The
 * finished text goes to the statement cache and runs synchronously, so the async methods only wrap
 * a result, or a thrown error, in a promise. Inserts and updates set the id and timestamps
 * themselves rather than taking them from the caller.
 */
import { nanoid } from 'nanoid';
import { getDb, type LibraryDb } from '../data/db.js';
import { assertColumn, cachedStatement, IN_LIST_CHUNK, placeholders } from '../data/statements.js';
import type { SqlInput } from '../types/library.js';

export type Filter = Record<string, SqlInput | readonly SqlInput[]>;
/**
 * A direction of -1 sorts descending and any other number ascending; the order of the members is
 * the order of the sort keys.
 */
export type SortOrder = Record<string, number>;

export interface FindOptions {
  sort?: SortOrder;
  limit?: number;
}

export interface UpdateSet {
  $set?: Record<string, SqlInput>;
}

export interface WhereClause {
  sql: string;
  params: unknown[];
}

export type Bindable = string | number | bigint | Uint8Array | null;

/** 21 random characters over the URL-safe alphabet. */
export function newId(): string {
  return nanoid();
}

/**
 * UTC with milliseconds in a fixed-width form, so comparing two stored times as text also compares
 * them in time.
 */
export function nowIso(): string {
  return new Date().toISOString();
}

/** The stored form of a value: booleans 0/1, records and lists JSON text, absent NULL. */
export function toStored(value: unknown): Bindable {
  if (value === undefined || value === null) return null;
  // better-sqlite3 refuses to bind a boolean, hence the number.
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  // Bytes and dates must be caught before the JSON fallback, which would turn bytes into an object
  // of indexes and put a date in an extra pair of quotes.
  if (value instanceof Uint8Array) return value;
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value);
}

/**
 * Turns a filter into a condition with bound values. `columnCheck` is asked about every
 * member name before it is written into the statement.
 */
export function buildWhere(filter: Filter, columnCheck: (column: string) => void = () => {}): WhereClause {
  // For example, { a: 1, b: null, c: [2, 3] } gives "WHERE a = ? AND b IS NULL AND c IN (?, ?)"
  // with params [1, 2, 3].
  const conditions: string[] = [];
  const params: unknown[] = [];
  for (const [column, value] of Object.entries(filter)) {
    // An undefined member adds no condition and so widens the match, whereas null asks for rows
    // where the column is NULL.
    if (value === undefined) continue;
    columnCheck(column);
    if (value === null) {
      conditions.push(`${column} IS NULL`);
    } else if (Array.isArray(value)) {
      // An empty list becomes "IN ()", which SQLite accepts and which matches no row. 500 elements
      // still bind one by one; 501 go through the single JSON parameter.
      if (value.length <= IN_LIST_CHUNK) {
        conditions.push(`${column} IN (${placeholders(value.length)})`);
        for (const element of value) params.push(toStored(element));
      } else {
        // A list as long as a whole tree would pass SQLite's parameter limit: bind it as one JSON list.
        conditions.push(`${column} IN (SELECT value FROM json_each(?))`);
        params.push(JSON.stringify(value.map(jsonListElement)));
      }
    } else {
      conditions.push(`${column} = ?`);
      params.push(toStored(value));
    }
  }
  return { sql: conditions.length > 0 ? 'WHERE ' + conditions.join(' AND ') : '', params };
}

/**
 * JSON has no form for bytes or bigints, so those throw here although the short-list branch binds
 * them. Booleans pass as 0 or 1 and dates as ISO text.
 */
function jsonListElement(element: unknown): string | number | null {
  const stored = toStored(element);
  if (stored === null || typeof stored === 'string' || typeof stored === 'number') return stored;
  throw new Error(`A list of more than ${IN_LIST_CHUNK} values can only hold texts and numbers`);
}

export function assertLimit(limit: unknown): void {
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit <= 0) {
    throw new Error(`limit must be a positive whole number, not ${String(limit)}`);
  }
}

/**
 * Table access scoped to the calling user: every statement carries `userId = ?`.
 * Rows come back as SQLite holds them; decoding is the subclasses' business.
 */
export class BaseRepository<Row = Record<string, unknown>> {
  constructor(readonly tableName: string) {}

  db(): LibraryDb {
    return getDb();
  }

  protected statement(sql: string) {
    return cachedStatement(this.db(), sql);
  }

  protected checkColumn(column: string): void {
    assertColumn(this.db(), this.tableName, column);
  }

  protected scopedWhere(filter: Filter, userId: string | null | undefined): WhereClause {
    // userId comes after the spread so that a filter's own userId cannot replace it. The fallback
    // keeps the condition in place, since buildWhere would drop an undefined value.
    return buildWhere({ ...filter, userId: userId ?? '' }, (column) => this.checkColumn(column));
  }

  /**
   * Adds no userId condition, unlike scopedWhere; a caller that needs the scope must supply it.
   */
  buildWhere(filter: Filter): WhereClause {
    return buildWhere(filter, (column) => this.checkColumn(column));
  }

  async findOne(filter: Filter, userId: string): Promise<Row | null> {
    const where = this.scopedWhere(filter, userId);
    const row = this.statement(`SELECT * FROM ${this.tableName} ${where.sql} LIMIT 1`).get(...where.params);
    return (row as Row | undefined) ?? null;
  }

  async findById(id: string, userId: string): Promise<Row | null> {
    const row = this.statement(`SELECT * FROM ${this.tableName} WHERE id = ? AND userId = ? LIMIT 1`).get(toStored(id), userId ?? '');
    return (row as Row | undefined) ?? null;
  }

  async find(filter: Filter = {}, userId: string, options: FindOptions = {}): Promise<Row[]> {
    const where = this.scopedWhere(filter, userId);
    let sql = `SELECT * FROM ${this.tableName} ${where.sql}`;
    if (options.sort) {
      const order = Object.entries(options.sort).map(([column, direction]) => {
        this.checkColumn(column);
        return `${column} ${direction === -1 ? 'DESC' : 'ASC'}`;
      });
      if (order.length > 0) sql += ' ORDER BY ' + order.join(', ');
    }
    // Both an absent limit and 0 mean no limit. Any other value is written into the SQL text
    // rather than bound, so assertLimit has to run first.
    if (options.limit !== undefined && options.limit !== 0) {
      assertLimit(options.limit);
      sql += ` LIMIT ${options.limit}`;
    }
    return this.statement(sql).all(...where.params) as Row[];
  }

  async insertOne(data: Record<string, SqlInput>, userId: string): Promise<string> {
    return this.insertOneSync(data, userId);
  }

  /** `insertOne` for use inside a transaction, where nothing may be awaited. */
  insertOneSync(data: Record<string, SqlInput>, userId: string): string {
    const id = newId();
    const row: Record<string, SqlInput> = { id };
    for (const [column, value] of Object.entries(data)) {
      // These three are set below, so a caller's values for them are dropped without an error.
      if (column === 'id' || column === 'userId' || column === 'createdAt') continue;
      row[column] = value;
    }
    row.userId = userId ?? '';
    row.createdAt = nowIso();
    // One list drives the names, the placeholders and the values, which keeps them aligned. A
    // member that is undefined is still listed and is stored as NULL.
    const columns = Object.keys(row);
    for (const column of columns) this.checkColumn(column);
    this.statement(`INSERT INTO ${this.tableName} (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`).run(
      ...columns.map((column) => toStored(row[column])),
    );
    return id;
  }

  async updateOne(filter: Filter, update: UpdateSet, userId: string): Promise<boolean> {
    const set: Record<string, SqlInput> = {};
    for (const [column, value] of Object.entries(update.$set ?? {})) {
      if (column !== 'lastUpdated') set[column] = value;
    }
    // Set even when $set is empty, so the statement has at least one assignment and the table
    // needs a lastUpdated column.
    set.lastUpdated = nowIso();
    const columns = Object.keys(set);
    for (const column of columns) this.checkColumn(column);
    const where = this.scopedWhere(filter, userId);
    // The SET marks come before the WHERE marks in the text, so their values must be bound first.
    const result = this.statement(
      `UPDATE ${this.tableName} SET ${columns.map((column) => `${column} = ?`).join(', ')} ${where.sql}`,
    ).run(...columns.map((column) => toStored(set[column])), ...where.params);
    return result.changes > 0;
  }

  async deleteOne(filter: Filter, userId: string): Promise<boolean> {
    const where = this.scopedWhere(filter, userId);
    // The inner SELECT narrows the match to a single rowid; when nothing matches it yields NULL,
    // which equals no rowid, and the result is false.
    const result = this.statement(
      `DELETE FROM ${this.tableName} WHERE rowid = (SELECT rowid FROM ${this.tableName} ${where.sql} LIMIT 1)`,
    ).run(...where.params);
    return result.changes > 0;
  }

  async deleteById(id: string, userId: string): Promise<boolean> {
    const result = this.statement(`DELETE FROM ${this.tableName} WHERE id = ? AND userId = ?`).run(toStored(id), userId ?? '');
    return result.changes > 0;
  }

  /**
   * With an empty filter only the userId condition remains, so all of that user's rows in the
   * table go. Returns the number deleted.
   */
  async deleteMany(filter: Filter, userId: string): Promise<number> {
    const where = this.scopedWhere(filter, userId);
    return this.statement(`DELETE FROM ${this.tableName} ${where.sql}`).run(...where.params).changes;
  }
}
