// What one capability's model catalogue says, for the requirement checks: whether the route's
// provider listed any model at all, and which listed models can serve the capability.
import { getCapabilitySpec, resolveRoute, getStoredRendererAiConfig, type AiConfig } from './ai/aiConfig.js';
import {
  getDefaultAudioModelId,
  getDefaultChatModelId,
  getDefaultEmbeddingModelId,
  getDefaultImageModelId,
  getDefaultVideoModelId,
  getDefaultVisionModelId,
  getModels,
  modelMatchesCapability,
  type CatalogModel,
  type CatalogueConfigOverride,
} from './openrouter-models.js';

export interface CapabilityCatalogEntry {
  published: boolean;
  compatibleIds: string[];
}

export interface ModelRequirement {
  capability: string;
  mode?: string;
  model?: string;
}

export function capabilityCatalogEntry(models: CatalogModel[], capability: string): CapabilityCatalogEntry {
  return {
    published: models.length > 0,
    compatibleIds: models.filter((model) => modelMatchesCapability(model, capability)).map((model) => model.id),
  };
}

/** The model list of the capability's route; any failure gives an empty list. */
export async function fetchCapabilityModels(capability: string, config?: Partial<AiConfig> | null): Promise<CatalogModel[]> {
  try {
    const source = config ?? getStoredRendererAiConfig() ?? {};
    const route = resolveRoute(source, capability);
    return await getModels({ config: { provider: route.provider, apiKey: route.apiKey, baseURL: route.baseURL } });
  } catch {
    return [];
  }
}

function namedModel(requirement: ModelRequirement): string {
  return typeof requirement.model === 'string' ? requirement.model.trim() : '';
}

/** Exact requirements (stated as such) whose model a published catalogue does not list. */
export function unreachableExactModels<R extends ModelRequirement>(requirements: R[], catalog: Record<string, CapabilityCatalogEntry | undefined>): R[] {
  return requirements.filter((requirement) => {
    if (requirement.mode !== 'exact') return false;
    const model = namedModel(requirement);
    const entry = catalog[requirement.capability];
    return model !== '' && entry?.published === true && !entry.compatibleIds.includes(model);
  });
}

export async function findUnreachableExactModels<R extends ModelRequirement>(requirements: R[], config?: Partial<AiConfig> | null): Promise<R[]> {
  const exact = requirements.filter((requirement) => requirement.mode === 'exact' && namedModel(requirement) !== '');
  if (exact.length === 0) return [];
  const capabilities = [...new Set(exact.map((requirement) => requirement.capability))];
  const entries = await Promise.all(
    capabilities.map(async (capability) => [capability, capabilityCatalogEntry(await fetchCapabilityModels(capability, config), capability)] as const),
  );
  return unreachableExactModels(exact, Object.fromEntries(entries));
}

const DEFAULT_MODEL_GETTERS: Record<string, (config?: CatalogueConfigOverride | null) => Promise<string>> = {
  chat: getDefaultChatModelId,
  vision: getDefaultVisionModelId,
  image: getDefaultImageModelId,
  audio: getDefaultAudioModelId,
  video: getDefaultVideoModelId,
  embed: getDefaultEmbeddingModelId,
};

/**
 * The model a capability uses when none is chosen, under the given configuration, or "". A
 * routed capability is looked up in its route's catalogue with the configuration's choices.
 */
export async function defaultModelForCapabilityIn(config: Partial<AiConfig>, capability: string): Promise<string> {
  const source = getCapabilitySpec(capability)?.defaultModelSource;
  const getter = source ? DEFAULT_MODEL_GETTERS[source] : undefined;
  if (!getter) return '';
  const route = resolveRoute(config, capability);
  const main = resolveRoute(config, 'chat');
  const endpoint = route.routed ? route : main;
  try {
    const model = await getter({
      provider: endpoint.provider,
      apiKey: endpoint.apiKey,
      baseURL: endpoint.baseURL,
      defaultModels: config.defaultModels ?? {},
      roleModels: config.roleModels ?? {},
    });
    return model || '';
  } catch {
    return '';
  }
}
