// What every model picker of the interface shares: the catalogue of each capability (read by
// the main process, where the keys are), the model a blank choice uses, the provider serving a
// capability, the words for capabilities in sentences, and a move author's model choices as
// manifest requirements.
import { useEffect, useState } from 'react';
import {
  effectiveProviderFor,
  getStoredRendererAiConfig,
  type AiCapability,
  type AiProvider,
} from '../../../../src/lib/ai/aiConfig.js';
import type { MoveAiRequirement } from '../../../../src/lib/ai/requirementTypes.js';
import type { CatalogModel } from '../../../../src/lib/openrouter-models.js';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';

export type CapabilityModels = Partial<Record<string, CatalogModel[]>>;

export interface AiChoice {
  intent: 'runner' | 'require' | 'prefer';
  model?: string;
  provider?: string;
}

export const CAPABILITY_NOUNS: Readonly<Record<AiCapability, string>> = {
  chat: 'text',
  vision: 'vision',
  image: 'image',
  audio: 'audio',
  video: 'video',
  embed: 'embeddings',
};

/** The interface copy as the main process should read it; keys stay as the page holds them. */
function pageCopy(): unknown {
  return getStoredRendererAiConfig();
}

/** The catalogues of the listed capabilities, through their routes; a list that fails reads as empty. */
export async function fetchCatalogues(capabilities: readonly string[]): Promise<CapabilityModels> {
  const empty = Object.fromEntries(capabilities.map((capability) => [capability, [] as CatalogModel[]]));
  try {
    const answer = await apiClient.invoke<{ models?: CapabilityModels }>('ai:capability-models', { capabilities, config: pageCopy() });
    const result: CapabilityModels = { ...empty };
    for (const capability of capabilities) {
      const list = answer?.models?.[capability];
      if (Array.isArray(list)) result[capability] = list;
    }
    return result;
  } catch {
    return empty;
  }
}

/** The catalogues by capability for a list of capability ids; empty until they have answered. */
export function useCapabilityModels(capabilities: readonly string[]): CapabilityModels {
  const [models, setModels] = useState<CapabilityModels>({});
  const key = capabilities.join(',');
  useEffect(() => {
    if (key === '') {
      setModels({});
      return;
    }
    let current = true;
    void fetchCatalogues(key.split(',')).then((answer) => {
      // An answer for a list that has changed meanwhile is dropped.
      if (current) setModels(answer);
    });
    return () => {
      current = false;
    };
  }, [key]);
  return models;
}

/** The model id the capability uses when none is chosen, or "". */
export async function defaultModelForCapability(capability: string): Promise<string> {
  try {
    const answer = await apiClient.invoke<{ model?: unknown }>('ai:default-model', { capability, config: pageCopy() });
    return typeof answer?.model === 'string' ? answer.model : '';
  } catch {
    return '';
  }
}

export function effectiveProviderForCapability(capability: string): AiProvider {
  return effectiveProviderFor(getStoredRendererAiConfig() ?? {}, capability);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** One requirement per capability, in the order given. */
export function choicesToRequirements({
  capabilities,
  choices,
}: {
  capabilities: readonly string[];
  choices: Partial<Record<string, AiChoice>>;
}): MoveAiRequirement[] {
  return capabilities.map((capability) => {
    const choice = choices[capability];
    const model = trimmedText(choice?.model);
    if (!choice || choice.intent === 'runner' || !model) return { capability, mode: 'compatible' };
    const requirement: MoveAiRequirement = { capability, mode: choice.intent === 'require' ? 'exact' : 'preferred', model };
    const provider = trimmedText(choice.provider);
    if (provider) requirement.provider = provider;
    return requirement;
  });
}
