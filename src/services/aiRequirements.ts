// One evaluation of stated AI needs (a collection's stack slots, a move's requirements)
// against the user's AI configuration, with fixed sentences the interface shows.
import { getAiProviderDefinition, getCapabilitySpec, hasUsableAiConfig } from '../lib/ai/aiCapabilities.js';
import { effectiveProviderFor, resolveRoute, type AiConfig, type CapabilityStack, type CapabilitySlot } from '../lib/ai/aiConfig.js';
import type { AiRequirementCheck, MoveAiRequirement, RequirementStatus } from '../lib/ai/requirementTypes.js';
import {
  normalizeMode,
  normalizeRequirementProvider,
  requirementMode,
  resolveRequirementModel,
  type RequirementMode,
} from '../lib/ai/runModels.js';

export { normalizeMode, normalizeRequirementProvider, resolveRequirementModel };
export type { AiRequirementCheck, MoveAiRequirement, RequirementMode, RequirementStatus };

export interface EvaluateOptions {
  /**
   * When left out, each secret a requirement names counts as missing.
   */
  availableSecrets?: ReadonlySet<string>;
  /**
   * Without this, an exact requirement is held to its provider but its model is not compared with
   * the configured default.
   */
  compareConfiguredModel?: boolean;
}

type ConfigLike = Partial<AiConfig> | null | undefined;

/**
 * Used when a stack slot states no mode of its own. Embeddings are exact because vectors from
 * different models cannot be compared with one another; the other capabilities can change models.
 */
export const DEFAULT_COLLECTION_MODES: Readonly<Record<string, RequirementMode>> = {
  'llm:chat': 'compatible',
  'llm:vision': 'compatible',
  'llm:audio': 'compatible',
  'llm:embed': 'exact',
};

/**
 * An empty string comes back as it is; only a value that is not a string becomes undefined.
 */
