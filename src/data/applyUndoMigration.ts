// From undo records that kept statements naming rows by their slot (`rowid`) to records that name
// each row by its table's own key. A slot names a row only at one moment: a freed slot goes to the
// next row of the table, whoever writes it. So the slots are read as the undo would have met them,
// newest position first, starting from the rows the library holds now: a re-insert puts its row
// back in its slot, a delete frees it. A statement whose slot holds no row would have changed
// nothing, and is left out. Whether the row a converted change names is still the log's own is
// checked when it is undone, as for every record. A record that does not read as the older form
// is dropped with every older one of its log: a reorder reaching there replays the log instead.
import type Database from 'better-sqlite3';
import {
  JOURNALED_TABLES, serializeRecord, storedValue, undoBytesKey, undoKey, type StoredRow, type StoredValue, type UndoStep,
} from '../helpers/applyUndoRecords.js';

type Db = Database.Database;

const PREFIX = 'apply-undo:';
const POSITION_KEY = /^apply-undo:([0-9a-f]{64}):(\d{12})$/;

/** Reads SQLite literals as `quote()` writes them, one after another. */
class Literals {
  private at = 0;
  constructor(private readonly text: string) {}

  done(): boolean {
    return this.at >= this.text.length;
  }

  expect(piece: string): boolean {
    if (!this.text.startsWith(piece, this.at)) return false;
    this.at += piece.length;
    return true;
  }

  /** A double-quoted name. */
  name(): string | null {
    if (this.text[this.at] !== '"') return null;
    let out = '';
    let i = this.at + 1;
    for (;;) {
      const close = this.text.indexOf('"', i);
      if (close < 0) return null;
      out += this.text.slice(i, close);
      if (this.text[close + 1] === '"') {
        out += '"';
        i = close + 2;
        continue;
      }
      this.at = close + 1;
      return out;
    }
  }

  value(): StoredValue | undefined {
    const rest = this.text.slice(this.at);
    if (rest.startsWith('NULL')) {
      this.at += 4;
      return null;
    }
    if (rest.startsWith("'")) {
      let out = '';
      let i = this.at + 1;
      for (;;) {
        const close = this.text.indexOf("'", i);
        if (close < 0) return undefined;
        out += this.text.slice(i, close);
        if (this.text[close + 1] === "'") {
          out += "'";
          i = close + 2;
          continue;
        }
        this.at = close + 1;
        return out;
      }
    }
    const blob = /^X'([0-9A-Fa-f]*)'/.exec(rest);
    if (blob) {
      this.at += blob[0].length;
      return storedValue('blob', Buffer.from(blob[1]!, 'hex'));
    }
    const number = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(rest);
    if (number) {
      this.at += number[0].length;
      return /[.eE]/.test(number[0]) ? storedValue('real', Number(number[0])) : { i: number[0] };
    }
    return undefined;
  }
}

/** An older statement: what it names and, for a re-insert and a restoring update, its values. */
interface OldStatement {
  table: string;
  kind: UndoStep['kind'];
  rowid: string;
  values?: StoredRow;
}

function readOld(sql: string): OldStatement | null {
  const remove = /^DELETE FROM main\."((?:[^"]|"")+)" WHERE rowid=(-?\d+)$/.exec(sql);
  if (remove) return { table: remove[1]!.replace(/""/g, '"'), kind: 'i', rowid: remove[2]! };
  const update = /^UPDATE main\."((?:[^"]|"")+)" SET (.*) WHERE rowid=(-?\d+)$/s.exec(sql);
  if (update) {
    const reader = new Literals(update[2]!);
    const values: StoredRow = {};
    while (!reader.done()) {
      const column = reader.name();
      if (column === null || !reader.expect('=')) return null;
      const value = reader.value();
      if (value === undefined) return null;
      values[column] = value;
      if (!reader.done() && !reader.expect(',')) return null;
    }
    return { table: update[1]!.replace(/""/g, '"'), kind: 'u', rowid: update[3]!, values };
  }
  const insert = /^INSERT INTO main\."((?:[^"]|"")+)" \(rowid,(.*)\) VALUES \((-?\d+),(.*)\)$/s.exec(sql);
  if (insert) {
    const names = new Literals(insert[2]!);
    const columns: string[] = [];
    while (!names.done()) {
      const column = names.name();
      if (column === null) return null;
      columns.push(column);
      if (!names.done() && !names.expect(',')) return null;
    }
    const reader = new Literals(insert[4]!);
    const values: StoredRow = {};
    for (let i = 0; i < columns.length; i += 1) {
      const value = reader.value();
      if (value === undefined || (i < columns.length - 1 && !reader.expect(','))) return null;
      values[columns[i]!] = value;
    }
    if (!reader.done()) return null;
    return { table: insert[1]!.replace(/""/g, '"'), kind: 'd', rowid: insert[3]!, values };
  }
  return null;
}

