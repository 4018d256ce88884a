// This device's AI settings, kept only encrypted by the credential store in config
// `ai_config_enc`. The key is never logged and never written in the clear.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { normalizeAiConfig, type AiConfig, type AiRoute } from '../../../src/lib/ai/aiConfig.js';
import { decryptString, encryptString, isEncryptionAvailable } from '../../shell/index.js';

export const AI_CONFIG_KEY = 'ai_config_enc';

export const CREDENTIAL_STORE_UNAVAILABLE =
  'The system credential store is not available, so the AI settings cannot be stored safely';

function readStoredRecord(): unknown {
  const stored = configRepository.get(AI_CONFIG_KEY);
  if (!stored || !isEncryptionAvailable()) return null;
  try {
    return JSON.parse(decryptString(Buffer.from(stored, 'base64')));
  } catch {
    return null;
  }
}

/** The stored settings, normalised; the normalised defaults when none can be read. Never throws. */
export function getAiConfig(): AiConfig {
  return normalizeAiConfig(readStoredRecord());
}

/** Stores exactly what it receives, normalised; refuses rather than store the key in the clear. */
export function saveAiConfig(config: unknown): void {
  if (!isEncryptionAvailable()) throw new Error(CREDENTIAL_STORE_UNAVAILABLE);
  const normalized = normalizeAiConfig(config);
  configRepository.set(AI_CONFIG_KEY, encryptString(JSON.stringify(normalized)).toString('base64'));
}

function keptBlank(raw: unknown): boolean {
  return raw === undefined || (typeof raw === 'string' && raw.trim() === '');
}

function member(record: unknown, name: string): unknown {
  return record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
}

/**
 * The settings page never shows the stored key, so a blank key field means "keep it". It is
 * kept only while the provider and address stay the same, so that a key is never sent to an
 * endpoint it was not entered for; a key of `null` removes it.
 */
export function keepStoredKeys(incoming: Record<string, unknown>, stored: AiConfig): AiConfig {
  const next = normalizeAiConfig(incoming);
  if (keptBlank(incoming.apiKey) && stored.apiKey && next.provider === stored.provider && next.baseURL === stored.baseURL) {
    next.apiKey = stored.apiKey;
  }
  for (const [capability, route] of Object.entries(next.routes)) {
    const storedRoute: AiRoute | undefined = stored.routes[capability];
    const rawKey = member(member(incoming.routes, capability), 'apiKey');
    if (keptBlank(rawKey) && storedRoute?.apiKey && route.provider === storedRoute.provider && route.baseURL === storedRoute.baseURL) {
      route.apiKey = storedRoute.apiKey;
    }
  }
  return next;
}
