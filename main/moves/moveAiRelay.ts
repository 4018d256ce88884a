// The AI relay of move runs. A move never receives the user's provider keys: each run gets a
// token of its own and base URLs on a reserved host that no resolver knows. The fetch guard
// hands a request for that host to this module together with the relay of the run that made
// it; only that run's token is accepted, only the calls of the capabilities the run was
// granted are forwarded, the stored key is put in place of the token, and the answer comes
// back without anything that could carry the key: a success with every form of the key taken
// out, a failure as the relay's own sentence with the status and the provider's error code. When the run ends its relay closes and the
// token is refused from then on.
import type { AiCapability, AiProvider } from '../../src/lib/ai/aiCapabilities.js';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import { request } from 'undici';
import { AI_CAPABILITY_IDS, listRoutedCapabilities, resolveCodegenTransports, resolveRoute, type AiConfig } from '../../src/lib/ai/aiConfig.js';
import { REDACTED, redactableSecrets, redactSecrets } from '../../src/lib/secretRedaction.js';
import { capabilityCalls, grantedCall, readRelayPath, type RelayCall } from './moveAiRelayCalls.js';
import type { HopResponse } from './hopResponse.js';
import { redactedStream } from './redactedStream.js';
import { answerEncodings, readableAnswer, RELAY_ANSWER_MESSAGES } from './relayAnswerBody.js';
import { holdsSecret, replaceSecrets, secretForms, type SecretForms } from './secretEchoes.js';
import { relayFailureAnswer } from './relayFailure.js';

export const AI_RELAY_HOST = 'ai-relay.invalid';
export const AI_RELAY_ORIGIN = `https://${AI_RELAY_HOST}`;
export const DEFAULT_RELAY_PROFILE = 'default';

export const AI_RELAY_MESSAGES = {
  badToken: "This run's AI access has ended, or the request did not carry the run's AI key.",
  noAiAccess: 'This move has no AI access, so it cannot reach the AI relay.',
  unknownProfile: (profile: string) => `This move has no AI access for "${profile}".`,
  notFound: 'Unknown AI relay address.',
  notGranted: (method: string, call: string) => `This move's AI access does not include ${method} /v1/${call}.`,
  tooLarge: (limit: number) => `This request to the AI provider is larger than ${Math.round(limit / (1024 * 1024))} MiB, so the relay did not send it.`,
  ...RELAY_ANSWER_MESSAGES,
} as const;

/** The largest request body the relay forwards: room for a 25 MB audio file sent as a form. */
export const MAX_RELAY_REQUEST_BYTES = 32 * 1024 * 1024;

/**
 * The request headers of a move that reach the provider; all others (method overrides, another
 * organisation or project, cookies, the move's own credentials) stay behind.
 */
export const RELAY_FORWARDED_REQUEST_HEADERS: readonly string[] = Object.freeze(['accept', 'content-type']);

/** Answer headers that carry credentials or sessions; never handed to a move. */
export const RELAY_STRIPPED_ANSWER_HEADERS: readonly string[] = Object.freeze([
  'authorization',
  'proxy-authorization',
  'set-cookie',
  'www-authenticate',
]);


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
    statusText: statusCode === 401 ? 'Unauthorized' : statusCode === 413 ? 'Payload Too Large' : statusCode === 502 ? 'Bad Gateway' : 'Forbidden',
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

/** The provider's answer headers without credentials, sessions, or anything that quotes the key in any form. */
function answerHeaders(raw: IncomingHttpHeaders, forms: SecretForms | null): IncomingHttpHeaders {
  const headers: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(raw)) {
    const lower = name.toLowerCase();
    if (value === undefined || RELAY_STRIPPED_ANSWER_HEADERS.includes(lower)) continue;
    if (forms) {
      // A body with the key taken out, or inflated here, is not the length the provider said.
      if (lower === 'content-length' || lower === 'content-encoding') continue;
      const values = Array.isArray(value) ? value : [String(value)];
      if (holdsSecret(lower, forms) || values.some((entry) => holdsSecret(entry, forms))) continue;
    }
    headers[lower] = value;
  }
  return headers;
}

function bodyBytes(body: Buffer | string | undefined): number {
  return body === undefined ? 0 : typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
}

/** The move's query parameters that the call takes; none for the others. */
function forwardedSearch(url: URL, names: readonly string[]): string {
  const kept = new URLSearchParams();
  for (const [name, value] of url.searchParams) if (names.includes(name)) kept.append(name, value);
  const text = kept.toString();
  return text ? `?${text}` : '';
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
  const granted = grantedCall(target.calls, method, address.call);
  if (!granted) return answer(403, AI_RELAY_MESSAGES.notGranted(method, address.call));
  if (bodyBytes(outgoing.body) > MAX_RELAY_REQUEST_BYTES) return answer(413, AI_RELAY_MESSAGES.tooLarge(MAX_RELAY_REQUEST_BYTES));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(outgoing.headers)) {
    if (RELAY_FORWARDED_REQUEST_HEADERS.includes(name.toLowerCase())) headers[name.toLowerCase()] = value;
  }
  if (target.apiKey) headers.authorization = `Bearer ${target.apiKey}`;
  // A compressed answer would hide the key from the redaction.
  headers['accept-encoding'] = 'identity';
  const forwardTo = `${target.baseURL.replace(/\/+$/, '')}/${address.call}${forwardedSearch(url, granted.query ?? [])}`;
  const response = await request(forwardTo, { method: method as never, headers, body: outgoing.body, signal });
  const keyForms = target.apiKey === '' ? null : secretForms(redactableSecrets([target.apiKey]));
  // A failure is where a provider quotes back what it got: none of its text reaches the move.
  if (response.statusCode < 200 || response.statusCode > 299) {
    const failureEncodings = answerEncodings(response.headers['content-encoding']);
    return relayFailureAnswer(response, 'unknown' in failureEncodings ? null : failureEncodings.encodings, keyForms);
  }
  if (target.apiKey === '') return { statusCode: response.statusCode, statusText: response.statusText ?? '', headers: answerHeaders(response.headers, null), body: response.body };
  const forms = keyForms!;
  const encodings = answerEncodings(response.headers['content-encoding']);
  if ('unknown' in encodings) {
    response.body.on('error', () => undefined);
    response.body.destroy();
    return answer(502, AI_RELAY_MESSAGES.unknownEncoding(encodings.unknown));
  }
  return {
    statusCode: response.statusCode,
    statusText: replaceSecrets(response.statusText ?? '', forms, REDACTED),
    headers: answerHeaders(response.headers, forms),
    body: redactedStream(readableAnswer(response.body, encodings.encodings), [target.apiKey]),
  };
}
