// Obtaining a collection's flow (bootstrapping the default one the first time) and running it.
// Callers hold the collection's tree lock around both, so two bootstraps never overlap. Every run
// goes through `executeDigestFlow`, which runs only a flow this user wrote or approved as it is.
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { DigestFlowRepository } from '../../../src/helpers/DigestFlowHelper.js';
import { DigestStepRepository } from '../../../src/helpers/DigestStepHelper.js';
import { DigestFlowEngine } from '../../../src/lib/digest/flowEngine.js';
import { StateManager } from '../../../src/lib/digest/stateManager.js';
import type { DigestFlowResult, DigestFlowState, DigestRunOptions } from '../../../src/lib/digest/engineTypes.js';
import type { DefaultStepsOptions, DigestFlow } from '../../../src/types/digest.js';
import { commitSharedMutation, type SharedOperationData } from '../../p2p/sharing/sharedMutation.js';
import { isCollectionShared } from '../../p2p/sharing/sharingRecords.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { filingWaits } from '../../../src/helpers/FilingWaitsHelper.js';
import { digestRuntime } from './digestRuntime.js';
import { FLOW_TRUST_MESSAGES, flowTrustOf, type FlowTrustCheck } from './flowTrust.js';
import { NAMELESS_WRITER } from '../contentWriterNames.js';

export function flowCreateData(flow: DigestFlow): SharedOperationData {
  return {
    collectionId: flow.collectionId,
    id: flow.id,
    name: flow.name,
    description: flow.description,
    steps: flow.steps,
    settings: flow.settings,
    isActive: flow.isActive,
    version: flow.version,
  };
}

export async function resolveActiveDigestFlowOrBootstrap(
  collectionId: string,
  userId: string,
  options: DefaultStepsOptions = {},
): Promise<DigestFlow | null> {
  const flows = new DigestFlowRepository();
  const active = await flows.getActiveForCollection(collectionId, userId);
  if (active) return active;
  if ((await new CollectionRepository().getUserRole(collectionId, userId)) === null) return null;
  const identity = getStoredIdentity();
  if (isCollectionShared(collectionId) && (!identity || identity.id !== userId)) {
    console.warn(
      `[Digest] Skipping bootstrap for shared collection ${collectionId}: userId=${userId} does not match local identity ${identity?.id ?? '<none>'}.`,
    );
    return null;
  }
  const { result } = await commitSharedMutation<DigestFlow>({
    collectionId,
    actorPublicKey: identity?.publicKey ?? '',
    op: 'digest:flow-create',
    data: flowCreateData,
    apply: () => flows.ensureDefaultDigestFlow(collectionId, userId, options),
  });
  return result;
}

export function createDigestFlowEngine(): DigestFlowEngine {
  return new DigestFlowEngine(new StateManager(), new DigestStepRepository(), digestRuntime);
}

/** A run that did not start: the flow waits for this user's approval, and the item waits with it. */
export interface WaitingFlowResult extends DigestFlowResult {
  waiting: FlowTrustCheck;
}

export function isWaitingFlowResult(result: unknown): result is WaitingFlowResult {
  return typeof result === 'object' && result !== null && typeof (result as { waiting?: unknown }).waiting === 'object' && (result as { waiting?: unknown }).waiting !== null;
}

/**
 * Runs the flow for the run's user when its content, exactly as it is now, is one that user wrote
 * or approved here. Otherwise nothing runs: the item is remembered to be filed once the flow is
 * approved, and the answer says who wrote the flow.
 */
export async function executeDigestFlow(
  flow: DigestFlow,
  initialState: Partial<DigestFlowState>,
  options: DigestRunOptions = {},
): Promise<DigestFlowResult> {
  const userId = typeof initialState.userId === 'string' ? initialState.userId : '';
  const trust = await flowTrustOf(flow.id, userId);
  if (!trust?.approved) {
    // A flow that is not stored here (gone meanwhile) was approved by no one.
    const check: FlowTrustCheck = trust?.check ?? { flowId: flow.id, collectionId: flow.collectionId, author: NAMELESS_WRITER, writers: [], changed: false, approvalHash: '' };
    const itemId = (initialState.newContent as { id?: unknown } | undefined)?.id;
    if (typeof itemId === 'string' && itemId) filingWaits.note(flow.collectionId, itemId);
    const error = FLOW_TRUST_MESSAGES.waits(check.author, check.changed);
    console.warn(`[Digest] Not filing in ${flow.collectionId}: ${error}`);
    const waiting: WaitingFlowResult = { success: false, finalState: initialState as DigestFlowState, executionLog: [], totalDuration: 0, error, waiting: check };
    return waiting;
  }
  return createDigestFlowEngine().executeDigestFlow(flow, initialState, options);
}
