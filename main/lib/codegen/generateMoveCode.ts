// One "code:generate" request: pick the model, find what this user's providers can serve, build
// the prompt, ask the chat model once, and ask once more when the answer cannot be used. The code
// is parsed and checked here; it is never run and never saved.
import {
  getAiProviderDefinition,
  pickCapabilityModels,
  type AiCapability,
} from '../../../src/lib/ai/aiCapabilities.js';
import { listRoutedCapabilities, resolveCodegenTransports, resolveRoute, type AiConfig } from '../../../src/lib/ai/aiConfig.js';
import { buildCapabilityPromptSection } from '../../../src/data/aiMoveCapabilityPrompt.js';
import { redactKey } from '../../../src/lib/secretRedaction.js';
import {
  parseGeneratedMoveResponse,
  validateGeneratedMoveCode,
  type GeneratedMoveDraft,
} from '../../../src/services/generatedMoveResponse.js';
import { buildSystemPrompt, historyMessages, repairTurn, userTurn, type ChatMessage } from './moveCodePrompt.js';

/**
 * Sent with both the first request and the repair request.
 */
export const CODEGEN_TEMPERATURE = 0.45;
/**
 * Applies to each request separately, so a generation that needs a repair can spend up to 360
 * seconds on its two completions. CODEGEN_TIMEOUT_MESSAGE spells out the same number and has to
 * change with it.
 */
export const CODEGEN_TIMEOUT_MS = 180_000;
export const CODEGEN_TIMEOUT_MESSAGE = 'The code model did not answer within 180 seconds.';
export const PROVIDER_ERROR_CHARS = 300;
export const NO_CHAT_MODEL_MESSAGE = 'No chat model available for the configured provider. Set a chat model in Settings → provider.';
export const UNUSABLE_AFTER_REPAIR_PREFIX = 'The model returned unusable move code after an automatic repair attempt: ';

/**
 * The repaired flag is true when the first answer failed the check and the second one passed.
 */
export type GeneratedMoveAnswer = GeneratedMoveDraft & { repaired: boolean };

type Catalogue = typeof import('../../../src/lib/openrouter-models.js');
let catalogue: Promise<Catalogue> | null = null;
/** The catalogue module, loaded on first use. */
function loadCatalogue(): Promise<Catalogue> {
  // The promise is stored rather than the module, so callers that arrive while the import is still
  // pending share it.
  catalogue ??= import('../../../src/lib/openrouter-models.js');
  return catalogue;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Anything that is not text becomes an empty string, which lets the || chains below treat missing,
 * blank and wrongly typed settings alike.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}


export function assertProviderUsable(config: AiConfig): void {
  const definition = getAiProviderDefinition(config.provider);
  if (definition.requiresApiKey && !trimmed(config.apiKey)) {
    throw new Error(`No API key configured for ${definition.label}. Add one in Settings → provider, or switch to a local provider (Ollama, LM Studio).`);
  }
}

function catalogueConfig(config: AiConfig) {
  return { provider: config.provider, apiKey: config.apiKey, baseURL: config.baseURL, defaultModels: config.defaultModels, roleModels: config.roleModels };
}

export async function resolveCodegenModel(config: AiConfig, override: unknown): Promise<string> {
  // The first non-blank choice wins: the request's own model, then the code role, then the default
  // chat model. An override of "  " with a code role of "coder-x" gives "coder-x", and the
  // catalogue is not loaded.
  const chosen = trimmed(override) || trimmed(config.roleModels.code) || trimmed(config.defaultModels.chat);
  if (chosen) return chosen;
  const { getDefaultCodeModelId } = await loadCatalogue();
  // A failed lookup counts as finding no model, so the user is told to set a chat model instead of
  // seeing the lookup's error.
  const fallback = trimmed(await getDefaultCodeModelId(catalogueConfig(config)).catch(() => ''));
  if (!fallback) throw new Error(NO_CHAT_MODEL_MESSAGE);
  return fallback;
}

/**
 * Unlike resolveCodegenModel, this may answer an empty string, because the result only fills in
 * the prompt and is not the model being called.
 */
export async function resolveRuntimeChatModel(config: AiConfig): Promise<string> {
  const configured = trimmed(config.defaultModels.chat);
  if (configured) return configured;
  const { getDefaultChatModelId } = await loadCatalogue();
  return trimmed(await getDefaultChatModelId(catalogueConfig(config)).catch(() => ''));
}

/** What the providers advertise; a routed capability follows its own provider's catalogue when that says anything. */
export async function discoverCapabilities(config: AiConfig): Promise<AiCapability[]> {
  // Discovery is optional: if it fails, the prompt is built with no advertised capabilities and
  // the generation goes on.
  try {
    const { getAvailableCapabilities } = await loadCatalogue();
    const models = pickCapabilityModels(config.defaultModels);
    const found = new Set<AiCapability>(await getAvailableCapabilities({ config: { provider: config.provider, apiKey: config.apiKey, baseURL: config.baseURL, defaultModels: models } }));
    for (const route of listRoutedCapabilities(config)) {
      const advertised = await getAvailableCapabilities({ config: { provider: route.provider, apiKey: route.apiKey, baseURL: route.baseURL, defaultModels: models } });
      // An empty or unreachable routed catalogue removes nothing.
      if (advertised.length === 0) continue;
      const capability = route.capability as AiCapability;
      // The routed provider overrules the main one in both directions. If the main catalogue
      // offers images but the image route's catalogue lists only chat, images are removed; if only
      // the route offers them, they are added.
      if (advertised.includes(capability)) found.add(capability);
      else found.delete(capability);
    }
    return [...found];
  } catch {
    return [];
  }
}

