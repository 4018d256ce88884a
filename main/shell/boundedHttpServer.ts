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
/**
 * Requests of one connection are answered one at a time: the next one's handler starts when the
 * answer before it is written. This many may wait their turn (pipelined by the client); a
 * connection that sends more before reading its answers is dropped.
 */
export const MAX_WAITING_REQUESTS = 16;
/** A connection whose answer has not moved for this long (its client reads nothing) is dropped. */
export const STALLED_ANSWER_TIMEOUT_MS = 10_000;
const TIMEOUT_CHECK_INTERVAL_MS = 1_000;
/**
 * Bytes handed to the request parser at a time between requests: a read of 64 KB could hold
 * thousands of tiny pipelined requests, all parsed at once. A request's body goes in whole reads.
 */
export const PARSE_SLICE_BYTES = 1024;

/**
 * The most of a body that was not wanted (its request was answered before the body had arrived)
 * read and dropped to keep the connection for the next request; a request that declares a longer
 * body, or one of unknown length, has its connection closed once the answer is out.
 */
export const UNWANTED_BODY_DRAIN_BYTES = 64 * 1024;
/**
 * How long a connection closed that way stays open, reading nothing, before it is dropped: time
 * for a client still sending its body to read the answer (dropped at once, the reset it gets can
 * reach it before the answer does).
 */
export const UNWANTED_BODY_LINGER_MS = 2_000;
/**
 * At most this many connections of a server linger so; when another begins, the oldest goes at
 * once. A client that reads its answer has it within moments, so only floods meet the bound, and
 * they never fill the server's connections with lingering ones.
 */
export const MAX_LINGERING_CONNECTIONS = 32;

export interface BoundedServerOptions {
  /** The whole request, body included, must have arrived by then. */
  requestTimeoutMs: number;
  /** Log tag for failures of the server itself after it listens. */
  logTag: string;
}

type ConnectionState = 'fresh' | 'busy' | 'idle';

interface Connection {
  state: ConnectionState;
  /** A handler has started and its answer is not written yet. */
  answering: boolean;
  /** Requests already parsed that wait for the answer before them. */
  waiting: Array<() => void>;
  /** What the socket's writing looked like at the last check, and since when it has not changed. */
  writeMark: string;
  writeMarkSince: number;
  /** Drops the socket when it sends nothing; gone with its first request. */
  dropSilent: (() => void) | null;
  /** The request being answered. */
  current: IncomingMessage | null;
  /** Hands what has been read and not yet parsed to the parser, as far as it may go now. */
  feed: () => void;
  /** Answered before a long body had arrived: nothing more is read, and the connection goes. */
  closing: boolean;
}

type Listener = (...args: unknown[]) => void;

/** Whether the request declares a body longer than what is drained, or one whose length is not known. */
function declaresLongBody(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = req.headers['content-length'];
  return length !== undefined && !(Number(length) <= UNWANTED_BODY_DRAIN_BYTES);
}

/** The server's own listener of a socket event, found by the name it is bound under. */
function serverListener(socket: Socket, event: string, name: string): Listener | null {
  return (socket.listeners(event) as Listener[]).find((listener) => listener.name === `bound ${name}`) ?? null;
}

/** The server pauses a socket of its own accord while the client reads its answers too slowly. */
function pausedByServer(socket: Socket): boolean {
  return (socket as unknown as { _paused?: boolean })._paused === true;
}

/** The server has let go of the socket (a `CONNECT` or an upgrade took it): it has no parser any more. */
function handedOff(socket: Socket): boolean {
  return (socket as unknown as { parser?: unknown }).parser == null;
}

/**
 * Puts the socket's reads through a meter before the server's parser: reads are kept and handed
 * on a slice at a time, never while requests wait or the server holds the socket paused, so no
 * more than a slice's worth of requests is ever parsed ahead of the answers. Where the server's
 * listeners cannot be found, reads go straight to the parser as before. Once a request hands the
 * socket over (a tunnel), the meter steps aside and gives back what it had read past that request:
 * those bytes belong to the tunnel, and the parser it was feeding now serves other connections.
 */
