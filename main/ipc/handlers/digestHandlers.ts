// The digest channels: a collection's flows, the usable step definitions, and a run of the
// collection's flow over one of its items.
import { ipcMain } from '../../shell/index.js';
import { notifyCollectionChanged } from '../../base/pushEvents.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { DigestFlowRepository } from '../../../src/helpers/DigestFlowHelper.js';
import { DigestStepRepository } from '../../../src/helpers/DigestStepHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { filingWaits } from '../../../src/helpers/FilingWaitsHelper.js';
import { hasRegisteredHandler } from '../../../src/lib/digest/stepHandlers.js';
import type { DigestFlow } from '../../../src/types/digest.js';
import type { CapabilityStack } from '../../../src/lib/ai/aiConfig.js';
import { commitSharedMutation } from '../../p2p/sharing/sharedMutation.js';
import { withCollectionTreeLock } from '../../lib/collectionTreeLock.js';
import { executeDigestFlow, flowCreateData, resolveActiveDigestFlowOrBootstrap } from '../../lib/digest/digestFlows.js';
import { getStoredIdentity, type LocalIdentity } from '../../base/identity/localIdentity.js';
import { approveFlow, FLOW_TRUST_MESSAGES, flowTrustOf } from '../../lib/digest/flowTrust.js';
import { fileWaitingItems } from '../../lib/enrichment/filingWaits.js';
import { payloadOf, textOf, type Payload } from '../../base/payloadReaders.js';

export const DIGEST_MESSAGES = {
  identityMismatch: 'Identity mismatch',
  noAccess: 'No access to collection',
  notMember: 'Only members of this folder can modify digest flows',
  noFlow: 'No active digest flow for this collection. Any member can create one in the folder\'s settings.',
} as const;

/**
 * A missing identity, an id that is not a string and a mismatch all give the same error. Callers
 * go on with the returned identity rather than the payload's id.
 */
export function assertLocalIdentity(userId: unknown): LocalIdentity {
  const identity = getStoredIdentity();
  if (!identity || typeof userId !== 'string' || identity.id !== userId) throw new Error(DIGEST_MESSAGES.identityMismatch);
  return identity;
}

/**
 * Missing, malformed or non-object text gives null, so digest:organize runs the flow without a
 * stack instead of failing on a damaged one.
 */
function parseStack(text: string | null): CapabilityStack | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as CapabilityStack) : null;
  } catch {
    return null;
  }
}

/**
 * Handed over as a function, not a finished record, so the operation can be built from the flow
 * that apply returns, with its stored values and version.
 */
function flowUpdateData(flow: DigestFlow): Record<string, unknown> {
  return {
    collectionId: flow.collectionId,
    id: flow.id,
    name: flow.name,
    description: flow.description,
    steps: flow.steps,
    settings: flow.settings,
    version: flow.version,
  };
}

