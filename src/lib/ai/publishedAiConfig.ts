// The one holder of the AI configuration that the provider client and the model catalogue
// read in the main process. It lives in module memory, never in the process environment, so
// that no child process or worker inherits the keys.
import { getStoredRendererAiConfig } from './aiConfig.js';

export const AI_CONFIG_ENV = 'SORVANE_AI_CONFIG';
export const OPENROUTER_KEY_ENV = 'OPENROUTER_API_KEY';

let publishedText: string | null = null;
let fallbackKey = '';

type Environment = Record<string, string | undefined>;

function processEnvironment(): Environment | undefined {
  return (globalThis as { process?: { env?: Environment } }).process?.env;
}

/**
 * Takes the two AI variables that a launcher may have set, once, and removes them from the
 * environment so that nothing started later sees them.
 */
export function adoptEnvironmentAiSecrets(env: Environment | undefined = processEnvironment()): void {
  if (!env) return;
  const config = env[AI_CONFIG_ENV];
  const key = env[OPENROUTER_KEY_ENV];
  if (typeof config === 'string' && config !== '' && publishedText === null) publishedText = config;
  if (typeof key === 'string') fallbackKey = key.trim();
  delete env[AI_CONFIG_ENV];
  delete env[OPENROUTER_KEY_ENV];
}

/** Replaces the published record in one assignment: readers see the old or the new one. */
export function publishAiConfig(config: unknown): void {
  publishedText = JSON.stringify(config);
}

/** The published record as JSON text, or null before anything was published. */
export function publishedAiConfigText(): string | null {
  return publishedText;
}

/** The key used when nothing is published: what the launcher gave as the OpenRouter key. */
export function fallbackOpenRouterKey(): string {
  return fallbackKey;
}

/**
 * The raw record the readers start from: the interface copy (in the interface only), else
 * the published record; a source that does not parse is skipped. Null when neither yields one.
 */
export function readActiveAiConfigSource(): Record<string, unknown> | null {
  const renderer = getStoredRendererAiConfig();
  if (renderer) return renderer as unknown as Record<string, unknown>;
  if (publishedText !== null) {
    try {
      const parsed: unknown = JSON.parse(publishedText);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // An unparsable record counts as none.
    }
  }
  return null;
}
