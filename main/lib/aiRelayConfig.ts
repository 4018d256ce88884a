// In server mode the provider keys stay on the server: whatever AI configuration leaves the
// main process towards a page or a move carries a placeholder key and the host relay's
// endpoints, one per profile. When the page saves, the masked values it sends back are
// replaced by the stored ones, but only for the endpoint they were stored for.
import {
  ROUTABLE_CAPABILITY_IDS,
  normalizeAiProvider,
  normalizeAiRoutes,
  normalizeBaseURL,
  resolveRoute,
  type AiCapability,
  type AiConfig,
  type AiProvider,
  type AiRoute,
} from '../../src/lib/ai/aiConfig.js';
import { isServerMode } from './media/scopedMoveFiles.js';

export { isServerMode };

export const PROXY_PLACEHOLDER_KEY = 'sorvane-proxy';

/** "default" (the main provider) and then the routable capabilities in table order. */
export const AI_PROXY_PROFILES: readonly string[] = ['default', ...ROUTABLE_CAPABILITY_IDS];

const DEFAULT_PORT = '8080';

/** The server's public address: `SORVANE_PUBLIC_URL` without trailing "/", else loopback on `PORT`. */
export function publicUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = (env.SORVANE_PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  if (configured) return configured;
  const port = (env.PORT ?? '').trim() || DEFAULT_PORT;
  return `http://127.0.0.1:${port}`;
}

export function proxyBaseUrl(profile: string, env: NodeJS.ProcessEnv = process.env): string {
  return `${publicUrl(env)}/ai/${profile}/v1`;
}

/** Whether a URL points into the relay (any profile). */
export function isRelayUrl(url: unknown, env: NodeJS.ProcessEnv = process.env): boolean {
  return typeof url === 'string' && url.trim() !== '' && url.trim().startsWith(`${publicUrl(env)}/ai/`);
}

/** Whether a URL is the relay endpoint of this one profile (one trailing "/" allowed). */
function isRelayUrlOf(url: unknown, profile: string, env: NodeJS.ProcessEnv): boolean {
  return typeof url === 'string' && url.trim().replace(/\/$/, '') === proxyBaseUrl(profile, env);
}

function maskedKey(key: string): string {
  return key.trim() ? PROXY_PLACEHOLDER_KEY : '';
}

/**
 * The configuration as a page or a move may see it. Outside server mode it is the argument
 * itself. Only keys and endpoints change; providers and model choices stay as they are.
 */
export function proxiedAiConfig(config: AiConfig, env: NodeJS.ProcessEnv = process.env): AiConfig {
  if (env.SORVANE_SERVER_MODE !== '1') return config;
  const routes: AiConfig['routes'] = {};
  for (const capability of Object.keys(config.routes ?? {}) as AiCapability[]) {
    if (!config.routes[capability]) continue;
    const resolved = resolveRoute(config, capability);
    routes[capability] = { provider: resolved.provider, apiKey: maskedKey(resolved.apiKey), baseURL: proxyBaseUrl(capability, env) };
  }
  return { ...config, apiKey: maskedKey(config.apiKey ?? ''), baseURL: proxyBaseUrl('default', env), routes };
}

type KeyField = { kind: 'masked' } | { kind: 'removed' } | { kind: 'given'; key: string };

/** A blank, missing or placeholder key stands for the stored one; `null` removes it. */
function readKey(raw: unknown): KeyField {
  if (raw === null) return { kind: 'removed' };
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '' || text === PROXY_PLACEHOLDER_KEY) return { kind: 'masked' };
  return { kind: 'given', key: text };
}

function member(record: unknown, name: string): unknown {
  return record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
}

interface Endpoint {
  profile: string;
  provider: AiProvider;
  /** What the page sent for the base URL (undefined when it sent none). */
  rawBaseURL: unknown;
  rawKey: unknown;
}

interface StoredEndpoint {
  provider: AiProvider;
  apiKey: string;
  /** The stored base URL as kept in the record (a route without one uses its provider's default). */
  baseURL: string | undefined;
}

/**
 * One endpoint's key and base URL to save. The stored key comes back only when the endpoint
 * is unchanged: same provider, and the page sent this profile's relay URL or the stored
 * address itself. A masked key arriving for any other endpoint becomes empty, so a page can
 * never direct the stored key to an address of its choosing.
 */
function restoreEndpoint(incoming: Endpoint, stored: StoredEndpoint | null, env: NodeJS.ProcessEnv, missingMeansStored: boolean) {
  const sameProvider = stored !== null && stored.provider === incoming.provider;
  const raw = typeof incoming.rawBaseURL === 'string' ? incoming.rawBaseURL.trim() : '';
  const sentNone = raw === '';
  let baseURL: string | undefined;
  let unchanged: boolean;
  if (isRelayUrl(raw, env)) {
    baseURL = sameProvider ? stored!.baseURL : undefined;
    unchanged = sameProvider && isRelayUrlOf(raw, incoming.profile, env);
  } else if (sentNone && missingMeansStored) {
    baseURL = sameProvider ? stored!.baseURL : undefined;
    unchanged = sameProvider;
  } else {
    baseURL = sentNone ? undefined : raw;
    unchanged =
      sameProvider && normalizeBaseURL(incoming.provider, baseURL) === normalizeBaseURL(stored!.provider, stored!.baseURL);
  }
  const key = readKey(incoming.rawKey);
  let apiKey = '';
  if (key.kind === 'given') apiKey = key.key;
  else if (key.kind === 'masked' && unchanged) apiKey = stored!.apiKey;
  return { apiKey, baseURL };
}

/**
 * The record to save in server mode, from what the page sent and the stored record. The
 * caller saves it with `saveAiConfig`, which normalises it.
 */
export function restoreProxiedAiConfig(
  incoming: Record<string, unknown>,
  stored: AiConfig,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, unknown> {
  const routes: Partial<Record<AiCapability, AiRoute>> = {};
  for (const [capability, route] of Object.entries(normalizeAiRoutes(incoming.routes)) as Array<[AiCapability, AiRoute]>) {
    const rawRoute = member(incoming.routes, capability);
    const storedRoute = stored.routes[capability];
    const restored = restoreEndpoint(
      { profile: capability, provider: route.provider, rawBaseURL: member(rawRoute, 'baseURL'), rawKey: member(rawRoute, 'apiKey') },
      storedRoute ? { provider: storedRoute.provider, apiKey: storedRoute.apiKey ?? '', baseURL: storedRoute.baseURL } : null,
      env,
      false,
    );
    const next: AiRoute = { provider: route.provider };
    if (restored.apiKey) next.apiKey = restored.apiKey;
    if (restored.baseURL) next.baseURL = restored.baseURL;
    routes[capability] = next;
  }

  const sentProvider = typeof incoming.provider === 'string' && incoming.provider.trim() !== '';
  const provider = sentProvider ? normalizeAiProvider(incoming.provider) : stored.provider;
  const main = restoreEndpoint(
    { profile: 'default', provider, rawBaseURL: incoming.baseURL, rawKey: incoming.apiKey },
    { provider: stored.provider, apiKey: stored.apiKey, baseURL: stored.baseURL },
    env,
    true,
  );
  return { ...incoming, provider, apiKey: main.apiKey, baseURL: main.baseURL ?? '', routes };
}
