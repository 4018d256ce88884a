// Every change of a collection's rows goes through here. A collection that is neither shared nor
// pending just applies the change. Otherwise the author's write right is checked first, the
// change is applied, its operation is queued in the durable outbox and the outbox is drained,
// one awaited append at a time, into the collection's open log. Without an open log the
// operation waits for the next flush; one whose author lost the right becomes a dead letter.
import { participationRepository } from '../../../src/helpers/ParticipationHelper.js';
import { userRepository } from '../../../src/helpers/UserHelper.js';
import { getActorRole } from '../peers/participation.js';
import { isCollectionShared, isCollectionSharedOrPending } from './sharingRecords.js';
import { activeBases } from './collectionLog.js';
import { makeOperation } from './sharedOperations.js';
import { operationShapeFault } from './operationShape.js';
import type { SharedLog } from '../net/stack.js';
import {
  deadLetterOutboxOp, deleteOutboxOp, enqueueOutboxOp, failedDepth, hasOutboxOp, outboxDepth, readOutboxOps, replaceOutboxData, type OutboxOp,
} from './outbox.js';
import { isWaitingToBeOffered, seedCollectionFile } from './collectionDrives.js';
import { notifyReplicationPendingChanged } from '../../base/pushEvents.js';
import { ServiceError } from '../../base/serviceError.js';
import { assertShareNotCopied } from './copiedShares.js';

export type ReplicationOutcome = 'not-shared' | 'queued' | 'replicated' | 'dead-lettered';

export type SharedOperationData = Record<string, unknown>;

export interface SharedMutation<Result> {
  collectionId: string;
  actorPublicKey: string;
  op: string;
  data: SharedOperationData | ((result: Result) => SharedOperationData);
  apply: () => Promise<Result> | Result;
}

export interface SharedMutationResult<Result> {
  result: Result;
  replication: ReplicationOutcome;
}

export interface LocalMembership {
  localUserId: string | null;
  isOwner: boolean;
  isMember: boolean;
}

export function writeDeniedMessage(actorPublicKey: string): string {
  return `Write denied: actor ${String(actorPublicKey ?? '').slice(0, 12)}... is not a member of this collection`;
}

export const notActivelySharedMessage = (collectionId: string) => `Collection ${collectionId} is not actively shared in this process`;

/** "sharing:pending-changed" with both depths as they are now. */
export function pushPendingChanged(collectionId: string): void {
  notifyReplicationPendingChanged(collectionId, { pending: outboxDepth(collectionId), failed: failedDepth(collectionId) });
}

/** Collections whose outbox is being drained right now. */
const flushingCollections = new Set<string>();

export function resolveLocalMembership(collectionId: string, actorPublicKey: string): LocalMembership {
  const user = typeof actorPublicKey === 'string' && actorPublicKey ? userRepository.findByPublicKey(actorPublicKey) : null;
  if (!user) return { localUserId: null, isOwner: false, isMember: false };
  const role = participationRepository.roleOfKey(collectionId, actorPublicKey);
  return { localUserId: user.id, isOwner: role === 'owner', isMember: role !== null };
}

/**
 * The write right of the whole path: the owner or a member. A member whose removal is still
 * being confirmed has none, so nothing it queued reaches the log meanwhile.
 */
export function actorCanWrite(collectionId: string, actorPublicKey: string): boolean {
  return getActorRole(collectionId, actorPublicKey) !== null;
}

interface AppendInput {
  base: SharedLog;
  collectionId: string;
  op: string;
  data: unknown;
  actorPublicKey: string;
}

export async function appendSharedOperation(input: AppendInput): Promise<void> {
  if (!actorCanWrite(input.collectionId, input.actorPublicKey)) return;
  await input.base.append(makeOperation(input.op, input.data as SharedOperationData, input.actorPublicKey));
}

export async function appendSharedOperationOrThrow(input: AppendInput): Promise<void> {
  if (!actorCanWrite(input.collectionId, input.actorPublicKey)) throw new ServiceError(403, writeDeniedMessage(input.actorPublicKey));
  await input.base.append(makeOperation(input.op, input.data as SharedOperationData, input.actorPublicKey));
}

function openLog(collectionId: string): SharedLog | null {
  const log = activeBases.get(collectionId);
  return log && !log.closing ? log : null;
}

/** Appends on the open log, or queues for a shared collection; never flushes or pushes. */
export async function appendOperation(collectionId: string, op: string, data: SharedOperationData, actorPublicKey: string): Promise<void> {
  assertShareNotCopied(collectionId);
  const base = openLog(collectionId);
  if (base) {
    await appendSharedOperation({ base, collectionId, op, data, actorPublicKey });
    return;
  }
  if (isCollectionShared(collectionId) && actorCanWrite(collectionId, actorPublicKey)) enqueueOutboxOp(collectionId, op, data, actorPublicKey, Date.now());
}

/** For owner operations that must not wait: fails without an open log, queues nothing. */
export async function appendOperationOrThrow(collectionId: string, op: string, data: SharedOperationData, actorPublicKey: string): Promise<void> {
  assertShareNotCopied(collectionId);
  const base = openLog(collectionId);
  if (!base) throw new Error(notActivelySharedMessage(collectionId));
  await appendSharedOperationOrThrow({ base, collectionId, op, data, actorPublicKey });
}

