// The bounded server layer every local HTTP server is built on: a handler that throws fails its
// own request; connections are capped with a chosen eviction order; one request per connection
// runs at a time, and a client that does not read its answers queues no work and is dropped.
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import {
  MAX_CONNECTIONS_PER_SERVER, MAX_WAITING_REQUESTS, PARSE_SLICE_BYTES, STALLED_ANSWER_TIMEOUT_MS, UNWANTED_BODY_DRAIN_BYTES, createBoundedHttpServer,
  trustConnection,
} from '../../../main/shell/boundedHttpServer.js';
import { fetchRaw } from '../../support/rawHttp.js';
import { stopServerClocks } from '../../support/serverClocks.js';

/**
 * Set by `serve` and cleared after each test; a test that starts no server leaves it null and the
 * clean-up skips it.
 */
let server: Server | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  // Sockets are destroyed first because `closeAllConnections` does not reach those handed over by
  // a CONNECT, and one left open would keep `close` from ever calling back.
  for (const socket of sockets.splice(0)) socket.destroy();
  if (server) {
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
  }
  server = null;
});

/** The server's end of each connection, by the client's port: a client that reads nothing never sees its close. */
const serverEnds = new Map<number, Socket>();

/**
 * Every test starts its server here. The map is cleared first, since the system may give a later
 * client a port number that an earlier test used.
 */
async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
  serverEnds.clear();
  server = createBoundedHttpServer({ requestTimeoutMs: 10_000, logTag: '[Test]' }, handler);
  // The port is noted at connection time, because a destroyed socket no longer reports its
  // `remotePort`. The server's `remotePort` is the client's `localPort`, which is how the two ends
  // are matched.
  server.on('connection', (socket: Socket) => serverEnds.set(socket.remotePort!, socket));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * False also when no server end is known for the port, so a missing entry can never pass for a
 * dropped connection.
 */
const droppedByServer = (peer: Peer) => serverEnds.get(peer.socket.localPort!)?.destroyed === true;

interface Peer { socket: Socket; gone: boolean; received: string }

/** A raw connection that records what it received and whether the server has closed it. */
function open(port: number): Promise<Peer> {
  // `gone` follows the client's own `close` event, which a paused socket with unread data does not
  // get; tests that pause their client ask `droppedByServer` instead.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const peer: Peer = { socket, gone: false, received: '' };
    sockets.push(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => { peer.gone = true; });
    socket.on('data', (chunk) => { peer.received += chunk.toString('latin1'); });
    socket.once('connect', () => resolve(peer));
  });
}

/**
 * A complete request without a body, so several joined in one string form a valid pipeline.
 * HTTP/1.1 keeps the connection open after the answer by default.
 */
const head = (port: number, path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

it('answers 500 for a handler that throws, logs it, and serves the next request', async () => {
  // The spy both records the log line and keeps it out of the test output; the `finally` restores
  // it even when an expectation fails.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const port = await serve((req, res) => {
      if (req.url === '/throw') throw new Error('thrown by the handler');
      res.end('fine');
    });
    const origin = `http://127.0.0.1:${port}`;
    const failed = await fetchRaw(`${origin}/throw`);
    expect(failed.status).toBe(500);
    expect(JSON.parse(failed.body.toString())).toEqual({ error: 'Internal error' });
    expect(logged).toHaveBeenCalledWith('[Test] request failed:', expect.objectContaining({ message: 'thrown by the handler' }));
    expect((await fetchRaw(`${origin}/next`)).body.toString()).toBe('fine');
  } finally {
    logged.mockRestore();
  }
});

