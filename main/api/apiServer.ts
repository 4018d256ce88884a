// The local REST API: one request pipeline on node:http, bound to this computer only. Every
// request passes the Host and Origin checks, then the key (or the owner's own loopback
// connection), the write guard and the route match before its body is read.
import type { IncomingHttpHeaders, Server } from 'node:http';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { app, createBoundedHttpServer, isOutOfDescriptors } from '../shell/index.js';
import { claimOwnServerPort, releaseOwnServerPort } from '../shell/ownServerPorts.js';
import { isHostAllowed, isOriginAllowed } from './requestGate.js';
import { getStoredIdentity } from '../base/identity/localIdentity.js';
import { publicApiKeys } from './apiKeys.js';
import { errorResult, type ApiRequest, type RouteHandler, type RouteResult } from './apiResults.js';
import {
  DEFAULT_API_HOST,
  DEFAULT_API_PORT,
  LOOPBACK_ONLY_MESSAGE,
  describeListenError,
  getApiServerConfig,
  isLoopbackListenHost,
} from './apiServerConfig.js';
import { BadRequestBodyError, MAX_JSON_BODY, PayloadTooLargeError, UploadStoreError, parseBody } from './bodyReader.js';
import { isCutBody } from './bodyErrors.js';
import { forgetDocsAssets, handleDocsRequest } from './docsRoutes.js';
import { InProcessRequest, InProcessResponse, type InProcessAnswer, type PipelineRequest, type PipelineResponse } from './inProcessRequest.js';
import { isLoopbackAddress, isSameUserConnection } from './loopbackPeer.js';
import { mayHonourKey } from './keyOwnerConnection.js';
import { isMultipartBody } from './multipartBody.js';
import { registerRoutes } from './routes/registerRoutes.js';
import { isSkinAssetUploadPath, SKIN_ASSET_JSON_BODY_LIMIT } from './skinRoutes.js';

export interface ApiServerInfo {
  running: boolean;
  port: number;
  host: string;
  lastError: string | null;
}

interface ApiRoute {
  method: string;
  pattern: RegExp;
  paramNames: string[];
  handler: RouteHandler;
}

export const PIPELINE_MESSAGES = {
  hostNotAllowed: 'Host not allowed',
  originNotAllowed: 'Origin not allowed',
  unauthorized: 'Missing or invalid API key',
  writeForbidden:
    "Writes are only allowed for the local device's identity. This API key resolves to a different user; reads only.",
  notFound: 'Not found',
  malformedPath: 'The request path holds a malformed percent-encoding',
  malformedTarget: 'The request target is not a valid path',
  outOfDescriptors: 'Sorvane has too many files open right now; try again in a moment',
  internal: 'Internal server error',
} as const;

// Uploads up to the multipart limit must have arrived by then.
const REQUEST_TIMEOUT_MS = 5 * 60_000;

let server: Server | null = null;
let currentPort = DEFAULT_API_PORT;
let currentHost = DEFAULT_API_HOST;
let lastStartError: string | null = null;
const routes: ApiRoute[] = [];

export function route(method: string, path: string, handler: RouteHandler): void {
  const paramNames: string[] = [];
  const source = path
    .split('/')
    .map((segment) => {
      const param = /^:(\w+)$/.exec(segment);
      if (!param) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      paramNames.push(param[1]!);
      return '([^/]+)';
    })
    .join('/');
  routes.push({ method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), paramNames, handler });
}

export function matchRoute(method: string, path: string): { params: Record<string, string>; handler: RouteHandler } | null {
  for (const candidate of routes) {
    if (candidate.method !== method) continue;
    const match = candidate.pattern.exec(path);
    if (!match) continue;
    const params: Record<string, string> = {};
    candidate.paramNames.forEach((name, index) => {
      params[name] = decodeURIComponent(match[index + 1]!);
    });
    return { params, handler: candidate.handler };
  }
  return null;
}

export function ensureApiRoutesRegistered(): void {
  if (routes.length === 0) registerRoutes(route);
}

function localIdentityId(): string | null {
  return getStoredIdentity()?.id ?? null;
}

function isServerMode(): boolean {
  return process.env.SORVANE_SERVER_MODE === '1';
}

function setCorsHeaders(response: PipelineResponse, origin: string): void {
  response.setHeader('Access-Control-Allow-Origin', origin);
  response.setHeader('Vary', 'Origin');
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  response.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-API-Key');
}

function writeJson(response: PipelineResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  response.writeHead(status, { 'Content-Type': 'application/json', ...extra });
  response.end(JSON.stringify(body));
}

function writeResult(response: PipelineResponse, result: RouteResult): void {
  const headers = result.headers ?? {};
  const contentType = headers['Content-Type'];
  const bytes = Buffer.isBuffer(result.body) || result.body instanceof Readable;
  if ((contentType && !contentType.includes('json')) || (contentType && bytes)) {
    if (result.body instanceof Readable) return writeStreamed(response, result.status, headers, result.body);
    response.writeHead(result.status, headers);
    response.end(result.body as Buffer | string);
    return;
  }
  writeJson(response, result.status, result.body, headers);
}

