// The shape of this device's AI settings, its normalisers and route resolution. Both
// processes hold the same functions; storing the record belongs to the main process.
import {
  AI_CAPABILITIES,
  AI_CAPABILITY_IDS,
  getAiProviderDefinition,
  isModelCapabilityDenied,
  isRoutableCapability,
  normalizeAiProvider,
  normalizeBaseURL,
  type AiCapability,
  type AiProvider,
  type MediaTransport,
} from './aiCapabilities.js';

export * from './aiCapabilities.js';

export const DEFAULT_AI_PROVIDER: AiProvider = 'openrouter';

/**
 * In a route that normalizeRoute built, a blank key or endpoint is left out rather than stored as
 * "", and resolveRoute relies on that absence to choose its fallback.
 */
export interface AiRoute {
  provider: AiProvider;
  apiKey?: string;
  baseURL?: string;
}

export interface AiConfig {
  provider: AiProvider;
  apiKey: string;
  baseURL: string;
  /** Model ids by capability, kept as stored (untrimmed); other members are carried along. */
  defaultModels: Record<string, string>;
  routes: Partial<Record<AiCapability, AiRoute>>;
  roleModels: Partial<Record<'code' | 'fast', string>>;
}

/**
 * The answer for one capability with the fallbacks already applied: an empty apiKey means that no
 * key applies, and routed tells a route of its own from the main settings.
 */
export interface ResolvedRoute {
  capability: string;
  provider: AiProvider;
  apiKey: string;
  baseURL: string;
  routed: boolean;
}

export interface CapabilitySlot {
  model?: string;
  provider?: string;
  mode?: string;
  dimensions?: number;
  requiredSecrets?: string[];
}

/**
 * The template key confines the slot type to names starting with "llm:"; under a plain string
 * index the three named members would have to fit CapabilitySlot too.
 */
export interface CapabilityStack {
  [slot: `llm:${string}`]: CapabilitySlot | undefined;
  enrichment?: { describe?: boolean; embed?: boolean };
  fitScoreThreshold?: number;
  digestPreset?: 'conservative' | 'balanced' | 'exploratory';
}

/**
 * Members of defaultModels that hold a whole route instead of a model id. Reading and stripping
 * both walk this list, so an entry added here is converted and removed together.
 */
