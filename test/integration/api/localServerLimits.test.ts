// The REST API and the MCP server under a flood of idle connections and with no descriptor left:
// the same caps as the app's other loopback servers, and one failed request at worst.
import { randomBytes } from 'node:crypto';
import { readdirSync, readlinkSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect as connectSocket, type Socket } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { publicApiKeys } from '../../../main/api/apiKeys.js';
import { startApiServer, stopApiServer } from '../../../main/api/apiServer.js';
import { startMcpServer, stopMcpServer } from '../../../main/mcp/mcpServer.js';
import { getStorageRoot } from '../../../main/base/fileStore.js';
import { HEADERS_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS, MAX_CONNECTIONS_PER_SERVER, MAX_WAITING_REQUESTS } from '../../../main/shell/boundedHttpServer.js';
import { apiCall, multipart } from '../../support/api/apiClient.js';
import { exhaustDescriptors, type HeldDescriptors } from '../../support/descriptors.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';
import { stopServerClocks } from '../../support/serverClocks.js';

// The servers the bounded layer makes, so that a case can stop their own clocks.
const servers = vi.hoisted(() => new Set<import('node:http').Server>());
// Vitest lifts this mock above the imports, which is why `servers` comes from `vi.hoisted`: an
// ordinary constant would not be initialised yet when the factory needs it. The factory receives
// the real module, so the caps and timeouts imported from it above can be compared with what the
// servers do.
vi.mock('../../../main/shell/boundedHttpServer.js', async (importOriginal) =>
  (await import('../../support/serverClocks.js')).keepingServers(await importOriginal(), servers));

const lib = useCollectionLibrary();
let restPort = 0;
let mcpPort = 0;
let key = '';

// REST has to be up before MCP, because `startMcpServer` rejects while the REST API is not
// running; the teardown stops them in the opposite order. Port 0 lets the system choose a free
// port, so the real numbers are known only from the two answers.
beforeEach(async () => {
  ({ port: restPort } = await startApiServer(0, '127.0.0.1'));
  ({ port: mcpPort } = await startMcpServer(0));
  key = publicApiKeys.getOrCreateApiKey(lib.me().id);
});
afterEach(async () => {
  await stopMcpServer();
  await stopApiServer();
});

/**
 * Connecting already performs the protocol's initialisation over HTTP, so one call of this helper
 * needs several requests answered, not just the tool call. The client is closed even when the tool
 * call fails, so that it does not hold a connection into the next case.
 */
