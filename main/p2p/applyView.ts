// Folds a shared log's view into the library database: serialised and coalesced per log, with a
// cursor and fingerprint stored last, full replays when the applied prefix was rewritten, and a
// bounded list of entries that cannot take effect yet.
import { configRepository } from '../../src/helpers/ConfigHelper.js';
import { notifyCollectionChanged, notifySkinChanged } from '../ipc/pushEvents.js';
import { resolveLocalUserId, skipOp, verifyWriterBinding } from './sharingAuthorisation.js';
import { baseCollectionIdKey } from './sharingRecords.js';
import type { ViewEntry } from './sharedOperations.js';
import { applyEffect, awaitedBy, logMayBuild, moveInsertions, type ApplyContext } from './logEffects.js';
import { operationShapeFault } from './operationShape.js';

/** Most waiting entries kept per writer of a log. */
export const DEFERRED_OPS_CAP = 2000;
export const APPLY_OPS_VERSION = 1;

/** What the apply step reads of a shared log. */
export interface AppliableLog {
  readonly key: string;
  readonly viewLength: number;
  getViewEntry(index: number): Promise<unknown>;
}

const appliedKey = (baseKey: string) => `base-applied:${baseKey}`;
const fingerprintKey = (baseKey: string) => `applied-fp:${baseKey}`;
const versionKey = (baseKey: string) => `applied-ops-version:${baseKey}`;
const deferredKey = (baseKey: string) => `deferred-ops:${baseKey}`;
export const waitKey = (baseKey: string) => `deferred-wait:${baseKey}`;

/** Text pushed as it stands, beside the values still to be written. */
class Literal {
  constructor(readonly text: string) {}
}

const COMMA = new Literal(',');
const CLOSE_ARRAY = new Literal(']');
const CLOSE_OBJECT = new Literal('}');

/**
 * JSON text with every object's members in ascending name order; a missing value is null.
 * Iterative, so an entry nested however deeply cannot exhaust the call stack of a run.
 */
export function canonicalize(value: unknown): string {
  let out = '';
  const todo: unknown[] = [value];
  while (todo.length > 0) {
    const next = todo.pop();
    if (next instanceof Literal) {
      out += next.text;
    } else if (next === undefined || next === null) {
      out += 'null';
    } else if (Array.isArray(next)) {
      out += '[';
      todo.push(CLOSE_ARRAY);
      for (let i = next.length - 1; i >= 0; i -= 1) {
        todo.push(next[i]);
        if (i > 0) todo.push(COMMA);
      }
    } else if (typeof next === 'object') {
      const record = next as Record<string, unknown>;
      const names = Object.keys(record).filter((name) => record[name] !== undefined).sort();
      out += '{';
      todo.push(CLOSE_OBJECT);
      for (let i = names.length - 1; i >= 0; i -= 1) {
        todo.push(record[names[i]!]);
        todo.push(new Literal(`${i > 0 ? ',' : ''}${JSON.stringify(names[i])}:`));
      }
    } else if (typeof next === 'number' && !Number.isFinite(next)) {
      out += 'null';
    } else {
      out += JSON.stringify(next) ?? 'null';
    }
  }
  return out;
}

export function deferredOpKey(entry: ViewEntry): string {
  const member = (name: string) => (entry && typeof entry === 'object' && entry[name] !== undefined ? entry[name] : null);
  return canonicalize({ op: member('op'), by: member('by'), ts: member('ts'), __writer: member('__writer'), data: member('data') });
}

/** 32-bit FNV-1a over the canonical keys, over UTF-16 code units, with a separator after each entry. */
export function hashEntries(entries: readonly ViewEntry[]): string {
  let h = 2166136261;
  for (const entry of entries) {
    const key = deferredOpKey(entry);
    for (let i = 0; i < key.length; i += 1) h = Math.imul(h ^ key.charCodeAt(i), 16777619) >>> 0;
    h = Math.imul(h ^ 31, 16777619) >>> 0;
  }
  return h.toString(16);
}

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

