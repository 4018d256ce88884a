/*
 * Answers requests about collections, their members, the AI settings and a capability check.
 * Collection reads and changes act as the local identity: a user id in a payload must match it,
 * and channels without one use it directly. Changes to a shared folder's membership go through the
 * sharing modules, those to an unshared one straight to the members table. A collection the user
 * cannot open here may still be answered from a peer's advertised share. AI keys are replaced on
 * the way to the page and put back when it saves.
 */
import { notifyCollectionChanged } from '../../base/pushEvents.js';
import { NOT_LOCAL_USER, requestUserId } from '../../lib/access/localUser.js';
import { ipcMain } from '../../shell/index.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { CollectionMembersRepository } from '../../../src/helpers/CollectionMembersHelper.js';
import { userRepository } from '../../../src/helpers/UserHelper.js';
import type { CollectionSummary, MemberRole } from '../../../src/types/library.js';
import type { CapabilityStack } from '../../../src/lib/ai/aiConfig.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import {
  createCollectionMutation,
  deleteCollectionMutation,
  updateCollectionMutation,
  COLLECTION_MESSAGES,
} from '../../lib/mutations/collectionMutations.js';
import { getAiConfig, keepStoredKeys, saveAiConfig } from '../../lib/ai/aiConfigStore.js';
import { checkCapabilities } from '../../lib/ai/capabilityCheck.js';
import { isServerMode, proxiedAiConfig, restoreProxiedAiConfig } from '../../lib/aiRelayConfig.js';
import { maskedAiConfig } from '../../../src/lib/ai/maskedApiKeys.js';
import { getBestPeerName, getDiscoveredShares, isConnectedTo, type DiscoveredShare } from '../../p2p/peers/peerDirectory.js';
import { getReplicationInfoByCollectionId, getShareInfo, isCollectionPublic, isCollectionShared } from '../../p2p/sharing/sharingRecords.js';
import { leaveSharedCollection } from '../../p2p/sharing/shareMembership.js';
import { removeSharedCollectionMember } from '../../p2p/sharing/writerGrants.js';
import { payloadOf, textOf, type Payload } from '../../base/payloadReaders.js';

export const COLLECTION_HANDLER_MESSAGES = {
  noIdentity: 'Local identity not initialized',
  notLocalUser: NOT_LOCAL_USER,
  accessDenied: 'Access denied to this collection',
  noAccess: 'No access to this collection',
  notMember: 'Not a member of this collection',
  ownerCannotLeave: 'Owner cannot leave the collection',
  ownerOnlyRemove: 'Only the folder owner can remove members',
  cannotRemoveOwner: 'Cannot remove the owner',
  sharedWithAllFriends:
    "This folder is shared with all your friends, so members can't be removed one by one. Make it private to choose who's in it, or remove them as a friend.",
  transferUnsupported:
    "Ownership transfer isn't supported. The owner role is bound to the device that created the collection and cannot be moved to another peer.",
} as const;

/**
 * The members config:set-ai-config takes from a payload; anything else sent along is dropped
 * before saving.
 */
const AI_CONFIG_MEMBERS = ['provider', 'apiKey', 'baseURL', 'defaultModels', 'routes', 'roleModels'] as const;

function localCallerId(): string {
  const identity = getStoredIdentity();
  if (!identity) throw new Error(COLLECTION_HANDLER_MESSAGES.noIdentity);
  return identity.id;
}

/** The channels that name a user act only for the local identity; another id is refused. */
function payloadUserId(payload: Payload): string {
  // Called only for its throw, so a missing identity is reported as such before the payload's id
  // is compared.
  localCallerId();
  return requestUserId(payload.userId);
}

/**
 * Anything that is not the text of a JSON object gives null, so a damaged stack does not fail the
 * whole request. For example "[1]" parses but is an array, and so gives null too.
 */
