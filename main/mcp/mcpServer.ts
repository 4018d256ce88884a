// The MCP server: streamable HTTP at /mcp on 127.0.0.1, stateless. Every POST is one exchange
// with a fresh server object and transport; its tools reach the library only through the REST
// API with the key the agent presented, which must be the local user's key.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { app } from '../shell/index.js';
import { getStoredIdentity } from '../lib/identity/localIdentity.js';
import { claimOwnServerPort, releaseOwnServerPort } from '../lib/ownServerPorts.js';
import { publicApiKeys } from '../api/apiKeys.js';
import { getApiServerInfo, isApiServerRunning } from '../api/apiServer.js';
import { DEFAULT_MCP_PORT } from '../api/apiServerConfig.js';
import { isHostAllowed, isOriginAllowed } from '../api/requestGate.js';
import { registerTools } from './mcpTools.js';
import { makeHttpCall } from './restCaller.js';

export const MCP_HOST = '127.0.0.1';
export const MAX_MCP_BODY = 1024 * 1024;

export const MCP_MESSAGES = {
  restNotRunning: 'The local API server must be running before the MCP server starts.',
  noIdentity: 'No local identity yet. Open the app once to finish onboarding before connecting MCP.',
  hostNotAllowed: 'Host not allowed',
  originNotAllowed: 'Origin not allowed',
  notFound: 'Not found',
  postOnly: 'Method not allowed on /mcp (stateless mode accepts POST only)',
  badKey: 'Missing or invalid X-API-Key',
  tooLarge: 'Request body too large',
} as const;

export interface McpServerInfo {
  running: boolean;
  port: number;
  host: string;
  url: string;
}

let server: Server | null = null;
let currentPort = DEFAULT_MCP_PORT;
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
  });
}

export async function handleMcpRequest(request: IncomingMessage, response: ServerResponse, apiBaseUrl: string, callerApiKey: string): Promise<void> {
  const mcp = new McpServer({ name: 'sorvane', version: app.getVersion() });
  registerTools(mcp, { call: makeHttpCall({ baseUrl: apiBaseUrl, apiKey: callerApiKey }) });
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
  response.on('close', () => {
    transport.close().catch(() => undefined);
    mcp.close().catch(() => undefined);
  });
  await mcp.connect(transport);
  const body = await readBody(request);
  await transport.handleRequest(request, response, body);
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
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  if (path === '/healthz') return sendJson(response, 200, { status: 'ok' });
  if (path !== '/mcp') return sendJson(response, 404, { error: MCP_MESSAGES.notFound });
  if (request.method !== 'POST') return sendJson(response, 405, { error: MCP_MESSAGES.postOnly }, { Allow: 'POST, OPTIONS' });
  const presented = request.headers['x-api-key'];
  if (!keyMatches(presented)) return sendJson(response, 401, { error: MCP_MESSAGES.badKey });
  const key = (Array.isArray(presented) ? presented[0] : presented)!;
  handleMcpRequest(request, response, restBaseUrl, key).catch((error: unknown) => {
    console.error('[MCP] handleRequest error:', error);
    if (!response.headersSent) sendJson(response, 500, { error: error instanceof Error ? error.message : 'Internal error' }, { Connection: 'close' });
    else response.destroy();
  });
}

export async function startMcpServer(port?: number): Promise<{ port: number; host: string }> {
  if (server) return { port: currentPort, host: MCP_HOST };
  if (!isApiServerRunning()) throw new Error(MCP_MESSAGES.restNotRunning);
  restBaseUrl = `http://127.0.0.1:${getApiServerInfo().port}`;
  const userId = getStoredIdentity()?.id;
  if (!userId) throw new Error(MCP_MESSAGES.noIdentity);
  expectedKeyDigest = digest(publicApiKeys.getOrCreateApiKey(userId));
  currentPort = port ?? DEFAULT_MCP_PORT;
  const created = createServer(handle);
  created.headersTimeout = 10_000;
  server = created;
  return new Promise((resolve, reject) => {
    created.once('error', (error) => {
      console.error('[MCP] Server error:', error);
      server = null;
      reject(error);
    });
    created.listen(currentPort, MCP_HOST, () => {
      currentPort = (created.address() as AddressInfo).port;
      claimOwnServerPort('mcp', currentPort);
      resolve({ port: currentPort, host: MCP_HOST });
    });
  });
}

export function stopMcpServer(): Promise<void> {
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

export function getMcpServerInfo(): McpServerInfo {
  return { running: isMcpServerRunning(), port: currentPort, host: MCP_HOST, url: `http://${MCP_HOST}:${currentPort}/mcp` };
}
