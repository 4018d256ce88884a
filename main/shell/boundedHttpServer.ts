import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * HTTP servers on 127.0.0.1 that anything on this machine can reach. A flood of idle or
 * half-sent connections must not use up the main process's descriptors (on these machines
 * 20,000 for the whole process), so each server keeps at most this many connections, far below
 * the process limit, and drops silent and idle ones on time.
 */
export const MAX_CONNECTIONS_PER_SERVER = 512;
/** A connection that has not sent its whole request head by then is dropped. */
export const HEADERS_TIMEOUT_MS = 5_000;
/** How long a kept-alive connection may sit between two requests. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
const TIMEOUT_CHECK_INTERVAL_MS = 1_000;

export interface BoundedServerOptions {
  /** The whole request, body included, must have arrived by then. */
  requestTimeoutMs: number;
  /** Log tag for failures of the server itself after it listens. */
  logTag: string;
}

type ConnectionState = 'fresh' | 'busy' | 'idle';

/**
 * Keeps a server at `MAX_CONNECTIONS_PER_SERVER`: a newcomer over the cap pushes out the oldest
 * connection that never sent a request, else the oldest idle one between requests, else the
 * oldest of all, so that sockets held by a flood give way to real requests instead of locking
 * them out.
 */
function capConnections(server: Server): void {
  const open = new Map<Socket, ConnectionState>();
  const silentTimers = new WeakMap<Socket, () => void>();
  server.on('connection', (socket: Socket) => {
    open.set(socket, 'fresh');
    socket.once('close', () => open.delete(socket));
    // The server's own head time-out starts with the first byte; a silent socket gets this one.
    const dropSilent = () => socket.destroy();
    silentTimers.set(socket, dropSilent);
    socket.setTimeout(HEADERS_TIMEOUT_MS);
    socket.once('timeout', dropSilent);
    if (open.size <= MAX_CONNECTIONS_PER_SERVER) return;
    let idle: Socket | null = null;
    let oldest: Socket | null = null;
    let victim: Socket | null = null;
    for (const [candidate, state] of open) {
      if (candidate === socket) continue;
      if (state === 'fresh') { victim = candidate; break; }
      if (state === 'idle') idle ??= candidate;
      oldest ??= candidate;
    }
    (victim ?? idle ?? oldest ?? socket).destroy();
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (open.has(socket)) open.set(socket, 'busy');
    res.once('close', () => { if (open.has(socket)) open.set(socket, 'idle'); });
    const dropSilent = silentTimers.get(socket);
    if (dropSilent) {
      silentTimers.delete(socket);
      socket.off('timeout', dropSilent);
      socket.setTimeout(0);
    }
  });
}

/**
 * A `node:http` server with the limits above. Errors of the listening server (a failed accept
 * when descriptors run out, say) are logged and never end the process; callers that listen
 * attach their own handler for the listen itself.
 */
export function createBoundedHttpServer(options: BoundedServerOptions, listener: RequestListener): Server {
  // A handler that throws fails its own request; thrown out of the server it would end the process.
  const guarded: RequestListener = (req, res) => {
    try {
      listener(req, res);
    } catch (error) {
      console.error(`${options.logTag} request failed:`, error);
      if (res.headersSent) return void res.destroy();
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'Internal error' }));
    }
  };
  const server = createServer({
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: options.requestTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
  }, guarded);
  capConnections(server);
  server.on('error', (error) => {
    if (server.listening) console.error(`${options.logTag} server error:`, error);
  });
  return server;
}

/** True for the failures that mean this process has no descriptor left right now. */
export function isOutOfDescriptors(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
}
