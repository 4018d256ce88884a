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
  extend: (fingerprint: string, list: readonly ViewEntry[]) => string | null,
  emptyFingerprint: string,
  keyOf: (entry: ViewEntry) => string,
): Rewound | null {
  // The view's fingerprint before each position, up to the applied part.
  const reach = Math.min(applied, entries.length);
  const before: string[] = [emptyFingerprint];
  for (let i = 0; i < reach; i += 1) {
    const next = extend(before[i]!, [entries[i]!]);
    if (next === null) return null;
    before.push(next);
  }
  // From the newest applied position back to the last one whose entry and everything before it
  // are unchanged: those after it are undone, and only those are read.
  const undone: UndoRecord[] = [];
  let start = applied;
  while (start > 0) {
    const position = start - 1;
    const record = parse(configRepository.get(undoKey(baseKey, position)));
    if (!record) {
      // Past the oldest record kept: the change lies inside the journal only when the view before
      // that record reads as it did then.
      const oldest = undone[undone.length - 1];
      if (!oldest || start > reach || oldest.before !== before[start]) return null;
      break;
    }
    if (position < reach && record.after === before[position + 1]) break;
    undone.push(record);
    start = position;
  }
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
  return { start, fingerprint: before[start] ?? emptyFingerprint, waiting: restored };
}

export function inOneTransaction<T>(work: () => T): T {
  return journalRows.transaction(work);
}
