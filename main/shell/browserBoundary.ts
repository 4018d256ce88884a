// The network boundary of every browser this process starts. Pages of both profiles (the library's
// and the hidden-work browser) show content we did not write: pieces, move pages, printed pages.
// Whatever the page does (a request, a resource hint, a WebRTC TURN connection, a name lookup)
// leaves Chromium only through this proxy on 127.0.0.1, and the proxy opens nothing but the
// application's own page servers as the registry lists them at the moment of the request. The
// host resolver answers no name at all, so nothing is looked up on a page's behalf, and with the
// profiles' WebRTC policy (no UDP without a proxy) a peer connection has nowhere to go.
//
// Any account of this computer can reach 127.0.0.1 too, so the proxy serves only our own
// browsers: they hold a credential made when the proxy starts, kept in this process's memory and
// handed to Chromium over the DevTools pipe by the browser driver (never on a command line, in a
// file or in the environment). A connection without it gets the 407 challenge and is closed with
// nothing passed on. What is passed on is framed: a body only where the method carries one, with
// the length the client declared or chunked by us, and each client connection has upstream
// connections of its own, so an answer can only go back to the connection that asked.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { request as httpRequest, Agent, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { claimOwnServerPort, isOwnPageOrigin, releaseOwnServerPort } from './ownServerPorts.js';
import { createBoundedHttpServer, trustConnection } from './boundedHttpServer.js';

const PROXY_HOST = '127.0.0.1';
const REGISTRY_NAME = 'browser-boundary';
const PROXY_USERNAME = 'sorvane';
const PROXY_REALM = 'Sorvane';
// As the page servers' own limit: the whole request must have arrived by then.
const REQUEST_TIMEOUT_MS = 60_000;
// Kept connections to our servers are let go before the servers drop them (they keep 5 s).
const UPSTREAM_IDLE_MS = 4_000;

const HOP_BY_HOP = new Set([
  'connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade',
]);
/** Methods whose requests carry no body: one that declares a body is refused, never passed on. */
const BODILESS_METHODS = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS', 'TRACE']);

/** The proxy option of a browser launch: where the boundary is and the credential it asks for. */
export interface BrowserBoundaryProxy {
  server: string;
  username: string;
  password: string;
  bypass: string;
}

let server: Server | null = null;
let starting: Promise<number> | null = null;
let proxyPort = 0;
let password = '';
/** SHA-256 of the one `Proxy-Authorization` value accepted, so that the comparison takes the same time for any answer. */
let expectedAuthorization: Buffer | null = null;
/** Each client connection's own upstream connections, gone with it. */
const upstreams = new WeakMap<Socket, Agent>();
const openAgents = new Set<Agent>();
/** Open tunnels: the server lets go of a socket once it is a tunnel, so stopping ends them here. */
const tunnels = new Set<Socket>();

/** The development interface (when one is set) is a page server of ours too. */
function isDevelopmentOrigin(host: string, port: number): boolean {
  const devUrl = process.env.SORVANE_RENDERER_URL;
  if (!devUrl) return false;
  try {
    const dev = new URL(devUrl);
    const devPort = Number(dev.port || (dev.protocol === 'https:' ? 443 : 80));
    return dev.hostname.toLowerCase() === host.toLowerCase() && devPort === port;
  } catch {
    return false;
  }
}

/** Whether a page may reach `host:port` now. */
export function boundaryAllows(host: string, port: number): boolean {
  return isOwnPageOrigin(host, port) || isDevelopmentOrigin(host, port);
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'latin1').digest();
}

/** Whether a request carries this launch's credential; looked at before anything else of it. */
function authorized(headers: IncomingHttpHeaders): boolean {
  const given = headers['proxy-authorization'];
  if (!expectedAuthorization || typeof given !== 'string') return false;
  return timingSafeEqual(sha256(given.trim()), expectedAuthorization);
}

const CHALLENGE_HEADERS = {
  'Proxy-Authenticate': `Basic realm="${PROXY_REALM}", charset="UTF-8"`,
  'Content-Type': 'text/plain; charset=utf-8',
  'Cache-Control': 'no-store',
  Connection: 'close',
};
const CHALLENGE_BODY = 'Proxy authentication required';

/** Closes a connection once what was written to it has gone out, whatever it still sends. */
function closeAfterAnswer(res: ServerResponse): void {
  const socket = res.socket;
  res.once('finish', () => socket?.destroy());
}