describe('the connection cap', () => {
  type Kind = 'busy' | 'idle' | 'fresh' | 'tunnel';
  // Answers to `/hold` that are deliberately left unfinished; each keeps its connection busy until
  // the clean-up destroys it.
  const held: ServerResponse[] = [];
  afterEach(() => {
    for (const res of held.splice(0)) res.destroy();
  });

  /** Opens connections of each kind in this order (oldest first); `busy` ones wait for an answer that is held back. */
  async function fill(port: number, layout: Array<[Kind, number]>): Promise<Peer[]> {
    const opened: Peer[] = [];
    let busy = 0;
    for (const [kind, count] of layout) {
      // Batches are opened one after another, each only when the one before has reached its state,
      // so the index in `opened` follows age between kinds.
      const batch = await Promise.all(Array.from({ length: count }, () => open(port)));
      for (const peer of batch) {
        // A fresh peer matches neither branch and sends nothing. Busy and idle ones differ only in
        // the path: `/hold` is never finished, `/quick` is answered at once.
        if (kind === 'tunnel') peer.socket.write(`CONNECT 127.0.0.1:1 HTTP/1.1\r\nHost: 127.0.0.1:1\r\n\r\n`);
        else if (kind !== 'fresh') peer.socket.write(head(port, kind === 'busy' ? '/hold' : '/quick'));
      }
      if (kind === 'tunnel') await expect.poll(() => batch.every((peer) => peer.received.includes('200 Connection Established'))).toBe(true);
      busy += kind === 'busy' ? count : 0;
      // `held` grows over the whole layout, so the wait compares with the running total: for one
      // busy, many idle and one busy it waits for 1 and later for 2.
      if (kind === 'busy') await expect.poll(() => held.length).toBe(busy);
      if (kind === 'idle') await expect.poll(() => batch.every((peer) => peer.received.includes('quick'))).toBe(true);
      opened.push(...batch);
    }
    return opened;
  }

  /**
   * A server whose connections keep the state they were put in: filling it may take as long as a
   * busy machine needs without a silent or idle one timing out meanwhile.
   */
  async function serveWithoutClocks(): Promise<number> {
    const port = await serve((req, res) => {
      if (req.url === '/hold') return void held.push(res);
      res.end('quick');
    });
    stopServerClocks(server!);
    return port;
  }

  // The last value of each row is the index of the connection that must go. In the first row index
  // 0 is busy and 1 is idle, so the oldest fresh one is 2. Each layout adds up to exactly the cap,
  // so a single newcomer exceeds it.
  it.each<[string, Array<[Kind, number]>, number]>([
    ['the oldest connection that never sent a request', [['busy', 1], ['idle', 1], ['fresh', MAX_CONNECTIONS_PER_SERVER - 2]], 2],
    ['the oldest idle one between requests, when every other has sent one', [['busy', 1], ['idle', MAX_CONNECTIONS_PER_SERVER - 2], ['busy', 1]], 1],
    ['the oldest of all, when every one is answering', [['busy', MAX_CONNECTIONS_PER_SERVER]], 0],
  ])('lets a newcomer push out %s', async (_label, layout, victim) => {
    const port = await serveWithoutClocks();
    const connections = await fill(port, layout);
    // The full set stands for 6.5 seconds before the newcomer arrives. The last expectation also
    // shows that none of them fell away by itself in that time.
    await new Promise((resolve) => setTimeout(resolve, 6_500));
    const newcomer = await open(port);
    await expect.poll(() => connections[victim]!.gone).toBe(true);
    // An answer to the newcomer proves that it was really taken in, not merely that somebody else
    // was pushed out.
    newcomer.socket.write(head(port, '/quick'));
    await expect.poll(() => newcomer.received).toContain('quick');
    // Collects the indices of all closed connections, so the test fails as well when more than the
    // one victim was dropped.
    expect(connections.flatMap((peer, index) => (peer.gone ? [index] : []))).toEqual([victim]);
  });

  // A tunnel that passed the credential (here: every one the server is asked for) is authorised work.
  it.each<[string, Array<[Kind, number]>, number | 'newcomer']>([
    ['the oldest stranger that never sent a request, not an older tunnel', [['tunnel', 2], ['fresh', MAX_CONNECTIONS_PER_SERVER - 2]], 2],
    ['an idle stranger, not a tunnel', [['tunnel', 1], ['busy', 1], ['idle', MAX_CONNECTIONS_PER_SERVER - 2]], 2],
    ['a stranger being answered, not a tunnel', [['tunnel', 1], ['busy', MAX_CONNECTIONS_PER_SERVER - 1]], 1],
    ['nothing when only tunnels are left: the newcomer goes', [['tunnel', MAX_CONNECTIONS_PER_SERVER]], 'newcomer'],
  ])('spares authorised tunnels: a newcomer pushes out %s', async (_label, layout, victim) => {
    const port = await serveWithoutClocks();
    // Must be in place before `fill` sends its CONNECT requests, since Node closes such a
    // connection when nobody listens for `connect`.
    server!.on('connect', (_req: IncomingMessage, socket: Socket) => {
      // Marked before the 200 is written, so by the time `fill` sees a tunnel as established it
      // already counts as authorised.
      trustConnection(socket);
      // As a tunnel's owner does: its bytes are no request head, so the head time-out is lifted.
      socket.removeAllListeners('timeout');
      socket.setTimeout(0);
      socket.on('error', () => undefined);
      // This is the server's end of the tunnel; listing it lets the clean-up destroy it along with
      // the clients.
      sockets.push(socket);
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    });
    const connections = await fill(port, layout);
    const newcomer = await open(port);
    // With the cap filled by tunnels there is no one to push out, so the newcomer itself is closed
    // and the list of closed tunnels must stay empty.
    if (victim === 'newcomer') {
      await expect.poll(() => newcomer.gone).toBe(true);
      expect(connections.filter((peer) => peer.gone)).toEqual([]);
      return;
    }
    await expect.poll(() => connections[victim]!.gone).toBe(true);
    newcomer.socket.write(head(port, '/quick'));
    await expect.poll(() => newcomer.received).toContain('quick');
    expect(connections.flatMap((peer, index) => (peer.gone ? [index] : []))).toEqual([victim]);
  });
});

