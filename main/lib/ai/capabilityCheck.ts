// Whether this device can serve a collection's AI stack. The provider subsystem owns the
// answer for real slots; an absent or empty stack needs nothing and is always capable.
import type { CapabilityStack } from '../../../src/lib/ai/aiConfig.js';
import { aiProviderServices, type AiRequirementCheck } from '../services/aiProviderServices.js';

function hasSlots(stack: CapabilityStack | null): stack is CapabilityStack {
  return stack !== null && Object.keys(stack).some((key) => key.startsWith('llm:'));
}

export function checkCapabilities(stack: CapabilityStack | null): AiRequirementCheck {
  if (!hasSlots(stack)) return { capable: true, capabilities: {} };
  return aiProviderServices().checkCapabilities(stack);
}