const LEGACY_OVERRIDES: ReadonlyArray<readonly [member: string, capability: AiCapability]> = [
  ['visionOverride', 'vision'],
  ['embedOverride', 'embed'],
  ['audioOverride', 'audio'],
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A route counts only with a non-blank provider: { apiKey: 'k' } alone gives null, and the
 * capability then stays on the main settings.
 */
function normalizeRoute(value: unknown): AiRoute | null {
  if (!isRecord(value) || !trimmed(value.provider)) return null;
  const route: AiRoute = { provider: normalizeAiProvider(trimmed(value.provider)) };
  const apiKey = trimmed(value.apiKey);
  const baseURL = trimmed(value.baseURL);
  if (apiKey) route.apiKey = apiKey;
  if (baseURL) route.baseURL = baseURL;
  return route;
}

export function normalizeAiRoutes(raw: unknown): Partial<Record<AiCapability, AiRoute>> {
  const routes: Partial<Record<AiCapability, AiRoute>> = {};
  if (!isRecord(raw)) return routes;
  for (const [capability, value] of Object.entries(raw)) {
    // The cast two lines down rests on this check; names that cannot be routed are dropped
    // silently.
    if (!isRoutableCapability(capability)) continue;
    const route = normalizeRoute(value);
    if (route) routes[capability as AiCapability] = route;
  }
  return routes;
}

export function normalizeRoleModels(raw: unknown): Partial<Record<'code' | 'fast', string>> {
  const roles: Partial<Record<'code' | 'fast', string>> = {};
  if (!isRecord(raw)) return roles;
  for (const role of ['code', 'fast'] as const) {
    const value = trimmed(raw[role]);
    if (value) roles[role] = value;
  }
  return roles;
}

/**
 * Needs the raw defaultModels, because stripLegacyOverrideFields removes the very members read
 * here.
 */
export function readLegacyOverrideRoutes(defaultModels: unknown): Partial<Record<AiCapability, AiRoute>> {
  const routes: Partial<Record<AiCapability, AiRoute>> = {};
  if (!isRecord(defaultModels)) return routes;
  for (const [member, capability] of LEGACY_OVERRIDES) {
    const route = normalizeRoute(defaultModels[member]);
    if (route) routes[capability] = route;
  }
  return routes;
}

export function stripLegacyOverrideFields(defaultModels: unknown): Record<string, string> | undefined {
  if (!isRecord(defaultModels)) return undefined;
  // The deletions work on a shallow copy, so the caller's record keeps its members. Values are not
  // checked to be strings; the cast on return only asserts it.
  const copy: Record<string, unknown> = { ...defaultModels };
  for (const [member] of LEGACY_OVERRIDES) delete copy[member];
  return copy as Record<string, string>;
}

/**
 * Accepts any value: whatever is not a record is treated as an empty one, so callers get a
 * complete AiConfig and no null.
 */
export function normalizeAiConfig(config?: unknown): AiConfig {
  const input = isRecord(config) ? config : {};
  const provider = normalizeAiProvider(input.provider);
  const defaultModels = stripLegacyOverrideFields(input.defaultModels) ?? {};
  const image = defaultModels.image;
  // The model id is trimmed only for the check; an id that passes stays as stored. The delete
  // touches the copy made above, not the input.
  if (typeof image === 'string' && image.trim() && isModelCapabilityDenied(image.trim(), 'image')) delete defaultModels.image;
  // Explicit routes are spread last and replace an old override whole, without merging fields: a
  // visionOverride for provider A with key k next to routes.vision for provider B yields B with no
  // key.
  return {
    provider,
    apiKey: trimmed(input.apiKey),
    baseURL: normalizeBaseURL(provider, input.baseURL),
    defaultModels,
    routes: { ...readLegacyOverrideRoutes(input.defaultModels), ...normalizeAiRoutes(input.routes) },
    roleModels: normalizeRoleModels(input.roleModels),
  };
}

type PartialConfig = { provider?: unknown; apiKey?: unknown; baseURL?: unknown; routes?: unknown } | null | undefined;

/**
 * Works on raw as well as normalised records, but looks only at routes: an old override still
 * inside defaultModels takes effect only after normalizeAiConfig has moved it.
 */
export function resolveRoute(config: PartialConfig, capability: string): ResolvedRoute {
  const main = normalizeAiProvider(config?.provider);
  const mainKey = trimmed(config?.apiKey);
  const routes = isRecord(config?.routes) ? config.routes : {};
  const route = isRoutableCapability(capability) ? normalizeRoute(routes[capability]) : null;
  if (!route) {
    return { capability, provider: main, apiKey: mainKey, baseURL: normalizeBaseURL(main, config?.baseURL), routed: false };
  }
  // The main key is lent only within the same provider, so it is not sent to another one. With
  // main provider A and key k1, a route to A without a key gets k1, while a route to B without one
  // gets "".
  return {
    capability,
    provider: route.provider,
    apiKey: route.apiKey ?? (route.provider === main ? mainKey : ''),
    // A route never inherits the main endpoint, even for the same provider.
    baseURL: normalizeBaseURL(route.provider, route.baseURL),
    routed: true,
  };
}

export function resolveAllRoutes(config: PartialConfig): ResolvedRoute[] {
  return AI_CAPABILITY_IDS.map((capability) => resolveRoute(config, capability));
}

export function listRoutedCapabilities(config: PartialConfig): ResolvedRoute[] {
  return resolveAllRoutes(config).filter((route) => route.routed);
}

export function effectiveProviderFor(config: PartialConfig, capability: string): AiProvider {
  return resolveRoute(config, capability).provider;
}

export function resolveCodegenTransports(config: PartialConfig): Partial<Record<'image' | 'video', MediaTransport>> {
  const transports: Partial<Record<'image' | 'video', MediaTransport>> = {};
  for (const definition of AI_CAPABILITIES) {
    // Rows without a transportVar have no part here; the cast below holds only while image and
    // video are the only rows that set one.
    if (!definition.transportVar) continue;
    const capability = definition.id as 'image' | 'video';
    const transport = getAiProviderDefinition(effectiveProviderFor(config, capability)).codegenTransports[capability];
    // A provider with no transport for the capability leaves the member absent, so readers must
    // expect a partial record.
    if (transport) transports[capability] = transport;
  }
  return transports;
}

// The interface keeps its copy of the record in page storage, keys blanked, with the keys as
// the main process answered them (masked stand-ins, never a stored key) in page memory for the
// life of the page.
export const RENDERER_AI_CONFIG_STORAGE_KEY = 'sorvane_ai_config';

interface KeyMemory {
  apiKey: string;
  routeKeys: Partial<Record<AiCapability, string>>;
}

/**
 * Null until storeRendererAiConfig has run with page storage at hand; after a reload the stored
 * copy therefore comes back with blank keys until it is stored again.
 */
let rendererKeys: KeyMemory | null = null;

function pageStorage(): { getItem(key: string): string | null; setItem(key: string, value: string): void } | null {
  // Merely reading localStorage can throw when a browser denies access to it, hence the try around
  // the property read.
  try {
    const storage = (globalThis as { localStorage?: { getItem(key: string): string | null; setItem(key: string, value: string): void } }).localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : null;
  } catch {
    return null;
  }
}

/** Replaces the interface copy; the persisted text carries no keys. */
export function storeRendererAiConfig(config: unknown): AiConfig {
  const normalized = normalizeAiConfig(config);
  const storage = pageStorage();
  // Returning before the assignment below means that no keys are remembered where there is no page
  // storage.
  if (!storage) return normalized;
  // The memory is replaced whole, so the key of a route that has since been removed does not
  // linger.
  rendererKeys = {
    apiKey: normalized.apiKey,
    routeKeys: Object.fromEntries(
      Object.entries(normalized.routes).flatMap(([capability, route]) => (route?.apiKey ? [[capability, route.apiKey]] : [])),
    ),
  };
  // JSON.stringify omits undefined members, so route keys vanish from the text while the main key
  // is written as "". The spreads copy each route, which leaves the returned record with its keys.
  const blanked: AiConfig = {
    ...normalized,
    apiKey: '',
    routes: Object.fromEntries(Object.entries(normalized.routes).map(([capability, route]) => [capability, { ...route, apiKey: undefined }])),
  };
  try {
    storage.setItem(RENDERER_AI_CONFIG_STORAGE_KEY, JSON.stringify(blanked));
  } catch {
    // A full or missing page storage leaves the copy in memory only.
  }
  return normalized;
}

/** The interface copy with its keys put back; nothing in the main process or before a copy was kept. */
export function getStoredRendererAiConfig(): AiConfig | undefined {
  const text = pageStorage()?.getItem(RENDERER_AI_CONFIG_STORAGE_KEY);
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  // Stored text is normalised afresh, as page storage may hold anything; the result is a new
  // object, so filling in keys below changes nothing shared.
  const config = normalizeAiConfig(parsed);
  if (rendererKeys) {
    // Only blank keys are filled: a key found in the text wins over the remembered one, and a
    // remembered key whose route is gone is ignored.
    if (!config.apiKey) config.apiKey = rendererKeys.apiKey;
    for (const [capability, route] of Object.entries(config.routes)) {
      const kept = rendererKeys.routeKeys[capability as AiCapability];
      if (route && !route.apiKey && kept) route.apiKey = kept;
    }
  }
  return config;
}