describe('requests pipelined on one connection', () => {
  it('are answered one at a time, in the order sent', async () => {
    // `running` counts handlers started and not yet answered, and `most` keeps its highest value,
    // which stays at 1 only if no two ever overlap.
    let running = 0;
    let most = 0;
    const port = await serve((req, res) => {
      running += 1;
      most = Math.max(most, running);
      // Answering a turn later leaves a gap in which a second request, were it started early,
      // would raise `running` to 2.
      setImmediate(() => {
        running -= 1;
        res.end(`answer ${req.url}|`);
      });
    });
    const client = await open(port);
    client.socket.write(['/1', '/2', '/3', '/4', '/5'].map((path) => head(port, path)).join(''));
    // `match` gives null while nothing has arrived yet, hence the fallback to 0.
    await expect.poll(() => client.received.match(/answer \/\d/g)?.length ?? 0).toBe(5);
    expect(client.received.match(/answer \/\d/g)).toEqual(['answer /1', 'answer /2', 'answer /3', 'answer /4', 'answer /5']);
    expect(most).toBe(1);
  });

  it('from clients that never read their answers start no more work than they read, are parsed no further ahead, and those clients are dropped', async () => {
    const flooders = 10;
    const answer = Buffer.alloc(256 * 1024, 'x');
    // Two counts for each connection: `started` grows when the handler runs, `parsed` at the
    // server's `request` event. A request that has been parsed but waits for its turn is in the
    // second only.
    const started = new Map<Socket, number>();
    const parsed = new Map<Socket, number>();
    const port = await serve((req, res) => {
      started.set(req.socket, (started.get(req.socket) ?? 0) + 1);
      res.end(answer);
    });
    server!.on('request', (req: IncomingMessage) => parsed.set(req.socket, (parsed.get(req.socket) ?? 0) + 1));
    const flood = await Promise.all(Array.from({ length: flooders }, () => open(port)));
    // With a five-digit port a head is 50 bytes, so each client sends 1,000,000 bytes of requests
    // in one write.
    const requests = head(port, '/skills.md').repeat(20_000);
    // One request being answered, those allowed to wait, and the heads that one more parse slice
    // can complete. Rounding up counts a head that only partly fits: a 120-byte slice of 50-byte
    // heads would add 3.
    const parsedAtMost = MAX_WAITING_REQUESTS + 1 + Math.ceil(PARSE_SLICE_BYTES / head(port, '/skills.md').length);
    for (const { socket } of flood) {
      // A paused client takes no data out of its socket, so the answers pile up on the server's
      // side.
      socket.pause();
      socket.write(requests);
    }
    // Dropped for sending far ahead of its reading, well before a stalled answer would drop it.
    await expect.poll(() => flood.every(droppedByServer), { timeout: STALLED_ANSWER_TIMEOUT_MS / 2 }).toBe(true);
    // Requests beyond the one being answered and the waiting ones must never reach the handler,
    // however many were sent.
    for (const count of started.values()) expect(count).toBeLessThanOrEqual(MAX_WAITING_REQUESTS + 1);
    for (const count of parsed.values()) expect(count).toBeLessThanOrEqual(parsedAtMost);
    // A different client still gets its whole answer, so the flood has cost only those who caused
    // it.
    expect((await fetchRaw(`http://127.0.0.1:${port}/after`)).body.length).toBe(answer.length);
  });

  it('start none of those waiting when their connection goes away during the answer before them', async () => {
    const started: string[] = [];
    let first: ServerResponse | null = null;
    let parsed = 0;
    const port = await serve((req, res) => {
      started.push(req.url ?? '');
      // The first answer is kept open, so the two requests behind it have to wait.
      if (req.url === '/1') first = res;
      else res.end('later');
    });
    server!.on('request', () => { parsed += 1; });
    const client = await open(port);
    client.socket.write(['/1', '/2', '/3'].map((path) => head(port, path)).join(''));
    // All three are parsed before the connection goes; otherwise the test could pass simply
    // because the later two had never arrived.
    await expect.poll(() => parsed).toBe(3);
    // The listener is attached before the client is destroyed, so the event cannot be missed. Once
    // the first answer has closed, a waiting request would have had its chance to start.
    const answerClosed = new Promise((resolve) => first!.once('close', resolve));
    client.socket.destroy();
    await answerClosed;
    expect(started).toEqual(['/1']);
  });

  it('drops a connection whose answer has stopped moving', async () => {
    // 32 MiB is meant to be more than the socket buffers on both sides take up, so with a paused
    // reader the answer comes to a halt midway.
    const port = await serve((_req, res) => res.end(Buffer.alloc(32 * 1024 * 1024)));
    const client = await open(port);
    client.socket.pause();
    client.socket.write(head(port, '/large'));
    // The wait outlasts the stall limit by 5 seconds and the test's own limit by 10, so a failure
    // shows up as this expectation and not as a test time-out.
    await expect.poll(() => droppedByServer(client), { timeout: STALLED_ANSWER_TIMEOUT_MS + 5_000, interval: 200 }).toBe(true);
  }, STALLED_ANSWER_TIMEOUT_MS + 10_000);
});

