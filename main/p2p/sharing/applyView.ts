// Folds a shared log's view into the library database: serialised and coalesced per log, with a
// cursor and fingerprint stored last, full replays when the applied prefix was rewritten, and a
// bounded list of entries that cannot take effect yet.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { notifyCollectionChanged, notifySkinChanged } from '../../base/pushEvents.js';
import { resolveLocalUserId, skipOp } from './sharingAuthorisation.js';
import { baseCollectionIdKey } from './sharingRecords.js';
import type { ViewEntry } from './sharedOperations.js';
import { logMayBuild, moveInsertions, type ApplyContext } from './logEffects.js';
import { applyEntry } from './applyEntry.js';
import { deferredOpKey, extendHash, hashEntries } from './canonicalForm.js';
import { inOneTransaction, rewind, RunJournal, type LogScope } from './applyJournal.js';

/** Most waiting entries kept per writer of a log. */
export const DEFERRED_OPS_CAP = 2000;
/**
 * Version of the apply rules. 2: roles as the log made them (no pending revocation) and entry
 * fields checked as local writes; a log applied under 1 replays once, so entries refused then apply.
 */
export const APPLY_OPS_VERSION = 2;

/** What the apply step reads of a shared log. */
export interface AppliableLog {
  readonly key: string;
  readonly viewLength: number;
  getViewEntry(index: number): Promise<unknown>;
  /**
   * A digest of the first `length` entries, equal only where those entries are equal; null when
   * it cannot be taken. Without it every run reads and hashes the whole view.
   */
  viewDigest?(length: number): Promise<string | null>;
  /** Changes whenever the view is truncated or replaced; '' when unknown. */
  readonly viewEpoch?: string;
  /** True once the log is closing or closed: its view then reads as empty. */
  readonly closing?: boolean;
}

const appliedKey = (baseKey: string) => `base-applied:${baseKey}`;
const fingerprintKey = (baseKey: string) => `applied-fp:${baseKey}`;
const versionKey = (baseKey: string) => `applied-ops-version:${baseKey}`;
const deferredKey = (baseKey: string) => `deferred-ops:${baseKey}`;
/**
 * `<length>:<fingerprint>:<digest>` of the view as the last run read it, which lets the next run
 * read only what is new: valid only while cursor and fingerprint still say the same.
 */
export const viewDigestKey = (baseKey: string) => `applied-view:${baseKey}`;
export const waitKey = (baseKey: string) => `deferred-wait:${baseKey}`;

export { canonicalize, deferredOpKey, extendHash, hashEntries } from './canonicalForm.js';

