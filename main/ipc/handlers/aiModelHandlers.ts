// The model catalogue for the interface's model pickers. The catalogue runs here, where the
// keys are, so the page never needs a key in its storage to list models: it sends its copy of
// the settings (keys blank or masked as it holds them) and the stored keys are filled in only
// for the endpoints they were stored for.
import { ipcMain } from '../../shell/index.js';
import { getAiConfig, keepStoredKeys } from '../../lib/ai/aiConfigStore.js';
import { isServerMode, restoreProxiedAiConfig } from '../../lib/aiRelayConfig.js';
import { AI_CAPABILITY_IDS, isAICapability, normalizeAiConfig, type AiCapability, type AiConfig } from '../../../src/lib/ai/aiConfig.js';
import { defaultModelForCapabilityIn, fetchCapabilityModels } from '../../../src/lib/capabilityModels.js';
import type { CatalogModel } from '../../../src/lib/openrouter-models.js';
import { recordOrNull, textOf } from '../../base/payloadReaders.js';

const SETTINGS_MEMBERS = ['provider', 'apiKey', 'baseURL', 'defaultModels', 'routes', 'roleModels'] as const;

/** The settings to look models up with: the page's copy with stored keys put back, else the stored record. */
export function catalogueSettingsFor(pageCopy: unknown): AiConfig {
  const stored = getAiConfig();
  const copy = recordOrNull(pageCopy);
  if (!copy) return stored;
  const record: Record<string, unknown> = {};
  for (const member of SETTINGS_MEMBERS) if (member in copy) record[member] = copy[member];
  return normalizeAiConfig(isServerMode() ? restoreProxiedAiConfig(record, stored) : keepStoredKeys(record, stored));
}

function requestedCapabilities(raw: unknown): AiCapability[] {
  if (!Array.isArray(raw)) throw new Error('capabilities must be a list of capability ids');
  const wanted = new Set(raw.filter(isAICapability));
  return AI_CAPABILITY_IDS.filter((id) => wanted.has(id));
}

export function registerAiModelHandlers(): void {
  ipcMain.handle('ai:capability-models', async (_event, raw) => {
    const payload = recordOrNull(raw) ?? {};
    const capabilities = requestedCapabilities(payload.capabilities);
    const settings = catalogueSettingsFor(payload.config);
    const lists = await Promise.all(capabilities.map((capability) => fetchCapabilityModels(capability, settings)));
    const models: Partial<Record<AiCapability, CatalogModel[]>> = {};
    capabilities.forEach((capability, index) => {
      models[capability] = lists[index] ?? [];
    });
    return { models };
  });

  ipcMain.handle('ai:default-model', async (_event, raw) => {
    const payload = recordOrNull(raw) ?? {};
    const capability = textOf(payload.capability);
    if (!isAICapability(capability)) return { model: '' };
    return { model: await defaultModelForCapabilityIn(catalogueSettingsFor(payload.config), capability) };
  });
}