export function getConfiguredModel(config: ConfigLike, capability: string): string | undefined {
  const value = config?.defaultModels?.[capability];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Keeps the stated order. For needs `A` and `B` with only `A` available the answer is `B`; with no
 * set given it is both, as a new array.
 */
export function collectMissingSecrets(requirement: MoveAiRequirement, availableSecrets?: ReadonlySet<string>): string[] {
  const secrets = Array.isArray(requirement.requiredSecrets) ? requirement.requiredSecrets : [];
  if (secrets.length === 0) return [];
  if (!availableSecrets) return [...secrets];
  return secrets.filter((name) => !availableSecrets.has(name));
}

function trimmedModel(requirement: MoveAiRequirement): string {
  return typeof requirement.model === 'string' ? requirement.model.trim() : '';
}

/**
 * The checks run in a fixed order and the first that fails gives the answer: credentials, secrets,
 * provider support, transport, exact match, then substitution. `required` together with `missing`
 * is what blocks in `checkAiRequirements`.
 */
export function evaluateRequirement(requirement: MoveAiRequirement, config: ConfigLike, options: EvaluateOptions = {}): RequirementStatus {
  const cap = requirement.capability;
  const definition = getCapabilitySpec(cap);
  const Label = definition?.label ?? cap;
  const label = definition ? definition.label.toLowerCase() : cap;
  const mode = requirementMode(requirement);
  // A capability may be routed to a provider of its own, so the checks below look at the provider
  // that would really run it.
  const route = resolveRoute(config ?? {}, cap);
  const provider = getAiProviderDefinition(route.provider);
  const name = provider.name;

  if (!hasUsableAiConfig(route)) {
    return route.routed
      ? {
          required: true,
          status: 'missing',
          reason: `No credentials for the provider ${cap} is routed to`,
          details: `Settings → provider: ${cap} runs on ${name}, which needs a key of its own.`,
        }
      : { required: true, status: 'missing', reason: 'No AI provider configured', details: `Configure AI access for ${cap}.` };
  }

  const missingSecrets = collectMissingSecrets(requirement, options.availableSecrets);
  if (missingSecrets.length > 0) {
    return { required: true, status: 'missing', reason: `Missing required secrets: ${missingSecrets.join(', ')}` };
  }

  // The advice depends on the route: a routed capability has its own setting to change, while an
  // unrouted one follows the general provider.
  const fix = route.routed
    ? `Settings → provider → ${Label} is set to run on ${name}; point it somewhere else or turn that off.`
    : `Switch to a provider that supports ${label}, or run just ${label} elsewhere, in Settings → provider.`;

  // Only an explicit `false` blocks; a capability the provider says nothing about passes.
  if (definition && provider.capabilities[definition.id] === false) {
    return { required: true, status: 'missing', reason: `${name} does not support ${label}`, details: fix };
  }
  if (definition?.transportVar && !provider.codegenTransports[definition.id as 'image' | 'video']) {
    return { required: true, status: 'missing', reason: `${name} has no supported ${label} transport`, details: fix };
  }

  const required = normalizeRequirementProvider(requirement.provider);
  // Exact mode binds only when a provider is named, and the model comparison sits inside this
  // branch as well.
  if (required && mode === 'exact') {
    if (route.provider !== required) {
      return {
        required: true,
        status: 'missing',
        reason: `Requires exact provider ${required}`,
        details: `${label} runs on ${name} here. Point it at ${required} in Settings → provider, or remix the move to use your own model.`,
      };
    }
    const wanted = trimmedModel(requirement);
    if (options.compareConfiguredModel && wanted) {
      const configured = (getConfiguredModel(config, cap) ?? '').trim();
      // Both sides are trimmed, so stray spaces make no mismatch. No configured default gives an
      // empty string, which also fails and gets its own sentence.
      if (configured !== wanted) {
        return {
          required: true,
          status: 'missing',
          reason: `Requires exact ${cap} model ${requirement.model}`,
          details: configured ? `Current default is ${configured}.` : `No default ${cap} model is configured.`,
        };
      }
    }
  }

  // Reported as `missing` yet not required: the user's own model stands in, so the whole check can
  // still come out capable.
  if (resolveRequirementModel(requirement, config).substituted) {
    return {
      required: false,
      status: 'missing',
      reason: `Made for ${requirement.model} on ${requirement.provider}; your ${label} runs on ${name}`,
      details: `Your own ${label} model will be used instead.`,
    };
  }

  // The satisfied sentence is added only when the requirement named a provider or model; a bare
  // capability has nothing specific to confirm.
  const named = Boolean(required) || trimmedModel(requirement) !== '';
  const status: RequirementStatus = { required: mode !== 'preferred', status: 'available' };
  if (named) status.details = `${mode} ${cap} requirement satisfied`;
  return status;
}

/**
 * An empty list is capable. If two requirements share a capability, the later status replaces the
 * earlier in the map, but a blocking failure of either still makes `capable` false.
 */
export function checkAiRequirements(requirements: readonly MoveAiRequirement[], config: ConfigLike, options: EvaluateOptions = {}): AiRequirementCheck {
  const capabilities: Record<string, RequirementStatus> = {};
  let capable = true;
  for (const requirement of requirements) {
    const status = evaluateRequirement(requirement, config, options);
    capabilities[`ai:${requirement.capability}`] = status;
    if (status.required && status.status === 'missing') capable = false;
  }
  return { capable, capabilities };
}

/**
 * Turns a collection's stored slots into the form `checkAiRequirements` takes; no stack means no
 * requirements.
 */
export function stackToRequirements(stack: CapabilityStack | null | undefined): MoveAiRequirement[] {
  if (!stack || typeof stack !== 'object') return [];
  const requirements: MoveAiRequirement[] = [];
  for (const [key, value] of Object.entries(stack)) {
    if (!key.startsWith('llm:') || value === undefined || value === null) continue;
    // A slot that is not an object still yields a requirement, with the capability and default
    // mode but no provider or model.
    const slot = (typeof value === 'object' ? value : {}) as CapabilitySlot;
    const requirement: MoveAiRequirement = {
      capability: key.slice(4),
      mode: normalizeMode(slot.mode, DEFAULT_COLLECTION_MODES[key] ?? 'compatible'),
      description: `Collection requires ${slot.provider}/${slot.model}`,
    };
    // Copied only when defined, so a field the slot lacks is absent from the requirement rather
    // than present as undefined.
    if (slot.provider !== undefined) requirement.provider = slot.provider;
    if (slot.model !== undefined) requirement.model = slot.model;
    if (slot.dimensions !== undefined) requirement.dimensions = slot.dimensions;
    if (slot.requiredSecrets !== undefined) requirement.requiredSecrets = slot.requiredSecrets;
    requirements.push(requirement);
  }
  return requirements;
}

/** The AI needs a new collection states: what the settings give now. */
export function buildDefaultStack(config: ConfigLike): CapabilityStack {
  const stack: CapabilityStack = {};
  const models = config?.defaultModels ?? {};
  // These three slots are written even with no model configured; the model is then an empty
  // string, which `trimmedModel` treats as unnamed.
  for (const capability of ['chat', 'vision', 'audio'] as const) {
    stack[`llm:${capability}`] = {
      model: typeof models[capability] === 'string' ? models[capability] : '',
      provider: effectiveProviderFor(config ?? {}, capability),
      mode: 'compatible',
    };
  }
  const embedModel = typeof models.embed === 'string' ? models.embed : '';
  // The embedding slot is exact, so it is stated only when a model or a route for it has been set;
  // otherwise the collection would be tied to a provider nobody chose for embeddings.
  if (embedModel !== '' || config?.routes?.embed) {
    stack['llm:embed'] = { model: embedModel, provider: effectiveProviderFor(config ?? {}, 'embed'), mode: 'exact' };
  }
  return stack;
}
