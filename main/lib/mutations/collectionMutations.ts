// Creating, changing and deleting a collection: the rules that reach beyond one table.
// Shared by the bridge handlers, the enrichment backfill and the local REST API, so every
// refusal is a ServiceError with its HTTP status.
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { userRepository } from '../../../src/helpers/UserHelper.js';
import { buildDefaultStack } from '../../../src/services/aiRequirements.js';
import { getAiConfig } from '../ai/aiConfigStore.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { ServiceError } from '../../base/serviceError.js';
import { deleteSkinAssets } from '../../base/skinAssets.js';
import { buildCollectionUpdatePayload } from '../../p2p/sharing/collectionUpdatePayload.js';
import { commitSharedMutation, type ReplicationOutcome } from '../../p2p/sharing/sharedMutation.js';
import { getSharingStatus, isCollectionShared, isCollectionSharedOrPending } from '../../p2p/sharing/sharingRecords.js';
import { appendOperationOrThrow } from '../../p2p/sharing/sharedMutation.js';
import { broadcastOwnedShareList, scheduleShareCollection, unshareCollection } from '../../p2p/sharing/shareLifecycle.js';
import { grantMemberWriters, revokeMember } from '../../p2p/sharing/writerGrants.js';

/**
 * A caller can change only these fields, and another name such as userId gets a 400. The accepted
 * name becomes the key in the repository's $set, so this list also bounds which columns an update
 * can reach.
 */
export const MUTABLE_COLLECTION_FIELDS = ['type', 'description', 'isPublic', 'autoOrganize', 'readme', 'stack'] as const;
export type MutableCollectionField = (typeof MUTABLE_COLLECTION_FIELDS)[number];

/**
 * Milliseconds that a delete pauses between writing its log entries and ending the sharing, so
 * that the entries have time to go out. It is a plain timer: no reply from a peer shortens it.
 */
export const TOMBSTONE_DRAIN_MS = 1500;

export const COLLECTION_MESSAGES = {
  notMember: "You're not a member of this folder",
  ownerOnlySharing: "Only the folder owner can change who it's shared with",
  ownerOnlyDelete: 'Only the owner can delete a collection',
  noOwnerIdentity: 'Cannot retract a shared collection without the local owner identity',
  sharedNeedsLocalActor: 'A shared collection can only be changed by the local identity of this device',
  unknownField: (field: string) => `Cannot update field: ${field}`,
  revocationPending: (count: number) =>
    `This folder is now private and ${count} member(s) are blocked here, but the removal hasn't reached the shared log yet. It retries automatically while you're online.`,
} as const;

export interface CreateCollectionInput {
  userId: string;
  type?: string | null;
  description?: string | null;
  isPublic?: unknown;
  autoOrganize?: unknown;
}

export interface UpdateCollectionInput {
  userId: string;
  id: string;
  field: string;
  value: unknown;
}

export interface DeleteCollectionInput {
  collectionId: string;
  actorUserId: string;
}

function isMutableField(field: string): field is MutableCollectionField {
  return (MUTABLE_COLLECTION_FIELDS as readonly string[]).includes(field);
}

/**
 * Turns a request value into what the row holds. For the two flags true becomes 1 and false 0; a
 * stack that isn't a string becomes JSON text, so null is stored as the text "null". Other values
 * pass unchanged, including a flag that already arrives as 1.
 */
function storedValue(field: MutableCollectionField, value: unknown): unknown {
  if ((field === 'isPublic' || field === 'autoOrganize') && typeof value === 'boolean') return value ? 1 : 0;
  if (field === 'stack' && typeof value !== 'string') return JSON.stringify(value);
  return value;
}

function truthy(value: unknown): boolean {
  return Boolean(value);
}

export async function createCollectionMutation(collections: CollectionRepository, input: CreateCollectionInput): Promise<string> {
  const id = await collections.createCollection(
    { type: input.type, description: input.description, isPublic: input.isPublic, autoOrganize: input.autoOrganize },
    input.userId,
  );
  // The collection exists by now, so a failure to build or store the default stack is only logged
  // and the caller still gets its id.
  try {
    const stack = JSON.stringify(buildDefaultStack(getAiConfig()));
    const owner = (await collections.findCollectionById(id))?.userId ?? input.userId;
    await collections.updateOne({ id }, { $set: { stack } }, owner);
  } catch (error) {
    console.error('[Collections] Failed to set default stack:', error);
  }
  const identity = getStoredIdentity();
  // Sharing needs a strict true, not just a truthy value, and a creator who is this device's
  // identity, because the share is scheduled with that identity's public key. The call isn't
  // awaited, so the id returns without waiting for it.
  if (input.isPublic === true && identity && identity.id === input.userId) scheduleShareCollection(id, identity.publicKey);
  return id;
}