export async function discoverCapabilityCatalog(config: AiConfig, capabilities: readonly AiCapability[]): Promise<Partial<Record<AiCapability, string[]>>> {
  if (capabilities.length === 0) return {};
  try {
    const { getModels, modelMatchesCapability } = await loadCatalogue();
    // The lookups run side by side, each against the provider its capability is routed to. One
    // rejected lookup rejects the whole batch, and the answer is then an empty catalogue.
    const entries = await Promise.all(capabilities.map(async (capability) => {
      const route = resolveRoute(config, capability);
      const models = await getModels({ config: { provider: route.provider, apiKey: route.apiKey, baseURL: route.baseURL } });
      return [capability, models.filter((model) => modelMatchesCapability(model, capability)).map((model) => model.id)] as const;
    }));
    const catalog: Partial<Record<AiCapability, string[]>> = {};
    // A capability without matching models gets no key at all, so a present key has at least one
    // model id.
    for (const [capability, ids] of entries) if (ids.length > 0) catalog[capability] = ids;
    return catalog;
  } catch {
    return {};
  }
}

export function buildAuthHeaders(config: AiConfig): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const key = trimmed(config.apiKey);
  // With a blank key the header is left out altogether, which suits providers that need no key.
  if (key) headers.Authorization = `Bearer ${key}`;
  return headers;
}

/** One chat completion, limited to 180 seconds from the request to the end of its body. */
export async function requestCompletion(config: AiConfig, model: string, messages: ChatMessage[]): Promise<string> {
  const key = trimmed(config.apiKey);
  const limit = new AbortController();
  // The timer is cleared only in the finally block, so it still covers reading the body after the
  // headers have arrived.
  const timer = setTimeout(() => limit.abort(), CODEGEN_TIMEOUT_MS);
  try {
    // Trailing slashes are removed so that a base ending in "/v1/" does not produce a double slash
    // before "chat/completions".
    const response = await fetch(`${config.baseURL.replace(/\/+$/, '')}/chat/completions`, {
      method: 'POST',
      headers: buildAuthHeaders(config),
      body: JSON.stringify({ model, messages, temperature: CODEGEN_TEMPERATURE }),
      signal: limit.signal,
    });
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      throw new Error(redactKey(`AI request failed (${response.status}): ${text.slice(0, PROVIDER_ERROR_CHARS) || 'Unknown error'}`, key));
    }
    const data: unknown = await response.json();
    // A reply without the expected shape ends as an empty string rather than an error here; it
    // then goes through the same check as any other answer.
    const choices = isRecord(data) && Array.isArray(data.choices) ? data.choices : [];
    const message = isRecord(choices[0]) && isRecord(choices[0].message) ? choices[0].message : {};
    return typeof message.content === 'string' ? redactKey(message.content, key) : '';
  } catch (error) {
    // Tested first because an abort also arrives as a rejected fetch or body read, whose own
    // message would not mention the time limit.
    if (limit.signal.aborted) throw new Error(CODEGEN_TIMEOUT_MESSAGE);
    throw new Error(redactKey(error instanceof Error ? error.message : String(error), key));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A validation error is returned as text instead of thrown, since generateMoveCode needs the
 * wording for the repair turn.
 */
function checked(content: string): { draft: GeneratedMoveDraft; problem?: string } {
  const draft = parseGeneratedMoveResponse(content);
  try {
    validateGeneratedMoveCode(draft.code);
    return { draft };
  } catch (error) {
    return { draft, problem: error instanceof Error ? error.message : String(error) };
  }
}

/** The messages of one request, before any repair turn. */
export async function buildCodegenMessages(config: AiConfig, request: Record<string, unknown>): Promise<ChatMessage[]> {
  const configuredModels = pickCapabilityModels(config.defaultModels);
  // Without a configured chat model, the prompt names the one the catalogue would choose, if it
  // can be found.
  if (!configuredModels.chat) {
    const chat = await resolveRuntimeChatModel(config);
    if (chat) configuredModels.chat = chat;
  }
  const available = await discoverCapabilities(config);
  const transports = resolveCodegenTransports(config);
  // Has to follow discoverCapabilities, because models are looked up only for the capabilities it
  // found.
  const catalog = await discoverCapabilityCatalog(config, available);
  const section = buildCapabilityPromptSection({ available, configuredModels, transports, catalog });
  const description = typeof request.description === 'string' ? request.description : '';
  return [
    { role: 'system', content: buildSystemPrompt(section, request.existingVariables) },
    ...historyMessages(request.history),
    {
      role: 'user',
      content: userTurn({
        description,
        currentCode: request.currentCode,
        executionError: request.executionError,
        existingVariables: request.existingVariables,
      }),
    },
  ];
}

export async function generateMoveCode(payload: unknown, config: AiConfig): Promise<GeneratedMoveAnswer> {
  const request = isRecord(payload) ? payload : {};
  // Runs before any catalogue lookup or request, so a missing key is reported as such and not as a
  // missing model.
  assertProviderUsable(config);
  const model = await resolveCodegenModel(config, request.model);
  const messages = await buildCodegenMessages(config, request);

  const firstAnswer = await requestCompletion(config, model, messages);
  const first = checked(firstAnswer);
  if (!first.problem) return { ...first.draft, repaired: false };

  // The repair replays the whole conversation and adds the rejected answer before the complaint,
  // so the model can see what it is asked to correct.
  const repairMessages: ChatMessage[] = [
    ...messages,
    { role: 'assistant', content: firstAnswer },
    { role: 'user', content: repairTurn(first.problem) },
  ];
  const second = checked(await requestCompletion(config, model, repairMessages));
  if (!second.problem) return { ...second.draft, repaired: true };
  // There is no third attempt. The error carries the second answer's problem, not the first one's.
  throw new Error(`${UNUSABLE_AFTER_REPAIR_PREFIX}${second.problem}`);
}
