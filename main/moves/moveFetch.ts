// The fetch guard: every network request of a move passes through here. It decides whether
// the URL may be reached, resolves the host once, checks every address it resolves to and
// connects to exactly the checked address, so a name cannot point elsewhere between check
// and connect. Redirects are followed by this code, one checked hop at a time, and response
// bodies are read as streams and abandoned one chunk past their cap.
import { lookup } from 'node:dns/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { Readable } from 'node:stream';
import ipaddr from 'ipaddr.js';
import { Agent, request } from 'undici';
import { MAX_FETCH_TIMEOUT_MS, responseLimitFor, isMediaContentType } from '../../src/lib/sandboxLimits.js';
import { listOwnServerPorts } from '../shell/ownServerPorts.js';
import type { HopResponse } from './hopResponse.js';
import { AI_RELAY_MESSAGES, handleAiRelayRequest, isAiRelayUrl, type MoveAiRelay } from './moveAiRelay.js';

export const MAX_REDIRECTS = 5;
export const REDIRECT_STATUSES: readonly number[] = Object.freeze([301, 302, 303, 307, 308]);
export const FORBIDDEN_REQUEST_HEADERS: readonly string[] = Object.freeze(['host', 'content-length', 'connection']);
export const CROSS_ORIGIN_STRIPPED_HEADERS: readonly string[] = Object.freeze(['authorization', 'cookie', 'proxy-authorization']);

const MIB = 1024 * 1024;

export const MOVE_FETCH_MESSAGES = {
  blockedScheme: 'Blocked URL scheme: only https: (and explicitly allowed http:) URLs are permitted',
  invalidUrl: 'Invalid URL',
  httpNotListed: (host: string) =>
    `HTTP not allowed for ${host}. Only HTTPS is permitted unless http:// is explicitly in the network allowlist.`,
  httpWithoutList: (host: string) => `HTTP not allowed for ${host}. Use HTTPS.`,
  blockedProtocol: (protocol: string) => `Blocked protocol: ${protocol}`,
  hostNotAllowed: (host: string, entries: readonly string[]) =>
    `Network access to ${host} is not in the move's allowed hosts: [${entries.join(', ')}]`,
  privateAddress: (host: string) => `Blocked private address: ${host}`,
  privateResolution: (host: string, address: string) => `Blocked private address: ${host} resolves to ${address}`,
  ownServer: (host: string, port: number) => `Blocked address: ${host}:${port} is one of Sorvane's own servers`,
  unresolved: (host: string, message: string) => `Could not resolve ${host}: ${message}`,
  redirectBlocked: (message: string) => `Redirect blocked: ${message}`,
  tooManyRedirects: (url: string) => `Too many redirects (${MAX_REDIRECTS}) starting at ${url}`,
  tooLarge: (url: string, limit: number, kind: string) =>
    `Response too large: ${url} exceeded the ${Math.round(limit / MIB)} MB limit for ${kind} responses`,
  timedOut: `Network request timed out after ${MAX_FETCH_TIMEOUT_MS}ms`,
  failed: 'Fetch failed',
} as const;

export interface MoveFetchFormPart {
  name?: unknown;
  kind?: unknown;
  base64?: unknown;
  type?: unknown;
  filename?: unknown;
  value?: unknown;
}

export interface MoveFetchOptions {
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  bodyForm?: unknown;
}

export interface MoveFetchRequest {
  url: string;
  options?: MoveFetchOptions | null;
  /** The run's allowed hosts; absent means "any public https host", which is not the same as an empty list. */
  networkAllow?: readonly string[] | null;
  /** The AI relay of the run that asks; without one the relay host is out of reach. */
  aiRelay?: MoveAiRelay | null;
}

export type MoveFetchResult =
  | { error: string }
  | {
      ok: boolean;
      status: number;
      statusText: string;
      headers: Record<string, string>;
      url: string;
      redirected: boolean;
      body: string;
      bodyBase64?: string;
    };

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function entryHost(entry: string): string | null {
  return parseUrl(entry)?.hostname ?? null;
}

