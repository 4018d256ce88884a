// The interface's load and save of the AI settings. Both leave the interface copy in page
// storage with every key blank; the keys the main process answers, masked stand-ins of the
// stored ones, stay in page memory only, and a save keeps what the reload answers, never the
// keys that were typed.
import type { AiCapability, AiConfig, AiProvider } from '../../../../src/lib/ai/aiConfig.js';
import { storeRendererAiConfig } from '../../../../src/lib/ai/aiConfig.js';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { announceAiConfigSaved } from './aiSettingsEvents.js';

export interface LoadedAiSettings {
  config: AiConfig;
  /** Whether a main key is stored, without the key field having to show it. */
  hasKey: boolean;
}

/**
 * What a save sends. A blank or missing key keeps the stored one while provider and address
 * stay the same; `null` (a key field the user emptied) removes it.
 */
export interface AiSettingsDraft {
  provider?: AiProvider | string;
  apiKey?: string | null;
  baseURL?: string;
  defaultModels?: Record<string, string>;
  routes?: Partial<Record<AiCapability, { provider: AiProvider | string; apiKey?: string | null; baseURL?: string }>>;
  roleModels?: Partial<Record<'code' | 'fast', string>>;
}

type SettingsAnswer = Partial<AiConfig> & { hasKey?: boolean };

export async function loadAiSettings(): Promise<LoadedAiSettings> {
  const { hasKey, ...record } = await apiClient.invoke<SettingsAnswer>('config:get-ai-config');
  return { config: storeRendererAiConfig(record), hasKey: hasKey === true };
}

/**
 * Saves, reloads the stored record into the interface copy (so that kept and removed keys
 * read as the main process now holds them) and announces the save.
 */
export async function saveAiSettings(draft: AiSettingsDraft): Promise<LoadedAiSettings> {
  await apiClient.invoke('config:set-ai-config', draft);
  let loaded: LoadedAiSettings;
  try {
    loaded = await loadAiSettings();
  } finally {
    // The save itself succeeded; a failed reload must not hide that from the waiting screens.
    announceAiConfigSaved();
  }
  return loaded;
}