/** A deferred entry with what it waits for (`awaitedBy`) and the hash of its canonical key. */
interface Waiting {
  entry: ViewEntry;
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

function applyOne(entry: unknown, context: ApplyContext, deferred: Waiting[]): void {
  if (!isRecord(entry) || typeof entry.op !== 'string' || !entry.op) return;
  const fault = operationShapeFault(entry);
  if (fault) {
    skipOp(entry.op.slice(0, 64), entry.by, fault);
    return;
  }
  if (!verifyWriterBinding(context.baseKey, entry.by, entry.__writer)) {
    skipOp(entry.op, entry.by, 'writer-core binding mismatch');
    return;
  }
  if (!isRecord(entry.data)) {
    skipOp(entry.op, entry.by, 'missing or malformed data');
    return;
  }
  if (applyEffect(entry as ViewEntry & { op: string; data: Record<string, unknown> }, context, () => deferredOpKey(entry)) === 'defer') {
    deferred.push({ entry, awaits: awaitedBy(entry, context), hash: hashEntries([entry]) });
  }
}

/**
 * One pass: each entry applied, refused or deferred; answers the deferred ones in input order,
 * with what each waits for. Whatever one entry does, the entries after it are still applied.
 * When an entry removes a member, `onRemoved` hears of it before the next entry runs.
 */
function applyPass(entries: readonly ViewEntry[], context: ApplyContext, onRemoved?: (authors: readonly string[], deferred: Waiting[]) => void): Waiting[] {
  const deferred: Waiting[] = [];
  const removed = context.removedAuthors ?? [];
  for (const entry of entries) {
    const removedBefore = removed.length;
    try {
      applyOne(entry, context, deferred);
    } catch (error) {
      const op = isRecord(entry) && typeof entry.op === 'string' ? entry.op.slice(0, 64) : '?';
      skipOp(op, isRecord(entry) ? entry.by : undefined, `apply error: ${(error as Error)?.message ?? String(error)}`);
    }
    if (removed.length > removedBefore && onRemoved) onRemoved(removed.slice(removedBefore), deferred);
  }
  return deferred;
}

export function applyEntries(entries: readonly ViewEntry[], context: ApplyContext): ViewEntry[] {
  return applyPass(entries, context).map((waiting) => waiting.entry);
}

/** Drops (with one line per author) the waiting entries written by members just removed: they can never apply. */
function dropRemovedAuthors(baseKey: string, authors: readonly string[], lists: Waiting[][]): void {
  for (const author of authors) {
    let dropped = 0;
    for (const list of lists) {
      const kept = list.filter((waiting) => waiting.entry.by !== author);
      dropped += list.length - kept.length;
      list.splice(0, list.length, ...kept);
    }
    if (dropped > 0) console.warn(`[Sharing] Dropped ${dropped} waiting op(s) by ${author.slice(0, 12)}... of ${baseKey.slice(0, 12)}…: the author was removed`);
  }
}

/** Keeps the first of entries with one canonical key. */
function dedupeWaiting(list: readonly Waiting[]): Waiting[] {
  const seen = new Map<string, Waiting[]>();
  return list.filter((waiting) => {
    const same = seen.get(waiting.hash);
    if (!same) {
      seen.set(waiting.hash, [waiting]);
      return true;
    }
    const key = deferredOpKey(waiting.entry);
    if (same.some((other) => deferredOpKey(other.entry) === key)) return false;
    same.push(waiting);
    return true;
  });
}

function saveWaiting(baseKey: string, list: readonly Waiting[], moves: string): void {
  const kept = capPerWriter(baseKey, list, (waiting) => waiting.entry);
  if (kept.length === 0) {
    configRepository.delete(deferredKey(baseKey));
    configRepository.delete(waitKey(baseKey));
    return;
  }
  configRepository.set(deferredKey(baseKey), JSON.stringify(kept.map((waiting) => waiting.entry)));
  configRepository.set(waitKey(baseKey), JSON.stringify({ moves, waits: kept.map((waiting) => [waiting.awaits, waiting.hash]) }));
}

/**
 * The deferred fixpoint. The pass over the new entries notes what its effects made appear; then
 * only the waiting entries (earlier deferrals first) whose awaited folder, item, move link or move
 * appeared run again, round after round, until a round makes nothing new appear. An entry whose
 * awaited thing did not appear would only defer again, so the outcome is that of running every
 * waiting entry again until nothing changes, as a replay from 0 does.
 */
function runFixpoint(baseKey: string, fresh: readonly ViewEntry[], stored: Waiting[] | null, index: WaitIndex | null, context: ApplyContext): void {
  let earlier: Waiting[] = [];
  let storedEntries: ViewEntry[] | null = null;
  const loadEarlier = () => {
    if (storedEntries !== null || !index) return;
    storedEntries = loadDeferredOps(baseKey);
    earlier = index.waits.length === storedEntries.length
      ? storedEntries.map((entry, i) => ({ entry, awaits: index.waits[i]![0], hash: index.waits[i]![1] }))
      : storedEntries.map((entry) => ({ entry, awaits: '*', hash: hashEntries([entry]) }));
  };
  let changed = stored !== null || index === null;
  if (stored) earlier = stored;
  const moves = moveInsertions();
  context.touched = new Set();
  if (index && index.moves !== moves && index.waits.some(([awaits]) => awaits.startsWith('move:'))) {
    for (const [awaits] of index.waits) if (awaits.startsWith('move:')) context.touched.add(awaits);
  }
  const deferred = applyPass(fresh, context, (authors, sofar) => {
    loadEarlier();
    dropRemovedAuthors(baseKey, authors, [earlier, sofar]);
    changed = true;
  });
  if (deferred.length > 0) changed = true;
  let waiting: Waiting[] | null = null;
  for (;;) {
    const touched = context.touched;
    context.touched = new Set();
    if (touched.size === 0) break;
    const wakes = (awaits: string) => awaits === '*' || touched.has(awaits);
    if (waiting === null) {
      const awaitsEarlier = index && storedEntries === null ? index.waits.map(([awaits]) => awaits) : earlier.map((w) => w.awaits);
      if (!awaitsEarlier.some(wakes) && !deferred.some((w) => wakes(w.awaits))) break;
      loadEarlier();
      waiting = [...earlier, ...deferred];
    }
    const woken = waiting.filter((w) => wakes(w.awaits));
    if (woken.length === 0) break;
    changed = true;
    const again = applyPass(woken.map((w) => w.entry), context);
    const stillWaiting = new Map(again.map((w) => [w.entry, w]));
    waiting = waiting.flatMap((w) => (wakes(w.awaits) ? (stillWaiting.has(w.entry) ? [stillWaiting.get(w.entry)!] : []) : [w]));
  }
  if (!changed && (!index || index.moves === moves || !index.waits.some(([awaits]) => awaits.startsWith('move:')))) return;
  if (waiting === null) {
    loadEarlier();
    waiting = [...earlier, ...deferred];
  }
  saveWaiting(baseKey, dedupeWaiting(waiting), moves);
}

export async function applyViewToDbInner(log: AppliableLog, localPublicKey: string): Promise<string> {  const baseKey = log.key;
  const appliedText = configRepository.get(appliedKey(baseKey));
  const appliedCount = Number(appliedText ?? 0);
  const applied = Number.isFinite(appliedCount) && appliedCount >= 0 ? Math.floor(appliedCount) : 0;
  let collectionId = configRepository.get(baseCollectionIdKey(baseKey)) ?? '';
  if (!collectionId && applied > 0 && log.viewLength > 0) {
    const first = (await log.getViewEntry(0)) as ViewEntry | null;
    const id = first && first.op === 'collection:create' && isRecord(first.data) ? first.data.id : null;
    // A first genesis that was refused (its collection belongs to another log) names nothing.
    if (typeof id === 'string' && id && logMayBuild(baseKey, id)) {
      collectionId = id;
      configRepository.set(baseCollectionIdKey(baseKey), id);
    }
  }
  const localUserId = localPublicKey ? resolveLocalUserId(localPublicKey) : '';
  // The view's unconfirmed tail can be reordered, and so shortened, while it is read; an entry
  // past its end would be waited for without end, so the length is taken again before each read.
  const entries: ViewEntry[] = [];
  while (entries.length < log.viewLength) entries.push((await log.getViewEntry(entries.length)) as ViewEntry);
  const length = entries.length;

  const recordedVersion = Number(configRepository.get(versionKey(baseKey)) ?? 0);
  const versionReplay = !(Number.isFinite(recordedVersion) && recordedVersion >= APPLY_OPS_VERSION);
  let start = applied;
  if (versionReplay || applied > length) start = 0;
  else if (applied > 0 && configRepository.get(fingerprintKey(baseKey)) !== hashEntries(entries.slice(0, applied))) start = 0;

  const context: ApplyContext = { baseKey, collectionId, localUserId, localPublicKey, skinChanged: false, removedAuthors: [] };
  const index = loadWaitIndex(baseKey);
  if (start === 0 || index === null) {
    // A replay, or waiting entries without their index: every one runs again with the view.
    runFixpoint(baseKey, dedupeDeferred([...loadDeferredOps(baseKey), ...entries.slice(start)]), [], null, context);
  } else {
    runFixpoint(baseKey, entries.slice(start), null, index, context);
  }
  configRepository.set(appliedKey(baseKey), String(length));
  if (versionReplay) configRepository.set(versionKey(baseKey), String(APPLY_OPS_VERSION));
  if (length > 0) configRepository.set(fingerprintKey(baseKey), hashEntries(entries));
  else configRepository.delete(fingerprintKey(baseKey));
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
