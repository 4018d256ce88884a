// Obtaining a collection's flow (bootstrapping the default one the first time) and running it.
// Callers hold the collection's tree lock around both, so two bootstraps never overlap.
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
import { digestRuntime } from './digestRuntime.js';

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

export async function executeDigestFlow(
  flow: DigestFlow,
  initialState: Partial<DigestFlowState>,
  options: DigestRunOptions = {},
): Promise<DigestFlowResult> {
  return createDigestFlowEngine().executeDigestFlow(flow, initialState, options);
}
