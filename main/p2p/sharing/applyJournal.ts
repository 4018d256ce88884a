// What each applied position of a shared log's view did to the library, kept so that the part of
// the view past a reorder can be undone and applied again in the new order: every device that
// holds the same log then holds the same rows, whatever order its entries first arrived in.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { applyJournalRepository as journalRows } from '../../../src/helpers/ApplyJournalHelper.js';
import type { ViewEntry } from './sharedOperations.js';

/** Positions kept undoable behind the view's end; a reorder further back replays the whole view. */
export const UNDO_WINDOW = 8192;

export const undoPrefix = (baseKey: string) => `apply-undo:${baseKey}:`;
export const undoKey = (baseKey: string, position: number) => `${undoPrefix(baseKey)}${String(position).padStart(12, '0')}`;

/** A change to the waiting entries: `+` one was added, `-` one was taken out. */
export type WaitChange = ['+' | '-', ViewEntry];

/** One applied position: fingerprints of the view before and after its entry, and how to undo it. */
export interface UndoRecord {
  before: string;
  after: string;
  undo: string[];
  waits: WaitChange[];
}

function parse(text: string | null): UndoRecord | null {
  try {
    const value = JSON.parse(text ?? '') as Partial<UndoRecord>;
    if (!value || typeof value.before !== 'string' || typeof value.after !== 'string' || !Array.isArray(value.undo) || !Array.isArray(value.waits)) return null;
    return value as UndoRecord;
  } catch {
    return null;
  }
}

/** Records one run's positions; nothing is written until `save`. */
export class RunJournal {
  private readonly records = new Map<number, UndoRecord>();
  private pendingWaits: WaitChange[] = [];

  constructor(private readonly baseKey: string) {}

  start(): void {
    journalRows.take();
    journalRows.record(true);
  }

  stop(): void {
    journalRows.record(false);
  }

  wait(change: '+' | '-', entry: ViewEntry): void {
    this.pendingWaits.push([change, entry]);
  }

  /** What happened since the last close belongs to `position`, whose entry turned `before` into `after`. */
  close(position: number, before: string, after: string): void {
    const undo = journalRows.take();
    const waits = this.pendingWaits;
    this.pendingWaits = [];
    const known = this.records.get(position);
    if (known) {
      known.undo.push(...undo);
      known.waits.push(...waits);
      return;
    }
    this.records.set(position, { before, after, undo, waits });
  }

  /** What happened after the last entry of a run without entries joins the position before it. */
  closeTrailing(lastPosition: number): void {
    const undo = journalRows.take();
    const waits = this.pendingWaits;
    this.pendingWaits = [];
    if (lastPosition < 0 || (undo.length === 0 && waits.length === 0)) return;
    const known = this.records.get(lastPosition);
    if (known) {
      known.undo.push(...undo);
      known.waits.push(...waits);
      return;
    }
    const stored = parse(configRepository.get(undoKey(this.baseKey, lastPosition)));
    if (stored) this.records.set(lastPosition, { before: stored.before, after: stored.after, undo, waits });
  }

  /**
   * Writes the run's records (a position applied again, as a replay does, keeps what it did the
   * first time too) and forgets positions further back than the window.
   */
  save(length: number): void {
    journalRows.transaction(() => this.write(length));
  }

  private write(length: number): void {
    for (const [position, record] of this.records) {
      const key = undoKey(this.baseKey, position);
      const stored = parse(configRepository.get(key));
      if (stored && stored.after === record.after) {
        if (record.undo.length === 0 && record.waits.length === 0) continue;
        configRepository.set(key, JSON.stringify({ ...record, undo: [...stored.undo, ...record.undo], waits: [...stored.waits, ...record.waits] }));
      } else {
        configRepository.set(key, JSON.stringify(record));
      }
    }
    if (length > UNDO_WINDOW) journalRows.deleteKeyRange(undoPrefix(this.baseKey), undoKey(this.baseKey, length - UNDO_WINDOW));
  }
}

/** Forgets every record of a log (a replay from its first entry that could not undo). */
export function forgetJournal(baseKey: string): void {
  configRepository.deleteByPrefix(undoPrefix(baseKey));
}

/**
 * The undo records from `from` on, oldest first, when they cover every position from there to the
 * last applied one; null when any is missing.
 */
function recordsFrom(baseKey: string, from: number, applied: number): UndoRecord[] | null {
  const rows = configRepository.listByPrefix(undoPrefix(baseKey));
  const byPosition = new Map<number, UndoRecord>();
  for (const row of rows) {
    const position = Number(row.key.slice(undoPrefix(baseKey).length));
    const record = parse(row.value);
    if (Number.isInteger(position) && record) byPosition.set(position, record);
  }
  const list: UndoRecord[] = [];
  for (let position = from; position < applied; position += 1) {
    const record = byPosition.get(position);
    if (!record) return null;
    list.push(record);
  }
  return list;
}

/** The first position of the journal. */
function firstPosition(baseKey: string): number | null {
  const first = configRepository.listByPrefix(undoPrefix(baseKey))[0];
  if (!first) return null;
  const position = Number(first.key.slice(undoPrefix(baseKey).length));
  return Number.isInteger(position) ? position : null;
}

export interface Rewound {
  /** The first position whose entry is not the one applied there; everything from it on was undone. */
  start: number;
  /** The fingerprint of the view's entries before `start`. */
  fingerprint: string;
  /** The waiting entries as they were before `start`. */
  waiting: ViewEntry[];
}

/**
 * Undoes, newest first, what the positions from the first changed one on did, when the journal
 * still covers them: the rows they changed, and the entries they made wait or took out of waiting.
 * Null when it does not (then the whole view is applied again, as before there was a journal).
 */
export function rewind(
  baseKey: string,
  entries: readonly ViewEntry[],
  applied: number,
  waiting: readonly ViewEntry[],
  fingerprintOf: (list: readonly ViewEntry[]) => string,
  extend: (fingerprint: string, list: readonly ViewEntry[]) => string | null,
  keyOf: (entry: ViewEntry) => string,
): Rewound | null {
  const first = firstPosition(baseKey);
  if (first === null || first > applied || first > entries.length) return null;
  const records = recordsFrom(baseKey, first, applied);
  if (!records) return null;
  let fingerprint = fingerprintOf(entries.slice(0, first));
  if (records.length > 0 && records[0]!.before !== fingerprint) return null;
  let start = first;
  for (const record of records) {
    if (start >= entries.length) break;
    const next = extend(fingerprint, [entries[start]!]);
    if (next === null || next !== record.after) break;
    fingerprint = next;
    start += 1;
  }
  const undone = records.slice(start - first).reverse();
  const restored = [...waiting];
  for (const record of undone) {
    journalRows.reverse([...record.undo].reverse());
    for (const [change, entry] of [...record.waits].reverse()) {
      if (change === '-') {
        restored.push(entry);
        continue;
      }
      const key = keyOf(entry);
      for (let i = restored.length - 1; i >= 0; i -= 1) {
        if (keyOf(restored[i]!) === key) {
          restored.splice(i, 1);
          break;
        }
      }
    }
  }
  journalRows.deleteKeyRange(undoKey(baseKey, start), `${undoPrefix(baseKey)}~`);
  return { start, fingerprint, waiting: restored };
}

export function inOneTransaction<T>(work: () => T): T {
  return journalRows.transaction(work);
}
