import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createBoundedHttpServer } from './boundedHttpServer.js';
import { app } from './app.js';
import { DIST_DIR } from './projectPaths.js';
import { isFile, resolveUnder, sendFile, sendText } from './staticFiles.js';
import { BRIDGE_BYTES_ROUTE, handleBridgeBytes } from './bridgeBytes.js';
import { claimOwnServerPort, releaseOwnServerPort } from './ownServerPorts.js';
import { ipv4ListenerUid } from './portListener.js';
import { stablePortCandidates } from './stablePorts.js';

/**
 * Our pages are served from 127.0.0.1 on two origins: the interface origin (the built interface
 * and the `asset` host) and the media origin (`file`, `move`, `piece`, `print`), so that library
 * files and move output never share an origin with the interface. The move sandbox frame has a
 * server of its own on 127.0.0.2: another port of 127.0.0.1 would be the same site, and only
 * another site gets a renderer process of its own, so that a move that exhausts its memory ends
 * that process and not the interface's.
 */
export type LoopbackHandler = (req: IncomingMessage, res: ServerResponse, rest: string, url: URL) => void | Promise<void>;

const LOOPBACK = '127.0.0.1';
export const SANDBOX_LOOPBACK = '127.0.0.2';
const ORIGIN_FILE = 'interface-origin.json';
const KEPT_PORT_ATTEMPTS = 25;
const KEPT_PORT_RETRY_MS = 200;
const STABLE_PORT_CANDIDATES = 20;

// The whole request (the largest is one 8 MiB upload chunk) must have arrived by then.
export const REQUEST_TIMEOUT_MS = 60_000;
export { HEADERS_TIMEOUT_MS, MAX_CONNECTIONS_PER_SERVER } from './boundedHttpServer.js';

const interfaceRoutes = new Map<string, LoopbackHandler>();
const mediaHosts = new Map<string, LoopbackHandler>();
const sandboxRoutes = new Map<string, LoopbackHandler>();
let interfaceServer: Server | null = null;
let mediaServer: Server | null = null;
let sandboxServer: Server | null = null;
let interfacePort = 0;
let mediaPort = 0;
let sandboxPort = 0;
let starting: Promise<void> | null = null;

interfaceRoutes.set(BRIDGE_BYTES_ROUTE, (req, res) => handleBridgeBytes(req, res));

export function interfaceOrigin(): string {
  requireStarted();
  return `http://${LOOPBACK}:${interfacePort}`;
}

export function mediaOrigin(): string {
  requireStarted();
  return `http://${LOOPBACK}:${mediaPort}`;
}

/** The move sandbox frame's origin: another site than the interface and the media origin. */
export function sandboxOrigin(): string {
  requireStarted();
  return `http://${SANDBOX_LOOPBACK}:${sandboxPort}`;
}

/** The interface page that the main window loads and the sender check trusts. */
export function interfacePageUrl(): string {
  return `${interfaceOrigin()}/index.html`;
}

export function loopbackServersStarted(): boolean {
  return interfaceServer !== null && mediaServer !== null;
}

/** A route of the interface origin under `/<prefix>/` (for example the `asset` host). */
export function registerInterfaceRoute(prefix: string, handler: LoopbackHandler): void {
  interfaceRoutes.set(prefix, handler);
}

/** A route of the sandbox frame's origin under `/<prefix>/`. */
export function registerSandboxRoute(prefix: string, handler: LoopbackHandler): void {
  sandboxRoutes.set(prefix, handler);
}

/** A host of the media scheme, answered on the media origin under `/<host>/`. */
export function registerMediaHost(host: string, handler: LoopbackHandler): void {
  mediaHosts.set(host, handler);
}

export function startLoopbackServers(): Promise<void> {
  if (!starting) {
    starting = (async () => {
      interfaceServer = await listenOnKeptPort((req, res) => routeInterface(req, res));
      interfacePort = (interfaceServer.address() as AddressInfo).port;
      mediaServer = await listen(0, (req, res) => routeMedia(req, res));
      mediaPort = (mediaServer.address() as AddressInfo).port;
      sandboxServer = await listen(0, (req, res) => routeSandbox(req, res), SANDBOX_LOOPBACK);
      sandboxPort = (sandboxServer.address() as AddressInfo).port;
      claimOwnServerPort('interface', interfacePort);
      claimOwnServerPort('media', mediaPort);
      claimOwnServerPort('sandbox', sandboxPort, { host: SANDBOX_LOOPBACK });
    })();
    starting.catch(() => { starting = null; });
  }
  return starting;
}