function challenge(res: ServerResponse): void {
  closeAfterAnswer(res);
  res.writeHead(407, { ...CHALLENGE_HEADERS, 'Content-Length': String(Buffer.byteLength(CHALLENGE_BODY)) });
  res.end(CHALLENGE_BODY);
}

function badRequest(res: ServerResponse): void {
  closeAfterAnswer(res);
  res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
  res.end('Bad request');
}

function refuse(res: ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('Forbidden');
}

/**
 * How a request's body is framed, or null when it is refused: a method without a body may declare
 * none, and a body comes with a length or with the chunked coding alone. (The request parser has
 * already refused both at once, as the page servers' parser does.)
 */
function bodyFraming(req: IncomingMessage): 'none' | 'length' | 'chunked' | null {
  const coding = req.headers['transfer-encoding'];
  const length = req.headers['content-length'];
  if (coding !== undefined && length !== undefined) return null;
  if (BODILESS_METHODS.has(req.method ?? '')) return coding === undefined && length === undefined ? 'none' : null;
  if (coding !== undefined) return coding.trim().toLowerCase() === 'chunked' ? 'chunked' : null;
  return length === undefined ? 'none' : 'length';
}

/** The address to connect to for a host as pages name it (an IPv6 address without its brackets). */
function connectHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function forwardedHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (!HOP_BY_HOP.has(name)) out[name] = value;
  return out;
}

/**
 * The upstream connections of one client connection: one per page server at most (the client's
 * requests run one at a time), kept between its requests and closed with it.
 */
function upstreamOf(client: Socket): Agent {
  let agent = upstreams.get(client);
  if (!agent) {
    const own = new Agent({ keepAlive: true, timeout: UPSTREAM_IDLE_MS, maxSockets: 1 });
    agent = own;
    upstreams.set(client, own);
    openAgents.add(own);
    client.once('close', () => {
      own.destroy();
      openAgents.delete(own);
    });
  }
  return agent;
}

/** A request in absolute form (`GET http://host:port/path`), passed on only to our own servers. */
function relayRequest(req: IncomingMessage, res: ServerResponse): void {
  if (!authorized(req.headers)) return challenge(res);
  const framing = bodyFraming(req);
  if (framing === null) return badRequest(res);
  let target: URL;
  try {
    target = new URL(req.url ?? '');
  } catch {
    return badRequest(res);
  }
  const port = Number(target.port || 80);
  if (target.protocol !== 'http:' || target.username || target.password || !boundaryAllows(target.hostname, port)) return refuse(res);
  const headers = forwardedHeaders(req.headers);
  // Without a declared length, node:http sends the body chunked: a method that carries one gets it framed.
  if (framing === 'chunked') delete headers['content-length'];
  const outgoing = httpRequest({
    host: connectHost(target.hostname),
    port,
    method: req.method,
    path: `${target.pathname}${target.search}`,
    headers,
    agent: upstreamOf(req.socket),
  }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardedHeaders(answer.headers));
    answer.pipe(res);
    answer.on('error', () => res.destroy());
  });
  // Our server is not there: the page sees a failed connection, as it would without the proxy.
  outgoing.on('error', () => { if (res.headersSent) res.destroy(); else req.socket.destroy(); });
  res.on('close', () => { if (!res.writableFinished) outgoing.destroy(); });
  if (framing === 'none') outgoing.end();
  else req.pipe(outgoing);
}

/** A tunnel (`CONNECT host:port`), opened only to our own servers; everything else is refused. */
function relayTunnel(req: IncomingMessage, client: Socket, head: Buffer): void {
  // The tunnel's bytes are not HTTP requests: the server's time limits for a request head are lifted.
  client.removeAllListeners('timeout');
  client.setTimeout(0);
  client.on('error', () => client.destroy());
  if (!authorized(req.headers)) {
    const body = CHALLENGE_BODY;
    const lines = Object.entries({ ...CHALLENGE_HEADERS, 'Content-Length': String(Buffer.byteLength(body)) }).map(([name, value]) => `${name}: ${value}\r\n`);
    client.end(`HTTP/1.1 407 Proxy Authentication Required\r\n${lines.join('')}\r\n${body}`, () => client.destroy());
    return;
  }
  // A tunnel of our browser lives as long as the page's connection: a flood never pushes it out.
  trustConnection(client);
  let target: URL | null = null;
  try {
    target = new URL(`http://${req.url ?? ''}`);
  } catch {
    target = null;
  }
  const port = target ? Number(target.port || 0) : 0;
  if (!target || !port || target.pathname !== '/' || !boundaryAllows(target.hostname, port)) {
    client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    return;
  }
  tunnels.add(client);
  const remote = connect(port, connectHost(target.hostname), () => {
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length) remote.write(head);
    remote.pipe(client);
    client.pipe(remote);
  });
  remote.on('error', () => client.destroy());
  client.on('close', () => {
    tunnels.delete(client);
    remote.destroy();
  });
  remote.on('close', () => client.destroy());
}

