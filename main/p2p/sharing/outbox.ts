// The durable outbox of shared collections: one `config` row per queued operation under
// `outbox:<collectionId>:<12-digit sequence>`, dead letters under `outbox-failed:`, and the one
// counter all collections share. Fixed-width sequences make key order queue order.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';

export const OUTBOX_COUNTER_KEY = 'outbox-counter';
const SEQUENCE_DIGITS = 12;

export interface OutboxOp {
  key: string;
  op: string;
  data: unknown;
  actorPublicKey: string;
}

export const outboxPrefix = (collectionId: string) => `outbox:${collectionId}:`;
export const failedPrefix = (collectionId: string) => `outbox-failed:${collectionId}:`;

function nextSequence(): number {
  const stored = Number.parseInt(configRepository.get(OUTBOX_COUNTER_KEY) ?? '', 10);
  const next = (Number.isFinite(stored) && stored > 0 ? stored : 0) + 1;
  configRepository.set(OUTBOX_COUNTER_KEY, String(next));
  return next;
}

/** Takes the next sequence and writes the entry, with no wait in between; answers its key. */
export function enqueueOutboxOp(collectionId: string, op: string, data: unknown, actorPublicKey: string, ts: number): string {
  const key = outboxPrefix(collectionId) + String(nextSequence()).padStart(SEQUENCE_DIGITS, '0');
  configRepository.set(key, JSON.stringify({ op, data, actorPublicKey, ts }));
  return key;
}

export function hasOutboxOp(key: string): boolean {
  return configRepository.has(key);
}

/** Queued entries in order; a row that is not JSON is deleted, one without op or author is passed over. */
export function readOutboxOps(collectionId: string): OutboxOp[] {
  const ops: OutboxOp[] = [];
  for (const row of configRepository.listByPrefix(outboxPrefix(collectionId))) {
    let value: unknown;
    try {
      value = JSON.parse(row.value ?? '');
    } catch {
      configRepository.delete(row.key);
      continue;
    }
    if (!value || typeof value !== 'object') continue;
    const entry = value as Record<string, unknown>;
    if (typeof entry.op !== 'string' || !entry.op || typeof entry.actorPublicKey !== 'string' || !entry.actorPublicKey) continue;
    ops.push({ key: row.key, op: entry.op, data: entry.data ?? {}, actorPublicKey: entry.actorPublicKey });
  }
  return ops;
}

/** Rewrites a queued entry's data in place, keeping its place in the queue. */
export function replaceOutboxData(key: string, data: unknown): void {
  const value = configRepository.getJson<Record<string, unknown>>(key);
  if (value && typeof value === 'object') configRepository.set(key, JSON.stringify({ ...value, data }));
}

export function deleteOutboxOp(key: string): void {
  configRepository.delete(key);
}

/** Moves a queued entry aside under the same collection and sequence. */
export function deadLetterOutboxOp(key: string): void {
  const value = configRepository.get(key);
  if (value !== null && key.startsWith('outbox:')) configRepository.set(`outbox-failed:${key.slice('outbox:'.length)}`, value);
  configRepository.delete(key);
}

/** Queued entries and dead letters go; the counter stays. */
export function clearOutbox(collectionId: string): void {
  configRepository.deleteByPrefix(outboxPrefix(collectionId));
  configRepository.deleteByPrefix(failedPrefix(collectionId));
}

export function outboxDepth(collectionId: string): number {
  return configRepository.countByPrefix(outboxPrefix(collectionId));
}

export function failedDepth(collectionId: string): number {
  return configRepository.countByPrefix(failedPrefix(collectionId));
}