export function dedupeDeferred(entries: readonly ViewEntry[]): ViewEntry[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const key = deferredOpKey(entry);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function loadDeferredOps(baseKey: string): ViewEntry[] {
  const stored = configRepository.getJson<unknown>(deferredKey(baseKey));
  return Array.isArray(stored) ? (stored as ViewEntry[]) : [];
}

/** Who an entry waits for: the input log that signed it, else its claimed author. */
function writerOf(entry: ViewEntry): string {
  if (entry && typeof entry === 'object') {
    if (typeof entry.__writer === 'string') return `core:${entry.__writer}`;
    if (typeof entry.by === 'string') return `by:${entry.by}`;
  }
  return '';
}

/**
 * At most `DEFERRED_OPS_CAP` waiting entries per writer, the newest of each, so that one writer's
 * flood of entries that can never apply pushes out only its own.
 */
function capPerWriter<T>(baseKey: string, list: readonly T[], entryOf: (item: T) => ViewEntry): readonly T[] {
  const perWriter = new Map<string, number>();
  for (const item of list) {
    const writer = writerOf(entryOf(item));
    perWriter.set(writer, (perWriter.get(writer) ?? 0) + 1);
  }
  const over = [...perWriter.values()].reduce((sum, count) => sum + Math.max(0, count - DEFERRED_OPS_CAP), 0);
  if (over === 0) return list;
  console.warn(`[Sharing] deferred-ops cap (${DEFERRED_OPS_CAP}) exceeded for ${baseKey.slice(0, 12)}…; dropping ${over} oldest unresolved op(s)`);
  const toDrop = new Map([...perWriter].map(([writer, count]) => [writer, Math.max(0, count - DEFERRED_OPS_CAP)]));
  return list.filter((item) => {
    const writer = writerOf(entryOf(item));
    const left = toDrop.get(writer) ?? 0;
    if (left === 0) return true;
    toDrop.set(writer, left - 1);
    return false;
  });
}

/** Stores waiting entries without what they wait for, so the next run tries each of them again. */
export function saveDeferredOps(baseKey: string, entries: readonly ViewEntry[]): void {
  configRepository.delete(waitKey(baseKey));
  if (entries.length === 0) {
    configRepository.delete(deferredKey(baseKey));
    return;
  }
  configRepository.set(deferredKey(baseKey), JSON.stringify(capPerWriter(baseKey, entries, (entry) => entry)));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A deferred entry with what it waits for (`awaitedBy`) and the hash of its canonical key; no entry until read. */
interface Waiting {
  entry: ViewEntry | null;
  awaits: string;
  hash: string;
}

/**
 * Beside the deferred entries, in their order: what each waits for and its hash, and the move
 * insertions seen when stored. Absent (or not matching the entries) means every entry runs again.
 */
interface WaitIndex {
  moves: string;
  waits: Array<[string, string]>;
}

function loadWaitIndex(baseKey: string): WaitIndex | null {
  const stored = configRepository.getJson<unknown>(waitKey(baseKey));
  if (!isRecord(stored) || typeof stored.moves !== 'string' || !Array.isArray(stored.waits)) return null;
  const waits = stored.waits as unknown[];
  const valid = waits.every((pair) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string');
  return valid ? { moves: stored.moves, waits: waits as Array<[string, string]> } : null;
}

/**
 * The waiting entries of one run, oldest first, found by what they wait for. The stored entries
 * are read only when one of them is needed; an entry that waits again keeps its place.
 */
class WaitingSet {
  private slots: Array<Waiting | null>;
  private byAwaited = new Map<string, number[]>();
  private readonly storedCount: number;
  changed = false;

  constructor(private readonly baseKey: string, index: WaitIndex | null, readonly journal?: RunJournal) {
    this.slots = index ? index.waits.map(([awaits, hash]) => ({ entry: null, awaits, hash })) : [];
    this.storedCount = this.slots.length;
    this.slots.forEach((slot, i) => this.note(slot!.awaits, i));
  }

  private note(awaits: string, slot: number): void {
    const list = this.byAwaited.get(awaits);
    if (list) list.push(slot);
    else this.byAwaited.set(awaits, [slot]);
  }

  private read(): void {
    if (this.slots.every((slot) => slot === null || slot.entry !== null)) return;
    const entries = loadDeferredOps(this.baseKey);
    // Stored entries that do not match their index each wait for anything.
    const matches = entries.length === this.storedCount;
    for (let i = 0; i < this.storedCount; i += 1) {
      const slot = this.slots[i];
      if (!slot || slot.entry !== null) continue;
      if (matches) slot.entry = entries[i]!;
      else this.slots[i] = null;
    }
    if (!matches) {
      this.byAwaited.clear();
      this.slots.forEach((slot, i) => { if (slot) this.note(slot.awaits, i); });
      for (const entry of entries) this.add({ entry, awaits: '*', hash: hashEntries([entry]) });
    }
  }

  add(waiting: Waiting, at = this.slots.length): void {
    if (at === this.slots.length) this.slots.push(waiting);
    else this.slots[at] = waiting;
    this.note(waiting.awaits, at);
    this.changed = true;
  }

  /** Takes out, oldest first, the entries waiting for any of `keys` (and those waiting for anything). */
  take(keys: ReadonlySet<string>): Array<[number, ViewEntry]> {
    const found: number[] = [];
    for (const key of [...keys, '*']) {
      const list = this.byAwaited.get(key);
      if (!list) continue;
      this.byAwaited.delete(key);
      found.push(...list);
    }
    if (found.length === 0) return [];
    this.read();
    this.changed = true;
    return found.sort((a, b) => a - b).flatMap((slot) => {
      const waiting = this.slots[slot];
      this.slots[slot] = null;
      return waiting && waiting.entry ? [[slot, waiting.entry] as [number, ViewEntry]] : [];
    });
  }

  /** Drops the entries of a member just removed (they can never apply), with one line. */
  dropAuthor(author: string): void {
    this.read();
    let dropped = 0;
    this.byAwaited.clear();
    this.slots = this.slots.map((slot) => {
      if (slot && slot.entry?.by === author) {
        dropped += 1;
        this.journal?.wait('-', slot.entry);
        return null;
      }
      return slot;
    });
    this.slots.forEach((slot, i) => { if (slot) this.note(slot.awaits, i); });
    if (dropped === 0) return;
    this.changed = true;
    console.warn(`[Sharing] Dropped ${dropped} waiting op(s) by ${author.slice(0, 12)}... of ${this.baseKey.slice(0, 12)}…: the author was removed`);
  }

  hasAwaited(prefix: string): boolean {
    return [...this.byAwaited.keys()].some((key) => key.startsWith(prefix));
  }

  /** Oldest first; the first of entries with one canonical key. */
  list(): Waiting[] {
    this.read();
    const seen = new Map<string, ViewEntry[]>();
    return this.slots.filter((slot): slot is Waiting => {
      if (!slot || !slot.entry) return false;
      const same = seen.get(slot.hash);
      if (!same) {
        seen.set(slot.hash, [slot.entry]);
        return true;
      }
      const key = deferredOpKey(slot.entry);
      if (same.some((other) => deferredOpKey(other) === key)) return false;
      same.push(slot.entry);
      return true;
    });
  }
}

/** One pass without waking anything: each entry applied, refused or deferred; answers the deferred ones in input order. */
export function applyEntries(entries: readonly ViewEntry[], context: ApplyContext): ViewEntry[] {
  return entries.filter((entry) => applyEntry(entry, context) !== 'applied');
}

/** Keeps a deferred entry with what it waits for; one that waits for nothing that can appear is dropped. */
function keepWaiting(entry: ViewEntry, awaits: string | null, waiting: WaitingSet, at?: number): void {
  if (awaits === null) {
    skipOp(String(entry.op), entry.by, 'waits for a target that can never appear');
    return;
  }
  waiting.add({ entry, awaits, hash: hashEntries([entry]) }, at);
  waiting.journal?.wait('+', entry);
}

/**
 * Runs again, right away, the waiting entries whose awaited folder, item, move link or move the
 * last effects made appear, until nothing more appears. So an entry takes effect at the place of
 * the log where what it needs appears, whichever run that place falls in: folding a log in many
 * runs gives what one replay of it gives.
 */
function wake(context: ApplyContext, waiting: WaitingSet): void {
  while (context.touched && context.touched.size > 0) {
    const touched = context.touched;
    context.touched = new Set();
    for (const [slot, entry] of waiting.take(touched)) {
      waiting.journal?.wait('-', entry);
      const outcome = applyEntry(entry, context, waiting.journal);
      if (outcome !== 'applied') keepWaiting(entry, outcome.awaits, waiting, slot);
    }
  }
}

/** Where a run starts in the view, with the fingerprint of the entries before that place. */
interface RunStart {
  position: number;
  fingerprint: string;
}

/**
 * Applies the stored waiting entries that are to be tried once, then the new entries in order,
 * each followed by the waiting entries it lets take effect; records what every position did, so
 * that it can be undone when the view's order changes; then stores what still waits. `keep`
 * marks the new entries to apply (an entry already among the stored ones is applied once).
 */
function applyWithWaiting(
  baseKey: string, stored: readonly ViewEntry[], fresh: readonly ViewEntry[], index: WaitIndex | null, context: ApplyContext,
  at: RunStart, keep?: readonly boolean[],
): void {
  const journal = new RunJournal(baseKey);
  const waiting = new WaitingSet(baseKey, index, journal);
  const moves = moveInsertions();
  const removed = context.removedAuthors ?? (context.removedAuthors = []);
  context.touched = new Set();
  const step = (entry: ViewEntry) => {
    const removedBefore = removed.length;
    const outcome = applyEntry(entry, context, journal);
    if (outcome !== 'applied') keepWaiting(entry, outcome.awaits, waiting);
    for (const author of removed.slice(removedBefore)) waiting.dropAuthor(author);
    wake(context, waiting);
  };
  journal.start();
  try {
    // A move another log inserted since the last run may be what a link here waits for.
    if (index && index.moves !== moves) {
      for (const [awaits] of index.waits) if (awaits.startsWith('move:')) context.touched.add(awaits);
      wake(context, waiting);
    }
    for (const entry of stored) {
      journal.wait('-', entry);
      step(entry);
    }
    let fingerprint = at.fingerprint;
    fresh.forEach((entry, i) => {
      if (!keep || keep[i]) step(entry);
      const after = extendHash(fingerprint, [entry])!;
      journal.close(at.position + i, fingerprint, after);
      fingerprint = after;
    });
    if (fresh.length === 0) journal.closeTrailing(at.position - 1);
  } finally {
    journal.stop();
  }
  journal.save(at.position + fresh.length, { baseKey, collectionId: context.collectionId });
  const movesSeen = index === null || index.moves === moves || !waiting.hasAwaited('move:');
  if (!waiting.changed && index !== null && movesSeen) return;
  saveWaiting(baseKey, waiting.list(), moves);
}

function saveWaiting(baseKey: string, list: readonly Waiting[], moves: string): void {
  const kept = capPerWriter(baseKey, list, (waiting) => waiting.entry!);
  if (kept.length === 0) {
    configRepository.delete(deferredKey(baseKey));
    configRepository.delete(waitKey(baseKey));
    return;
  }
  configRepository.set(deferredKey(baseKey), JSON.stringify(kept.map((waiting) => waiting.entry)));
  configRepository.set(waitKey(baseKey), JSON.stringify({ moves, waits: kept.map((waiting) => [waiting.awaits, waiting.hash]) }));
}

interface ViewRead {
  /** Index of the first entry read. */
  from: number;
  entries: ViewEntry[];
  /** The digest of the view up to the end of what was read, when it held still while being read. */
  digest: string | null;
}

/** Reads of one run that may find the view's tail reordered under them before the run gives up. */
export const VIEW_READ_ATTEMPTS = 8;

/** What a read answers for a position the view no longer holds: its tail was reordered under the read. */
const MOVED = Symbol('moved');

async function readEntry(log: AppliableLog, index: number): Promise<ViewEntry | typeof MOVED> {
  try {
    return (await log.getViewEntry(index)) as ViewEntry;
  } catch (error) {
    if (index >= log.viewLength || (isRecord(error) && error.viewMoved === true)) return MOVED;
    throw error;
  }
}

function storedViewDigest(baseKey: string): { length: number; fingerprint: string; digest: string } | null {
  const match = /^(\d+):([0-9a-f]{1,8}):(\S+)$/.exec(configRepository.get(viewDigestKey(baseKey)) ?? '');
  return match ? { length: Number(match[1]), fingerprint: match[2]!, digest: match[3]! } : null;
}

/**
 * Reads the view from `from` to the length it has when the read starts. The view's unconfirmed
 * tail can be reordered, and so shortened, while it is read: a read that finds a position taken
 * away, or the view shorter at its end than at its start, may hold entries of an order that no
 * longer stands, and answers null. The digest is kept only when the view was neither truncated
 * nor replaced meanwhile and reads the same before and after.
 */
async function readView(log: AppliableLog, from: number, epoch: string): Promise<ViewRead | null> {
  const length = log.viewLength;
  const before = log.viewDigest && length > 0 ? await log.viewDigest(length) : null;
  const entries: ViewEntry[] = [];
  while (from + entries.length < length) {
    const entry = from + entries.length < log.viewLength ? await readEntry(log, from + entries.length) : MOVED;
    if (entry === MOVED) return null;
    entries.push(entry);
  }
  if (log.viewLength < length) return null;
  let digest: string | null = null;
  if (before !== null && length > 0) {
    const after = await log.viewDigest!(length);
    if (after === before && (log.viewEpoch ?? '') === epoch) digest = after;
  }
  return { from, entries, digest };
}

/**
 * What a run applies from: the entries after the applied part when that part still reads as the
 * last run left it (by the view's digest, without reading it), else the whole view; read again
 * from the start when the view's tail was reordered under a read. Throws when it was reordered
 * under every attempt; the next update of the log runs again.
 */
async function readForRun(log: AppliableLog, applied: number, versionReplay: boolean): Promise<{ prefix: { fingerprint: string; digest: string } | null; read: ViewRead }> {
  for (let attempt = 0; attempt < VIEW_READ_ATTEMPTS; attempt += 1) {
    const epoch = log.viewEpoch ?? '';
    let prefix = versionReplay ? null : await unchangedPrefix(log, applied);
    let read = await readView(log, prefix === null ? 0 : applied, epoch);
    if (read !== null && prefix !== null && !(await prefixHeld(log, applied, prefix.digest, epoch))) {
      prefix = null;
      read = await readView(log, 0, log.viewEpoch ?? '');
    }
    if (read !== null) return { prefix, read };
  }
  throw new Error(`The view of ${log.key.slice(0, 12)}… was reordered under each of ${VIEW_READ_ATTEMPTS} reads`);
}

/**
 * Where the last run stopped, when its entries are still the first ones of the view, as the view's
 * digest shows without reading them: then only the entries after them are read. Null means the
 * whole view is read and its applied part checked by its fingerprint.
 */
async function unchangedPrefix(log: AppliableLog, applied: number): Promise<{ fingerprint: string; digest: string } | null> {
  if (applied <= 0 || !log.viewDigest || applied > log.viewLength) return null;
  const fingerprint = configRepository.get(fingerprintKey(log.key));
  const stored = storedViewDigest(log.key);
  if (!fingerprint || !stored || stored.length !== applied || stored.fingerprint !== fingerprint) return null;
  return (await log.viewDigest(applied)) === stored.digest ? { fingerprint, digest: stored.digest } : null;
}

/** Whether the applied part still reads as it did before the new entries were read. */
async function prefixHeld(log: AppliableLog, applied: number, digest: string, epoch: string): Promise<boolean> {
  return applied <= log.viewLength && (log.viewEpoch ?? '') === epoch && (await log.viewDigest!(applied)) === digest;
}

/**
 * The view's order changed under the applied part: undoes what the positions from the first
 * changed one on did, newest first, and stores the log's records as they were before that place,
 * all at once. Null when the journal no longer reaches back there.
 */
function undoPastChange(scope: LogScope, entries: readonly ViewEntry[], applied: number): { start: number; fingerprint: string } | null {
  const { baseKey } = scope;
  return inOneTransaction(() => {
    const back = rewind(scope, entries, applied, loadDeferredOps(baseKey), extendHash, hashEntries([]), deferredOpKey);
    if (!back) return null;
    saveDeferredOps(baseKey, back.waiting);
    configRepository.delete(viewDigestKey(baseKey));
    configRepository.set(appliedKey(baseKey), String(back.start));
    if (back.start > 0) configRepository.set(fingerprintKey(baseKey), back.fingerprint);
    else configRepository.delete(fingerprintKey(baseKey));
    return { start: back.start, fingerprint: back.fingerprint };
  });
}

export async function applyViewToDbInner(log: AppliableLog, localPublicKey: string): Promise<string> {
  const baseKey = log.key;
  const appliedText = configRepository.get(appliedKey(baseKey));
  const appliedCount = Number(appliedText ?? 0);
  const applied = Number.isFinite(appliedCount) && appliedCount >= 0 ? Math.floor(appliedCount) : 0;
  let collectionId = configRepository.get(baseCollectionIdKey(baseKey)) ?? '';
  if (!collectionId && applied > 0 && log.viewLength > 0) {
    const read = await readEntry(log, 0);
    const first = read === MOVED ? null : read;
    const id = first && first.op === 'collection:create' && isRecord(first.data) ? first.data.id : null;
    // A first genesis that was refused (its collection belongs to another log) names nothing.
    if (typeof id === 'string' && id && logMayBuild(baseKey, id)) {
      collectionId = id;
      configRepository.set(baseCollectionIdKey(baseKey), id);
    }
  }
  const localUserId = localPublicKey ? resolveLocalUserId(localPublicKey) : '';
  const recordedVersion = Number(configRepository.get(versionKey(baseKey)) ?? 0);
  const versionReplay = !(Number.isFinite(recordedVersion) && recordedVersion >= APPLY_OPS_VERSION);

  // The applied part unchanged: read and hash only what came after it; else read it all. When
  // the applied part changed while the new entries were read, the whole view is read at once.
  const { prefix, read } = await readForRun(log, applied, versionReplay);
  // A closed view reads as empty: taken for the view, it would undo every applied entry, and the
  // copy (with this device's own role in it) would be gone until the log is opened again. What
  // follows writes without a pause, so a log still open here stays open to the end of the run.
  if (log.closing) return '';
  const length = read.from + read.entries.length;
  let start = applied;
  let fingerprint: string | null;
  let startFingerprint: string;
  if (prefix !== null && length >= applied) {
    fingerprint = extendHash(prefix.fingerprint, read.entries);
    startFingerprint = prefix.fingerprint;
  } else {
    const entries = read.entries;
    const reach = Math.min(applied, length);
    const appliedFingerprint = hashEntries(entries.slice(0, reach));
    fingerprint = extendHash(appliedFingerprint, entries.slice(reach));
    const rewritten = applied > length || (applied > 0 && configRepository.get(fingerprintKey(baseKey)) !== appliedFingerprint);
    const back = !versionReplay && rewritten ? undoPastChange({ baseKey, collectionId }, entries, applied) : null;
    if (versionReplay || rewritten) start = back?.start ?? 0;
    startFingerprint = back ? back.fingerprint : start === 0 ? hashEntries([]) : appliedFingerprint;
  }
  const fresh = read.entries.slice(start - read.from);

  const context: ApplyContext = { baseKey, collectionId, localUserId, localPublicKey, skinChanged: false, removedAuthors: [] };
  const index = loadWaitIndex(baseKey);
  const at = { position: start, fingerprint: startFingerprint };
  if (start === 0 || index === null) {
    // A replay, or waiting entries stored without their index: the stored ones the view no longer
    // holds go first, each tried once, and the view's own entries apply at their places.
    const stored = loadDeferredOps(baseKey);
    const inView = stored.length > 0 && start === 0 ? new Set(read.entries.map(deferredOpKey)) : null;
    const earlier = dedupeDeferred(inView ? stored.filter((entry) => !inView.has(deferredOpKey(entry))) : stored);
    const seen = new Set(earlier.map(deferredOpKey));
    const keep = fresh.map((entry) => {
      const key = deferredOpKey(entry);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    applyWithWaiting(baseKey, earlier, fresh, null, context, at, keep);
  } else {
    applyWithWaiting(baseKey, [], fresh, index, context, at);
  }
  // The digest goes first and is written with its length, so that a run stopped halfway through
  // these writes leaves a digest that matches no cursor, and the next run reads the whole view.
  configRepository.delete(viewDigestKey(baseKey));
  configRepository.set(appliedKey(baseKey), String(length));
  if (versionReplay) configRepository.set(versionKey(baseKey), String(APPLY_OPS_VERSION));
  if (length > 0) configRepository.set(fingerprintKey(baseKey), fingerprint!);
  else configRepository.delete(fingerprintKey(baseKey));
  if (read.digest !== null && length > 0) configRepository.set(viewDigestKey(baseKey), `${length}:${fingerprint!}:${read.digest}`);
  const result = context.collectionId;
  if (result) {
    notifyCollectionChanged(result);
    if (context.skinChanged) notifySkinChanged(result);
  }
  return result;
}

interface WaitingRun {
  log: AppliableLog;
  localPublicKey: string;
  run: Promise<string>;
}

const chains = new Map<string, Promise<unknown>>();
const waiting = new Map<string, WaitingRun>();

/** Runs of one log never overlap; at most one waits behind the running one and serves every caller meanwhile. */
export function applyViewToDb(log: AppliableLog, localPublicKey: string): Promise<string> {
  const baseKey = log.key;
  const queued = waiting.get(baseKey);
  if (queued && queued.log === log && queued.localPublicKey === localPublicKey) return queued.run;
  const tail = chains.get(baseKey) ?? Promise.resolve();
  const run: Promise<string> = tail.then(() => {
    if (waiting.get(baseKey)?.run === run) waiting.delete(baseKey);
    return applyViewToDbInner(log, localPublicKey);
  });
  waiting.set(baseKey, { log, localPublicKey, run });
  const settled = run.then(() => undefined, () => undefined);
  chains.set(baseKey, settled);
  void settled.then(() => { if (chains.get(baseKey) === settled) chains.delete(baseKey); });
  return run;
}
