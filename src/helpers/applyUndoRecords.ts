// The stored form of what undoes a shared log's applied positions: one config row per position,
// `apply-undo:<baseKey>:<12 digits>`, holding the view's fingerprints before and after that
// position's entry, the changes it made, each by its row's own key, and the waiting entries it
// added or took out. No statement text is kept: a reversal is built from these at run time.

/**
 * The tables a shared log's entries write. While the journal records, every change to them
 * leaves what reverses it, named by the row's own key, so that what one entry did can be undone
 * exactly and on that row alone.
 */
export const JOURNALED_TABLES = [
  'collections', 'collection_members', 'folders', 'items', 'moves', 'collection_moves', 'saved_moves',
  'digest_flows', 'skin_assets', 'sphere_layouts', 'config',
] as const;

/**
 * A value as SQLite stored it, in JSON: text and null as they are, and the other storage classes
 * tagged, so that a restored value has the same class and bytes (an integer is never written
 * back as a real, nor a real's digits as text).
 */
export type StoredValue = string | null | { i: string } | { r: string } | { b: string };
export type StoredRow = Record<string, StoredValue>;

/**
 * One change to one row, as its reversal needs it: `i` the row was inserted (undone by deleting
 * it), `u` some columns changed (`values` holds their old values only), `d` the row was deleted
 * (`values` holds the whole row). `key` holds the table's key columns.
 */
export interface UndoStep {
  table: string;
  kind: 'i' | 'u' | 'd';
  key: StoredRow;
  values?: StoredRow;
}

/** A change to the waiting entries: `+` one was added, `-` one was taken out. */
export type StoredWait<Entry = unknown> = ['+' | '-', Entry];

/** One applied position: fingerprints of the view before and after its entry, and how to undo it. */
export interface UndoRecord<Entry = unknown> {
  before: string;
  after: string;
  steps: UndoStep[];
  waits: Array<StoredWait<Entry>>;
}

export const undoPrefix = (baseKey: string) => `apply-undo:${baseKey}:`;
export const undoKey = (baseKey: string, position: number) => `${undoPrefix(baseKey)}${String(position).padStart(12, '0')}`;
/** Past every position key of a log (":" sorts right after the digits) and before its byte count. */
export const undoEnd = (baseKey: string) => `${undoPrefix(baseKey)}:`;
/** The bytes of a log's undo records, kept beside them. */
export const undoBytesKey = (baseKey: string) => `${undoPrefix(baseKey)}bytes`;

/** A change as stored: table, kind, key, and the values its reversal writes (none for an insert). */
type StoredStep = [string, UndoStep['kind'], StoredRow] | [string, UndoStep['kind'], StoredRow, StoredRow];

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function isStoredValue(value: unknown): value is StoredValue {
  if (value === null || typeof value === 'string') return true;
  if (!isObject(value)) return false;
  const names = Object.keys(value);
  return names.length === 1 && ['i', 'r', 'b'].includes(names[0]!) && typeof value[names[0]!] === 'string';
}

const isStoredRow = (value: unknown): value is StoredRow => isObject(value) && Object.values(value).every(isStoredValue);

function storedStep(step: UndoStep): StoredStep {
  return step.values ? [step.table, step.kind, step.key, step.values] : [step.table, step.kind, step.key];
}

function stepFrom(value: unknown): UndoStep | null {
  if (!Array.isArray(value) || typeof value[0] !== 'string' || !['i', 'u', 'd'].includes(value[1]) || !isStoredRow(value[2])) return null;
  if (value[3] !== undefined && !isStoredRow(value[3])) return null;
  const step: UndoStep = { table: value[0], kind: value[1], key: value[2] };
  if (value[3] !== undefined) step.values = value[3];
  return step;
}

export function serializeRecord(record: UndoRecord): string {
  return JSON.stringify({ before: record.before, after: record.after, steps: record.steps.map(storedStep), waits: record.waits });
}

/** A stored record; null when there is none or it is not of this form (then that position cannot be undone). */
export function parseRecord<Entry = unknown>(text: string | null): UndoRecord<Entry> | null {
  try {
    const value = JSON.parse(text ?? '') as unknown;
    if (!isObject(value) || typeof value.before !== 'string' || typeof value.after !== 'string' || !Array.isArray(value.steps) || !Array.isArray(value.waits)) return null;
    const steps = value.steps.map(stepFrom);
    if (steps.some((step) => step === null)) return null;
    const waits = value.waits as unknown[];
    if (!waits.every((wait) => Array.isArray(wait) && wait.length === 2 && (wait[0] === '+' || wait[0] === '-'))) return null;
    return { before: value.before, after: value.after, steps: steps as UndoStep[], waits: waits as Array<StoredWait<Entry>> };
  } catch {
    return null;
  }
}

/** The value to bind for a stored one: integers as BigInt, since a JS number binds as a real. */
export function bindable(value: StoredValue): string | null | bigint | number | Buffer {
  if (value === null || typeof value === 'string') return value;
  if ('i' in value) return BigInt(value.i);
  if ('r' in value) return Number(value.r);
  return Buffer.from(value.b, 'base64');
}

export function storedValue(type: string, value: unknown): StoredValue {
  switch (type) {
    case 'null': return null;
    case 'integer': return { i: String(value) };
    case 'real': return { r: String(value) };
    case 'blob': return { b: Buffer.from(value as Uint8Array).toString('base64') };
    default: return String(value);
  }
}
