// The settings' view of the model catalogue. The main process reads it, with the provider
// settings as the page holds them (typed key, or the stored key of the same provider).
import type { CatalogModel } from '../../../../src/lib/openrouter-models.js';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';

export interface CatalogueConfig {
  provider: string;
  apiKey: string;
  baseURL: string;
}

export interface ModelResolutionConfig extends CatalogueConfig {
  defaultModels: Record<string, string>;
  roleModels: Record<string, string>;
}

export interface GetModelsOptions {
  forceRefresh: boolean;
  throwOnError: boolean;
  config: CatalogueConfig;
}

export async function getModels(options: GetModelsOptions): Promise<CatalogModel[]> {
  try {
    const answer = await apiClient.invoke<{ models?: CatalogModel[] }>('ai:models', { config: options.config, forceRefresh: options.forceRefresh });
    return Array.isArray(answer?.models) ? answer.models : [];
  } catch (error) {
    if (options.throwOnError) throw error;
    return [];
  }
}

/** The model a blank field of this capability or text role will use; "" when there is none. */
export async function resolveDefaultModelId(id: string, config: ModelResolutionConfig): Promise<string> {
  const answer = await apiClient.invoke<{ model?: unknown }>('ai:resolve-default-model', { id, config });
  return typeof answer?.model === 'string' ? answer.model : '';
}