/** The URL rules, without any look-up: an error sentence or null. */
export function validateMoveFetchUrl(url: string, allow?: readonly string[] | null): string | null {
  if (/^(?:file|data):/i.test(url)) return MOVE_FETCH_MESSAGES.blockedScheme;
  const parsed = parseUrl(url);
  if (!parsed) return MOVE_FETCH_MESSAGES.invalidUrl;
  const host = parsed.hostname;
  const list = Array.isArray(allow) ? allow : null;
  if (parsed.protocol === 'http:') {
    if (!list) return MOVE_FETCH_MESSAGES.httpWithoutList(host);
    const listed = list.some((entry) => entry.toLowerCase().startsWith('http://') && entryHost(entry) === host);
    if (!listed) return MOVE_FETCH_MESSAGES.httpNotListed(host);
  } else if (parsed.protocol !== 'https:') {
    return MOVE_FETCH_MESSAGES.blockedProtocol(parsed.protocol);
  }
  if (list && !list.some((entry) => (entryHost(entry) ?? entry) === host)) return MOVE_FETCH_MESSAGES.hostNotAllowed(host, list);
  return null;
}

function bareHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '');
}

/** An IPv6 address carrying an IPv4 one (mapped, compatible, NAT64, 6to4) stands for that IPv4 address. */
function unwrapAddress(address: ipaddr.IPv4 | ipaddr.IPv6): ipaddr.IPv4 | ipaddr.IPv6 {
  if (address.kind() === 'ipv4') return address;
  const bytes = address.toByteArray();
  const zeroUntil = (end: number) => bytes.slice(0, end).every((byte) => byte === 0);
  const v4 = (offset: number) => new ipaddr.IPv4(bytes.slice(offset, offset + 4));
  if (zeroUntil(10) && ((bytes[10] === 0xff && bytes[11] === 0xff) || (bytes[10] === 0 && bytes[11] === 0))) {
    const inner = v4(12);
    // "::" and "::1" are themselves, not IPv4-compatible forms of 0.0.0.0 and 0.0.0.1.
    if (bytes[10] === 0 && inner.toString() === '0.0.0.0') return address;
    if (bytes[10] === 0 && inner.toString() === '0.0.0.1') return address;
    return inner;
  }
  if (zeroUntil(8) && bytes[8] === 0xff && bytes[9] === 0xff && bytes[10] === 0 && bytes[11] === 0) return v4(12);
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && bytes.slice(4, 12).every((b) => b === 0)) return v4(12);
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return v4(2);
  return address;
}

function parsedAddress(text: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  const bare = text.replace(/^\[|\]$/g, '');
  if (!ipaddr.isValid(bare)) return null;
  try {
    return unwrapAddress(ipaddr.parse(bare));
  } catch {
    return null;
  }
}

/** Whether an IP address is anything but an ordinary public unicast address; false for a non-address. */
export function isPrivateAddress(address: string): boolean {
  const parsed = parsedAddress(address);
  return parsed !== null && parsed.range() !== 'unicast';
}

function localMachineAddresses(): Set<string> {
  const own = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      const parsed = parsedAddress(entry.address.split('%')[0] ?? '');
      if (parsed) own.add(parsed.toNormalizedString());
    }
  }
  return own;
}

function leadsToThisMachine(address: string): boolean {
  const parsed = parsedAddress(address);
  if (!parsed) return false;
  const range = parsed.range();
  if (range === 'loopback' || range === 'unspecified') return true;
  return localMachineAddresses().has(parsed.toNormalizedString());
}

/** The ports of the interface, media, REST and MCP servers while they run: never reachable from a move. */
function ownServerPorts(): Set<number> {
  return listOwnServerPorts();
}

function effectivePort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'http:' ? 80 : 443;
}

/**
 * A non-public address is reached only when the run's list names that exact host: a bare
 * host name entry, or a URL entry with the same host and the same port.
 */
function listsExactHost(url: URL, allow: readonly string[] | null | undefined): boolean {
  if (!Array.isArray(allow)) return false;
  return allow.some((entry) => {
    const parsed = parseUrl(entry);
    if (!parsed) return entry === url.hostname;
    if (parsed.hostname !== url.hostname) return false;
    return effectivePort(parsed) === effectivePort(url);
  });
}

export interface CheckedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address the name resolved to, all checked, in the resolver's order. */
export interface CheckedAddresses {
  addresses: CheckedAddress[];
}

export type HostResolver = (host: string) => Promise<string[]>;