/**
 * An item operation made while its bytes could not reach this device's drive (networking was
 * stopped) names no drive. Before it goes out its bytes are offered and it names the drive that
 * now holds them, written back into the queue so that a drain stopped here keeps the key.
 */
async function withOfferedBytes(collectionId: string, entry: OutboxOp): Promise<unknown> {
  const data = entry.data as Record<string, unknown>;
  if (!data || typeof data !== 'object' || data.uploaderDriveKey !== null || typeof data.s3Key !== 'string') return entry.data;
  if (!isWaitingToBeOffered(collectionId, data.s3Key)) return entry.data;
  const uploaderDriveKey = await seedCollectionFile(collectionId, data.s3Key);
  if (!uploaderDriveKey) return entry.data;
  const named = { ...data, uploaderDriveKey };
  replaceOutboxData(entry.key, named);
  return named;
}

async function drainOutbox(collectionId: string, base: SharedLog): Promise<void> {
  let changes = 0;
  try {
    for (const entry of readOutboxOps(collectionId)) {
      if (!actorCanWrite(collectionId, entry.actorPublicKey)) {
        deadLetterOutboxOp(entry.key);
        changes += 1;
        console.warn(`[Outbox] Dead-lettered ${entry.op} for ${collectionId}: author no longer has write access.`);
        continue;
      }
      // An operation out of bounds would be skipped by every member's log, so it never goes out.
      const fault = operationShapeFault({ op: entry.op, data: entry.data, ts: 0, by: entry.actorPublicKey, __writer: base.localKey });
      if (fault) {
        deadLetterOutboxOp(entry.key);
        changes += 1;
        console.warn(`[Outbox] Dead-lettered ${entry.op} for ${collectionId}: ${fault}.`);
        continue;
      }
      try {
        const data = await withOfferedBytes(collectionId, entry);
        await appendSharedOperationOrThrow({ base, collectionId, op: entry.op, data, actorPublicKey: entry.actorPublicKey });
      } catch (error) {
        console.warn(`[Outbox] Flush halted for ${collectionId}:`, error);
        return;
      }
      deleteOutboxOp(entry.key);
      changes += 1;
    }
  } finally {
    if (changes > 0) pushPendingChanged(collectionId);
  }
}

/** Drains into the open log; returns at once without one, with nothing queued, or while a drain runs. */
export async function flushOutbox(collectionId: string): Promise<void> {
  const base = openLog(collectionId);
  if (!base || outboxDepth(collectionId) === 0 || flushingCollections.has(collectionId)) return;
  flushingCollections.add(collectionId);
  try {
    await drainOutbox(collectionId, base);
  } finally {
    flushingCollections.delete(collectionId);
  }
}

/**
 * Queues, flushes and reports. An entry the drain moved to the dead letters reports
 * "dead-lettered": it never reached the log, so it must not read as replicated.
 */
export async function enqueueAndFlush(collectionId: string, op: string, data: SharedOperationData, actorPublicKey: string): Promise<ReplicationOutcome> {
  const key = enqueueOutboxOp(collectionId, op, data, actorPublicKey, Date.now());
  const deadKey = `outbox-failed:${key.slice('outbox:'.length)}`;
  try {
    await flushOutbox(collectionId);
  } catch (error) {
    console.warn(`[SharedMutation] flush failed for ${collectionId}:`, error);
  }
  pushPendingChanged(collectionId);
  if (hasOutboxOp(key)) return 'queued';
  return hasOutboxOp(deadKey) ? 'dead-lettered' : 'replicated';
}

export function assertActorMayReplicate(collectionId: string, actorPublicKey: string, _op?: string): void {
  if (!isCollectionSharedOrPending(collectionId)) return;
  assertShareNotCopied(collectionId);
  if (!actorCanWrite(collectionId, actorPublicKey)) throw new ServiceError(403, writeDeniedMessage(actorPublicKey));
}

export async function commitSharedMutation<Result>(mutation: SharedMutation<Result>): Promise<SharedMutationResult<Result>> {
  const { collectionId, actorPublicKey, op } = mutation;
  if (!isCollectionSharedOrPending(collectionId)) return { result: await mutation.apply(), replication: 'not-shared' };
  // A change that can never reach the folder is refused before it is made, never answered as saved.
  assertShareNotCopied(collectionId);
  if (!actorCanWrite(collectionId, actorPublicKey)) throw new ServiceError(403, writeDeniedMessage(actorPublicKey));
  const result = await mutation.apply();
  const data = typeof mutation.data === 'function' ? mutation.data(result) : mutation.data;
  return { result, replication: await enqueueAndFlush(collectionId, op, data, actorPublicKey) };
}

/** For callers that applied the change themselves. */
export async function replicateSharedMutation(input: {
  collectionId: string;
  actorPublicKey: string;
  op: string;
  data: SharedOperationData;
}): Promise<ReplicationOutcome> {
  if (!isCollectionSharedOrPending(input.collectionId)) return 'not-shared';
  assertActorMayReplicate(input.collectionId, input.actorPublicKey, input.op);
  return enqueueAndFlush(input.collectionId, input.op, input.data, input.actorPublicKey);
}