function meterReads(socket: Socket, connection: Connection): void {
  const parse = serverListener(socket, 'data', 'socketOnData');
  const end = serverListener(socket, 'end', 'socketOnEnd');
  if (!parse || !end) return;
  socket.removeListener('data', parse);
  socket.removeListener('end', end);
  const unparsed: Buffer[] = [];
  let ended = false;
  const stepAside = () => {
    socket.removeListener('data', onData);
    socket.removeListener('end', onEnd);
    connection.feed = () => undefined;
    const rest = unparsed.splice(0);
    if (rest.length > 0 && !socket.destroyed) socket.unshift(Buffer.concat(rest));
  };
  connection.feed = () => {
    while (unparsed.length > 0) {
      if (socket.destroyed || connection.closing) return void (unparsed.length = 0);
      if (connection.waiting.length > 0 || socket.isPaused() || pausedByServer(socket)) return void socket.pause();
      const chunk = unparsed[0]!;
      const inBody = connection.current !== null && !connection.current.complete;
      const size = inBody ? chunk.length : PARSE_SLICE_BYTES;
      if (chunk.length <= size) {
        unparsed.shift();
        parse(chunk);
      } else {
        unparsed[0] = chunk.subarray(size);
        parse(chunk.subarray(0, size));
      }
      if (handedOff(socket)) return stepAside();
    }
    if (ended && !socket.destroyed) {
      ended = false;
      end();
    }
  };
  const onData = (chunk: Buffer) => {
    // The common read: one small request on a connection with nothing waiting.
    if (unparsed.length === 0 && chunk.length <= PARSE_SLICE_BYTES && connection.waiting.length === 0 && !pausedByServer(socket)) {
      parse(chunk);
      if (handedOff(socket)) stepAside();
      return;
    }
    unparsed.push(chunk);
    connection.feed();
  };
  const onEnd = () => {
    ended = true;
    connection.feed();
  };
  // Adding a data listener also takes the socket off the parser's direct reading.
  socket.on('data', onData);
  socket.on('end', onEnd);
}

/** The socket's write progress: bytes handed over, bytes still queued in the process and in the kernel's queue. */
function writeMark(socket: Socket): string | null {
  if (socket.writableLength === 0) return null;
  const queued = (socket as unknown as { _handle?: { writeQueueSize?: number } })._handle?.writeQueueSize ?? 0;
  return `${socket.bytesWritten}:${socket.writableLength}:${queued}`;
}

// Connections whose caller proved who it is (a tunnel that passed the credential): never pushed out by newcomers.
const trusted = new WeakSet<Socket>();

/** Marks a connection as authorised work, which the connection cap spares. */
export function trustConnection(socket: Socket): void {
  trusted.add(socket);
}

/**
 * Keeps a server's connections bounded in number and in the work each may queue.
 *
 * - At `MAX_CONNECTIONS_PER_SERVER`, a newcomer pushes out the oldest connection that never sent
 *   a request, else the oldest idle one between requests, else the oldest one being answered, so
 *   that sockets held by a flood give way to real requests instead of locking them out; a trusted
 *   connection is never pushed out (when all others are, the newcomer is dropped instead).
 * - One request per connection runs at a time; the ones pipelined behind it wait unstarted with
 *   the socket's reading paused, so a client that does not read its answers queues no work and
 *   no answers in memory. More than `MAX_WAITING_REQUESTS` waiting drops the connection.
 * - A connection whose pending answer has not moved for `STALLED_ANSWER_TIMEOUT_MS` is dropped.
 */
/**
 * An answer given before its request's body has arrived means the rest of the body is not wanted:
 * Node would read it to its end to keep the connection (10 GB declared, 10 GB read). When more
 * than a little is left, the answer says `Connection: close`, and once it is out the connection
 * reads nothing more, says goodbye and is dropped a moment later, as the browsers' boundary
 * closes a refused request's connection.
 */
function closeOnUnwantedBody(req: IncomingMessage, res: ServerResponse, connection: Connection, linger: (socket: Socket) => void): void {
  const writeHead = res.writeHead;
  res.writeHead = function writeHeadClosingUnwanted(this: ServerResponse, ...args: Parameters<ServerResponse['writeHead']>) {
    if (!connection.closing && !req.complete && declaresLongBody(req)) {
      connection.closing = true;
      const socket = req.socket;
      socket.pause();
      if (!this.headersSent) this.setHeader('Connection', 'close');
      // Node ends a closing connection by dropping it once the answer is written; with a body still
      // arriving, that drop resets the connection, and the client may lose the answer with it.
      socket.destroySoon = () => void socket.end();
      this.once('finish', () => linger(socket));
    }
    return writeHead.apply(this, args);
  } as ServerResponse['writeHead'];
}

