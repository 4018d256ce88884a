// What each applied position of a shared log's view did to the library, kept so that the part of
// the view past a reorder can be undone and applied again in the new order: every device that
// holds the same log then holds the same rows, whatever order its entries first arrived in.
// Each change is kept by the row's own key, and undone only on a row that is still the log's
// own: a row of its collection, or a config key of its own family. Anything else is refused with
// a line, never touched.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { applyJournalRepository as journalRows } from '../../../src/helpers/ApplyJournalHelper.js';
import {
  parseRecord, serializeRecord, undoBytesKey, undoEnd, undoKey, undoPrefix, type StoredWait, type UndoRecord as StoredRecord, type UndoStep,
} from '../../../src/helpers/applyUndoRecords.js';
import { sharingRowsRepository } from '../../../src/helpers/SharingRowsHelper.js';
import { folderBelongsToCollection } from './sharingAuthorisation.js';
import type { ViewEntry } from './sharedOperations.js';

/** Positions kept undoable behind the view's end; a reorder further back replays the whole view. */
export const UNDO_WINDOW = 8192;
/**
 * Bytes of undo records kept per log beyond what its collection holds: the records may be as
 * large as the collection plus this, and the oldest go first; a reorder further back replays.
 */
export const UNDO_BASE_BYTES = 1536 * 1024;

export { undoKey, undoPrefix } from '../../../src/helpers/applyUndoRecords.js';

/** A change to the waiting entries: `+` one was added, `-` one was taken out. */
export type WaitChange = StoredWait<ViewEntry>;
/** One applied position: fingerprints of the view before and after its entry, and how to undo it. */
export type UndoRecord = StoredRecord<ViewEntry>;

/** Whose rows an undo may touch: the log's collection, and the config keys of the log and of it. */
export interface LogScope {
  baseKey: string;
  collectionId: string;
}

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The bytes of a log's records: as kept beside them, else counted. */
function keptBytes(baseKey: string): number {
  const stored = configRepository.get(undoBytesKey(baseKey));
  const kept = stored === null ? Number.NaN : Number(stored);
  return Number.isFinite(kept) && kept >= 0 ? kept : journalRows.bytesInKeyRange(undoPrefix(baseKey), undoEnd(baseKey));
}

function storeKeptBytes(baseKey: string, bytes: number): void {
  configRepository.set(undoBytesKey(baseKey), String(Math.max(0, Math.round(bytes))));
}

/**
 * Records one run's positions: what each effect changed, kept with that effect's position, and
 * the waiting entries it added or took out; nothing is written until `save`.
 */
export class RunJournal {
  private readonly records = new Map<number, UndoRecord>();
  private pendingSteps: UndoStep[] = [];
  private pendingWaits: WaitChange[] = [];

  constructor(private readonly baseKey: string) {}

  /** Records from here to `stop`; between effects the run writes none of the journaled tables. */
  start(): void {
    journalRows.take();
    journalRows.record(true);
  }

  stop(): void {
    journalRows.record(false);
    journalRows.take();
  }

  /** Runs one effect; what it changed belongs to it, and so to the position closed next. */
  capture<T>(work: () => T): T {
    try {
      return work();
    } finally {
      this.pendingSteps.push(...journalRows.take());
    }
  }

  wait(change: '+' | '-', entry: ViewEntry): void {
    this.pendingWaits.push([change, entry]);
  }

  private takePending(): { steps: UndoStep[]; waits: WaitChange[] } {
    const taken = { steps: this.pendingSteps, waits: this.pendingWaits };
    this.pendingSteps = [];
    this.pendingWaits = [];
    return taken;
  }

  /** What happened since the last close belongs to `position`, whose entry turned `before` into `after`. */
  close(position: number, before: string, after: string): void {
    const { steps, waits } = this.takePending();
    const known = this.records.get(position);
    if (known) {
      known.steps.push(...steps);
      known.waits.push(...waits);
      return;
    }
    this.records.set(position, { before, after, steps, waits });
  }

  /** What happened after the last entry of a run without entries joins the position before it. */
  closeTrailing(lastPosition: number): void {
    const { steps, waits } = this.takePending();
    if (lastPosition < 0 || (steps.length === 0 && waits.length === 0)) return;
    const known = this.records.get(lastPosition);
    if (known) {
      known.steps.push(...steps);
      known.waits.push(...waits);
      return;
    }
    const stored = parseRecord<ViewEntry>(configRepository.get(undoKey(this.baseKey, lastPosition)));
    if (stored) this.records.set(lastPosition, { before: stored.before, after: stored.after, steps, waits });
  }