export async function stopLoopbackServers(): Promise<void> {
  const servers = [interfaceServer, mediaServer, sandboxServer].filter((s): s is Server => s !== null);
  interfaceServer = null;
  mediaServer = null;
  sandboxServer = null;
  starting = null;
  releaseOwnServerPort('interface');
  releaseOwnServerPort('media');
  releaseOwnServerPort('sandbox');
  await Promise.all(servers.map((server) => new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  })));
}

app.addReadyTask(startLoopbackServers);
app.addShutdownTask(stopLoopbackServers);

function requireStarted(): void {
  if (!interfacePort || !mediaPort || !sandboxPort) throw new Error('The interface server has not started yet');
}

/** The interface's kept port is held by another program, so Sorvane does not start. */
export class InterfacePortTakenError extends Error {
  constructor(readonly port: number, readonly holderUid: number | null) {
    const mine = typeof process.getuid === 'function' ? process.getuid() : null;
    const holder = holderUid === null
      ? 'another program'
      : holderUid === mine
        ? 'another program of your own account'
        : `a program of another account of this computer (uid ${holderUid})`;
    super(
      `Sorvane did not start: ${holder} holds 127.0.0.1:${port}, the address where this library keeps its window's own storage `
        + '(your settings, the terms you accepted and the key vault of your moves), which on any other address would be empty. '
        + 'Close that program, or ask whoever runs it to, then start Sorvane again; the storage is kept as it is.',
    );
  }
}

/**
 * Local storage and IndexedDB are keyed by origin including the port, so the interface port is
 * chosen once per data directory and kept; a start whose kept port stays busy is refused.
 */
