// Which model a run uses for each capability, one rule for the run sheet and the main process:
// the run's own choice unless the move demands its exact model; the move author's model when
// the user's provider can serve it (judged by its catalogue when it publishes one); otherwise
// the user's own model, which is the catalogue's pick or, without one, the configured model.
import { normalizeAiProvider } from './aiCapabilities.js';
import { effectiveProviderFor, type AiConfig } from './aiConfig.js';
import type { CapabilityCatalogEntry } from '../capabilityModels.js';
import type { MoveAiRequirement } from './requirementTypes.js';

export type RequirementMode = 'exact' | 'compatible' | 'preferred' | (string & {});

type ConfigLike = Partial<AiConfig> | null | undefined;

export function normalizeMode(mode: unknown, fallback: RequirementMode = 'compatible'): RequirementMode {
  return typeof mode === 'string' && mode !== '' ? mode : fallback;
}

export function normalizeRequirementProvider(provider: unknown): string | undefined {
  return typeof provider === 'string' && provider.trim() !== '' ? normalizeAiProvider(provider.trim()) : undefined;
}

/** The requirement's mode, "exact" for embeddings and "compatible" otherwise when it states none. */
export function requirementMode(requirement: MoveAiRequirement): RequirementMode {
  return normalizeMode(requirement.mode, requirement.capability === 'embed' ? 'exact' : 'compatible');
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The author's model when this configuration can serve it, else none and `substituted`. */
export function resolveRequirementModel(
  requirement: MoveAiRequirement,
  config: ConfigLike,
  catalog?: CapabilityCatalogEntry,
): { model?: string; substituted: boolean } {
  const model = trimmed(requirement.model);
  if (!model) return { substituted: false };
  if (requirementMode(requirement) === 'exact') return { model, substituted: false };
  if (catalog?.published && !catalog.compatibleIds.includes(model)) return { substituted: true };
  const required = normalizeRequirementProvider(requirement.provider);
  if (!required) return { model, substituted: false };
  const serving = effectiveProviderFor(config ?? {}, requirement.capability);
  if (serving === required) return { model, substituted: false };
  if (serving === 'openrouter' && model.includes('/')) return { model, substituted: false };
  return { substituted: true };
}

/** The user's own model of a capability: the catalogue's pick, else the configured default. */
export function userModelOf(config: ConfigLike, capability: string, cataloguePick: string | null | undefined): string {
  return trimmed(cataloguePick) || trimmed(config?.defaultModels?.[capability]);
}

export interface RunModelChoice {
  /** The model the run uses; "" when there is none to name. */
  model: string;
  /** Where it comes from: the run's own choice, the move, the user's model in place of the move's, or the user's model. */
  source: 'override' | 'move' | 'substituted' | 'default';
}

/**
 * The model of one capability of a run. The catalogue is consulted only for a move model that
 * is neither exact nor overridden; `needsCatalogue` tells a caller whether to fetch it.
 */
export function chooseRunModel(input: {
  requirement?: MoveAiRequirement;
  config: ConfigLike;
  override?: string | null;
  userModel: string;
  catalog?: CapabilityCatalogEntry;
}): RunModelChoice {
  const { requirement, config } = input;
  const override = trimmed(input.override);
  const declaredExact = requirement?.mode === 'exact';
  if (requirement && declaredExact) {
    const exact = resolveRequirementModel(requirement, config);
    if (exact.model) return { model: exact.model, source: 'move' };
  }
  if (override && !declaredExact) return { model: override, source: 'override' };
  if (requirement) {
    const resolved = resolveRequirementModel(requirement, config, input.catalog);
    if (resolved.model) return { model: resolved.model, source: 'move' };
    if (resolved.substituted) return { model: input.userModel, source: 'substituted' };
  }
  return { model: input.userModel, source: 'default' };
}

/** Whether the choice depends on the capability's catalogue (a move model that is neither exact nor overridden). */
export function needsCatalogue(requirement: MoveAiRequirement | undefined, config: ConfigLike, override?: string | null): boolean {
  if (!requirement || requirement.mode === 'exact' || trimmed(override)) return false;
  return resolveRequirementModel(requirement, config).model !== undefined && requirementMode(requirement) !== 'exact';
}