/** The answer's head goes out with its first bytes, so a stream that fails at once still gets an error answer. */
function writeStreamed(response: PipelineResponse, status: number, headers: Record<string, string>, body: Readable): void {
  let started = false;
  const start = () => {
    started = true;
    response.writeHead(status, headers);
  };
  let failed = false;
  body.on('error', (error) => {
    if (failed) return;
    failed = true;
    console.error('[API] Streamed answer failed:', error);
    if (!started) return writeFailure(response, error);
    response.destroy(error);
  });
  body.once('end', () => {
    if (started) return;
    start();
    response.end();
  });
  body.once('data', (chunk: Buffer) => {
    start();
    response.write(chunk);
    body.pipe(response);
  });
  response.once('close', () => { if (!body.readableEnded) body.destroy(); });
}

/** A failure outside a route's own answers: descriptors running out is said as such, anything else is internal. */
function writeFailure(response: PipelineResponse, error: unknown): void {
  if (response.headersSent) return void response.destroy();
  if (isOutOfDescriptors(error)) return writeJson(response, 503, { error: PIPELINE_MESSAGES.outOfDescriptors });
  writeJson(response, 500, { error: PIPELINE_MESSAGES.internal });
}

/** The owner's own program on this machine, not a web page, may act without a key when allowed. */
async function loopbackBypassUser(request: PipelineRequest): Promise<string | null> {
  // A call made inside this process (an MCP tool's) carries the agent's key; it is no connection of the owner's.
  if (request instanceof InProcessRequest) return null;
  if (isServerMode() || !getApiServerConfig().allowUnauthenticatedLocalhost) return null;
  if (!isLoopbackAddress(request.socket.remoteAddress)) return null;
  if (request.headers.origin !== undefined) return null;
  const fetchSite = request.headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'none') return null;
  if (!(await isSameUserConnection(request.socket))) return null;
  return localIdentityId();
}

async function authenticate(request: PipelineRequest): Promise<string | null> {
  const presented = request.headers['x-api-key'];
  // Another account's request with a valid key is one without a key.
  if (typeof presented === 'string' && presented !== '' && (await mayHonourKey(request))) {
    const userId = publicApiKeys.resolveUserId(presented);
    if (userId) return userId;
  }
  return loopbackBypassUser(request);
}

function queryOf(url: URL): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, value] of url.searchParams) query[name] = value;
  return query;
}

async function handleRequest(request: PipelineRequest, response: PipelineResponse): Promise<void> {
  ensureApiRoutesRegistered();
  if (!isHostAllowed(request.headers.host, currentPort)) return writeJson(response, 403, { error: PIPELINE_MESSAGES.hostNotAllowed });

  const origin = request.headers.origin;
  if (origin !== undefined) {
    if (!isOriginAllowed(origin)) return writeJson(response, 403, { error: PIPELINE_MESSAGES.originNotAllowed });
    setCorsHeaders(response, origin);
  }
  if (request.method === 'OPTIONS') {
    response.writeHead(204);
    response.end();
    return;
  }

  let url: URL;
  try {
    url = new URL(request.url ?? '/', `http://${request.headers.host ?? 'localhost'}`);
  } catch {
    return writeJson(response, 400, { error: PIPELINE_MESSAGES.malformedTarget });
  }
  const path = url.pathname;
  const method = (request.method ?? 'GET').toUpperCase();

  if (method === 'GET' && path === '/api/status') return writeJson(response, 200, { status: 'ok', version: app.getVersion() });
  const docs = await handleDocsRequest(method, path, { host: currentHost, port: currentPort });
  if (docs) return writeResult(response, docs);

  const userId = await authenticate(request);
  if (!userId) return writeJson(response, 401, { error: PIPELINE_MESSAGES.unauthorized });
  const writes = method !== 'GET' && method !== 'HEAD';
  if (writes) {
    const local = localIdentityId();
    if (!local || local !== userId) return writeJson(response, 403, { error: PIPELINE_MESSAGES.writeForbidden });
  }

  let matched: ReturnType<typeof matchRoute>;
  try {
    matched = matchRoute(method, path);
  } catch (error) {
    if (error instanceof URIError) return writeJson(response, 400, { error: PIPELINE_MESSAGES.malformedPath });
    throw error;
  }
  if (!matched) return writeJson(response, 404, { error: PIPELINE_MESSAGES.notFound });

  let parsed: { body: unknown; rawBody: Buffer } = { body: {}, rawBody: Buffer.alloc(0) };
  if (writes) {
    // A client that waits before sending its body hears it may only now, with its key taken and its route found.
    if (/100-continue/i.test(String(request.headers.expect ?? ''))) response.writeContinue?.();
    const limit = isSkinAssetUploadPath(path) ? SKIN_ASSET_JSON_BODY_LIMIT : MAX_JSON_BODY;
    try {
      parsed = await parseBody(request, limit);
    } catch (error) {
      if (error instanceof PayloadTooLargeError) {
        response.writeHead(413, { 'Content-Type': 'application/json', Connection: 'close' });
        response.end(JSON.stringify({ error: error.message }), () => request.socket.destroy());
        return;
      }
      if (error instanceof BadRequestBodyError || error instanceof UploadStoreError) {
        // A little left of a refused body is read and dropped, so the connection can carry the
        // next request; more than that closes it once the answer is out (the bounded server).
        request.resume();
        return writeJson(response, error.status, { error: error.message });
      }
      if (isCutBody(error)) {
        // Nobody is left to answer; the stack would only say where the body was being read.
        console.warn(`[API] ${method} ${path}: the client went away before its request body had arrived`);
        response.destroy();
        return;
      }
      throw error;
    }
  }

  const apiRequest: ApiRequest = {
    method,
    path,
    params: matched.params,
    query: queryOf(url),
    body: parsed.body,
    userId,
    rawBody: parsed.rawBody,
    headers: request.headers,
  };
  let result: RouteResult;
  try {
    result = await matched.handler(apiRequest);
  } catch (error) {
    console.error(`[API] ${method} ${path} error:`, error);
    if (isOutOfDescriptors(error)) result = errorResult(503, PIPELINE_MESSAGES.outOfDescriptors);
    else result = errorResult(500, error instanceof Error ? error.message : PIPELINE_MESSAGES.internal);
  }
  // Bytes of a refused or failed upload are gone before the caller hears the answer.
  if (isMultipartBody(parsed.body)) await parsed.body.discardUnadopted();
  writeResult(response, result);
}