async function systemResolver(host: string): Promise<string[]> {
  const answers = await lookup(host, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
}

let hostResolver: HostResolver = systemResolver;

/** Replaces the system resolver's look-up of all addresses of a name (tests answer names themselves); null restores it. */
export function setHostResolver(resolver: HostResolver | null): void {
  hostResolver = resolver ?? systemResolver;
}

/**
 * A non-public place the run's list does not name exactly. With a list, that place was simply
 * not declared (its host may be listed with another port); without one, no private place is.
 */
function privateRefusal(url: URL, allow: readonly string[] | null | undefined, privateMessage: string): { error: string } {
  if (!Array.isArray(allow)) return { error: privateMessage };
  return { error: MOVE_FETCH_MESSAGES.hostNotAllowed(`${url.hostname}:${effectivePort(url)}`, allow) };
}

/** Resolves the host once and checks every address; answers the address to connect to, or an error. */
export async function checkPublicAddress(
  url: URL,
  allow?: readonly string[] | null,
): Promise<CheckedAddresses | { error: string }> {
  const host = bareHost(url);
  const exact = listsExactHost(url, allow);
  const literal = parsedAddress(host);
  let addresses: string[];
  if (literal) {
    if (literal.range() !== 'unicast' && !exact) return privateRefusal(url, allow, MOVE_FETCH_MESSAGES.privateAddress(host));
    addresses = [host];
  } else {
    if ((host === 'localhost' || host.endsWith('.localhost')) && !exact) return privateRefusal(url, allow, MOVE_FETCH_MESSAGES.privateAddress(host));
    try {
      addresses = await hostResolver(host);
    } catch (error) {
      return { error: MOVE_FETCH_MESSAGES.unresolved(host, error instanceof Error ? error.message : String(error)) };
    }
    if (addresses.length === 0) return { error: MOVE_FETCH_MESSAGES.unresolved(host, 'no addresses') };
    if (!exact) {
      const inner = addresses.find((address) => isPrivateAddress(address));
      if (inner) return privateRefusal(url, allow, MOVE_FETCH_MESSAGES.privateResolution(host, inner));
    }
  }
  const port = effectivePort(url);
  const own = ownServerPorts();
  if (own.has(port) && addresses.some((address) => leadsToThisMachine(address))) {
    return { error: MOVE_FETCH_MESSAGES.ownServer(host, port) };
  }
  return {
    addresses: addresses.map((address) => {
      const bare = address.replace(/^\[|\]$/g, '');
      return { address: bare, family: ipaddr.parse(bare).kind() === 'ipv6' ? 6 : 4 };
    }),
  };
}

type LookupCallback = (error: Error | null, address: string | Array<{ address: string; family: number }>, family?: number) => void;

/**
 * A dispatcher whose connections go only to the checked addresses (all of them when the socket
 * tries several families in turn); TLS still checks the URL's host name.
 */
function pinnedAgent(target: CheckedAddresses): Agent {
  const first = target.addresses[0]!;
  const fixedLookup = (_host: string, options: { all?: boolean } | undefined, callback: LookupCallback) => {
    if (options?.all) callback(null, target.addresses.map(({ address, family }) => ({ address, family })));
    else callback(null, first.address, first.family);
  };
  return new Agent({ connect: { lookup: fixedLookup as never }, connections: 1 });
}

function headerMap(raw: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return headers;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    const lower = name.toLowerCase();
    if (FORBIDDEN_REQUEST_HEADERS.includes(lower)) continue;
    headers[lower] = String(value);
  }
  return headers;
}

function bytesOf(body: unknown): Buffer | string | undefined {
  if (body === undefined || body === null || body === '') return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof ArrayBuffer) return body.byteLength ? Buffer.from(body) : undefined;
  if (ArrayBuffer.isView(body)) return body.byteLength ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined;
  if (Array.isArray(body)) return body.length ? Buffer.from(body as number[]) : undefined;
  return String(body);
}

/** The body and headers ready for the client; a form is encoded with the client's own multipart boundary. */
export async function buildBody(options: MoveFetchOptions | null | undefined): Promise<{ body: Buffer | string | undefined; headers: Record<string, string> }> {
  const headers = headerMap(options?.headers);
  if (!Array.isArray(options?.bodyForm)) return { body: bytesOf(options?.body), headers };
  const form = new FormData();
  for (const part of options.bodyForm as MoveFetchFormPart[]) {
    const name = typeof part?.name === 'string' ? part.name : String(part?.name ?? '');
    if (part?.kind === 'blob' && typeof part.base64 === 'string') {
      const type = typeof part.type === 'string' ? part.type : '';
      form.append(name, new Blob([Buffer.from(part.base64, 'base64')], type ? { type } : {}), typeof part.filename === 'string' && part.filename ? part.filename : 'file');
    } else {
      form.append(name, part?.value === undefined || part?.value === null ? '' : String(part.value));
    }
  }
  delete headers['content-type'];
  const encoded = new Response(form);
  const contentType = encoded.headers.get('content-type');
  if (contentType) headers['content-type'] = contentType;
  return { body: Buffer.from(await encoded.arrayBuffer()), headers };
}

