// What ingest uses of the AI providers and model catalogue: the real provider client, model
// catalogue, requirement checks and embeddings. A call whose route has no usable provider is
// refused with a sentence naming the setting, before any request leaves the machine.
import { EmbeddingRepository, type CreateEmbeddingOptions } from '../../../src/helpers/EmbeddingHelper.js';
import { getAiProviderDefinition, hasUsableAiConfig } from '../../../src/lib/ai/aiCapabilities.js';
import type { CapabilityStack } from '../../../src/lib/ai/aiConfig.js';
import * as client from '../../../src/lib/openrouter.js';
import { getDefaultFastChatModelId, getExplicitRoleModel } from '../../../src/lib/openrouter-models.js';
import type { AiRequirementCheck, MoveAiRequirement } from '../../../src/lib/ai/requirementTypes.js';
import { checkAiRequirements } from '../../../src/services/aiRequirements.js';
import { findUnreachableExactModels } from '../../../src/lib/capabilityModels.js';
import { getAiConfig } from '../ai/aiConfigStore.js';
import { checkCapabilities, patchStackDimensions } from '../ai/capabilityCheck.js';
import type { ExtractedDocument } from '../documentParser/documentTypes.js';

export type { CapabilitySlot, CapabilityStack } from '../../../src/lib/ai/aiConfig.js';
export type { AiRequirementCheck, MoveAiRequirement, RequirementStatus } from '../../../src/lib/ai/requirementTypes.js';
export type { RequirementStatus as CapabilityCheckEntry } from '../../../src/lib/ai/requirementTypes.js';
export type { ChatMessage } from '../../../src/lib/openrouter.js';
export type { AiProviderDefinition } from '../../../src/lib/ai/aiCapabilities.js';

/**
 * The seam between ingest and the AI code: callers get an implementation from
 * `aiProviderServices()`, and `setAiProviderServices` can swap it for another.
 */
export interface AiProviderServices {
  checkCapabilities(stack: CapabilityStack | null): AiRequirementCheck;
  getAiProviderDefinition(provider: string): { capabilities: Partial<Record<string, boolean | 'depends'>> };
  getExplicitRoleModel(role: 'code' | 'fast'): string;
  getDefaultFastChatModelId(): Promise<string>;
  chat(messages: client.ChatMessage[], options: { model?: string; maxTokens?: number; temperature?: number }): Promise<string>;
  analyzeImage(imageUrl: string, prompt: string, options: { model?: string; maxTokens?: number }): Promise<string>;
  transcribeAudio(bytes: Buffer, options: { model?: string; contentType: string; fileName: string }): Promise<string>;
  processAudio(base64: string, format: string, prompt: string, options: { model?: string; maxTokens?: number }): Promise<string>;
  inputAudioFormatFor(contentType: string): string;
  processDocument(
    document: ExtractedDocument,
    prompt: string,
    options: { model?: string; visionModel?: string; maxTokens?: number },
  ): Promise<string>;
  createEmbedding(input: { s3Key: string; content: string }, userId: string, options: CreateEmbeddingOptions): Promise<{ id: string; dimensions: number }>;
  patchStackDimensions(collectionId: string, dimensions: number): void;
  /** A list of requirements checked against the stored AI configuration. */
  checkAiRequirements(requirements: readonly MoveAiRequirement[], options: { availableSecrets?: ReadonlySet<string> }): AiRequirementCheck;
  /** The exact requirements whose model the serving provider does not list; a failed listing hides none. */
  findUnreachableExactModels(requirements: readonly MoveAiRequirement[]): Promise<MoveAiRequirement[]>;
}

/**
 * Used for chat without a usable configuration, and for any other capability that has no route of
 * its own.
 */
export const AI_UNAVAILABLE_MESSAGE = 'No AI provider configured. Open Settings → provider to add one.';

/**
 * Used when the capability has its own route, so the user learns which provider lacks a key.
 */
export function routeUnavailableMessage(capability: string): string {
  return `No credentials for the provider ${capability} is routed to. Open Settings → provider to add its key.`;
}

/** Refuses before any request when the route of the capability cannot be called. */
function assertUsable(capability: string): void {
  // Chat is checked against the client's base configuration, while every other capability is first
  // resolved through its own route.
  const config = capability === 'chat' ? client.getClientConfig() : client.getConfigForCapability(capability);
  if (hasUsableAiConfig(config)) return;
  // Only picks the wording, since the call is refused either way. If `embed` has an entry in
  // `routes` but no usable configuration, the message names `embed`; without an entry the general
  // message appears. Chat always gets the general one.
  const routed = capability !== 'chat' && client.getClientConfig().routes[capability] !== undefined;
  throw new Error(routed ? routeUnavailableMessage(capability) : AI_UNAVAILABLE_MESSAGE);
}

const embeddings = new EmbeddingRepository();

/**
 * The methods that call a model run `assertUsable` first. They are `async` so that its throw
 * reaches the caller as a rejected promise, like a failure of the request itself, and not as a
 * synchronous exception. The lookups and requirement checks skip that guard.
 */
export const providerServices: AiProviderServices = {
  checkCapabilities,
  getAiProviderDefinition,
  getExplicitRoleModel: (role) => getExplicitRoleModel(role),
  getDefaultFastChatModelId: () => getDefaultFastChatModelId(),
  chat: async (messages, options) => {
    assertUsable('chat');
    return client.chat(messages, options);
  },
  analyzeImage: async (imageUrl, prompt, options) => {
    assertUsable('vision');
    return client.analyzeImage(imageUrl, prompt, options);
  },
  transcribeAudio: async (bytes, options) => {
    assertUsable('audio');
    return client.transcribeAudio(bytes, options);
  },
  // Shares the `audio` route with `transcribeAudio`, so both are refused or allowed together.
  processAudio: async (base64, format, prompt, options) => {
    assertUsable('audio');
    return client.processAudio(base64, format, prompt, options);
  },
  inputAudioFormatFor: client.inputAudioFormatFor,
  processDocument: async (document, prompt, options) => {
    // The document's content chooses the route to check: one with two images needs `vision`, while
    // one with text alone needs only `chat`. A missing vision provider therefore does not stop
    // plain text documents.
    assertUsable(document.images.length > 0 ? 'vision' : 'chat');
    return client.processDocument(document, prompt, options);
  },
  createEmbedding: async (input, userId, options) => {
    // Checked before the repository is called, so a refused embedding never reaches it.
    assertUsable('embed');
    return embeddings.createEmbedding(input, userId, options);
  },
  patchStackDimensions,
  // The stored configuration is read on each call and not kept here, so a check made after a
  // settings change works from what the store returns then.
  checkAiRequirements: (requirements, options) => checkAiRequirements(requirements, getAiConfig(), options),
  // The copy turns the read-only list into an ordinary array and keeps the caller's own list out
  // of the callee's reach.
  findUnreachableExactModels: (requirements) => findUnreachableExactModels([...requirements], getAiConfig()),
};

/**
 * Shared by the whole process, so a replacement affects every later caller until null is passed to
 * the setter.
 */
let services: AiProviderServices = providerServices;

/** Installs the services ingest calls; null puts the provider services back. */
export function setAiProviderServices(impl: AiProviderServices | null): void {
  services = impl ?? providerServices;
}

/**
 * Ask for the services at each use. A caller that holds on to the returned object keeps the old
 * implementation after `setAiProviderServices` installs another.
 */
export function aiProviderServices(): AiProviderServices {
  return services;
}
