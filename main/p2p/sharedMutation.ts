// Every change of a collection's rows goes through here. A collection that is not shared just
// applies the change. A shared one needs its log open on this device and a write right: the
// change is applied and its operation appended straight away; without them nothing is applied.
// (The durable outbox that lets changes wait for the log comes with the next layer of sharing.)
import { getActorRole } from './participation.js';
import { isCollectionSharedOrPending } from './sharingRecords.js';
import { activeBases } from './collectionLog.js';
import { makeOperation } from './sharedOperations.js';
import { ServiceError } from '../lib/serviceError.js';

export type ReplicationOutcome = 'not-shared' | 'queued' | 'replicated';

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

export const WRITE_DENIED_MESSAGE = "You can't change this shared folder: you're no longer one of its members. Nothing was changed.";
export const LOG_NOT_WRITABLE_MESSAGE =
  "This shared folder can't be changed from this device right now (its shared log isn't open here for writing). Nothing was changed.";

export async function commitSharedMutation<Result>(mutation: SharedMutation<Result>): Promise<SharedMutationResult<Result>> {
  if (!isCollectionSharedOrPending(mutation.collectionId)) return { result: await mutation.apply(), replication: 'not-shared' };
  if (getActorRole(mutation.collectionId, mutation.actorPublicKey) === null) throw new ServiceError(403, WRITE_DENIED_MESSAGE);
  const log = activeBases.get(mutation.collectionId);
  if (!log || log.closing || !log.writable) throw new ServiceError(503, LOG_NOT_WRITABLE_MESSAGE);
  const result = await mutation.apply();
  const data = typeof mutation.data === 'function' ? mutation.data(result) : mutation.data;
  try {
    await log.append(makeOperation(mutation.op, data, mutation.actorPublicKey));
  } catch (error) {
    console.warn(`[SharedMutation] Append of ${mutation.op} failed for ${mutation.collectionId}:`, error);
    throw error;
  }
  return { result, replication: 'replicated' };
}

/** Appends an owner operation that must not wait; fails when the collection's log is not open. */
export async function appendOperationOrThrow(collectionId: string, op: string, data: SharedOperationData, actorPublicKey: string): Promise<void> {
  const log = activeBases.get(collectionId);
  if (!log || log.closing || !log.writable) throw new Error(`Collection ${collectionId} is not actively shared in this process`);
  await log.append(makeOperation(op, data, actorPublicKey));
}

/** Nothing waits in an outbox yet: changes are appended as they are made. */
export async function flushOutbox(_collectionId: string): Promise<void> {}