/** A request made inside this process: headers, target (path and query) and body as a client would send them. */
export interface InProcessCall {
  method: string;
  target: string;
  headers: IncomingHttpHeaders;
  body?: Buffer;
}

/**
 * One request through the running server's own pipeline without a socket: the same Host gate,
 * key, write guard, route match and body limits; only the key lets it in, never the loopback
 * bypass. Rejects when the server is not running, as a refused connection would.
 */
export function dispatchInProcess(call: InProcessCall): Promise<InProcessAnswer> {
  if (!isApiServerRunning()) return Promise.reject(new Error('The local API server is not running'));
  const request = new InProcessRequest(call.method, call.target, call.headers, call.body);
  const response = new InProcessResponse();
  const answer = response.answer();
  handleRequest(request, response).catch((error) => {
    console.error('[API] Unhandled error:', error);
    writeFailure(response, error);
  });
  return answer;
}

export function startApiServer(port?: number, host?: string): Promise<{ port: number; host: string }> {
  if (server) return Promise.resolve({ port: currentPort, host: currentHost });
  const wantedHost = host ?? DEFAULT_API_HOST;
  if (!isLoopbackListenHost(wantedHost)) return Promise.reject(new Error(LOOPBACK_ONLY_MESSAGE));
  ensureApiRoutesRegistered();
  forgetDocsAssets();
  currentPort = port ?? DEFAULT_API_PORT;
  // "localhost" may resolve to ::1, where another program could listen; the server binds the IPv4
  // loopback and says so, so no address it gives out names "localhost".
  currentHost = DEFAULT_API_HOST;
  const created = createBoundedHttpServer({ requestTimeoutMs: REQUEST_TIMEOUT_MS, logTag: '[API]' }, (request, response) => {
    handleRequest(request, response).catch((error) => {
      console.error('[API] Unhandled error:', error);
      writeFailure(response, error);
    });
  });
  // Node would answer `Expect: 100-continue` before the key is looked at; the pipeline answers it.
  created.on('checkContinue', (request, response) => created.emit('request', request, response));
  server = created;
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      console.error('[API] Server error:', error);
      if (server === created) server = null;
      lastStartError = describeListenError(error, currentPort, currentHost);
      reject(new Error(lastStartError));
    };
    created.once('error', failed);
    created.listen(currentPort, '127.0.0.1', () => {
      created.off('error', failed);
      const address = created.address() as AddressInfo;
      currentPort = address.port;
      // Programs on this machine call it; pages of our browsers never do.
      claimOwnServerPort('api', currentPort, { pages: false });
      lastStartError = null;
      resolve({ port: currentPort, host: currentHost });
    });
  });
}

export function stopApiServer(): Promise<void> {
  const running = server;
  server = null;
  releaseOwnServerPort('api');
  if (!running) return Promise.resolve();
  return new Promise((resolve) => {
    running.close(() => resolve());
    running.closeAllConnections();
  });
}

export function isApiServerRunning(): boolean {
  return server !== null && server.listening;
}

export function getApiServerInfo(): ApiServerInfo {
  return { running: isApiServerRunning(), port: currentPort, host: currentHost, lastError: lastStartError };
}

export { errorResult };