function parseStack(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Mirrors the answer of collections:get-one for a collection known only through a peer's listing.
 * No contents are at hand, so folders is empty and the role null, and isRemoteShare lets the page
 * tell it from a local copy.
 */
function remoteShareStub(share: DiscoveredShare) {
  return {
    _id: share.collectionId,
    type: share.title,
    description: share.description,
    isPublic: true,
    folders: {},
    userRole: null,
    isRemoteShare: true,
    baseKey: share.baseKey,
    driveKey: share.driveKey ?? null,
    ownerPublicKey: share.ownerPublicKey,
    ownerOnline: isConnectedTo(share.ownerPublicKey),
  };
}

/**
 * A null base key accepts any variant of the collection; otherwise id and base must both match.
 * Among the matches one whose owner is connected is preferred, then the first found, and null
 * means nobody advertises it.
 */
function advertisedShare(collectionId: string, baseKey: string | null): DiscoveredShare | null {
  const matching = getDiscoveredShares().filter(
    (share) => share.collectionId === collectionId && (baseKey === null || share.baseKey === baseKey),
  );
  return matching.find((share) => isConnectedTo(share.ownerPublicKey)) ?? matching[0] ?? null;
}

export function registerCollectionHandlers(): void {
  const collections = new CollectionRepository();
  const members = new CollectionMembersRepository();

  // The role is looked up per row for the given user, since the formatted row alone does not say
  // what that user may do.
  const summaryWithRole = async (row: Parameters<CollectionRepository['formatCollectionResponse']>[0], userId: string) => {
    const summary: CollectionSummary & { userRole: MemberRole | string | null } = {
      ...collections.formatCollectionResponse(row),
      userRole: await collections.getUserRole(String((row as { id: string }).id), userId),
    };
    return summary;
  };

  ipcMain.handle('collections:get', async (_event, raw) => {
    const userId = payloadUserId(payloadOf(raw));
    const rows = await collections.getUserCollections(userId);
    return Promise.all(rows.map((row) => summaryWithRole(row, userId)));
  });

  ipcMain.handle('collections:get-one', async (_event, raw) => {
    const payload = payloadOf(raw);
    const userId = payloadUserId(payload);
    const collectionId = textOf(payload.collectionId);
    const askedBaseKey = typeof payload.baseKey === 'string' && payload.baseKey ? payload.baseKey : null;
    const share = getShareInfo(collectionId);
    const replica = getReplicationInfoByCollectionId(collectionId);
    // The share record is preferred over the replica record. A collection with neither has a null
    // base, which no base key asked for can match.
    const localBaseKey = share?.baseKey ?? replica?.baseKey ?? null;
    // Asking for no particular base accepts the local copy. With base A held locally and base B
    // asked for, the answer is B's advertised stub, or accessDenied if no peer offers it, even
    // though the user can open A.
    const variantMatches = askedBaseKey === null || askedBaseKey === localBaseKey;
    if (!variantMatches || !(await collections.userHasAccess(collectionId, userId))) {
      const advertised = advertisedShare(collectionId, askedBaseKey);
      if (!advertised) throw new Error(COLLECTION_HANDLER_MESSAGES.accessDenied);
      return remoteShareStub(advertised);
    }
    const structure = await collections.getFullStructure(userId, collectionId);
    const row = await collections.findCollectionById(collectionId);
    // The same preference as for the base key above, so the three keys in the answer come from one
    // record and are not mixed.
    const records = share ?? replica;
    return {
      _id: structure.root._id,
      type: structure.root.type,
      description: structure.root.description,
      isPublic: row?.isPublic ?? 0,
      folders: structure.folders,
      userRole: await collections.getUserRole(collectionId, userId),
      readme: row?.readme ?? '',
      stack: parseStack(row?.stack),
      baseKey: records?.baseKey ?? null,
      driveKey: records?.driveKey ?? null,
      ownerPublicKey: records?.ownerPublicKey ?? null,
    };
  });

  ipcMain.handle('collections:create', async (_event, raw) => {
    const payload = payloadOf(raw);
    const userId = payloadUserId(payload);
    const id = await createCollectionMutation(collections, {
      userId,
      type: payload.type as string | null | undefined,
      description: payload.description as string | null | undefined,
      isPublic: payload.isPublic,
      autoOrganize: payload.autoOrganize,
    });
    // Read back so the answer carries the stored values rather than the payload's. The row was
    // created just above, which the non-null assertion below relies on.
    const row = await collections.findCollectionById(id);
    // Open lists (the sidebar, other views) learn of the new collection without a reload.
    notifyCollectionChanged(id);
    return { collection: { ...collections.formatCollectionResponse(row!), userRole: 'owner' } };
  });

  ipcMain.handle('collections:update', async (_event, raw) => {
    const payload = payloadOf(raw);
    // The actor is the local identity; this channel does not read a user id from the payload.
    const replication = await updateCollectionMutation(collections, { userId: localCallerId(), id: textOf(payload.id), field: textOf(payload.field), value: payload.value });
    return { success: true, replication };
  });

  ipcMain.handle('collections:delete', async (_event, raw) => {
    const collectionId = textOf(payloadOf(raw).collectionId);
    const actorUserId = localCallerId();
    // Checked before the mutation starts, so a caller who is not the owner gets this message and
    // nothing is deleted.
    if ((await collections.getUserRole(collectionId, actorUserId)) !== 'owner') throw new Error(COLLECTION_MESSAGES.ownerOnlyDelete);
    await deleteCollectionMutation(collections, { collectionId, actorUserId });
    return { success: true };
  });

  ipcMain.handle('collections:members:get', async (_event, raw) => {
    const collectionId = textOf(payloadOf(raw).collectionId);
    if (!(await collections.userHasAccess(collectionId, localCallerId()))) throw new Error(COLLECTION_HANDLER_MESSAGES.noAccess);
    // isOwner below is judged by the collection row's user, not by the role stored with the
    // membership.
    const ownerId = (await collections.findCollectionById(collectionId))?.userId;
    const rows = await members.getCollectionMembers(collectionId);
    return {
      members: rows.map((row) => {
        const user = userRepository.findById(row.userId);
        const publicKey = user?.publicKey ?? undefined;
        // A member with a public key is shown under the best known peer name. The user row's own
        // name serves only those without a key, and a member with neither simply gets no username
        // field.
        const username = publicKey ? getBestPeerName(publicKey) : user?.username ?? undefined;
        return {
          userId: row.userId,
          ...(row.email ? { email: row.email } : {}),
          ...(publicKey ? { publicKey } : {}),
          ...(username ? { username } : {}),
          role: row.role,
          invitedBy: row.invitedBy,
          invitedAt: row.invitedAt,
          ...(row.acceptedAt ? { acceptedAt: row.acceptedAt } : {}),
          isOwner: row.userId === ownerId,
        };
      }),
    };
  });

  ipcMain.handle('collections:members:remove', async (_event, raw) => {
    const payload = payloadOf(raw);
    const collectionId = textOf(payload.collectionId);
    const targetUserId = textOf(payload.targetUserId);
    // The refusals run from caller to target to folder: the caller must own it, the target must
    // not, and it must not be open to all friends. Nothing is removed until all three have passed.
    if ((await collections.getUserRole(collectionId, localCallerId())) !== 'owner') throw new Error(COLLECTION_HANDLER_MESSAGES.ownerOnlyRemove);
    if ((await collections.getUserRole(collectionId, targetUserId)) === 'owner') throw new Error(COLLECTION_HANDLER_MESSAGES.cannotRemoveOwner);
    if (await isCollectionPublic(collectionId)) throw new Error(COLLECTION_HANDLER_MESSAGES.sharedWithAllFriends);
    // For a shared folder the removal has to go through the sharing side. The early return keeps
    // the plain table removal below for unshared folders.
    if (isCollectionShared(collectionId)) {
      await removeSharedCollectionMember({ collectionId, targetUserId });
      return { success: true };
    }
    await members.removeMember(collectionId, targetUserId);
    return { success: true };
  });

  ipcMain.handle('collections:members:leave', async (_event, raw) => {
    const collectionId = textOf(payloadOf(raw).collectionId);
    const userId = localCallerId();
    // Shared folders take their own path before the membership is looked up, so the notMember and
    // ownerCannotLeave refusals below concern unshared folders.
    if (isCollectionShared(collectionId)) {
      await leaveSharedCollection(collectionId);
      return { success: true };
    }
    const membership = await members.getUserCollectionAccess(collectionId, userId);
    if (!membership) throw new Error(COLLECTION_HANDLER_MESSAGES.notMember);
    if (membership.role === 'owner') throw new Error(COLLECTION_HANDLER_MESSAGES.ownerCannotLeave);
    await members.removeMember(collectionId, userId);
    return { success: true };
  });

  // The channel exists only to refuse, so the page gets an explanation instead of an error about a
  // missing handler.
  ipcMain.handle('collections:members:transfer', () => {
    throw new Error(COLLECTION_HANDLER_MESSAGES.transferUnsupported);
  });

  ipcMain.handle('config:get-ai-config', () => {
    const config = getAiConfig();
    // Taken from the stored config before anything is replaced, so it tells whether a key is saved
    // whatever the apiKey field shows.
    const hasKey = config.apiKey !== '';
    // The page never sees a stored key: in server mode the relay's placeholder and endpoints,
    // on the desktop a masked stand-in that the save and the catalogue take back.
    const shown = isServerMode() ? proxiedAiConfig(config) : maskedAiConfig(config);
    return {
      provider: shown.provider,
      apiKey: shown.apiKey,
      baseURL: shown.baseURL,
      hasKey,
      defaultModels: shown.defaultModels,
      routes: shown.routes,
      roleModels: shown.roleModels,
    };
  });

  ipcMain.handle('config:set-ai-config', (_event, raw) => {
    const payload = payloadOf(raw);
    const record: Record<string, unknown> = {};
    // The test is for presence, not value: a member sent as null is kept in the record, while one
    // left out stays absent.
    for (const member of AI_CONFIG_MEMBERS) if (member in payload) record[member] = payload[member];
    const stored = getAiConfig();
    // Reverses what config:get-ai-config did for the same mode. The page may send back the
    // replaced values it was shown, and saving those as they are would overwrite the real keys, so
    // the stored config is needed here.
    saveAiConfig(isServerMode() ? restoreProxiedAiConfig(record, stored) : keepStoredKeys(record, stored));
    return { success: true };
  });

  ipcMain.handle('enrichment:check', async (_event, raw) => {
    const collectionId = textOf(payloadOf(raw).collectionId);
    // Access is enough for this check, as it only reads; no role is asked for.
    if (!(await collections.userHasAccess(collectionId, localCallerId()))) throw new Error(COLLECTION_HANDLER_MESSAGES.noAccess);
    const row = await collections.findCollectionById(collectionId);
    return checkCapabilities(parseStack(row?.stack) as CapabilityStack | null);
  });
}

