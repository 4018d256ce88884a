// The network boundary of every browser this process starts. Pages of both profiles (the library's
// and the hidden-work browser) show content we did not write: pieces, move pages, printed pages.
// Whatever the page does (a request, a resource hint, a WebRTC TURN connection, a name lookup)
// leaves Chromium only through this proxy on 127.0.0.1, and the proxy opens nothing but the
// application's own page servers as the registry lists them at the moment of the request. The
// host resolver answers no name at all, so nothing is looked up on a page's behalf, and with the
// profiles' WebRTC policy (no UDP without a proxy) a peer connection has nowhere to go.
import { request as httpRequest, Agent, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { claimOwnServerPort, isOwnPageOrigin, releaseOwnServerPort } from '../lib/ownServerPorts.js';
import { createBoundedHttpServer } from './boundedHttpServer.js';

const PROXY_HOST = '127.0.0.1';
const REGISTRY_NAME = 'browser-boundary';
// As the page servers' own limit: the whole request must have arrived by then.
const REQUEST_TIMEOUT_MS = 60_000;
// Kept connections to our servers are let go before the servers drop them (they keep 5 s).
const UPSTREAM_IDLE_MS = 4_000;

const HOP_BY_HOP = new Set([
  'connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade',
]);

let server: Server | null = null;
let starting: Promise<number> | null = null;
let proxyPort = 0;
const upstream = new Agent({ keepAlive: true, timeout: UPSTREAM_IDLE_MS, maxSockets: 64 });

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

/** The address to connect to for a host as pages name it (an IPv6 address without its brackets). */
function connectHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function forwardedHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (!HOP_BY_HOP.has(name)) out[name] = value;
  return out;
}

function refuse(res: ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('Forbidden');
}

/** A request in absolute form (`GET http://host:port/path`), passed on only to our own servers. */
function relayRequest(req: IncomingMessage, res: ServerResponse): void {
  let target: URL;
  try {
    target = new URL(req.url ?? '');
  } catch {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Bad request');
    return;
  }
  const port = Number(target.port || 80);
  if (target.protocol !== 'http:' || target.username || target.password || !boundaryAllows(target.hostname, port)) return refuse(res);
  const outgoing = httpRequest({
    host: connectHost(target.hostname),
    port,
    method: req.method,
    path: `${target.pathname}${target.search}`,
    headers: forwardedHeaders(req.headers),
    agent: upstream,
  }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardedHeaders(answer.headers));
    answer.pipe(res);
    answer.on('error', () => res.destroy());
  });
  // Our server is not there: the page sees a failed connection, as it would without the proxy.
  outgoing.on('error', () => { if (res.headersSent) res.destroy(); else req.socket.destroy(); });
  res.on('close', () => { if (!res.writableFinished) outgoing.destroy(); });
  req.pipe(outgoing);
}

/** A tunnel (`CONNECT host:port`), opened only to our own servers; everything else is refused. */
function relayTunnel(req: IncomingMessage, client: Socket, head: Buffer): void {
  // The tunnel's bytes are not HTTP requests: the server's time limits for a request head are lifted.
  client.removeAllListeners('timeout');
  client.setTimeout(0);
  client.on('error', () => client.destroy());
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
  const remote = connect(port, connectHost(target.hostname), () => {
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length) remote.write(head);
    remote.pipe(client);
    client.pipe(remote);
  });
  remote.on('error', () => client.destroy());
  client.on('close', () => remote.destroy());
  remote.on('close', () => client.destroy());
}

/** Starts the proxy once; answers its port. */
export function startBrowserBoundary(): Promise<number> {
  if (!starting) {
    starting = new Promise<number>((resolve, reject) => {
      const created = createBoundedHttpServer({ requestTimeoutMs: REQUEST_TIMEOUT_MS, logTag: '[Boundary]' }, relayRequest);
      created.on('connect', relayTunnel);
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

export async function stopBrowserBoundary(): Promise<void> {
  const running = server;
  server = null;
  starting = null;
  proxyPort = 0;
  releaseOwnServerPort(REGISTRY_NAME);
  upstream.destroy();
  if (!running) return;
  await new Promise<void>((resolve) => {
    running.close(() => resolve());
    running.closeAllConnections();
  });
}

/**
 * The Chromium switches that put a browser behind the boundary: every connection through the
 * proxy, loopback included (Chromium would otherwise go to 127.0.0.1 and localhost directly), and
 * a resolver that knows no name (the proxy is reached by its address, which is not looked up).
 * No origin of ours is exempted either: a page of an origin the proxy is bypassed for gets UDP
 * back under the WebRTC policy (STUN packets leave), and pieces live on our origins.
 */
export function browserBoundaryFlags(port: number): string[] {
  return [
    `--proxy-server=http://${PROXY_HOST}:${port}`,
    '--proxy-bypass-list=<-loopback>',
    `--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE ${PROXY_HOST}`,
  ];
}
