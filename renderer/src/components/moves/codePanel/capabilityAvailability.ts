// Whether the user's own AI setup can serve each capability, with which model and provider,
// read from the AI configuration the page stores. Nothing is asked of the main process.
import {
  AI_CAPABILITIES,
  effectiveProviderFor,
  getAiProviderDefinition,
  getStoredRendererAiConfig,
  resolveCodegenTransports,
  type AiConfig,
} from '../../../../../src/lib/ai/aiConfig.js';

/**
 * `reason` is set when `available` is false. An available entry can still lack `model`, when the
 * configuration names none, and `provider`, when the lookup failed.
 */
export interface CapabilityAvailability {
  capability: string;
  shortLabel: string;
  available: boolean;
  model?: string;
  provider?: string;
  /**
   * True when the provider serving this capability is not the configuration's main one.
   */
  routed?: boolean;
  reason?: string;
}

export const NO_AI_SETUP_REASON = 'no AI provider is set up yet: Settings → provider';

/**
 * An empty label falls back to the provider's id.
 */
function providerLabel(provider: string): string {
  return getAiProviderDefinition(provider).label || provider;
}

/**
 * Returns one entry per item of `AI_CAPABILITIES`, in that order. With no configuration all of
 * them are unavailable for the same reason.
 */
export function capabilityAvailabilityFor(config: AiConfig | null | undefined): CapabilityAvailability[] {
  if (!config) {
    return AI_CAPABILITIES.map((capabilityEntry) => ({
      capability: capabilityEntry.id,
      shortLabel: capabilityEntry.shortLabel.toLowerCase(),
      available: false,
      reason: NO_AI_SETUP_REASON,
    }));
  }
  let transports: Partial<Record<string, string>> = {};
  try {
    transports = resolveCodegenTransports(config);
  } catch {
    // A failed resolution must not break the page. With no transports, capabilities that need one
    // come out as unavailable while the others are still judged.
    transports = {};
  }
  return AI_CAPABILITIES.map((capabilityEntry) => {
    const shortLabel = capabilityEntry.shortLabel.toLowerCase();
    const configured = config.defaultModels?.[capabilityEntry.id];
    // A blank setting counts as none: '  ' gives undefined, and ' m1 ' gives 'm1'.
    const model = typeof configured === 'string' && configured.trim() ? configured.trim() : undefined;
    let provider: string | undefined;
    let routed = false;
    try {
      const serving = effectiveProviderFor(config, capabilityEntry.id);
      routed = serving !== config.provider;
      provider = providerLabel(serving);
    } catch {
      // A failed lookup costs just the provider name; it does not make the capability unavailable
      // by itself.
      provider = undefined;
      routed = false;
    }
    const base = { capability: capabilityEntry.id, shortLabel };
    // Checked before the model, so a missing endpoint is the reason reported when both are
    // missing. Entries without `transportVar` skip this check.
    if (capabilityEntry.transportVar) {
      const transport = transports[capabilityEntry.id];
      if (!transport || !(capabilityEntry.supportedTransports ?? []).includes(transport as never)) {
        return { ...base, available: false, provider, routed, reason: `${provider ?? 'this provider'} has no ${shortLabel} endpoint` };
      }
    }
    // Other default model sources do not need a model set here, so a missing one is no obstacle
    // for them.
    if (!model && (capabilityEntry.defaultModelSource as string) === 'configured-only') {
      return { ...base, available: false, provider, routed, reason: `no ${shortLabel} model set: Settings → provider` };
    }
    // The `model` key is left out altogether when none is configured.
    return { ...base, available: true, ...(model ? { model } : {}), provider, routed };
  });
}

/** The availability of every capability under the configuration stored now. */
export function readCapabilityAvailability(): CapabilityAvailability[] {
  return capabilityAvailabilityFor(getStoredRendererAiConfig() ?? null);
}

/** Each capability's model variable (for example `SORVANE_AI_IMAGE_MODEL`) mapped to its entry. */
export function availabilityByModelVar(list: readonly CapabilityAvailability[]): Map<string, CapabilityAvailability> {
  const byVar = new Map<string, CapabilityAvailability>();
  for (const capabilityEntry of AI_CAPABILITIES) {
    // A capability absent from the list gets no key, so callers must expect `get` to return
    // undefined.
    const entry = list.find((candidate) => candidate.capability === capabilityEntry.id);
    if (entry) byVar.set(capabilityEntry.modelVar, entry);
  }
  return byVar;
}