/** The slots of the journaled tables as an undo running newest first would meet them. */
class Slots {
  private readonly moved = new Map<string, Map<string, StoredRow | null>>();
  private readonly keys = new Map<string, string[] | null>();

  constructor(private readonly db: Db) {}

  keyColumns(table: string): string[] | null {
    if (!this.keys.has(table)) {
      let key: string[] | null = null;
      if ((JOURNALED_TABLES as readonly string[]).includes(table)) {
        const info = this.db.pragma(`table_info("${table}")`) as Array<{ name: string; pk: number }>;
        const pk = info.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk).map((column) => column.name);
        if (pk.length > 0) key = pk;
      }
      this.keys.set(table, key);
    }
    return this.keys.get(table)!;
  }

  /** The key of the row in a slot, or null for an empty one. */
  at(table: string, rowid: string): StoredRow | null {
    const moved = this.moved.get(table)?.get(rowid);
    if (moved !== undefined) return moved;
    const key = this.keyColumns(table)!;
    const select = key.map((column) => `typeof("${column}") AS "t:${column}", CASE typeof("${column}") WHEN 'integer' THEN CAST("${column}" AS TEXT) ELSE "${column}" END AS "v:${column}"`).join(', ');
    const row = this.db.prepare(`SELECT ${select} FROM "${table}" WHERE rowid = ?`).get(BigInt(rowid)) as Record<string, unknown> | undefined;
    if (!row) return null;
    const found: StoredRow = {};
    for (const column of key) found[column] = storedValue(String(row[`t:${column}`]), row[`v:${column}`]);
    return found;
  }

  set(table: string, rowid: string, key: StoredRow | null): void {
    let moved = this.moved.get(table);
    if (!moved) this.moved.set(table, (moved = new Map()));
    moved.set(rowid, key);
  }
}

/** The older statements of one position as changes by key, in the order they were made; null when one does not read. */
function convertPosition(undo: unknown[], slots: Slots): UndoStep[] | null {
  const steps: UndoStep[] = [];
  // The statements undo newest first; the slots follow them in that order.
  for (let i = undo.length - 1; i >= 0; i -= 1) {
    const sql = undo[i];
    const old = typeof sql === 'string' ? readOld(sql) : null;
    if (!old) return null;
    const key = slots.keyColumns(old.table);
    if (!key) return null;
    if (old.kind === 'd') {
      const values = old.values!;
      if (!key.every((column) => column in values)) return null;
      const rowKey: StoredRow = {};
      for (const column of key) rowKey[column] = values[column]!;
      slots.set(old.table, old.rowid, rowKey);
      steps.push({ table: old.table, kind: 'd', key: rowKey, values });
      continue;
    }
    const rowKey = slots.at(old.table, old.rowid);
    // An empty slot: the older statement would have changed nothing.
    if (!rowKey) continue;
    if (old.kind === 'i') {
      slots.set(old.table, old.rowid, null);
      steps.push({ table: old.table, kind: 'i', key: rowKey });
    } else {
      steps.push({ table: old.table, kind: 'u', key: rowKey, values: old.values });
    }
  }
  return steps.reverse();
}

export function migrateApplyUndoRecords(database: Db): void {
  const rows = database.prepare('SELECT key, value FROM config WHERE substr(key, 1, ?) = ? ORDER BY key').all(PREFIX.length, PREFIX) as
    Array<{ key: string; value: string | null }>;
  const logs = new Map<string, Array<{ position: number; value: string | null }>>();
  for (const row of rows) {
    const match = POSITION_KEY.exec(row.key);
    if (!match) continue;
    const list = logs.get(match[1]!) ?? [];
    list.push({ position: Number(match[2]), value: row.value });
    logs.set(match[1]!, list);
  }
  const write = database.prepare('UPDATE config SET value = ? WHERE key = ?');
  const remove = database.prepare('DELETE FROM config WHERE key = ?');
  for (const [baseKey, records] of logs) {
    const slots = new Slots(database);
    let readable = true;
    for (const record of records.sort((a, b) => b.position - a.position)) {
      const key = undoKey(baseKey, record.position);
      let steps: UndoStep[] | null = null;
      let parsed: Record<string, unknown> | null = null;
      if (readable) {
        try {
          parsed = JSON.parse(record.value ?? '') as Record<string, unknown>;
        } catch {
          parsed = null;
        }
        const valid = parsed && typeof parsed.before === 'string' && typeof parsed.after === 'string' && Array.isArray(parsed.undo) && Array.isArray(parsed.waits);
        steps = valid ? convertPosition(parsed!.undo as unknown[], slots) : null;
        readable = steps !== null;
      }
      if (steps && parsed) {
        write.run(serializeRecord({ before: parsed.before as string, after: parsed.after as string, steps, waits: parsed.waits as Array<['+' | '-', unknown]> }), key);
      } else {
        remove.run(key);
      }
    }
    remove.run(undoBytesKey(baseKey));
  }
}