describe('a connection handed over as a tunnel', () => {
  it('gives the tunnel every byte sent after the tunnel request, however the reads were sliced, and parses none of them', async () => {
    const requests: string[] = [];
    const port = await serve((req, res) => {
      requests.push(req.url ?? '');
      res.end('answered');
    });
    // The tunnel echoes what it receives; bytes a parser took would be missing from the echo.
    server!.on('connect', (_req: IncomingMessage, socket: Socket, first: Buffer) => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes that came in behind the tunnel request are passed in `first` and not emitted as data
      // again. They are echoed before the pipe starts, which keeps the order sent.
      if (first.length) socket.write(first);
      socket.pipe(socket);
    });
    const client = await open(port);
    // More than a parse slice in the same write as the tunnel request, then more, some of it looking like requests.
    const first = `${head(port, '/in-first-write')}${'a'.repeat(3 * 1024)}`;
    // Both parts carry a complete request head, one at the start and one at the end, so a parser
    // still reading the connection would find something to answer.
    const later = `${'b'.repeat(2 * 1024)}${head(port, '/in-later-write')}`;
    client.socket.write(`CONNECT 127.0.0.1:1 HTTP/1.1\r\nHost: 127.0.0.1:1\r\n\r\n${first}`);
    // Waiting for the full first echo makes the second write a separate, later read. All bytes
    // here are ASCII, so string lengths equal byte counts.
    await expect.poll(() => client.received.length).toBe('HTTP/1.1 200 Connection Established\r\n\r\n'.length + first.length);
    client.socket.write(later);
    await expect.poll(() => client.received.length).toBe('HTTP/1.1 200 Connection Established\r\n\r\n'.length + first.length + later.length);
    expect(client.received).toBe(`HTTP/1.1 200 Connection Established\r\n\r\n${first}${later}`);
    // The request-shaped bytes were echoed but not handled; only the plain request on a new
    // connection below may appear in this list.
    expect(requests).toEqual([]);
    // Other connections are parsed as ever.
    expect((await fetchRaw(`http://127.0.0.1:${port}/plain`)).body.toString()).toBe('answered');
    expect(requests).toEqual(['/plain']);
  });
});

describe('a tunnel request that arrives alone in its read, as browsers send it', () => {
  it('hands the tunnel every later read, small ones too, and the parser none of them', async () => {
    const requests: string[] = [];
    const port = await serve((req, res) => {
      requests.push(req.url ?? '');
      res.end('answered');
    });
    const established = 'HTTP/1.1 200 Connection Established\r\n\r\n';
    server!.on('connect', (_req: IncomingMessage, socket: Socket, first: Buffer) => {
      socket.write(established);
      if (first.length) socket.write(first);
      socket.pipe(socket);
    });
    const client = await open(port);
    // Nothing follows the head in this write, so the tunnel's bytes all come in later reads,
    // unlike in the test above.
    client.socket.write(`CONNECT 127.0.0.1:1 HTTP/1.1\r\nHost: 127.0.0.1:1\r\n\r\n`);
    await expect.poll(() => client.received).toBe(established);
    // Each of these is one read far below a parse slice, the second shaped like a request.
    let sent = '';
    // The echo of each piece is awaited before the next is sent, so pieces cannot merge into one
    // read. The comparison covers everything sent so far, which reveals a lost or reordered byte
    // at once.
    for (const piece of ['\x16\x03\x01 a TLS hello', head(port, '/after-the-tunnel'), 'z']) {
      client.socket.write(piece);
      sent += piece;
      await expect.poll(() => client.received).toBe(`${established}${sent}`);
    }
    expect(requests).toEqual([]);
    expect((await fetchRaw(`http://127.0.0.1:${port}/plain`)).body.toString()).toBe('answered');
    expect(requests).toEqual(['/plain']);
  });
});

