// The MCP server: streamable HTTP at /mcp on 127.0.0.1, stateless. Every POST is one exchange
// served by a server object of its own for the exchange's length; its tools reach the library
// only through the REST API's pipeline with the key the agent presented, which must be the local
// user's key.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { app, createBoundedHttpServer, isOutOfDescriptors } from '../shell/index.js';
import { getStoredIdentity } from '../base/identity/localIdentity.js';
import { claimOwnServerPort, releaseOwnServerPort } from '../shell/ownServerPorts.js';
import { publicApiKeys } from '../api/apiKeys.js';
import { getApiServerInfo, isApiServerRunning } from '../api/apiServer.js';
import { DEFAULT_MCP_PORT, describeListenError } from '../api/apiServerConfig.js';
import { isCutBody } from '../api/bodyErrors.js';
import { isHostAllowed, isOriginAllowed } from '../api/requestGate.js';
import { mayHonourKey } from '../api/keyOwnerConnection.js';
import { registerTools } from './mcpTools.js';
import { makeInProcessCall, type RestCall } from './restCaller.js';
import { StatelessExchangeTransport } from './statelessExchange.js';
import { closeSocketSessions, openSocketSessions, socketSessionsOpen } from './socketSessions.js';

export const MCP_HOST = '127.0.0.1';
export const MAX_MCP_BODY = 1024 * 1024;

export const MCP_MESSAGES = {
  restNotRunning: 'The local API server must be running before the MCP server starts.',
  noIdentity: 'No local identity yet. Open the app once to finish onboarding before connecting MCP.',
  hostNotAllowed: 'Host not allowed',
  originNotAllowed: 'Origin not allowed',
  notFound: 'Not found',
  badTarget: 'The request target is not a valid path',
  postOnly: 'Method not allowed on /mcp (stateless mode accepts POST only)',
  badKey: 'Missing or invalid X-API-Key',
  tooLarge: 'Request body too large',
  outOfDescriptors: 'Sorvane has too many files open right now; try again in a moment',
} as const;

// A body of at most 1 MiB must have arrived by then; answers (a long move run) may take longer.
const REQUEST_TIMEOUT_MS = 60_000;

export interface McpServerInfo {
  running: boolean;
  port: number;
  host: string;
  url: string;
  /** Why the last start failed to listen, as the settings show it; null after a start that listened. */
  lastError: string | null;
}

let server: Server | null = null;
let currentPort = DEFAULT_MCP_PORT;
let lastStartError: string | null = null;
let expectedKeyDigest: Buffer | null = null;
let restBaseUrl = '';

function digest(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

function keyMatches(presented: string | string[] | undefined): boolean {
  const first = Array.isArray(presented) ? presented[0] : presented;
  if (typeof first !== 'string' || !expectedKeyDigest) return false;
  return timingSafeEqual(digest(first), expectedKeyDigest);
}

function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}

export function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    request.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > MAX_MCP_BODY) {
        request.destroy();
        reject(new Error(MCP_MESSAGES.tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (total === 0) return resolve(undefined);
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        reject(error);
      }
    });
    request.on('error', reject);
    // A client gone before its body had arrived, whether or not the error came before these listeners.
    const cut = () => reject(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    request.on('close', () => { if (!request.complete) cut(); });
    if (request.destroyed && !request.complete) cut();
  });
}

/**
 * A server object with the whole tool table, connected to its own transport, serving one
 * exchange at a time. Building one costs more than the exchange itself, so finished ones wait
 * here for the next POST; what an exchange knows (its REST caller with the presented key) is set
 * for it and dropped after.
 */
interface ExchangeServer {
  mcp: McpServer;
  transport: StatelessExchangeTransport;
  caller: { call: RestCall | null };
}

const MAX_IDLE_SERVERS = 8;
const idleServers: ExchangeServer[] = [];

