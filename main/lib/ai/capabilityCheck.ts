// Whether this device can serve a collection's AI stack, and the pinning of a collection's
// embedding length after its first embedding.
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import type { CapabilityStack } from '../../../src/lib/ai/aiConfig.js';
import { checkAiRequirements, stackToRequirements, type AiRequirementCheck } from '../../../src/services/aiRequirements.js';
import { getAiConfig, hasAiConfig } from './aiConfigStore.js';

export function checkCapabilities(stack: CapabilityStack | null | undefined): AiRequirementCheck {
  if (!stack || typeof stack !== 'object' || Object.keys(stack).length === 0) return { capable: true, capabilities: {} };
  const requirements = stackToRequirements(stack);
  if (!hasAiConfig()) return checkAiRequirements(requirements, {});
  return checkAiRequirements(requirements, getAiConfig(), { compareConfiguredModel: true });
}

/**
 * Pins the embedding length of a collection's stack once. Read and write run without a
 * pause between them, so of two embeddings finishing together the first one wins.
 */
export function patchStackDimensions(collectionId: string, dimensions: number): void {
  const collections = new CollectionRepository();
  const text = collections.stackTextUnscoped(collectionId);
  if (!text) return;
  let stack: CapabilityStack;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    stack = parsed as CapabilityStack;
  } catch {
    return;
  }
  const slot = stack['llm:embed'];
  if (!slot || typeof slot !== 'object' || slot.dimensions) return;
  slot.dimensions = dimensions;
  collections.setStackUnscoped(collectionId, JSON.stringify(stack));
}
