// Folds a shared log's view into the library database: serialised and coalesced per log, with a
// cursor and fingerprint stored last, full replays when the applied prefix was rewritten, and a
// bounded list of entries that cannot take effect yet.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { notifyCollectionChanged, notifySkinChanged } from '../../base/pushEvents.js';
import { resolveLocalUserId, skipOp, verifyWriterBinding } from './sharingAuthorisation.js';
import { baseCollectionIdKey } from './sharingRecords.js';
import type { ViewEntry } from './sharedOperations.js';
import { applyEffect, logMayBuild, type ApplyContext } from './logEffects.js';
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
 * Keeps at most `DEFERRED_OPS_CAP` waiting entries per writer, the newest of each, so that one
 * writer's flood of entries that can never apply pushes out only its own.
 */
export function saveDeferredOps(baseKey: string, entries: readonly ViewEntry[]): void {
  if (entries.length === 0) {
    configRepository.delete(deferredKey(baseKey));
    return;
  }
  const perWriter = new Map<string, number>();
  for (const entry of entries) perWriter.set(writerOf(entry), (perWriter.get(writerOf(entry)) ?? 0) + 1);
  let kept: readonly ViewEntry[] = entries;
  const over = [...perWriter.values()].reduce((sum, count) => sum + Math.max(0, count - DEFERRED_OPS_CAP), 0);
  if (over > 0) {
    console.warn(`[Sharing] deferred-ops cap (${DEFERRED_OPS_CAP}) exceeded for ${baseKey.slice(0, 12)}…; dropping ${over} oldest unresolved op(s)`);
    const toDrop = new Map([...perWriter].map(([writer, count]) => [writer, Math.max(0, count - DEFERRED_OPS_CAP)]));
    kept = entries.filter((entry) => {
      const writer = writerOf(entry);
      const left = toDrop.get(writer) ?? 0;
      if (left === 0) return true;
      toDrop.set(writer, left - 1);
      return false;
    });
  }
  configRepository.set(deferredKey(baseKey), JSON.stringify(kept));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function applyOne(entry: unknown, context: ApplyContext, deferred: ViewEntry[]): void {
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
  if (applyEffect(entry as ViewEntry & { op: string; data: Record<string, unknown> }, context, () => deferredOpKey(entry)) === 'defer') deferred.push(entry);
}

/**
 * One pass: each entry applied, refused or deferred; answers the deferred ones in input order.
 * Whatever one entry does, the entries after it are still applied.
 */
export function applyEntries(entries: readonly ViewEntry[], context: ApplyContext): ViewEntry[] {
  const deferred: ViewEntry[] = [];
  for (const entry of entries) {
    try {
      applyOne(entry, context, deferred);
    } catch (error) {
      const op = isRecord(entry) && typeof entry.op === 'string' ? entry.op.slice(0, 64) : '?';
      skipOp(op, isRecord(entry) ? entry.by : undefined, `apply error: ${(error as Error)?.message ?? String(error)}`);
    }
  }
  return deferred;
}

export async function applyViewToDbInner(log: AppliableLog, localPublicKey: string): Promise<string> {
  const baseKey = log.key;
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

  const context: ApplyContext = { baseKey, collectionId, localUserId, localPublicKey, skinChanged: false };
  let pending = dedupeDeferred([...loadDeferredOps(baseKey), ...entries.slice(start)]);
  let deferred = applyEntries(pending, context);
  while (deferred.length > 0 && deferred.length < pending.length) {
    pending = deferred;
    deferred = applyEntries(pending, context);
  }
  saveDeferredOps(baseKey, dedupeDeferred(deferred));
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
