// The AI relay of move runs. A move never receives the user's provider keys: each run gets a
// token of its own and base URLs on a reserved host that no resolver knows. The fetch guard
// hands a request for that host to this module together with the relay of the run that made
// it; only that run's token is accepted, only the calls of the capabilities the run was
// granted are forwarded, the stored key is put in place of the token, and the answer comes
// back without anything that could carry the key. When the run ends its relay closes and the
// token is refused from then on.
import type { AiCapability, AiProvider } from '../../src/lib/ai/aiCapabilities.js';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import { request } from 'undici';
import { AI_CAPABILITY_IDS, listRoutedCapabilities, resolveCodegenTransports, resolveRoute, type AiConfig } from '../../src/lib/ai/aiConfig.js';
import { redactSecrets } from '../../src/lib/secretRedaction.js';
import { capabilityCalls, isGrantedCall, readRelayPath, type RelayCall } from './moveAiRelayCalls.js';
import type { HopResponse } from './hopResponse.js';
import { redactedStream } from './redactedStream.js';

export const AI_RELAY_HOST = 'ai-relay.invalid';
export const AI_RELAY_ORIGIN = `https://${AI_RELAY_HOST}`;
export const DEFAULT_RELAY_PROFILE = 'default';

export const AI_RELAY_MESSAGES = {
  badToken: "This run's AI access has ended, or the request did not carry the run's AI key.",
  noAiAccess: 'This move has no AI access, so it cannot reach the AI relay.',
  unknownProfile: (profile: string) => `This move has no AI access for "${profile}".`,
  notFound: 'Unknown AI relay address.',
  notGranted: (method: string, call: string) => `This move's AI access does not include ${method} /v1/${call}.`,
} as const;

/** Answer headers that carry credentials or sessions; never handed to a move. */
export const RELAY_STRIPPED_ANSWER_HEADERS: readonly string[] = Object.freeze([
  'authorization',
  'proxy-authorization',
  'set-cookie',
  'www-authenticate',
]);

const NOT_FORWARDED = new Set(['authorization', 'cookie', 'proxy-authorization', 'host', 'content-length', 'connection', 'x-api-key', 'accept-encoding']);

interface RelayProfile {
  baseURL: string;
  apiKey: string;
  calls: RelayCall[];
}

function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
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
  /** Whether the run is still going and its token is answered. */
  readonly open: boolean;
  /** The text with the stored keys and the run's token replaced by "redacted". */
  redact(text: string): string;
  close(): void;
}

interface RelayState {
  tokenDigest: Buffer;
  profiles: Map<string, RelayProfile>;
  open: boolean;
}

const states = new WeakMap<MoveAiRelay, RelayState>();

/**
 * Opens the relay of one run over the stored configuration. The capabilities are those the run
 * was granted ("chat" alone when none is named): each is served by its route's profile when it
 * has a route of its own, else by "default", and only its calls are forwarded there.
 */
export function openMoveAiRelay(config: AiConfig, capabilities: Iterable<string>): MoveAiRelay {
  const token = `sorvane-run-${randomBytes(24).toString('base64url')}`;
  const granted = [...new Set(capabilities)].filter((capability) => (AI_CAPABILITY_IDS as readonly string[]).includes(capability));
  if (granted.length === 0) granted.push('chat');
  const transports = resolveCodegenTransports(config);
  const main = resolveRoute(config, 'chat');
  const profiles = new Map<string, RelayProfile>([[DEFAULT_RELAY_PROFILE, { baseURL: main.baseURL, apiKey: main.apiKey, calls: [] }]]);
  for (const capability of granted) {
    const route = resolveRoute(config, capability);
    const name = capability !== 'chat' && route.routed ? capability : DEFAULT_RELAY_PROFILE;
    if (!profiles.has(name)) profiles.set(name, { baseURL: route.baseURL, apiKey: route.apiKey, calls: [] });
    profiles.get(name)!.calls.push(...capabilityCalls(capability, transports));
  }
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
  const keys = [token, ...[...profiles.values()].map((profile) => profile.apiKey)];
  const state: RelayState = { tokenDigest: digest(token), profiles, open: true };
  const relay: MoveAiRelay = {
    token,
    profiles: [...profiles.keys()],
    servedConfig,
    get open() {
      return state.open;
    },
    redact: (text) => redactSecrets(text, keys),
    close: () => {
      state.open = false;
    },
  };
  states.set(relay, state);
  return relay;
}

function answer(statusCode: number, message: string): HopResponse {
  return {
    statusCode,
    statusText: statusCode === 401 ? 'Unauthorized' : 'Forbidden',
    headers: { 'content-type': 'application/json' },
    body: Readable.from([Buffer.from(JSON.stringify({ error: { message } }))]),
  };
}

function bearer(headers: Record<string, string>): string {
  const value = headers.authorization ?? '';
  const match = /^Bearer\s+(.+)$/i.exec(value.trim());
  return match?.[1]?.trim() ?? '';
}

function carriesRunToken(state: RelayState, headers: Record<string, string>): boolean {
  const presented = bearer(headers);
  return presented !== '' && timingSafeEqual(digest(presented), state.tokenDigest);
}

/** The provider's answer headers without credentials, sessions, or anything that quotes the key. */
function answerHeaders(raw: IncomingHttpHeaders, key: string, redacting: boolean): IncomingHttpHeaders {
  const headers: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(raw)) {
    const lower = name.toLowerCase();
    if (value === undefined || RELAY_STRIPPED_ANSWER_HEADERS.includes(lower)) continue;
    // A body with the key taken out may be shorter than the provider said.
    if (redacting && lower === 'content-length') continue;
    const values = Array.isArray(value) ? value : [String(value)];
    if (key && values.some((entry) => entry.includes(key))) continue;
    headers[lower] = value;
  }
  return headers;
}

/**
 * Answers one request addressed to the relay host for the run whose relay this is, as the
 * provider would; a token of any other run, or of an ended one, is refused.
 */
export async function handleAiRelayRequest(
  relay: MoveAiRelay,
  url: URL,
  outgoing: { method: string; headers: Record<string, string>; body: Buffer | string | undefined },
  signal: AbortSignal,
): Promise<HopResponse> {
  const state = states.get(relay);
  if (!state || !state.open || !carriesRunToken(state, outgoing.headers)) return answer(401, AI_RELAY_MESSAGES.badToken);
  const address = readRelayPath(url.pathname);
  if (!address) return answer(403, AI_RELAY_MESSAGES.notFound);
  const target = state.profiles.get(address.profile);
  if (!target || !target.baseURL) return answer(403, AI_RELAY_MESSAGES.unknownProfile(address.profile));
  const method = outgoing.method.toUpperCase();
  if (!isGrantedCall(target.calls, method, address.call)) return answer(403, AI_RELAY_MESSAGES.notGranted(method, address.call));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(outgoing.headers)) if (!NOT_FORWARDED.has(name)) headers[name] = value;
  if (target.apiKey) headers.authorization = `Bearer ${target.apiKey}`;
  // A compressed answer would hide the key from the redaction.
  headers['accept-encoding'] = 'identity';
  const forwardTo = `${target.baseURL.replace(/\/+$/, '')}/${address.call}${url.search}`;
  const response = await request(forwardTo, { method: method as never, headers, body: outgoing.body, signal });
  const redacting = target.apiKey !== '';
  return {
    statusCode: response.statusCode,
    statusText: redactSecrets(response.statusText ?? '', [target.apiKey]),
    headers: answerHeaders(response.headers, target.apiKey, redacting),
    body: redacting ? redactedStream(response.body, [target.apiKey]) : response.body,
  };
}