export async function updateCollectionMutation(collections: CollectionRepository, input: UpdateCollectionInput): Promise<ReplicationOutcome> {
  const { id, field, userId } = input;
  // The order of the checks decides the answer: someone without a role gets 403 even for an
  // unknown field, and a member who isn't the owner is stopped at isPublic before any write.
  const role = await collections.getUserRole(id, userId);
  if (!role) throw new ServiceError(403, COLLECTION_MESSAGES.notMember);
  if (field === 'isPublic' && role !== 'owner') throw new ServiceError(403, COLLECTION_MESSAGES.ownerOnlySharing);
  if (!isMutableField(field)) throw new ServiceError(400, COLLECTION_MESSAGES.unknownField(String(field)));

  // The row and the log get different forms of one value: for isPublic true, the row stores 1
  // while the payload is built from the raw true.
  const stored = storedValue(field, input.value);
  const payload = buildCollectionUpdatePayload(id, field, input.value)!;
  const apply = async () => {
    // The repository scopes updates to the row's author; the role was checked above.
    const owner = (await collections.findCollectionById(id))?.userId ?? '';
    await collections.updateOne({ id }, { $set: { [field]: stored as string | number | null } }, owner);
  };

  const identity = getStoredIdentity();
  // Replication signs as the local identity, so only a request made by that same user, with a
  // public key at hand, may take the shared path.
  const actorIsLocal = Boolean(identity && identity.id === userId && identity.publicKey);
  let replication: ReplicationOutcome = 'not-shared';
  if (actorIsLocal) {
    ({ replication } = await commitSharedMutation({ collectionId: id, actorPublicKey: identity!.publicKey, op: payload.op, data: payload.data, apply }));
  } else {
    // Storing a change to a shared collection without replicating it would split the copies.
    if (isCollectionSharedOrPending(id)) throw new ServiceError(403, COLLECTION_MESSAGES.sharedNeedsLocalActor);
    await apply();
    return replication;
  }

  if (field !== 'isPublic') {
    // Of the fields other than isPublic, only type and description cause the share list to be sent
    // again, and only once the collection is shared.
    if ((field === 'type' || field === 'description') && isCollectionShared(id)) await broadcastOwnedShareList();
    return replication;
  }
  if (truthy(input.value)) {
    if (!isCollectionShared(id)) {
      // The identity is certain to exist here, because a request from anyone but the local
      // identity has already returned above.
      scheduleShareCollection(id, identity!.publicKey);
      return replication;
    }
    // The collection is already stored as public, so a failed grant is logged and the share list
    // still goes out.
    try {
      await grantMemberWriters(id);
    } catch (error) {
      console.error(`[Collection] Failed to grant member writers for ${id}:`, error);
    }
    await broadcastOwnedShareList();
    return replication;
  }
  // The row is already private when revocation starts. The finally sends the share list even if
  // some revocations fail, and the 503 from revokeAllMembers still reaches the caller afterwards.
  try {
    await revokeAllMembers(id);
  } finally {
    await broadcastOwnedShareList();
  }
  return replication;
}

/** Revokes every member but the owner, one after another; counts those not confirmed. */
export async function revokeAllMembers(collectionId: string): Promise<void> {
  const collections = new CollectionRepository();
  const ownerId = (await collections.findCollectionById(collectionId))?.userId;
  const keys: string[] = [];
  for (const member of await collections.members.getCollectionMembers(collectionId)) {
    if (member.userId === ownerId) continue;
    const publicKey = userRepository.findById(member.userId)?.publicKey;
    // A member without a known public key can't be revoked by key, so it is left out and doesn't
    // count as unconfirmed.
    if (publicKey) keys.push(publicKey);
  }
  let unconfirmed = 0;
  for (const key of keys) {
    // One failure must not keep the others from being revoked. With three members and one failure,
    // the loop still handles all three and the error then reports 1.
    try {
      await revokeMember(collectionId, key);
    } catch (error) {
      unconfirmed += 1;
      console.error(`[Collection] Revocation not confirmed for ${key.slice(0, 12)}... on ${collectionId}:`, error);
    }
  }
  if (unconfirmed > 0) throw new ServiceError(503, COLLECTION_MESSAGES.revocationPending(unconfirmed));
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Checks ownership itself, because the REST API calls it too. */
export async function deleteCollectionMutation(collections: CollectionRepository, input: DeleteCollectionInput): Promise<void> {
  const { collectionId, actorUserId } = input;
  if ((await collections.getUserRole(collectionId, actorUserId)) !== 'owner') {
    throw new ServiceError(403, COLLECTION_MESSAGES.ownerOnlyDelete);
  }
  // A recorded intent to share is enough to need the retraction, even if the collection isn't
  // shared yet.
  if (isCollectionShared(collectionId) || getSharingStatus(collectionId).intent) {
    const identity = getStoredIdentity();
    if (!identity?.publicKey || identity.id !== actorUserId) throw new ServiceError(403, COLLECTION_MESSAGES.noOwnerIdentity);
    // Both entries must be in the log before sharing ends and before local rows go. If either
    // append throws, the function stops here with the rows intact, so the delete can be tried
    // again.
    await appendOperationOrThrow(collectionId, 'collection:set-shared', { collectionId, value: false }, identity.publicKey);
    await appendOperationOrThrow(collectionId, 'collection:delete', { collectionId }, identity.publicKey);
    await wait(TOMBSTONE_DRAIN_MS);
    await unshareCollection(collectionId);
  }
  // Folders at any depth with every item, a batch at a time between turns of the event loop, then
  // in one transaction the members, flows, attached moves, skin assets and the row. Stored bytes,
  // thumbnails and embeddings stay.
  await collections.deleteCollectionRowsInTurns(collectionId, (db) => deleteSkinAssets(db, collectionId));
}