function boundConnections(server: Server, run: RequestListener): void {
  const open = new Map<Socket, Connection>();
  const lingering = new Set<Socket>();

  const linger = (socket: Socket) => {
    if (socket.destroyed) return;
    lingering.add(socket);
    const timer = setTimeout(() => socket.destroy(), UNWANTED_BODY_LINGER_MS);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      lingering.delete(socket);
    });
    if (lingering.size > MAX_LINGERING_CONNECTIONS) lingering.values().next().value?.destroy();
  };

  const finished = (socket: Socket, connection: Connection) => {
    connection.answering = false;
    // A connection dropped with its answer (a refusal that closes it) starts none of the requests behind it.
    if (socket.destroyed || connection.closing) {
      connection.state = 'idle';
      return void (connection.waiting.length = 0);
    }
    const next = connection.waiting.shift();
    if (next) return next();
    connection.state = 'idle';
    connection.current = null;
    if (socket.destroyed || pausedByServer(socket)) return;
    socket.resume();
    connection.feed();
  };

  server.on('connection', (socket: Socket) => {
    const connection: Connection = {
      state: 'fresh', answering: false, waiting: [], writeMark: '', writeMarkSince: 0, dropSilent: null, current: null, feed: () => undefined, closing: false,
    };
    open.set(socket, connection);
    meterReads(socket, connection);
    socket.once('close', () => {
      open.delete(socket);
      connection.waiting.length = 0;
    });
    // Whatever else resumes reading (a handler reading its body, the server after a drain),
    // requests that wait keep it paused.
    socket.on('resume', () => {
      if (connection.waiting.length > 0 || connection.closing) socket.pause();
      else connection.feed();
    });
    // The server's own head time-out starts with the first byte; a silent socket gets this one.
    const dropSilent = () => socket.destroy();
    socket.setTimeout(HEADERS_TIMEOUT_MS);
    socket.once('timeout', dropSilent);
    connection.dropSilent = dropSilent;
    if (open.size <= MAX_CONNECTIONS_PER_SERVER) return;
    let idle: Socket | null = null;
    let busy: Socket | null = null;
    let fresh: Socket | null = null;
    for (const [candidate, { state }] of open) {
      if (candidate === socket || trusted.has(candidate)) continue;
      if (state === 'fresh') { fresh = candidate; break; }
      if (state === 'idle') idle ??= candidate;
      else busy ??= candidate;
    }
    (fresh ?? idle ?? busy ?? socket).destroy();
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    // Requests parsed from the rest of a chunk after their connection was dropped.
    if (socket.destroyed) return;
    const connection = open.get(socket);
    if (!connection) return run(req, res);
    connection.state = 'busy';
    if (connection.dropSilent) {
      socket.off('timeout', connection.dropSilent);
      socket.setTimeout(0);
      connection.dropSilent = null;
    }
    const start = () => {
      connection.answering = true;
      connection.current = req;
      res.once('close', () => finished(socket, connection));
      closeOnUnwantedBody(req, res, connection, linger);
      run(req, res);
    };
    if (!connection.answering) return start();
    if (connection.waiting.length >= MAX_WAITING_REQUESTS) return void socket.destroy();
    connection.waiting.push(start);
    socket.pause();
  });

  let sweep: NodeJS.Timeout | null = null;
  server.on('listening', () => {
    sweep ??= setInterval(() => {
      const now = Date.now();
      for (const [socket, connection] of open) {
        const mark = writeMark(socket);
        if (mark === null || mark !== connection.writeMark) {
          connection.writeMark = mark ?? '';
          connection.writeMarkSince = now;
        } else if (now - connection.writeMarkSince >= STALLED_ANSWER_TIMEOUT_MS) {
          socket.destroy();
        }
      }
    }, TIMEOUT_CHECK_INTERVAL_MS);
    sweep.unref();
  });
  server.on('close', () => {
    if (sweep) clearInterval(sweep);
    sweep = null;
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
  });
  boundConnections(server, guarded);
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