  /**
   * Writes the run's records (a position applied again, as a replay does, keeps what it did the
   * first time too), forgets positions further back than the window, and keeps the records
   * within their bytes: the oldest go first, the run's own last.
   */
  save(length: number, scope: LogScope): void {
    journalRows.transaction(() => this.write(length, scope));
  }

  private write(length: number, scope: LogScope): void {
    const { baseKey } = this;
    let kept = keptBytes(baseKey);
    if (length > UNDO_WINDOW) {
      const from = undoPrefix(baseKey);
      const to = undoKey(baseKey, length - UNDO_WINDOW);
      kept -= journalRows.bytesInKeyRange(from, to);
      journalRows.deleteKeyRange(from, to);
    }
    // The run's records, oldest first, each with the bytes it adds (less those of the one it replaces).
    const fresh: Array<{ position: number; text: string; bytes: number; replaces: number }> = [];
    for (const [position, record] of [...this.records].sort((a, b) => a[0] - b[0])) {
      if (length > UNDO_WINDOW && position < length - UNDO_WINDOW) continue;
      const storedText = configRepository.get(undoKey(baseKey, position));
      const stored = parseRecord<ViewEntry>(storedText);
      let text: string;
      if (stored && stored.after === record.after) {
        if (record.steps.length === 0 && record.waits.length === 0) continue;
        text = serializeRecord({ ...record, steps: [...stored.steps, ...record.steps], waits: [...stored.waits, ...record.waits] });
      } else {
        text = serializeRecord(record);
      }
      const replaces = storedText === null ? 0 : utf8Bytes(storedText);
      fresh.push({ position, text, bytes: utf8Bytes(text), replaces });
    }
    const adding = fresh.reduce((sum, record) => sum + record.bytes - record.replaces, 0);
    let writing = fresh;
    if (kept + adding > UNDO_BASE_BYTES) {
      // Counted again rather than trusted, before anything is dropped for it.
      kept = journalRows.bytesInKeyRange(undoPrefix(baseKey), undoEnd(baseKey));
      const cap = UNDO_BASE_BYTES + (scope.collectionId ? journalRows.collectionBytes(scope.collectionId) : 0);
      let excess = kept + adding - cap;
      // Positions go oldest first, stored ones and the run's own alike, so that what stays is the
      // newest unbroken run of them. A run's own record dropped takes the one it replaces along.
      const own = new Map(fresh.map((record) => [record.position, record]));
      const queue = [...fresh];
      const dropOwn = (record: (typeof fresh)[number]) => {
        own.delete(record.position);
        queue.splice(queue.indexOf(record), 1);
        if (record.replaces > 0) {
          configRepository.delete(undoKey(baseKey, record.position));
          kept -= record.replaces;
        }
        excess -= record.bytes;
      };
      while (excess > 0) {
        const stored = journalRows.keysInRange(undoPrefix(baseKey), undoEnd(baseKey), 256);
        if (stored.length === 0) break;
        for (const row of stored) {
          const position = Number(row.key.slice(undoPrefix(baseKey).length));
          while (excess > 0 && queue.length > 0 && queue[0]!.position < position) dropOwn(queue[0]!);
          if (excess <= 0) break;
          const replaced = own.get(position);
          if (replaced) {
            dropOwn(replaced);
          } else {
            configRepository.delete(row.key);
            kept -= row.bytes;
            excess -= row.bytes;
          }
        }
      }
      while (excess > 0 && queue.length > 0) dropOwn(queue[0]!);
      writing = queue;
    }
    for (const record of writing) {
      configRepository.set(undoKey(baseKey, record.position), record.text);
      kept += record.bytes - record.replaces;
    }
    storeKeptBytes(baseKey, kept);
  }
}

/** Forgets every record of a log (a replay from its first entry that could not undo). */
export function forgetJournal(baseKey: string): void {
  configRepository.deleteByPrefix(undoPrefix(baseKey));
}

/** A config key of the log's own family: the family's name, then the log key or its collection id, alone or before ":". */
function configKeyOfLog(key: unknown, scope: LogScope): boolean {
  if (typeof key !== 'string') return false;
  const colon = key.indexOf(':');
  if (colon <= 0) return false;
  const rest = key.slice(colon + 1);
  const names = (id: string) => id !== '' && (rest === id || rest.startsWith(`${id}:`));
  return names(scope.baseKey) || names(scope.collectionId);
}