/** Starts the proxy once, with a new credential; answers its port. */
export function startBrowserBoundary(): Promise<number> {
  if (!starting) {
    starting = new Promise<number>((resolve, reject) => {
      password = randomBytes(32).toString('base64url');
      expectedAuthorization = sha256(`Basic ${Buffer.from(`${PROXY_USERNAME}:${password}`).toString('base64')}`);
      const created = createBoundedHttpServer({ requestTimeoutMs: REQUEST_TIMEOUT_MS, logTag: '[Boundary]' }, relayRequest);
      created.on('connect', relayTunnel);
      // Node answers `Expect: 100-continue` itself unless asked: here only a client with the
      // credential is told to send its body; any other gets the challenge alone.
      created.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
        if (authorized(req.headers)) res.writeContinue();
        created.emit('request', req, res);
      });
      created.once('error', reject);
      created.listen(0, PROXY_HOST, () => {
        created.off('error', reject);
        server = created;
        proxyPort = (created.address() as AddressInfo).port;
        // Moves keep away from it as from every server of ours; pages cannot ask it to reach itself.
        claimOwnServerPort(REGISTRY_NAME, proxyPort, { pages: false });
        resolve(proxyPort);
      });
    });
    starting.catch(() => { starting = null; });
  }
  return starting;
}

/** Stops the proxy and ends every connection through it, tunnels included. */
export async function stopBrowserBoundary(): Promise<void> {
  const running = server;
  server = null;
  starting = null;
  proxyPort = 0;
  password = '';
  expectedAuthorization = null;
  releaseOwnServerPort(REGISTRY_NAME);
  for (const tunnel of tunnels) tunnel.destroy();
  tunnels.clear();
  for (const agent of openAgents) agent.destroy();
  openAgents.clear();
  if (!running) return;
  await new Promise<void>((resolve) => {
    running.close(() => resolve());
    running.closeAllConnections();
  });
}

/**
 * The proxy option of a browser launch (the browser driver answers the proxy's challenge with the
 * credential over the DevTools pipe): every connection through the proxy, loopback included
 * (`<-loopback>`: Chromium would otherwise go to 127.0.0.1 and localhost directly). No origin of
 * ours is exempted either: a page of an origin the proxy is bypassed for gets UDP back under the
 * WebRTC policy (STUN packets leave), and pieces live on our origins.
 */
export function browserBoundaryProxy(port: number): BrowserBoundaryProxy {
  if (!password || port !== proxyPort) throw new Error('The browsers\' network boundary is not running');
  return { server: `http://${PROXY_HOST}:${port}`, username: PROXY_USERNAME, password, bypass: '<-loopback>' };
}

/** A proxy or server challenge a paused document met, as the DevTools protocol reports it. */
export interface AuthChallenge {
  source?: 'Server' | 'Proxy';
  origin: string;
}

export type AuthChallengeResponse =
  | { response: 'ProvideCredentials'; username: string; password: string }
  | { response: 'CancelAuth' | 'Default' };

/**
 * How the library's profile answers a challenge its documents meet: our proxy's with the credential
 * it holds now (read at each challenge, so a proxy started anew is answered with its own), any
 * other proxy's refused, a server's left to the browser. A request asked again after our answer had
 * its credential refused (only a proxy changing under it can do that): it is answered at most twice.
 */
export function boundaryChallengeAnswerer(): (requestId: string, challenge: AuthChallenge) => AuthChallengeResponse {
  const answered = new Map<string, number>();
  return (requestId, { source, origin }) => {
    if (source !== 'Proxy') return { response: 'Default' };
    if (!password || origin !== `http://${PROXY_HOST}:${proxyPort}`) return { response: 'CancelAuth' };
    const times = answered.get(requestId) ?? 0;
    if (times >= 2) return { response: 'CancelAuth' };
    if (answered.size >= 256) answered.clear();
    answered.set(requestId, times + 1);
    return { response: 'ProvideCredentials', username: PROXY_USERNAME, password };
  };
}

/** The Chromium switch that leaves a browser no name to look up (the proxy is reached by its address). */
export function browserBoundaryFlags(): string[] {
  return [`--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE ${PROXY_HOST}`];
}