export function registerDigestHandlers(): void {
  const collections = new CollectionRepository();
  const flows = new DigestFlowRepository();
  const steps = new DigestStepRepository();
  const folders = new FolderRepository();
  const items = new FileItemRepository();

  // Enough for reading and for trust decisions. It returns the id as a checked string, so callers
  // should use the result and not the payload's value.
  async function assertAccess(collectionId: unknown, userId: string): Promise<string> {
    if (typeof collectionId !== 'string' || collectionId === '' || !(await collections.userHasAccess(collectionId, userId))) {
      throw new Error(DIGEST_MESSAGES.noAccess);
    }
    return collectionId;
  }

  // Stricter than assertAccess: a role in the collection is required, and access alone does not
  // count. The channels that create, update or activate a flow use this one.
  async function assertMember(collectionId: unknown, userId: string): Promise<string> {
    if (typeof collectionId !== 'string' || collectionId === '' || (await collections.getUserRole(collectionId, userId)) === null) {
      throw new Error(DIGEST_MESSAGES.notMember);
    }
    return collectionId;
  }

  // An id that is not a string ends in the same "not found" error as an unknown one. Callers then
  // check permission against the found flow's own collectionId, so a payload cannot name a
  // different collection for the check.
  async function existingFlow(id: unknown): Promise<DigestFlow> {
    const flow = typeof id === 'string' ? await flows.getDigestFlowById(id) : null;
    if (!flow) throw new Error(`Digest flow ${String(id)} not found`);
    return flow;
  }

  ipcMain.handle('digest-flows:get-by-collection', async (_event, raw) => {
    const payload = payloadOf(raw);
    const identity = assertLocalIdentity(payload.userId);
    const collectionId = await assertAccess(payload.collectionId, identity.id);
    if (payload.activeOnly) {
      const active = await flows.getActiveForCollection(collectionId, identity.id);
      // flow and digestFlow carry the same value under two names. Without an active flow both are
      // null and the list is empty.
      return { flow: active, digestFlow: active, flows: active ? [active] : [] };
    }
    const all = await flows.getDigestFlowsForCollection(collectionId, identity.id);
    // Here the single flow is the first in the order the repository returns, or null when the
    // collection has none.
    return { flows: all, flow: all[0] ?? null, digestFlow: all[0] ?? null };
  });

  ipcMain.handle('digest-flows:create', async (_event, raw) => {
    const payload = payloadOf(raw);
    const identity = assertLocalIdentity(payload.userId);
    const collectionId = await assertMember(payload.collectionId, identity.id);
    const { result } = await commitSharedMutation<DigestFlow>({
      collectionId,
      actorPublicKey: identity.publicKey,
      op: 'digest:flow-create',
      data: flowCreateData,
      // The new row is read back by its id, so the answer describes what was stored rather than
      // what was sent.
      apply: async () => {
        const id = await flows.createDigestFlow(
          {
            collectionId,
            name: textOf(payload.name),
            description: textOf(payload.description),
            steps: payload.steps,
            settings: payload.settings,
          },
          identity.id,
        );
        return (await flows.getDigestFlowById(id))!;
      },
    });
    return { flow: result };
  });

  ipcMain.handle('digest-flows:update', async (_event, raw) => {
    const payload = payloadOf(raw);
    const identity = assertLocalIdentity(payload.userId);
    const flow = await existingFlow(payload.id);
    // Membership is checked on the collection the stored flow belongs to, before the shared
    // mutation begins.
    await assertMember(flow.collectionId, identity.id);
    const { result } = await commitSharedMutation<DigestFlow>({
      collectionId: flow.collectionId,
      actorPublicKey: identity.publicKey,
      op: 'digest:flow-update',
      data: flowUpdateData,
      apply: async () => {
        await flows.updateDigestFlow(
          flow.id,
          { name: payload.name, description: payload.description, steps: payload.steps, settings: payload.settings },
          identity.id,
        );
        return (await flows.getDigestFlowById(flow.id))!;
      },
    });
    return { flow: result, digestFlow: result };
  });

  ipcMain.handle('digest-flows:activate', async (_event, raw) => {
    const payload = payloadOf(raw);
    const identity = assertLocalIdentity(payload.userId);
    const flow = await existingFlow(payload.id);
    await assertMember(flow.collectionId, identity.id);
    // Both ids are known beforehand, so the operation's data is a plain record here, unlike create
    // and update, which derive it from the written flow.
    await commitSharedMutation({
      collectionId: flow.collectionId,
      actorPublicKey: identity.publicKey,
      op: 'digest:flow-activate',
      data: { collectionId: flow.collectionId, id: flow.id },
      apply: () => flows.activateDigestFlow(flow.id, identity.id),
    });
    return { success: true };
  });

  // Someone else's flow: who wrote it, and whether this user approved it as it is. A flow that is
  // not approved files nothing on this device; approving it files what waited meanwhile.
  ipcMain.handle('digest-flows:trust-check', async (_event, raw) => {
    const payload = payloadOf(raw);
    const identity = assertLocalIdentity(payload.userId);
    const flow = await existingFlow(payload.id);
    await assertAccess(flow.collectionId, identity.id);
    const trust = await flowTrustOf(flow.id, identity.id);
    // Without a trust result the flow counts as not approved, and the null check tells the page
    // there is nothing to show.
    return trust ?? { check: null, approved: false };
  });

  ipcMain.handle('digest-flows:approve-trust', async (_event, raw) => {
    const payload = payloadOf(raw);
    const identity = assertLocalIdentity(payload.userId);
    const flow = await existingFlow(payload.id);
    await assertAccess(flow.collectionId, identity.id);
    const trust = await flowTrustOf(flow.id, identity.id);
    if (!trust) return { approved: false, error: FLOW_TRUST_MESSAGES.notFound };
    // A null check means there is nothing to approve, so the answer is approved at once and no
    // filing is started.
    if (!trust.check) return { approved: true, waiting: 0 };
    // The approval is tied to the hash the page sends back. If it no longer fits the current
    // check, the approval is refused as changed and the waiting items stay where they are.
    if (!approveFlow(trust.check, textOf(payload.approvalHash))) return { approved: false, error: FLOW_TRUST_MESSAGES.changed };
    // Counted before the filing starts, because filing can shorten the list while the answer is
    // being built.
    const waiting = filingWaits.waiting(flow.collectionId).length;
    // Not awaited, so the page gets its answer without waiting for the filing. A failure is only
    // logged, and the approval stands.
    void fileWaitingItems(flow.collectionId, identity.id).catch((error) => console.warn(`[Digest] Filing what waited for ${flow.collectionId} failed:`, error));
    return { approved: true, waiting };
  });

  ipcMain.handle('digest-steps:list', async (_event, raw) => {
    const payload = payloadOf(raw);
    const identity = assertLocalIdentity(payload.userId);
    const given = payload.collectionId;
    // No collection given means the steps are listed without one. Any other value must pass the
    // access check, so a wrong id throws and does not fall back to the general list.
    const collectionId = given === undefined || given === null || given === '' ? null : await assertAccess(given, identity.id);
    const listed = await steps.listAvailableSteps(identity.id, { collectionId });
    // Steps without a registered handler could not be run, so they are not offered.
    return { steps: listed.filter(hasRegisteredHandler) };
  });

  ipcMain.handle('digest:organize', async (_event, raw) => {
    const payload = payloadOf(raw);
    const identity = assertLocalIdentity(payload.userId);
    const collectionId = await assertAccess(payload.collectionId, identity.id);
    // The item is read from this library, never taken from the payload: only an item whose
    // folder lies in this collection, which the caller may change, can be filed here.
    const given = payloadOf(payload.newContent);
    const item = typeof given.id === 'string' && given.id ? await items.getItemById(given.id) : null;
    if (!item || (await folders.getCollectionIdForFolder(item.folderId)) !== collectionId) throw new Error(DIGEST_MESSAGES.noAccess);
    // The access check above also lets in callers without a role. Filing changes the collection,
    // so the role is checked separately.
    if ((await collections.getUserRole(collectionId, identity.id)) === null) throw new Error(DIGEST_MESSAGES.noAccess);
    // Missing text fields become empty strings and a missing processedAt becomes the current time,
    // so the flow does not have to deal with null in them.
    const newContent = {
      id: item.id,
      fileName: item.fileName ?? '',
      s3Key: item.s3Key ?? '',
      type: item.type ?? '',
      description: item.description ?? '',
      embeddingId: item.embeddingId ?? null,
      processedAt: item.processedAt ?? new Date().toISOString(),
      userId: item.userId,
      provenance: item.provenance ?? undefined,
    };
    // Flow, stack and structure are read inside the lock, together with the run that uses them.
    // Read before it, the structure could be changed by another holder of the lock, and the item
    // would be filed by an outdated tree.
    const result = await withCollectionTreeLock(collectionId, async () => {
      const flow = await resolveActiveDigestFlowOrBootstrap(collectionId, identity.id);
      // Thrown inside the lock, so the request ends here without running a flow or announcing a
      // change.
      if (!flow) throw new Error(DIGEST_MESSAGES.noFlow);
      const stack = parseStack(collections.stackTextUnscoped(collectionId));
      const structure = await collections.getFullStructure(identity.id, collectionId);
      return executeDigestFlow(flow, { structure, newContent, collectionId, userId: identity.id, stack });
    });
    // Sent whether or not the flow reports success, so open views reload after a failed run as
    // well. A throw inside the lock skips it.
    notifyCollectionChanged(collectionId);
    const answer: { success: boolean; error?: string; totalDuration: number } = { success: result.success, totalDuration: result.totalDuration };
    // The error field is added only when there is one, so a clean run's answer does not carry it
    // at all.
    if (result.error !== undefined) answer.error = result.error;
    return answer;
  });
}