/** A move is the log's while links of its collection, and of no other, name it. */
function moveOfLog(moveId: unknown, collectionId: string): boolean {
  if (typeof moveId !== 'string' || !collectionId) return false;
  const links = sharingRowsRepository.moveLinkCollections(moveId);
  return links.length > 0 && links.every((linked) => linked === collectionId);
}

/** Whether a row, as it stands, lies inside the log's collection (or is a config key of its family). */
function rowOfLog(table: string, row: Record<string, unknown>, scope: LogScope): boolean {
  const collectionId = scope.collectionId;
  switch (table) {
    case 'config': return configKeyOfLog(row.key, scope);
    case 'collections': return collectionId !== '' && row.id === collectionId;
    case 'folders': return folderBelongsToCollection(row.id, collectionId);
    case 'items': return folderBelongsToCollection(row.folderId, collectionId);
    case 'moves': return moveOfLog(row.id, collectionId);
    case 'saved_moves': return moveOfLog(row.moveId, collectionId);
    // Members, move links, flows, skin assets and sphere layouts say their collection themselves.
    default: return collectionId !== '' && typeof row.collectionId === 'string' && row.collectionId === collectionId;
  }
}

const STEP_WORDS: Record<UndoStep['kind'], string> = { i: 'the insert of', u: 'a change to', d: 'the removal of' };

function refusalLine(step: UndoStep, scope: LogScope, reason: string): string {
  const key = Object.values(step.key).map((value) => (typeof value === 'string' ? value : JSON.stringify(value))).join('/');
  const shown = key.length > 80 ? `${key.slice(0, 80)}…` : key;
  return `[Sharing] Refused to undo ${STEP_WORDS[step.kind] ?? 'a change to'} ${String(step.table).slice(0, 40)} row ${shown} for ${scope.baseKey.slice(0, 12)}…: ${reason}`;
}

/**
 * Undoes one position's changes, newest first, each on the row its key names. A row that is there
 * must be the log's before the undo and after it; one that is not, a row no longer there, or a
 * key another row holds, leaves that row as it is and is logged.
 */
function undoSteps(steps: readonly UndoStep[], scope: LogScope): void {
  const order = [...steps].reverse();
  const refused = new Map<number, string>();
  order.forEach((step, i) => {
    const misfit = journalRows.misfit(step);
    if (misfit) {
      refused.set(i, misfit);
      return;
    }
    const row = journalRows.readRow(step);
    if (row && !rowOfLog(step.table, row, scope)) refused.set(i, 'not a row of this folder');
  });
  for (;;) {
    const unchanged = new Map<number, string>();
    const outside: number[] = [];
    const kept = journalRows.inSavepoint(() => {
      const ran: number[] = [];
      order.forEach((step, i) => {
        if (refused.has(i)) return;
        const result = journalRows.runStep(step);
        if (result === 'done') ran.push(i);
        else unchanged.set(i, result === 'gone' ? 'the row is no longer there' : 'another row holds its key');
      });
      for (const i of ran) {
        const row = journalRows.readRow(order[i]!);
        if (row && !rowOfLog(order[i]!.table, row, scope)) outside.push(i);
      }
      return outside.length === 0;
    });
    if (kept) {
      for (const [i, reason] of unchanged) refused.set(i, reason);
      break;
    }
    for (const i of outside) refused.set(i, 'it would leave the row outside this folder');
  }
  for (const [i, reason] of [...refused].sort((a, b) => a[0] - b[0])) console.warn(refusalLine(order[i]!, scope, reason));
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
  scope: LogScope,
  entries: readonly ViewEntry[],
  applied: number,
  waiting: readonly ViewEntry[],
  extend: (fingerprint: string, list: readonly ViewEntry[]) => string | null,
  emptyFingerprint: string,
  keyOf: (entry: ViewEntry) => string,
): Rewound | null {
  const { baseKey } = scope;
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
    const record = parseRecord<ViewEntry>(configRepository.get(undoKey(baseKey, position)));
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
    undoSteps(record.steps, scope);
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
  // The records from `start` on go, and any a run stopped early left past its cursor with them.
  const beyond = journalRows.bytesInKeyRange(undoKey(baseKey, start), undoEnd(baseKey));
  if (beyond > 0) {
    const kept = keptBytes(baseKey) - beyond;
    journalRows.deleteKeyRange(undoKey(baseKey, start), undoEnd(baseKey));
    storeKeptBytes(baseKey, kept);
  }
  return { start, fingerprint: before[start] ?? emptyFingerprint, waiting: restored };
}

export function inOneTransaction<T>(work: () => T): T {
  return journalRows.transaction(work);
}