async function newExchangeServer(): Promise<ExchangeServer> {
  const mcp = new McpServer({ name: 'sorvane', version: app.getVersion() });
  const caller: ExchangeServer['caller'] = { call: null };
  registerTools(mcp, {
    call: (method, path, options) => {
      if (!caller.call) return Promise.reject(new Error('This exchange has ended'));
      return caller.call(method, path, options);
    },
  });
  const transport = new StatelessExchangeTransport();
  await mcp.connect(transport);
  return { mcp, transport, caller };
}

export async function handleMcpRequest(request: IncomingMessage, response: ServerResponse, apiBaseUrl: string, callerApiKey: string): Promise<void> {
  const server = idleServers.pop() ?? (await newExchangeServer());
  server.caller.call = makeInProcessCall({ baseUrl: apiBaseUrl, apiKey: callerApiKey });
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    server.caller.call = null;
    // A server object left with a request still running (its agent went away) is closed, so that
    // request's answer is dropped, and it never serves another exchange.
    if (server.transport.busy || idleServers.length >= MAX_IDLE_SERVERS) server.mcp.close().catch(() => undefined);
    else idleServers.push(server);
  };
  response.on('close', release);
  try {
    const body = await readBody(request);
    const url = new URL(request.url ?? '/mcp', `http://${MCP_HOST}:${currentPort}`);
    const answer = await server.transport.exchange({ headers: request.headers, url, body });
    if (response.destroyed) return;
    response.writeHead(answer.status, answer.headers);
    response.end(answer.body);
  } catch (error) {
    release();
    throw error;
  }
}

function handle(request: IncomingMessage, response: ServerResponse): void {
  if (!isHostAllowed(request.headers.host, currentPort)) return sendJson(response, 403, { error: MCP_MESSAGES.hostNotAllowed });
  const origin = request.headers.origin;
  const originAllowed = origin === undefined || isOriginAllowed(origin);
  if (request.method === 'OPTIONS') {
    if (!originAllowed || origin === undefined) {
      // Preflights come from browsers, which always send an Origin; nothing is echoed without one.
      response.writeHead(originAllowed ? 204 : 403);
      response.end();
      return;
    }
    response.writeHead(204, {
      'Access-Control-Allow-Origin': origin,
      Vary: 'Origin',
      'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, X-API-Key, Mcp-Session-Id, Last-Event-ID',
      'Access-Control-Expose-Headers': 'Mcp-Session-Id',
      'Access-Control-Max-Age': '600',
    });
    response.end();
    return;
  }
  if (!originAllowed) return sendJson(response, 403, { error: MCP_MESSAGES.originNotAllowed });
  if (origin !== undefined) {
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Vary', 'Origin');
  }
  let path: string;
  try {
    path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return sendJson(response, 400, { error: MCP_MESSAGES.badTarget });
  }
  if (path === '/healthz') return sendJson(response, 200, { status: 'ok' });
  if (path !== '/mcp') return sendJson(response, 404, { error: MCP_MESSAGES.notFound });
  if (request.method !== 'POST') return sendJson(response, 405, { error: MCP_MESSAGES.postOnly }, { Allow: 'POST, OPTIONS' });
  const presented = request.headers['x-api-key'];
  if (!keyMatches(presented)) return sendJson(response, 401, { error: MCP_MESSAGES.badKey });
  const key = (Array.isArray(presented) ? presented[0] : presented)!;
  // The key works only for this user's account: another account's connection gets what a wrong key gets.
  mayHonourKey(request).then(
    (honoured) => (honoured ? exchange(request, response, key) : sendJson(response, 401, { error: MCP_MESSAGES.badKey })),
    () => sendJson(response, 401, { error: MCP_MESSAGES.badKey }),
  );
}

