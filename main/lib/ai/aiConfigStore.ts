// This device's AI settings in config `ai_config_enc`, encrypted by the credential store and
// read afresh on every call. Where the store cannot encrypt, the row holds the record with its
// keys blanked and the keys live in memory until quit. No key is ever logged.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { hasUsableAiConfig } from '../../../src/lib/ai/aiCapabilities.js';
import { normalizeAiConfig, type AiConfig, type AiRoute } from '../../../src/lib/ai/aiConfig.js';
import { publishAiConfig } from '../../../src/lib/ai/publishedAiConfig.js';
import { isMaskedApiKey } from '../../../src/lib/ai/maskedApiKeys.js';
import { decryptString, encryptString, isEncryptionAvailable } from '../../shell/index.js';

export const AI_CONFIG_KEY = 'ai_config_enc';

/** The record saved during this run while the credential store could not encrypt, keys included. */
let unsealedRecord: AiConfig | null = null;

function withoutKeys(config: AiConfig): AiConfig {
  const routes: AiConfig['routes'] = {};
  for (const [capability, route] of Object.entries(config.routes)) {
    if (!route) continue;
    const { apiKey: _dropped, ...rest } = route;
    routes[capability as keyof AiConfig['routes']] = rest;
  }
  return { ...config, apiKey: '', routes };
}

function readStoredRecord(): unknown {
  const stored = configRepository.get(AI_CONFIG_KEY);
  if (stored === null) return null;
  if (!isEncryptionAvailable()) return unsealedRecord ?? JSON.parse(stored);
  return JSON.parse(decryptString(Buffer.from(stored, 'base64')));
}

/** The stored settings, normalised; the defaults when there is no row or it cannot be read. Never throws. */
export function getAiConfig(): AiConfig {
  try {
    return normalizeAiConfig(readStoredRecord());
  } catch {
    // Encrypted on another machine, or not JSON: reads as the defaults, silently.
    return normalizeAiConfig(undefined);
  }
}

/** Normalises, stores and publishes. Fails only when the database write fails. */
export function saveAiConfig(config: unknown): void {
  const normalized = normalizeAiConfig(config);
  const text = JSON.stringify(normalized);
  if (isEncryptionAvailable()) {
    configRepository.set(AI_CONFIG_KEY, encryptString(text).toString('base64'));
    unsealedRecord = null;
  } else {
    configRepository.set(AI_CONFIG_KEY, JSON.stringify(withoutKeys(normalized)));
    unsealedRecord = normalized;
  }
  publishAiConfig(normalized);
}

export function hasAiConfig(): boolean {
  return hasUsableAiConfig(getAiConfig());
}

/** Publishes a usable stored record to the provider client at start-up. Never throws. */
export function loadAiConfigIntoEnv(): void {
  try {
    const config = getAiConfig();
    if (hasUsableAiConfig(config)) publishAiConfig(config);
  } catch (error) {
    console.error('[AI] Could not publish the AI settings:', error instanceof Error ? error.message : String(error));
  }
}

/** A key field left as the page got it: missing, blank, or the masked stand-in of the stored key. */
function keptBlank(raw: unknown): boolean {
  return raw === undefined || (typeof raw === 'string' && raw.trim() === '') || isMaskedApiKey(raw);
}

function member(record: unknown, name: string): unknown {
  return record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
}

/**
 * The settings page never holds the stored key, so a blank key field, or the masked stand-in
 * the page was given, means "keep it". It is
 * kept only while the provider and address stay the same, so that a key is never sent to an
 * endpoint it was not entered for; a key of `null` removes it.
 */
export function keepStoredKeys(incoming: Record<string, unknown>, stored: AiConfig): AiConfig {
  const next = normalizeAiConfig(incoming);
  // A stand-in is never a key: it becomes the stored key below, or nothing.
  if (isMaskedApiKey(next.apiKey)) next.apiKey = '';
  for (const route of Object.values(next.routes)) if (route && isMaskedApiKey(route.apiKey)) delete route.apiKey;
  if (keptBlank(incoming.apiKey) && stored.apiKey && next.provider === stored.provider && next.baseURL === stored.baseURL) {
    next.apiKey = stored.apiKey;
  }
  for (const [capability, route] of Object.entries(next.routes) as Array<[keyof AiConfig['routes'], AiRoute | undefined]>) {
    const storedRoute = stored.routes[capability];
    const rawKey = member(member(incoming.routes, capability), 'apiKey');
    if (route && keptBlank(rawKey) && storedRoute?.apiKey && route.provider === storedRoute.provider && route.baseURL === storedRoute.baseURL) {
      route.apiKey = storedRoute.apiKey;
    }
  }
  return next;
}
