// What ingest uses of the AI providers and model catalogue. That subsystem installs its
// implementation at start-up; until it does, nothing here claims AI work it cannot do:
// every AI requirement reads as missing and every AI call refuses.
import type { CapabilityStack } from '../../../src/lib/ai/aiConfig.js';
import type { AiRequirementCheck, MoveAiRequirement, RequirementStatus } from '../../../src/lib/ai/requirementTypes.js';
import type { ExtractedDocument } from '../documentParser/documentTypes.js';

export type { CapabilitySlot, CapabilityStack } from '../../../src/lib/ai/aiConfig.js';

export type { AiRequirementCheck, MoveAiRequirement, RequirementStatus } from '../../../src/lib/ai/requirementTypes.js';
export type CapabilityCheckEntry = RequirementStatus;

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface AiProviderDefinition {
  capabilities: Record<string, boolean | undefined>;
}

export interface AiProviderServices {
  checkCapabilities(stack: CapabilityStack | null): AiRequirementCheck;
  getAiProviderDefinition(provider: string): AiProviderDefinition;
  getExplicitRoleModel(role: 'code' | 'fast'): string;
  getDefaultFastChatModelId(): Promise<string>;
  chat(messages: ChatMessage[], options: { model?: string; maxTokens?: number }): Promise<string>;
  analyzeImage(imageUrl: string, prompt: string, options: { model?: string; maxTokens?: number }): Promise<string>;
  transcribeAudio(bytes: Buffer, options: { model?: string; contentType: string; fileName: string }): Promise<string>;
  processAudio(base64: string, format: string, prompt: string, options: { model?: string; maxTokens?: number }): Promise<string>;
  inputAudioFormatFor(contentType: string): string;
  processDocument(
    document: ExtractedDocument,
    prompt: string,
    options: { model?: string; visionModel?: string; maxTokens?: number },
  ): Promise<string>;
  createEmbedding(
    input: { s3Key: string; content: string },
    userId: string,
    options: { model?: string; provider?: string; expectedDimensions?: number },
  ): Promise<{ id: string; dimensions: number }>;
  patchStackDimensions(collectionId: string, dimensions: number): void;
  /** A list of requirements checked against the stored AI configuration. */
  checkAiRequirements(requirements: readonly MoveAiRequirement[], options: { availableSecrets?: ReadonlySet<string> }): AiRequirementCheck;
  /** The exact requirements whose model the serving provider does not list; a failed listing hides none. */
  findUnreachableExactModels(requirements: readonly MoveAiRequirement[]): Promise<MoveAiRequirement[]>;
}

export const AI_UNAVAILABLE_MESSAGE = 'No AI provider configured. Open Settings → AI to add one.';

function llmSlots(stack: CapabilityStack | null): string[] {
  return stack ? Object.keys(stack).filter((key) => key.startsWith('llm:')) : [];
}

function refuse(): never {
  throw new Error(AI_UNAVAILABLE_MESSAGE);
}

const unavailable: AiProviderServices = {
  checkCapabilities: (stack) => ({
    capable: false,
    capabilities: Object.fromEntries(
      llmSlots(stack).map((slot) => [`ai:${slot.slice(4)}`, { required: true, status: 'missing' as const }]),
    ),
  }),
  getAiProviderDefinition: () => ({ capabilities: {} }),
  getExplicitRoleModel: () => '',
  getDefaultFastChatModelId: async () => '',
  chat: async () => refuse(),
  analyzeImage: async () => refuse(),
  transcribeAudio: async () => refuse(),
  processAudio: async () => refuse(),
  inputAudioFormatFor: () => 'wav',
  processDocument: async () => refuse(),
  createEmbedding: async () => refuse(),
  patchStackDimensions: () => undefined,
  // Without a usable configuration every requirement is unmet, whatever its mode.
  checkAiRequirements: (requirements) => {
    const capabilities: Record<string, RequirementStatus> = {};
    for (const requirement of requirements) {
      capabilities[`ai:${requirement.capability}`] = {
        required: true,
        status: 'missing',
        reason: 'No AI provider configured',
        details: `Configure AI access for ${requirement.capability}.`,
      };
    }
    return { capable: requirements.length === 0, capabilities };
  },
  findUnreachableExactModels: async () => [],
};

let services: AiProviderServices = unavailable;

export function setAiProviderServices(impl: AiProviderServices | null): void {
  services = impl ?? unavailable;
}

export function aiProviderServices(): AiProviderServices {
  return services;
}
