// The AI relay of move runs. A move never receives the user's provider keys: each run gets a
// token of its own and base URLs on a reserved host that no resolver knows. The fetch guard
// hands every request for that host to this module, which checks the run's token and the
// profile, puts the stored key in place of the token and forwards to the configured
// endpoint. When the run ends its relay closes and the token is refused from then on.
import type { AiCapability, AiProvider } from '../../src/lib/ai/aiCapabilities.js';
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { request } from 'undici';
import { listRoutedCapabilities, resolveRoute, type AiConfig } from '../../src/lib/ai/aiConfig.js';
import type { HopResponse } from './moveFetch.js';

export const AI_RELAY_HOST = 'ai-relay.invalid';
export const AI_RELAY_ORIGIN = `https://${AI_RELAY_HOST}`;
export const DEFAULT_RELAY_PROFILE = 'default';

export const AI_RELAY_MESSAGES = {
  badToken: "This run's AI access has ended, or the request did not carry the run's AI key.",
  unknownProfile: (profile: string) => `This move has no AI access for "${profile}".`,
  notFound: 'Unknown AI relay address.',
} as const;

interface RelayTarget {
  baseURL: string;
  apiKey: string;
}

const openRelays = new Map<string, Map<string, RelayTarget>>();

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function relayBaseUrl(profile: string): string {
  return `${AI_RELAY_ORIGIN}/${profile}/v1`;
}

export function isAiRelayUrl(url: URL): boolean {
  return url.protocol === 'https:' && url.hostname === AI_RELAY_HOST;
}

export interface MoveAiRelay {
  /** The run's stand-in for every key it is given. */
  readonly token: string;
  /** The profiles the relay forwards: "default" and the capabilities the move needs. */
  readonly profiles: readonly string[];
  /** The configuration as the move may see it: the token for keys, relay endpoints for base URLs. */
  readonly servedConfig: AiConfig;
  close(): void;
}

/**
 * Opens the relay of one run over the stored configuration; it forwards the main provider
 * ("default") and each named capability's route, nothing else.
 */
export function openMoveAiRelay(config: AiConfig, capabilities: Iterable<string>): MoveAiRelay {
  const token = `sorvane-run-${randomBytes(24).toString('base64url')}`;
  const profiles = new Map<string, RelayTarget>();
  const main = resolveRoute(config, 'chat');
  profiles.set(DEFAULT_RELAY_PROFILE, { baseURL: main.baseURL, apiKey: main.apiKey });
  for (const capability of capabilities) {
    if (capability === 'chat' || profiles.has(capability)) continue;
    const route = resolveRoute(config, capability);
    if (route.routed) profiles.set(capability, { baseURL: route.baseURL, apiKey: route.apiKey });
  }
  const hash = digest(token);
  openRelays.set(hash, profiles);
  const routes: AiConfig['routes'] = {};
  for (const route of listRoutedCapabilities(config)) {
    routes[route.capability as AiCapability] = { provider: route.provider as AiProvider, apiKey: token, baseURL: relayBaseUrl(route.capability) };
  }
  const servedConfig: AiConfig = {
    ...config,
    apiKey: token,
    baseURL: relayBaseUrl(DEFAULT_RELAY_PROFILE),
    routes,
    defaultModels: { ...config.defaultModels },
    roleModels: { ...config.roleModels },
  };
  return {
    token,
    profiles: [...profiles.keys()],
    servedConfig,
    close: () => {
      openRelays.delete(hash);
    },
  };
}

function answer(statusCode: number, message: string): HopResponse {
  return {
    statusCode,
    statusText: statusCode === 401 ? 'Unauthorized' : statusCode === 403 ? 'Forbidden' : 'Not Found',
    headers: { 'content-type': 'application/json' },
    body: Readable.from([Buffer.from(JSON.stringify({ error: { message } }))]),
  };
}

function bearer(headers: Record<string, string>): string {
  const value = headers.authorization ?? '';
  const match = /^Bearer\s+(.+)$/i.exec(value.trim());
  return match?.[1]?.trim() ?? '';
}

const NOT_FORWARDED = new Set(['authorization', 'cookie', 'proxy-authorization', 'host', 'content-length', 'connection', 'x-api-key']);

/** Answers one request addressed to the relay host, as the provider would. */
export async function handleAiRelayRequest(
  url: URL,
  outgoing: { method: string; headers: Record<string, string>; body: Buffer | string | undefined },
  signal: AbortSignal,
): Promise<HopResponse> {
  const match = /^\/([a-z]+)\/v1(\/.*)?$/.exec(url.pathname);
  if (!match) return answer(404, AI_RELAY_MESSAGES.notFound);
  const profiles = openRelays.get(digest(bearer(outgoing.headers)));
  if (!profiles) return answer(401, AI_RELAY_MESSAGES.badToken);
  const profile = match[1]!;
  const target = profiles.get(profile);
  if (!target || !target.baseURL) return answer(403, AI_RELAY_MESSAGES.unknownProfile(profile));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(outgoing.headers)) if (!NOT_FORWARDED.has(name)) headers[name] = value;
  if (target.apiKey) headers.authorization = `Bearer ${target.apiKey}`;
  const forwardTo = `${target.baseURL.replace(/\/+$/, '')}${match[2] ?? ''}${url.search}`;
  const response = await request(forwardTo, { method: outgoing.method as never, headers, body: outgoing.body, signal });
  return { statusCode: response.statusCode, statusText: response.statusText ?? '', headers: response.headers, body: response.body };
}