/** The body's bytes, or `oversize` as soon as the running total passes the limit (the stream is then abandoned). */
export async function readCapped(body: AsyncIterable<Uint8Array> & { destroy?: () => void }, limit: number): Promise<{ bytes: Buffer } | { oversize: true }> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > limit) {
      body.destroy?.();
      return { oversize: true };
    }
    chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }
  return { bytes: Buffer.concat(chunks, total) };
}

function responseHeaders(raw: IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

function isBinary(contentType: string): boolean {
  return !['text', 'json', 'xml', 'javascript'].some((word) => contentType.includes(word));
}

function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

/** Performs one move request under the guard. Never throws: every failure is an `error` answer. */
export async function performMoveFetch(input: MoveFetchRequest): Promise<MoveFetchResult> {
  const allow = Array.isArray(input.networkAllow) ? input.networkAllow : null;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, MAX_FETCH_TIMEOUT_MS);
  const agents: Agent[] = [];
  try {
    const first = typeof input.url === 'string' ? input.url : '';
    const built = await buildBody(input.options);
    let method = typeof input.options?.method === 'string' && input.options.method ? input.options.method.toUpperCase() : 'GET';
    let headers = built.headers;
    let body = built.body;
    let current = first;
    let redirected = false;
    for (let hop = 0; ; hop += 1) {
      const refuse = (message: string): MoveFetchResult => ({ error: hop === 0 ? message : MOVE_FETCH_MESSAGES.redirectBlocked(message) });
      const rule = validateMoveFetchUrl(current, allow);
      if (rule) return refuse(rule);
      const url = new URL(current);
      let response: HopResponse;
      if (isAiRelayUrl(url)) {
        if (!input.aiRelay) return refuse(AI_RELAY_MESSAGES.noAiAccess);
        response = await handleAiRelayRequest(input.aiRelay, url, { method, headers, body }, controller.signal);
      } else {
        const target = await checkPublicAddress(url, allow);
        if ('error' in target) return refuse(target.error);
        const agent = pinnedAgent(target);
        agents.push(agent);
        response = await request(url, { method: method as never, headers, body, dispatcher: agent, signal: controller.signal });
      }
      const location = response.headers.location;
      if (REDIRECT_STATUSES.includes(response.statusCode) && typeof location === 'string' && location !== '') {
        discard(response.body);
        if (hop >= MAX_REDIRECTS) return { error: MOVE_FETCH_MESSAGES.tooManyRedirects(first) };
        const next = parseUrl(new URL(location, url).toString());
        if (!next) return { error: MOVE_FETCH_MESSAGES.redirectBlocked(MOVE_FETCH_MESSAGES.invalidUrl) };
        if (next.origin !== url.origin) {
          headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !CROSS_ORIGIN_STRIPPED_HEADERS.includes(name)));
        }
        const status = response.statusCode;
        if (status === 303 || ((status === 301 || status === 302) && method !== 'GET' && method !== 'HEAD')) {
          method = 'GET';
          body = undefined;
          headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith('content-')));
        }
        current = next.toString();
        redirected = true;
        continue;
      }
      const contentType = typeof response.headers['content-type'] === 'string' ? response.headers['content-type'] : '';
      const limit = responseLimitFor(contentType);
      const read = await readCapped(response.body, limit);
      if ('oversize' in read) {
        return { error: MOVE_FETCH_MESSAGES.tooLarge(current, limit, isMediaContentType(contentType) ? 'media' : 'ordinary') };
      }
      const binary = isBinary(contentType);
      return {
        ok: response.statusCode >= 200 && response.statusCode <= 299,
        status: response.statusCode,
        statusText: response.statusText ?? '',
        headers: responseHeaders(response.headers),
        url: current,
        redirected,
        body: binary ? '' : read.bytes.toString('utf8'),
        ...(binary ? { bodyBase64: read.bytes.toString('base64') } : {}),
      };
    }
  } catch (error) {
    if (timedOut) return { error: MOVE_FETCH_MESSAGES.timedOut };
    const message = error instanceof Error ? error.message : '';
    return { error: message || MOVE_FETCH_MESSAGES.failed };
  } finally {
    clearTimeout(timer);
    for (const agent of agents) void agent.destroy().catch(() => undefined);
  }
}
