// The model catalogue for the settings' model discovery. The interface page may not reach the
// providers itself (its content policy allows only its own origins), so the catalogue is read
// here with the provider settings the page holds as typed, and so is the model a blank field uses.
import { ipcMain } from '../../shell/index.js';
import { catalogueSettingsFor } from './aiModelHandlers.js';
import { getCapabilitySpec, isAiTextRole } from '../../../src/lib/ai/aiCapabilities.js';
import {
  getDefaultAudioModelId,
  getDefaultChatModelId,
  getDefaultCodeModelId,
  getDefaultEmbeddingModelId,
  getDefaultFastChatModelId,
  getDefaultImageModelId,
  getDefaultVideoModelId,
  getDefaultVisionModelId,
  getModels,
  type CatalogueConfigOverride,
} from '../../../src/lib/openrouter-models.js';
import { payloadOf, textOf } from '../../base/payloadReaders.js';

/** The settings as the page typed them, with stored keys put back only where they were stored. */
function catalogueConfig(raw: unknown): CatalogueConfigOverride {
  const settings = catalogueSettingsFor(raw);
  return {
    provider: settings.provider,
    apiKey: settings.apiKey,
    baseURL: settings.baseURL,
    defaultModels: payloadOf(settings.defaultModels),
    roleModels: payloadOf(settings.roleModels),
  };
}

const DEFAULT_BY_SOURCE: Record<string, (config: CatalogueConfigOverride) => Promise<string>> = {
  image: getDefaultImageModelId,
  audio: getDefaultAudioModelId,
  video: getDefaultVideoModelId,
  embed: getDefaultEmbeddingModelId,
  vision: getDefaultVisionModelId,
};

/** The model a blank field of a capability or text role will use with these settings; "" when none. */
export async function resolveDefaultModelId(id: string, config: CatalogueConfigOverride): Promise<string> {
  if (isAiTextRole(id)) return id === 'code' ? getDefaultCodeModelId(config) : getDefaultFastChatModelId(config);
  const source: string | undefined = getCapabilitySpec(id)?.defaultModelSource;
  if (!source || source === 'configured-only') return '';
  return (DEFAULT_BY_SOURCE[source] ?? getDefaultChatModelId)(config);
}

export function registerAiCatalogueHandlers(): void {
  ipcMain.handle('ai:models', async (_event, raw) => {
    const payload = payloadOf(raw);
    const models = await getModels({ config: catalogueConfig(payload.config), forceRefresh: payload.forceRefresh === true, throwOnError: true });
    return { models };
  });

  ipcMain.handle('ai:resolve-default-model', async (_event, raw) => {
    const payload = payloadOf(raw);
    const id = textOf(payload.id);
    return { model: await resolveDefaultModelId(id, catalogueConfig(payload.config)) };
  });
}