async function listenOnKeptPort(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  const file = join(app.getPath('userData'), ORIGIN_FILE);
  const kept = readKeptPort(file);
  if (kept) {
    // Another program may hold the port for a moment (an outgoing connection can use it too).
    for (let attempt = 0; attempt < KEPT_PORT_ATTEMPTS; attempt += 1) {
      try {
        return await listen(kept, handler);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        await new Promise((resolve) => setTimeout(resolve, KEPT_PORT_RETRY_MS));
      }
    }
    // Page storage belongs to the origin, port and all: on any other port this run would open with
    // the library's settings, terms and key vault empty, and whoever holds the port would serve
    // pages at the origin that owns them. The start stops instead, and the storage stays as it is.
    throw new InterfacePortTakenError(kept, ipv4ListenerUid(kept));
  }
  const server = await listenOnStablePort(handler);
  const port = (server.address() as AddressInfo).port;
  try {
    mkdirSync(app.getPath('userData'), { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify({ interfacePort: port }));
    renameSync(temp, file);
  } catch (error) {
    console.warn('[Shell] could not remember the interface port:', error);
  }
  return server;
}

/** A first start keeps a port no outgoing connection can take (below the ephemeral range), else any free one. */
async function listenOnStablePort(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  for (const candidate of stablePortCandidates(STABLE_PORT_CANDIDATES)) {
    try {
      return await listen(candidate, handler);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  return listen(0, handler);
}

function readKeptPort(file: string): number | null {
  try {
    const port = Number(JSON.parse(readFileSync(file, 'utf8')).interfacePort);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

function listen(port: number, handler: (req: IncomingMessage, res: ServerResponse) => void, address = LOOPBACK): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createBoundedHttpServer({ requestTimeoutMs: REQUEST_TIMEOUT_MS, logTag: '[Shell]' }, (req, res) => {
      try {
        handler(req, res);
      } catch (error) {
        console.error('[Shell] request failed:', error);
        if (!res.headersSent) sendText(res, 500, 'Internal error');
        else res.destroy();
      }
    });
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Any web page or local process can reach 127.0.0.1: answer only requests addressed to us. */
function hostMatches(req: IncomingMessage, port: number, address = LOOPBACK): boolean {
  return req.headers.host === `${address}:${port}`;
}

/** Only origin-form targets ("/path"): absolute or scheme-relative ones would route by another path. */
function parseRequestUrl(req: IncomingMessage, port: number): URL | null {
  const target = req.url ?? '/';
  if (!target.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(req.url ?? '/', `http://${LOOPBACK}:${port}`);
  } catch {
    return null;
  }
}

function splitPrefix(pathname: string): { prefix: string; rest: string } {
  const trimmed = pathname.replace(/^\/+/, '');
  const slash = trimmed.indexOf('/');
  return slash < 0 ? { prefix: trimmed, rest: '' } : { prefix: trimmed.slice(0, slash), rest: trimmed.slice(slash + 1) };
}

function runHandler(handler: LoopbackHandler, req: IncomingMessage, res: ServerResponse, rest: string, url: URL): void {
  Promise.resolve(handler(req, res, rest, url)).catch((error) => {
    console.error('[Shell] request failed:', error);
    if (!res.headersSent) sendText(res, 500, 'Internal error');
    else res.destroy();
  });
}

const INTERFACE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
};

function interfaceCsp(): string {
  const media = `http://${LOOPBACK}:${mediaPort}`;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${media}`,
    `media-src 'self' blob: ${media}`,
    `font-src 'self' data: blob: ${media}`,
    `connect-src 'self' blob: ${media}`,
    `frame-src ${media} http://${SANDBOX_LOOPBACK}:${sandboxPort}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function routeInterface(req: IncomingMessage, res: ServerResponse): void {
  if (!hostMatches(req, interfacePort)) return sendText(res, 421, 'Misdirected request');
  const url = parseRequestUrl(req, interfacePort);
  if (!url) return sendText(res, 400, 'Bad request');
  const { prefix, rest } = splitPrefix(url.pathname);
  const route = interfaceRoutes.get(prefix);
  if (route) return runHandler(route, req, res, rest, url);
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed');
  const path = url.pathname === '/' ? '/index.html' : url.pathname;
  const file = resolveUnder(DIST_DIR, path);
  if (file && isFile(file)) {
    const headers: Record<string, string> = { ...INTERFACE_HEADERS, 'Cache-Control': 'no-cache' };
    if (file.endsWith('.html')) return sendInterfaceHtml(res, file, headers);
    return sendFile(res, file, headers);
  }
  sendText(res, 404, 'Not found', INTERFACE_HEADERS);
}

/** HTML pages of the interface learn the media origin from a meta tag, and get the policy. */
function sendInterfaceHtml(res: ServerResponse, file: string, headers: Record<string, string>): void {
  const media = `http://${LOOPBACK}:${mediaPort}`;
  const html = readFileSync(file, 'utf8').replace(
    /<head([^>]*)>/i,
    `<head$1><meta name="sorvane-media-origin" content="${media}"><meta name="sorvane-sandbox-origin" content="http://${SANDBOX_LOOPBACK}:${sandboxPort}">`,
  );
  res.writeHead(200, {
    ...headers,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'Content-Security-Policy': interfaceCsp(),
  });
  res.end(html);
}

function routeMedia(req: IncomingMessage, res: ServerResponse): void {
  if (!hostMatches(req, mediaPort)) return sendText(res, 421, 'Misdirected request');
  const url = parseRequestUrl(req, mediaPort);
  if (!url) return sendText(res, 400, 'Bad request');
  const { prefix, rest } = splitPrefix(url.pathname);
  const host = mediaHosts.get(prefix);
  if (!host) return sendText(res, 404, 'Not found', { 'X-Content-Type-Options': 'nosniff' });
  runHandler(host, req, res, rest, url);
}

function routeSandbox(req: IncomingMessage, res: ServerResponse): void {
  if (!hostMatches(req, sandboxPort, SANDBOX_LOOPBACK)) return sendText(res, 421, 'Misdirected request');
  const target = req.url ?? '/';
  if (!target.startsWith('/') || target.startsWith('//')) return sendText(res, 400, 'Bad request');
  let url: URL;
  try {
    url = new URL(target, `http://${SANDBOX_LOOPBACK}:${sandboxPort}`);
  } catch {
    return sendText(res, 400, 'Bad request');
  }
  const { prefix, rest } = splitPrefix(url.pathname);
  const route = sandboxRoutes.get(prefix);
  if (!route) return sendText(res, 404, 'Not found', { 'X-Content-Type-Options': 'nosniff' });
  runHandler(route, req, res, rest, url);
}
