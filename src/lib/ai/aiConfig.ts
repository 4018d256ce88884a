// The shape of this device's AI settings and the default AI stack of a new collection.
// Both processes may read the shape; storing it belongs to the main process.

export const AI_CAPABILITIES = ['chat', 'vision', 'audio', 'embed'] as const;
export type AiCapability = (typeof AI_CAPABILITIES)[number];

export const DEFAULT_AI_PROVIDER = 'openrouter';

export interface AiRoute {
  provider?: string;
  apiKey?: string;
  baseURL?: string;
}

export interface AiConfig {
  provider: string;
  apiKey: string;
  baseURL: string;
  defaultModels: Record<string, string>;
  routes: Record<string, AiRoute>;
  roleModels: Record<string, string>;
}

export interface CapabilitySlot {
  model?: string;
  provider?: string;
  mode?: string;
  dimensions?: number;
}

export interface CapabilityStack {
  [slot: `llm:${string}`]: CapabilitySlot | undefined;
  enrichment?: { describe?: boolean; embed?: boolean };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textMap(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (!isRecord(value)) return map;
  for (const [name, entry] of Object.entries(value)) {
    const trimmed = text(entry);
    if (trimmed) map[name] = trimmed;
  }
  return map;
}

function normalizeRoute(value: unknown): AiRoute | null {
  if (!isRecord(value)) return null;
  const route: AiRoute = {};
  for (const member of ['provider', 'apiKey', 'baseURL'] as const) {
    const trimmed = text(value[member]);
    if (trimmed) route[member] = trimmed;
  }
  return Object.keys(route).length > 0 ? route : null;
}

export function normalizeAiConfig(raw: unknown): AiConfig {
  const record = isRecord(raw) ? raw : {};
  const routes: Record<string, AiRoute> = {};
  if (isRecord(record.routes)) {
    for (const [capability, value] of Object.entries(record.routes)) {
      const route = normalizeRoute(value);
      if (route) routes[capability] = route;
    }
  }
  return {
    provider: text(record.provider) || DEFAULT_AI_PROVIDER,
    apiKey: text(record.apiKey),
    baseURL: text(record.baseURL),
    defaultModels: textMap(record.defaultModels),
    routes,
    roleModels: textMap(record.roleModels),
  };
}

function providerFor(config: AiConfig, capability: AiCapability): string {
  return config.routes[capability]?.provider || config.provider;
}

/** Chat, vision and audio always; the embedding slot only when an embedding model or route is set. */
export function buildDefaultStack(config: AiConfig): CapabilityStack {
  const stack: CapabilityStack = {};
  for (const capability of ['chat', 'vision', 'audio'] as const) {
    stack[`llm:${capability}`] = { model: config.defaultModels[capability] ?? '', provider: providerFor(config, capability), mode: 'compatible' };
  }
  if (config.defaultModels.embed || config.routes.embed) {
    stack['llm:embed'] = { model: config.defaultModels.embed ?? '', provider: providerFor(config, 'embed'), mode: 'exact' };
  }
  return stack;
}
