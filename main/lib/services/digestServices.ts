// What ingest uses of the auto-filing flows. Until that subsystem installs its engine,
// no collection has a flow, so nothing is ever filed and nothing claims to be.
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
  resolveActiveDigestFlowOrBootstrap(collectionId: string, userId: string): Promise<unknown | null>;
  executeDigestFlow(
    flow: unknown,
    state: { structure: unknown; newContent: DigestNewContent; collectionId: string; userId: string; stack: CapabilityStack | null },
  ): Promise<unknown>;
  /** Whether a built-in step type has a registered handler (imports keep only those steps). */
  hasStepHandler(type: string): boolean;
}

const noFlows: DigestServices = {
  resolveActiveDigestFlowOrBootstrap: async () => null,
  executeDigestFlow: async () => null,
  hasStepHandler: () => false,
};

let services: DigestServices = noFlows;

export function setDigestServices(impl: DigestServices | null): void {
  services = impl ?? noFlows;
}

export function digestServices(): DigestServices {
  return services;
}
