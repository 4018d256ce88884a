// The few facts about AI providers and routes that a move run needs: which provider and
// endpoint serve each capability, whether that provider wants a key, and its media
// transports. Kept to the names the provider tables use, so the run reads them from there
// once those tables carry them.
import type { AiCapability } from '../lib/ai/aiCapabilities.js';
import type { AiConfig } from '../lib/ai/aiConfig.js';

export interface MoveAiProviderRow {
  id: string;
  label: string;
  defaultBaseURL: string;
  requiresApiKey: boolean;
  codegenTransports: Partial<Record<'image' | 'video', string>>;
}

const PROVIDERS: readonly MoveAiProviderRow[] = [
  {
    id: 'openrouter',
    label: 'OpenRouter (Recommended)',
    defaultBaseURL: 'https://openrouter.ai/api/v1',
    requiresApiKey: true,
    codegenTransports: { image: 'chat-image-modalities', video: 'openrouter-videos' },
  },
  {
    id: 'openai',
    label: 'OpenAI',
    defaultBaseURL: 'https://api.openai.com/v1',
    requiresApiKey: true,
    codegenTransports: { image: 'openai-images', video: 'openai-videos' },
  },
  { id: 'huggingface', label: 'Hugging Face', defaultBaseURL: 'https://router.huggingface.co/v1', requiresApiKey: true, codegenTransports: {} },
  { id: 'ollama', label: 'Ollama', defaultBaseURL: 'http://127.0.0.1:11434/v1', requiresApiKey: false, codegenTransports: {} },
  { id: 'lmstudio', label: 'LM Studio', defaultBaseURL: 'http://127.0.0.1:1234/v1', requiresApiKey: false, codegenTransports: {} },
  { id: 'custom', label: 'Custom compatible endpoint', defaultBaseURL: '', requiresApiKey: false, codegenTransports: {} },
];

export const ROUTABLE_CAPABILITIES: readonly string[] = Object.freeze(['vision', 'image', 'audio', 'video', 'embed']);

export function providerRow(provider: string | undefined): MoveAiProviderRow {
  return PROVIDERS.find((row) => row.id === provider) ?? PROVIDERS[0]!;
}

export interface MoveAiRoute {
  capability: string;
  provider: string;
  apiKey: string;
  baseURL: string;
  routed: boolean;
}

function endpointOf(provider: string, baseURL: string | undefined): string {
  const given = (baseURL ?? '').trim().replace(/\/+$/, '');
  return given || providerRow(provider).defaultBaseURL;
}

/** The provider, key and endpoint serving one capability; a route to the main provider without its own key uses the main key. */
export function resolveRoute(config: AiConfig, capability: string): MoveAiRoute {
  const main = providerRow(config.provider).id;
  const route = ROUTABLE_CAPABILITIES.includes(capability) ? config.routes[capability as AiCapability] : undefined;
  if (!route?.provider) {
    return { capability, provider: main, apiKey: config.apiKey, baseURL: endpointOf(main, config.baseURL), routed: false };
  }
  const provider = providerRow(route.provider).id;
  return {
    capability,
    provider,
    apiKey: route.apiKey ?? (provider === main ? config.apiKey : ''),
    baseURL: endpointOf(provider, route.baseURL),
    routed: true,
  };
}

export function listRoutedCapabilities(config: AiConfig): MoveAiRoute[] {
  return ROUTABLE_CAPABILITIES.map((capability) => resolveRoute(config, capability)).filter((route) => route.routed);
}

export function resolveCodegenTransports(config: AiConfig): Partial<Record<'image' | 'video', string>> {
  const transports: Partial<Record<'image' | 'video', string>> = {};
  for (const capability of ['image', 'video'] as const) {
    const transport = providerRow(resolveRoute(config, capability).provider).codegenTransports[capability];
    if (transport) transports[capability] = transport;
  }
  return transports;
}

export function capabilityBaseUrlVar(capability: string): string {
  return `SORVANE_AI_${capability.toUpperCase()}_BASE_URL`;
}

export function capabilityKeyVar(capability: string): string {
  return `SORVANE_AI_${capability.toUpperCase()}_KEY`;
}