describe('a request answered before its body has arrived', () => {
  const MIB = 1024 * 1024;
  type Framing = (piece: Buffer) => Buffer;
  const plain: Framing = (piece) => piece;
  // One chunk of the chunked coding: the size in hex, a line break, the bytes, a line break. A
  // piece of 1 MiB is headed `100000`. The closing chunk of size zero is never sent, so this body
  // has no end.
  const chunked: Framing = (piece) => Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]);

  // The client sends its body on, as fast as it is taken, until the server says goodbye or 16 MiB went.
  it.each<[string, string, Framing]>([
    ['declaring 10 GB', 'Content-Length: 10000000000', plain],
    ['of a length not declared', 'Transfer-Encoding: chunked', chunked],
    ['declaring one byte more than is drained', `Content-Length: ${UNWANTED_BODY_DRAIN_BYTES + 1}`, plain],
  ])('%s has its connection closed after the answer, little of the body read', async (_label, length, frame) => {
    const port = await serve((_req, res) => res.writeHead(403).end('refused'));
    const client = await open(port);
    // Takes the number out of the header text. A chunked body has no declared size and counts as
    // infinite, which leaves the 16 MiB bound as its only limit.
    const bodyBytes = length.startsWith('Content-Length') ? Number(length.split(': ')[1]) : Number.POSITIVE_INFINITY;
    let sent = 0;
    const pump = () => {
      // Each turn sends at most 1 MiB and never goes past the declared length. `sent` counts body
      // bytes without the chunk framing.
      while (!client.gone && sent < Math.min(16 * MIB, bodyBytes)) {
        const piece = frame(Buffer.alloc(Math.min(MIB, bodyBytes - sent), 0x61));
        sent += Math.min(MIB, bodyBytes - sent);
        // A false return means the socket's buffer is full, so the loop stops here and the `drain`
        // event starts it again from the same `sent`.
        if (!client.socket.write(piece)) return;
      }
    };
    client.socket.on('drain', pump);
    client.socket.on('end', () => client.socket.destroy());
    client.socket.write(`POST /upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${length}\r\n\r\n`);
    // The client can see its connection stand before the server has reported it, so this wait
    // makes sure that the lookup below finds the server's end.
    await expect.poll(() => serverEnds.size).toBe(1);
    pump();
    const serverEnd = serverEnds.get(client.socket.localPort!)!;
    await expect.poll(() => serverEnd.destroyed).toBe(true);
    // `[^]*` also matches line breaks, so the `Connection: close` header may stand anywhere in the
    // head as long as the body follows it.
    expect(client.received).toMatch(/^HTTP\/1\.1 403 [^]*\r\nConnection: close\r\n[^]*refused/);
    // Up to 16 MiB may be offered, and the server's end must have taken in less than 1 MiB,
    // counted on the socket itself.
    expect(serverEnd.bytesRead).toBeLessThan(MIB);
  });

  it('declaring no more than is drained is read and dropped, and the connection carries the next request', async () => {
    const port = await serve((req, res) => res.writeHead(403).end(`refused ${req.url}|`));
    const client = await open(port);
    // Only the head is sent at first, so the answer awaited next must come while the whole
    // declared body is still outstanding.
    client.socket.write(`POST /first HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${UNWANTED_BODY_DRAIN_BYTES}\r\n\r\n`);
    await expect.poll(() => client.received).toContain('refused /first|');
    // Exactly the declared number of bytes, with the next request directly behind. One byte too
    // few or too many taken as body would spoil the head of `/second`.
    client.socket.write(Buffer.alloc(UNWANTED_BODY_DRAIN_BYTES, 0x61));
    client.socket.write(head(port, '/second'));
    await expect.poll(() => client.received).toContain('refused /second|');
    expect(client.gone).toBe(false);
  });
});