function exchange(request: IncomingMessage, response: ServerResponse, key: string): void {
  if (response.destroyed) return;
  // A client that waits before sending its body hears it may only now, its key taken.
  if (/100-continue/i.test(String(request.headers.expect ?? ''))) response.writeContinue();
  handleMcpRequest(request, response, restBaseUrl, key).catch((error: unknown) => {
    if (isCutBody(error)) {
      // Nobody is left to answer; the stack would only say where the body was being read.
      console.warn('[MCP] POST /mcp: the client went away before its request body had arrived');
      return void response.destroy();
    }
    console.error('[MCP] handleRequest error:', error);
    if (response.headersSent) return void response.destroy();
    if (isOutOfDescriptors(error)) return sendJson(response, 503, { error: MCP_MESSAGES.outOfDescriptors }, { Connection: 'close' });
    sendJson(response, 500, { error: error instanceof Error ? error.message : 'Internal error' }, { Connection: 'close' });
  });
}

/**
 * Why MCP does not hold its port, as the settings say it: what another program holding the port
 * means for clients given its address, that the Claude Code hookup does not depend on it, and
 * what to do.
 */
export function mcpListenError(error: unknown, port: number): string {
  if ((error as { code?: string } | null)?.code === 'EADDRINUSE') {
    return `MCP could not take port ${port}: port ${port} is already in use by another program, so a client given http://${MCP_HOST}:${port}/mcp would talk to that program instead of Sorvane. `
      + 'Claude Code connected here does not use the port and still reaches Sorvane. '
      + 'To take the port back, close that program, then restart the Local API Server (Stop, then Start).';
  }
  return `MCP could not take port ${port}: ${describeListenError(error, port, MCP_HOST, { portField: false })}`;
}

/**
 * Starts MCP: its sessions over the library's own socket (what the Claude Code hookup uses) at
 * once, then its HTTP port. A port another program holds fails the start with the sentence the
 * settings show, while the socket's sessions are served all the same.
 */
export async function startMcpServer(port?: number): Promise<{ port: number; host: string }> {
  if (server) return { port: currentPort, host: MCP_HOST };
  if (!isApiServerRunning()) throw new Error(MCP_MESSAGES.restNotRunning);
  restBaseUrl = `http://127.0.0.1:${getApiServerInfo().port}`;
  const userId = getStoredIdentity()?.id;
  if (!userId) throw new Error(MCP_MESSAGES.noIdentity);
  const apiKey = publicApiKeys.getOrCreateApiKey(userId);
  expectedKeyDigest = digest(apiKey);
  openSocketSessions({ restBaseUrl, apiKey });
  currentPort = port ?? DEFAULT_MCP_PORT;
  const created = createBoundedHttpServer({ requestTimeoutMs: REQUEST_TIMEOUT_MS, logTag: '[MCP]' }, handle);
  // Node would answer `Expect: 100-continue` before the key is looked at; `handle` answers it.
  created.on('checkContinue', (request, response) => created.emit('request', request, response));
  server = created;
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      console.error('[MCP] Server error:', error);
      if (server === created) server = null;
      lastStartError = mcpListenError(error, currentPort);
      reject(new Error(lastStartError));
    };
    created.once('error', failed);
    created.listen(currentPort, MCP_HOST, () => {
      created.off('error', failed);
      currentPort = (created.address() as AddressInfo).port;
      lastStartError = null;
      claimOwnServerPort('mcp', currentPort, { pages: false });
      resolve({ port: currentPort, host: MCP_HOST });
    });
  });
}

export function stopMcpServer(): Promise<void> {
  closeSocketSessions();
  const running = server;
  if (!running) return Promise.resolve();
  releaseOwnServerPort('mcp');
  return new Promise((resolve) => {
    running.close(() => {
      if (server === running) server = null;
      resolve();
    });
    running.closeAllConnections();
  });
}

export function isMcpServerRunning(): boolean {
  return server !== null && server.listening;
}

/** Whether MCP serves sessions over the library's own socket (true from a start on, even when its port was taken). */
export function isMcpOn(): boolean {
  return socketSessionsOpen();
}

export function getMcpServerInfo(): McpServerInfo {
  return { running: isMcpServerRunning(), port: currentPort, host: MCP_HOST, url: `http://${MCP_HOST}:${currentPort}/mcp`, lastError: lastStartError };
}
