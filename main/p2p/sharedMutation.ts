// Every change of a collection's rows goes through here, so that a shared collection also
// gets the change appended to its log. Only the unshared case exists in this build: a shared
// or pending collection is refused before anything is applied.
import { isCollectionSharedOrPending } from './sharingStatus.js';
import { sharingUnavailable } from './sharingUnavailable.js';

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

export async function commitSharedMutation<Result>(mutation: SharedMutation<Result>): Promise<SharedMutationResult<Result>> {
  if (isCollectionSharedOrPending(mutation.collectionId)) throw sharingUnavailable();
  return { result: await mutation.apply(), replication: 'not-shared' };
}
