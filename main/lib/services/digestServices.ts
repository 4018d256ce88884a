// What ingest uses of the auto-filing flows: the collection's active flow (the default one is
// made the first time) and a run of it over a new item. Callers hold the collection's tree lock.
import type { DefaultStepsOptions } from '../../../src/types/digest.js';
import { getHandler } from '../../../src/lib/digest/stepHandlers.js';
import { executeDigestFlow, resolveActiveDigestFlowOrBootstrap } from '../digest/digestFlows.js';
import type { CapabilityStack } from './aiProviderServices.js';

export interface DigestNewContent {
  id: string;
  fileName: string;
  s3Key: string;
  type: string;
  description: string;
  embeddingId: string | null;
  processedAt: string;
  userId: string;
  provenance?: unknown;
}

export interface DigestServices {
  resolveActiveDigestFlowOrBootstrap(collectionId: string, userId: string, options?: DefaultStepsOptions): Promise<unknown | null>;
  executeDigestFlow(
    flow: unknown,
    state: { structure: unknown; newContent: DigestNewContent; collectionId: string; userId: string; stack: CapabilityStack | null },
  ): Promise<unknown>;
  /** Whether a built-in step type has a registered handler (imports keep only those steps). */
  hasStepHandler(type: string): boolean;
}

export const engineDigestServices: DigestServices = {
  resolveActiveDigestFlowOrBootstrap: (collectionId, userId, options) => resolveActiveDigestFlowOrBootstrap(collectionId, userId, options),
  executeDigestFlow: (flow, state) =>
    executeDigestFlow(flow as Parameters<typeof executeDigestFlow>[0], state as unknown as Parameters<typeof executeDigestFlow>[1]),
  hasStepHandler: (type) => getHandler(type) !== undefined,
};

let services: DigestServices = engineDigestServices;

/** Installs the services ingest calls; null puts the flow engine back. */
export function setDigestServices(impl: DigestServices | null): void {
  services = impl ?? engineDigestServices;
}

export function digestServices(): DigestServices {
  return services;
}