async function listOverMcp(): Promise<unknown> {
  const client = new Client({ name: 'flood-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${mcpPort}/mcp`), { requestInit: { headers: { 'X-API-Key': key } } }));
  try {
    return await client.callTool({ name: 'list_collections', arguments: {} });
  } finally {
    await client.close();
  }
}

describe('under a flood of idle connections', () => {
  const flood: Socket[] = [];
  const clocksRestarted: Array<() => void> = [];
  // `splice(0)` empties each list as it hands over its contents, so the next case starts with none
  // of these sockets or restart functions. The sockets go first and the clocks resume afterwards.
  afterEach(() => {
    for (const socket of flood.splice(0)) socket.destroy();
    for (const restart of clocksRestarted.splice(0)) restart();
  });

  /** Opens `count` connections that send nothing (or half a head); answers how many the server has closed. */
  async function openIdle(port: number, count: number, firstBytes = ''): Promise<() => number> {
    let closed = 0;
    // Each promise settles on connect, on error or on close, whichever comes first, and later
    // calls of `resolve` do nothing. A connection the server pushes out at once therefore cannot
    // leave `Promise.all` waiting.
    await Promise.all(Array.from({ length: count }, () => new Promise<void>((resolve) => {
      const socket = connectSocket(port, '127.0.0.1', () => {
        if (firstBytes) socket.write(firstBytes);
        resolve();
      });
      // Without a listener an `error` event on a socket is thrown as an uncaught exception. A
      // reset is an expected end for these connections, so it must not fail the run.
      socket.on('error', () => resolve());
      socket.on('close', () => { closed += 1; resolve(); });
      // Read whatever comes, so that the server's closing is seen.
      socket.resume();
      flood.push(socket);
    })));
    // A function is returned rather than a number because the server goes on closing connections
    // after the last one has opened; the caller reads the current count each time it asks. A
    // socket destroyed by the teardown is counted too, so the count has to be read before that.
    return () => closed;
  }

  it.each([
    ['silent connections', ''],
    ['half-sent request heads', 'GET /api/status HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('keeps REST and MCP below their cap and still answers real requests at once: %s', async (_label, firstBytes) => {
    // Opening the cap plus 200 means that at least 200 connections must be closed on each server
    // for it to stay within its cap. That is the figure the poll at the end waits for.
    const extra = 200;
    // "At once": with the servers' own clocks stopped the flood never times out, so an answer
    // that comes at all came by pushing part of the flood out, not by waiting for it to clear.
    servers.forEach((server) => clocksRestarted.push(stopServerClocks(server)));
    // Both floods are in place before the first real request is sent, so the REST call and the MCP
    // call each arrive at a server that is already full.
    const closedOnRest = await openIdle(restPort, MAX_CONNECTIONS_PER_SERVER + extra, firstBytes);
    const closedOnMcp = await openIdle(mcpPort, MAX_CONNECTIONS_PER_SERVER + extra, firstBytes);
    const listed = await apiCall(restPort, 'GET', '/api/public/collections/list', { key });
    expect(listed.status).toBe(200);
    expect(await listOverMcp()).toMatchObject({ content: [{ type: 'text' }] });
    // The comparison is `>=` because the real requests need room too and may push out a few more
    // than `extra`. It is polled because a close reaches the client side some time after the
    // server decides on it.
    await expect.poll(() => closedOnRest() >= extra && closedOnMcp() >= extra).toBe(true);
  });

  it('pushes out an idle kept-alive connection before one whose request is still arriving', async () => {
    let busyClosed = false;
    const busy = connectSocket(restPort, '127.0.0.1');
    flood.push(busy);
    busy.on('error', () => undefined);
    busy.on('close', () => { busyClosed = true; });
    busy.resume();
    // The head promises 100,000 bytes, but just the five bytes of `--x` and its line break follow.
    // The request thus stays in progress for the whole case, with a valid key, so it is the
    // missing body that keeps it open.
    const head = `POST /api/public/items/upload HTTP/1.1\r\nHost: 127.0.0.1:${restPort}\r\nX-API-Key: ${key}\r\n`
      + 'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n--x\r\n';
    await new Promise<void>((resolve) => busy.write(head, () => resolve()));
    const status = `GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${restPort}\r\n\r\n`;
    // Served and then idle between requests: these give way first.
    for (let opened = 0; opened < MAX_CONNECTIONS_PER_SERVER; opened += 64) {
      await Promise.all(Array.from({ length: 64 }, () => new Promise<void>((resolve) => {
        const socket = connectSocket(restPort, '127.0.0.1', () => socket.write(status));
        flood.push(socket);
        socket.on('error', () => resolve());
        socket.once('data', () => resolve());
        socket.on('close', () => resolve());
      })));
    }
    // This call brings one more connection to the full server. `busyClosed` is read after its
    // answer, when the choice of whom to push out has been made many times over.
    const answered = await apiCall(restPort, 'GET', '/api/status');
    expect(answered.status).toBe(200);
    expect(busyClosed).toBe(false);
  });

  it('answers a keyed request and an MCP call behind clients that pipeline requests they never read, and drops those clients', async () => {
    const flooders = 10;
    const pipelined = 2_000;
    // Each client sends 2,000 complete requests in a single write and, being paused, takes nothing
    // off its socket. With ten clients on each server, 40,000 requests are put to the two servers
    // while the real ones wait their turn.
    const pipeline = (port: number, path: string) => Array.from({ length: flooders }, () => {
      const socket = connectSocket(port, '127.0.0.1');
      flood.push(socket);
      socket.on('error', () => undefined);
      socket.pause();
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`.repeat(pipelined));
      return socket;
    });
    const flooding = [...pipeline(restPort, '/skills.md'), ...pipeline(mcpPort, '/mcp')];
    const listed = await apiCall(restPort, 'GET', '/api/public/collections/list', { key });
    expect(listed.status).toBe(200);
    expect(await listOverMcp()).toMatchObject({ content: [{ type: 'text' }] });
    // Read at last, each flooding connection holds the few answers written before it was dropped.
    const answered = await Promise.all(flooding.map((socket) => new Promise<number>((resolve) => {
      let received = '';
      // Latin-1 turns every byte into one character, so a chunk that ends in the middle of a UTF-8
      // sequence cannot upset the text being counted.
      socket.on('data', (chunk: Buffer) => { received += chunk.toString('latin1'); });
      // Splitting at the status line's prefix gives one piece more than there are answers: three
      // answers make four pieces, hence 3, and a connection dropped without an answer gives 0.
      socket.on('close', () => resolve(received.split('HTTP/1.1 ').length - 1));
      socket.resume();
    })));
    for (const count of answered) expect(count).toBeLessThanOrEqual(MAX_WAITING_REQUESTS + 1);
  });

  // Three idle connections, one of each kind: nothing sent, half a head sent, and a full request
  // sent with silence after it. The servers' clocks are left running here, and the sum reaches 3
  // when all of them have been closed. The wait allows the longer of the two timeouts plus five
  // seconds, which is why the case sets its own time limit.
  it('drops connections that send no request head in time, and kept-alive ones that stay idle', async () => {
    const closedOnRest = await openIdle(restPort, 1);
    const closedOnMcp = await openIdle(mcpPort, 1, 'POST /mcp HTTP/1.1\r\n');
    const servedThenIdle = await openIdle(restPort, 1, `GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${restPort}\r\n\r\n`);
    const limit = Math.max(HEADERS_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS) + 5_000;
    await expect.poll(() => closedOnRest() + closedOnMcp() + servedThenIdle(), { timeout: limit, interval: 100 }).toBe(3);
  }, 20_000);
});

describe('a client that goes away halfway', () => {
  /** The descriptors of this process open on files under `dir`. */
  function openUnder(dir: string): string[] {
    // The servers run inside this test process, so its own descriptor list shows the files they
    // hold. The list also names the descriptor used to read the directory, which is gone by the
    // time its link is read; that failure is caught and counts as no file.
    return readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        const target = readlinkSync(`/proc/self/fd/${fd}`);
        return target.startsWith(dir) ? [target] : [];
      } catch {
        return [];
      }
    });
  }

  // The ports are passed as functions because the table is built when the cases are collected,
  // before `beforeEach` has started a server. A plain `restPort` would be fixed at 0.
  it.each([
    ['REST API', () => restPort, '/api/public/collections/create', '[API] POST /api/public/collections/create: the client went away before its request body had arrived'],
    ['MCP server', () => mcpPort, '/mcp', '[MCP] POST /mcp: the client went away before its request body had arrived'],
  ])('leaves one log line on the %s for each body it cuts short', async (_label, port, path, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      for (let i = 0; i < 3; i += 1) {
        const socket = connectSocket(port(), '127.0.0.1');
        socket.on('error', () => undefined);
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
        // The server's "100 Continue" says the request has reached its handler.
        const continued = new Promise<void>((resolve) => socket.once('data', () => resolve()));
        // The body is announced as 1,000 bytes and held back until the server says to continue.
        // Then eight bytes are sent and the socket is destroyed, so the handler is already waiting
        // for a body that cannot arrive.
        socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nX-API-Key: ${key}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\nExpect: 100-continue\r\n\r\n`);
        await continued;
        socket.write('{"name":');
        socket.destroy();
        // Waiting for the line of this round before starting the next ties each warning to one
        // connection. A second line for the same body would show up as a wrong count in a later
        // round or in the final comparison.
        await vi.waitFor(() => expect(warn.mock.calls.length).toBe(i + 1), { timeout: 10_000, interval: 20 });
      }
      expect(warn.mock.calls).toEqual(Array(3).fill([line]));
      expect(error.mock.calls).toEqual([]);
      expect((await apiCall(restPort, 'GET', '/api/public/collections/list', { key })).status).toBe(200);
    } finally {
      warn.mockRestore();
      error.mockRestore();
    }
  });

  it('closes the files it was reading', async () => {
    const collectionId = await lib.collection(lib.me().id);
    const folderId = await lib.folder({ collectionId });
    // Four MiB of random bytes become 5,592,408 base64 characters, and random data shrinks little
    // when packed. With three such files the export still has much to read when the client leaves
    // after its first chunk.
    const noise = randomBytes(4 * 1024 * 1024).toString('base64');
    for (const name of ['a.bin', 'b.bin', 'c.bin']) await lib.item(folderId, { fileName: name, bytes: noise });
    const store = getStorageRoot();
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: restPort, path: `/api/public/collections/export-media?collectionId=${collectionId}`, headers: { Host: `127.0.0.1:${restPort}`, 'X-API-Key': key } }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can raise an error on it, which is expected here and needs a
      // listener. `close` settles the promise as well, so a request that ends without data does
      // not hang the case.
      req.on('error', () => undefined);
      req.on('close', () => resolve());
      req.end();
    });
    await expect.poll(() => openUnder(store)).toEqual([]);
  });

  it.each([
    ['an upload', '/api/public/items/upload', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"; filename="half.bin"\r\n\r\n'],
    ['a JSON body', '/api/public/collections/create', 'application/json', '{"type":"Half'],
  ])('closes what %s opened and logs the cut body in one line', async (_label, path, contentType, start) => {
    const logged: unknown[][] = [];
    // All three console levels write to one list, so the later count of 1 covers them together: an
    // error beside a warning would make 2.
    const spies = (['error', 'warn', 'log'] as const).map((level) => vi.spyOn(console, level).mockImplementation((...args: unknown[]) => { logged.push(args); }));
    try {
      const store = getStorageRoot();
      const socket = connectSocket(restPort, '127.0.0.1');
      socket.on('error', () => undefined);
      // Whose connection it is, told by its first request, so the body is wanted as soon as it is sent.
      await new Promise<void>((resolve) => {
        socket.once('data', () => resolve());
        socket.write(`GET /api/public/collections/list HTTP/1.1\r\nHost: 127.0.0.1:${restPort}\r\nX-API-Key: ${key}\r\n\r\n`);
      });
      const head = `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${restPort}\r\nX-API-Key: ${key}\r\n`
        + `Content-Type: ${contentType}\r\nContent-Length: 10000000\r\n\r\n${start}`;
      await new Promise<void>((resolve) => socket.write(head + 'x'.repeat(64 * 1024), () => resolve()));
      // The upload must have its file open in the store before the client leaves, otherwise
      // finding no open file afterwards would prove nothing. The JSON body opens no file there, so
      // it skips this wait.
      if (path.endsWith('upload')) await expect.poll(() => openUnder(store).length).toBe(1);
      socket.destroy();
      await expect.poll(() => logged.length).toBe(1);
      // Each logged argument has to be a string without a line break. An error object handed to
      // the console would fail this, since it would print its stack over several lines.
      expect(logged[0]!.every((part) => typeof part === 'string' && !part.includes('\n'))).toBe(true);
      expect(logged[0]!.join(' ')).toContain(`POST ${path}`);
      await expect.poll(() => openUnder(store)).toEqual([]);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('with no file descriptor left', () => {
  let held: HeldDescriptors | null = null;
  // The case releases the descriptors itself; this covers a failure before that point, which would
  // otherwise leave the whole process unable to open files. After a passing case `release` is
  // called a second time here.
  afterEach(() => held?.release());

  /** One request on a connection of `agent` that is already open. */
  function send(agent: Agent, method: string, path: string, body?: { bytes: Buffer; contentType: string }): Promise<{ status: number; text: string } | { cut: true }> {
    // The promise never rejects: a failed request or a broken answer becomes `{ cut: true }`, so
    // the caller can accept a cut connection as one of the possible outcomes.
    return new Promise((resolve) => {
      const headers: Record<string, string> = { Host: `127.0.0.1:${restPort}`, 'X-API-Key': key };
      if (body) Object.assign(headers, { 'Content-Type': body.contentType, 'Content-Length': String(body.bytes.length) });
      const req = request({ host: '127.0.0.1', port: restPort, method, path, agent, headers }, (res) => {
        let text = '';
        res.on('data', (chunk) => { text += chunk; });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', () => resolve({ cut: true }));
      });
      req.on('error', () => resolve({ cut: true }));
      req.end(body?.bytes);
    });
  }

  it('answers an upload with a sentence and a media export with a failed answer, and serves on afterwards', async () => {
    const collectionId = await lib.collection(lib.me().id);
    const folderId = await lib.folder({ collectionId });
    for (const name of ['a.txt', 'b.txt', 'c.txt']) await lib.item(folderId, { fileName: name, bytes: name });
    // One kept-alive socket carries every call made through this agent. Its connection is opened
    // by the first call, so the later ones need no new descriptor on the client's or the server's
    // side.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The connection's owner is told while descriptors are left; it is not asked again.
      expect(await send(agent, 'GET', '/api/public/collections/list')).toMatchObject({ status: 200 });
      const form = multipart([
        { name: 'collectionId', value: collectionId },
        { name: 'file', fileName: 'late.txt', data: Buffer.from('late') },
      ]);

      held = exhaustDescriptors();
      const upload = send(agent, 'POST', '/api/public/items/upload', { bytes: form.body, contentType: form.contentType });
      const uploadAnswer = await upload;
      const exported = await send(agent, 'GET', `/api/public/collections/export-media?collectionId=${collectionId}`);
      // The descriptors are given back before anything is compared, because `apiCall` below opens
      // new connections and the server has to open files again.
      held.release();

      expect(uploadAnswer).toEqual({
        status: 503,
        text: JSON.stringify({ error: 'Sorvane has too many files open to store this upload right now; try again in a moment' }),
      });
      // The archive's first bytes may already be on their way when a file cannot be opened.
      if ('status' in exported && exported.status === 200) expect(exported.text).not.toContain('c.txt');
      else if ('status' in exported) expect(JSON.parse(exported.text).error).toBe('Sorvane has too many files open right now; try again in a moment');

      const again = await apiCall(restPort, 'POST', '/api/public/items/upload', { key, body: form.body, headers: { 'Content-Type': form.contentType } });
      expect(again.status).toBe(200);
      // The same export now has to contain `c.txt`, which shows that the name is visible in a
      // complete archive and that its absence above meant something.
      expect((await apiCall(restPort, 'GET', `/api/public/collections/export-media?collectionId=${collectionId}`, { key })).body.includes(Buffer.from('c.txt'))).toBe(true);
    } finally {
      agent.destroy();
    }
  });
});
