// Provider keys as the interface page sees them. The page never holds a stored key: it gets a
// masked stand-in that says a key is there (and, for a long key, its last four characters), and
// sends it back unchanged when the key should stay. The main process puts the stored key in its
// place only for the endpoint it was stored for.
import type { AiConfig } from './aiConfig.js';

const MASK = '••••';
/** Shorter keys show nothing of themselves. */
const SHOWN_TAIL_FROM_LENGTH = 16;

/** The stand-in for a stored key; "" for none. */
export function maskApiKey(key: string | undefined | null): string {
  const text = typeof key === 'string' ? key.trim() : '';
  if (text === '') return '';
  return text.length >= SHOWN_TAIL_FROM_LENGTH ? `${MASK}${text.slice(-4)}` : MASK;
}

/** Whether a key field holds a stand-in rather than a key (no provider key holds the mask's dots). */
export function isMaskedApiKey(value: unknown): boolean {
  return typeof value === 'string' && value.includes(MASK[0]!);
}

/** The record with every key, main and per route, replaced by its stand-in. */
export function maskedAiConfig(config: AiConfig): AiConfig {
  const routes: AiConfig['routes'] = {};
  for (const [capability, route] of Object.entries(config.routes) as Array<[keyof AiConfig['routes'], AiConfig['routes'][keyof AiConfig['routes']]]>) {
    if (!route) continue;
    const { apiKey, ...rest } = route;
    routes[capability] = apiKey ? { ...rest, apiKey: maskApiKey(apiKey) } : rest;
  }
  return { ...config, apiKey: maskApiKey(config.apiKey), routes };
}
