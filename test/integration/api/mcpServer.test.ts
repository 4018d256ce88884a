/*
 * Starts the REST API and the MCP server in one process, with a throwaway home directory and
 * library, and uses them as an agent or the settings page would. A tool call travels from a client
 * to the MCP server, on to the REST API with the caller's key, and back as text or an image. Some
 * cases use the SDK client, others send raw HTTP or use the library's own socket to reach what
 * that client would hide. The later groups cover a port that is taken and the entry written to
 * Claude Code's client file.
 */
import { createServer as createHttpServer } from 'node:http';
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect as connectSocket, createServer as createNetServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import sharp from 'sharp';
import { getDb } from '../../../src/data/db.js';
import { publicApiKeys } from '../../../main/api/apiKeys.js';
import { startApiServer, stopApiServer } from '../../../main/api/apiServer.js';
import { registerApiServerHandlers } from '../../../main/ipc/handlers/apiServerHandlers.js';
import { registerMcpServerHandlers } from '../../../main/ipc/handlers/mcpServerHandlers.js';
import { readBody, startMcpServer, stopMcpServer } from '../../../main/mcp/mcpServer.js';
import { saveMcpServerConfig } from '../../../main/mcp/mcpServerConfig.js';
import { saveApiServerConfig } from '../../../main/api/apiServerConfig.js';
import { apiCall } from '../../support/api/apiClient.js';
import { connectOverInstanceSocket } from '../../support/api/socketMcpClient.js';
import { app } from '../../../main/shell/app.js';
import { releaseSingleInstanceLock, requestSingleInstanceLock } from '../../../main/shell/singleInstance.js';
import { PROJECT_ROOT } from '../../../main/shell/projectPaths.js';
import { call, useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

// The handlers are registered once for all cases, before the first `beforeEach`, which already
// starts the MCP server through one of them.
beforeAll(() => {
  registerApiServerHandlers();
  registerMcpServerHandlers();
});
const lib = useCollectionLibrary();
let restPort = 0;
let mcpPort = 0;
let key = '';
let home = '';
const savedHome = process.env.HOME;

// The order matters. The temporary home comes first because the hookup writes its client file
// there, and the library path has to be set before the lock is requested, since the lock's socket
// belongs to that library. REST starts before MCP, which refuses to start without it.
beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'sorvane-home-'));
  process.env.HOME = home;
  // The library's instance, whose socket the hookup's bridge reaches.
  app.setPath('userData', join(home, 'library'));
  expect(await requestSingleInstanceLock()).toBe('instance');
  ({ port: restPort } = await startApiServer(0, '127.0.0.1'));
  // The handler is called without a port, so the setting saved here is what asks for a free one;
  // the real port comes back in the answer.
  saveMcpServerConfig({ enabled: true, port: 0 });
  ({ port: mcpPort } = await call<{ port: number }>('mcp-server:start'));
  key = publicApiKeys.getOrCreateApiKey(lib.me().id);
});
// Both servers and the instance lock are let go before the home directory is removed, because the
// library's files lie inside it.
afterEach(async () => {
  await stopMcpServer();
  await stopApiServer();
  releaseSingleInstanceLock();
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

/**
 * The default key is looked up at each call, so it is the one the current case was given. The
 * returned client has completed its initialisation, which means that a refused key shows up as a
 * rejection here and not at the first tool call. Whoever calls this has to close the client.
 */
async function connect(apiKey = key): Promise<Client> {
  const client = new Client({ name: 'test-agent', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${mcpPort}/mcp`), { requestInit: { headers: { 'X-API-Key': apiKey } } }));
  return client;
}

/**
 * The SDK's result type is wider than these cases need, so answers are cast to this shape. A text
 * part fills `text`, an image part fills `data` and `mimeType`, and `isError` may be missing on
 * success.
 */
type ToolAnswer = { isError?: boolean; content: Array<{ type: string; text?: string; data?: string; mimeType?: string }> };

describe('the MCP server', () => {
  it('lists the thirty tools in order and works the library through the REST API', async () => {
    const client = await connect();
    try {
      const { tools } = await client.listTools();
      expect(tools).toHaveLength(30);
      expect(tools.slice(0, 3).map((tool) => tool.name)).toEqual(['list_collections', 'get_collection', 'create_collection']);
      expect(tools.at(-1)!.name).toBe('capture_folder_view');

      const made = (await client.callTool({ name: 'create_collection', arguments: { type: 'Agents', description: 'Made over MCP' } })) as ToolAnswer;
      expect(made.isError).toBeFalsy();
      const listed = (await client.callTool({ name: 'list_collections', arguments: {} })) as ToolAnswer;
      expect(JSON.parse(listed.content[0]!.text!).map((c: { type: string }) => c.type)).toEqual(['Agents']);
      // Counting in the database itself shows that the tool really wrote to this library, and
      // wrote once, rather than merely answering as if it had.
      expect(getDb().prepare("SELECT COUNT(*) AS n FROM collections WHERE type = 'Agents'").get()).toEqual({ n: 1 });

      // The slash in the id must reach the route as `%2F`. Left as it is, it would split the path
      // into two segments and ask for a different route.
      const refused = (await client.callTool({ name: 'get_collection', arguments: { id: 'no/pe' } })) as ToolAnswer;
      expect(refused).toMatchObject({ isError: true, content: [{ type: 'text', text: 'GET /api/public/collections/no%2Fpe \u2192 403: Access denied to this collection' }] });
    } finally {
      await client.close();
    }
  });

  it('answers a thumbnail as one image part', async () => {
    const collectionId = await lib.collection(lib.me().id);
    const folderId = await lib.folder({ collectionId });
    const item = await lib.item(folderId, { fileName: 'dot.png' });
    const png = await sharp({ create: { width: 12, height: 12, channels: 3, background: '#09f' } }).png().toBuffer();
    // The cast only satisfies the helper's string parameter; what is passed is the picture's
    // buffer.
    lib.putFile(item.s3Key!, png as unknown as string);
    const client = await connect();
    try {
      const answer = (await client.callTool({ name: 'get_item_thumbnail', arguments: { id: item.id } })) as ToolAnswer;
      expect(answer.content).toHaveLength(1);
      expect(answer.content[0]).toMatchObject({ type: 'image', mimeType: 'image/jpeg' });
    } finally {
      await client.close();
    }
  });

  it('serves two agents at once, each with its own exchange', async () => {
    const [a, b] = await Promise.all([connect(), connect()]);
    try {
      // Four calls run together, two from each client in turn, so each client also has two
      // requests of its own under way at the same time.
      const answers = await Promise.all([a, b, a, b].map((client) => client.callTool({ name: 'list_collections', arguments: {} })));
      expect(answers.every((answer) => !(answer as ToolAnswer).isError)).toBe(true);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it.each([
    ['health without a key', 'GET', '/healthz', {}, 200],
    ['GET /mcp', 'GET', '/mcp', { key }, 405],
    ['a wrong key', 'POST', '/mcp', { key: 'sov_pk_wrong' }, 401],
    ['a foreign Origin', 'POST', '/mcp', { headers: { Origin: 'http://evil.example' } }, 403],
    ['a foreign Host', 'GET', '/healthz', { host: 'evil.test' }, 403],
    ['another path', 'POST', '/other', {}, 404],
  ] as const)('refuses or answers %s', async (_label, method, path, options, status) => {
    const opts = { ...options } as { key?: string };
    if (opts.key === undefined) delete opts.key;
    // A row for `/mcp` that names no key is given the valid one, so the foreign Origin is refused
    // for its Origin and not for a missing key. A row with a key of its own keeps it, and the
    // other paths go out without one.
    const answer = await apiCall(mcpPort, method, path, { ...options, key: path === '/mcp' && !('key' in options) ? key : (options as { key?: string }).key });
    expect(answer.status).toBe(status);
    if (status === 405) expect(answer.headers.allow).toBe('POST, OPTIONS');
    // The server keeps no sessions, so no answer may hand out a session id, whether it is a
    // success or a refusal.
    expect(answer.headers['mcp-session-id']).toBeUndefined();
  });

  it('answers a request target that is no path with 400, and serves on', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      // The request is written by hand because the target is not a valid URL: the bracket opens an
      // IPv6 address that is never closed. `Connection: close` makes the server end the connection
      // after its answer, and that end is what settles the promise.
      const socket = connectSocket(mcpPort, '127.0.0.1', () => socket.write(`POST http://[ HTTP/1.1\r\nHost: 127.0.0.1:${mcpPort}\r\nConnection: close\r\n\r\n`));
      let text = '';
      socket.on('data', (chunk) => { text += chunk; });
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).toContain('{"error":"The request target is not a valid path"}');
    expect((await apiCall(mcpPort, 'GET', '/healthz')).status).toBe(200);
  });

  it('takes only the local user\'s key, not another user\'s valid REST key', async () => {
    const other = publicApiKeys.getOrCreateApiKey(lib.peer('other'));
    // The REST call first shows that the other user's key is valid, so the rejection that follows
    // is about whose key it is and not about a bad key.
    expect((await apiCall(restPort, 'GET', '/api/public/collections/list', { key: other })).status).toBe(200);
    await expect(connect(other)).rejects.toThrow();
  });

  it('knows a body cut short even when its reading starts after the client went away', async () => {
    const late = createHttpServer((request) => {
      // Reading starts inside the request's `close` event, after everything that would normally
      // announce the end of a body has passed. A reader that merely waited for further events
      // would wait for ever; this one has to notice the state it finds.
      request.once('close', () => {
        caught = readBody(request).then(() => 'read', (error: NodeJS.ErrnoException) => error.code ?? error.message);
      });
    });
    let caught: Promise<string> | null = null;
    await new Promise<void>((resolve) => late.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = late.address() as AddressInfo;
      const socket = connectSocket(port, '127.0.0.1');
      socket.on('error', () => undefined);
      // Node answers the `Expect` header with "100 Continue" by itself when it passes the request
      // to the handler. The first data therefore tells the client that the handler has its
      // listener in place and that the socket can be destroyed.
      socket.write(`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 1000\r\nExpect: 100-continue\r\n\r\n`);
      await new Promise<void>((resolve) => socket.once('data', () => resolve()));
      socket.destroy();
      // `caught` is set by the server's side some time after the client has gone, so it is waited
      // for. Awaiting it at once could find it still null.
      await vi.waitFor(() => expect(caught).not.toBeNull());
      expect(await caught).toBe('ECONNRESET');
    } finally {
      late.closeAllConnections();
      await new Promise((resolve) => late.close(resolve));
    }
  });

  it('drops a request whose body is over 1 MiB', async () => {
    // The body is 1,048,577 spaces, one byte over the limit. The call rejects instead of giving a
    // status, because the connection is dropped rather than answered.
    await expect(apiCall(mcpPort, 'POST', '/mcp', { key, body: Buffer.alloc(1024 * 1024 + 1, 0x20), headers: { 'Content-Type': 'application/json' } })).rejects.toThrow();
  });
});

describe('a tool call and the REST checks it goes through', () => {
  // A refusal by a route is not a protocol error: the call succeeds as an exchange and its result
  // carries `isError` with the method, path, status and the route's own sentence.
  it.each([
    ['a body the route refuses', 'create_folder', { type: 'Loose' }, 'POST /api/public/folders/create \u2192 400: Either collectionId or parentFolderId is required'],
    ['an item that is not there', 'move_item', { s3Key: 'uploads/none/x.txt', newFolderId: 'nowhere' }, 'POST /api/public/items/move \u2192 404: Item not found'],
  ] as const)('hands the agent the route\'s own message for %s', async (_label, name, args, text) => {
    const client = await connect();
    try {
      expect(await client.callTool({ name, arguments: args })).toMatchObject({ isError: true, content: [{ type: 'text', text }] });
    } finally {
      await client.close();
    }
  });

  it('hands the agent a picture tool\'s refusal as text', async () => {
    const folderId = await lib.folder({ collectionId: await lib.collection(lib.me().id) });
    const item = await lib.item(folderId, { fileName: 'not-a-picture.png', bytes: 'plain words' });
    const client = await connect();
    try {
      const answer = (await client.callTool({ name: 'get_item_thumbnail', arguments: { id: item.id } })) as ToolAnswer;
      expect(answer.isError).toBe(true);
      // Either status is accepted, since what matters is the form: a refused picture arrives as
      // one text part with a reason after the status, not as an image part holding an error body.
      expect(answer.content).toEqual([{ type: 'text', text: expect.stringMatching(new RegExp(`^GET /api/public/items/${item.id}/thumbnail \u2192 (404|500): .+`)) }]);
    } finally {
      await client.close();
    }
  });

  it('carries a thumbnail\'s bytes whole', async () => {
    const folderId = await lib.folder({ collectionId: await lib.collection(lib.me().id) });
    const item = await lib.item(folderId, { fileName: 'wide.png' });
    lib.putFile(item.s3Key!, (await sharp({ create: { width: 40, height: 20, channels: 3, background: '#f90' } }).png().toBuffer()) as unknown as string);
    const client = await connect();
    try {
      const answer = (await client.callTool({ name: 'get_item_thumbnail', arguments: { id: item.id } })) as ToolAnswer;
      const rest = await apiCall(restPort, 'GET', `/api/public/items/${item.id}/thumbnail`, { key });
      // The direct REST answer serves as the reference: the tool must pass on the same content
      // type and the same bytes, encoded as base64.
      expect(answer.content).toEqual([{ type: 'image', mimeType: rest.headers['content-type'], data: rest.body.toString('base64') }]);
      // Decoding the picture shows that the base64 is sound, and that a source of 40 by 20 pixels,
      // smaller than a thumbnail need be, keeps its size.
      expect(await sharp(Buffer.from(answer.content[0]!.data!, 'base64')).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 20 });
    } finally {
      await client.close();
    }
  });

  it('sends the query a tool names', async () => {
    const collectionId = await lib.collection(lib.me().id);
    const top = await lib.folder({ collectionId }, 'Top');
    await lib.item(top, { fileName: 'top.txt' });
    await lib.item(await lib.folder({ folderId: top }, 'Inner'), { fileName: 'inner.txt' });
    const client = await connect();
    try {
      // Extra arguments are added to the same folder id, so the two calls differ in
      // `includeSubfolders` alone. The names are sorted because the order of the rows is not what
      // is being checked.
      const names = async (args: Record<string, unknown>) => {
        const answer = (await client.callTool({ name: 'list_folder_files', arguments: { folderId: top, ...args } })) as ToolAnswer;
        return (JSON.parse(answer.content[0]!.text!) as { items: Array<{ fileName: string }> }).items.map((row) => row.fileName).sort();
      };
      expect(await names({})).toEqual(['top.txt']);
      expect(await names({ includeSubfolders: true })).toEqual(['inner.txt', 'top.txt']);
    } finally {
      await client.close();
    }
  });

  it('refuses a tool whose key the REST API no longer takes, even while keyless local calls are allowed', async () => {
    saveApiServerConfig({ enabled: true, port: restPort, host: '127.0.0.1', allowUnauthenticatedLocalhost: true });
    // A call without any key succeeds at this point. If the tool's request lost its key on the way
    // to REST it would therefore pass, and the refusal below would not appear.
    expect((await apiCall(restPort, 'GET', '/api/public/collections/list')).status).toBe(200);
    const client = await connect();
    try {
      // The key is changed after the client has connected, so the client goes on sending the old
      // one. The answer is a tool error naming the REST route, which shows that the refusal came
      // from REST and reached the agent through MCP.
      publicApiKeys.rotateApiKey(lib.me().id);
      expect(await client.callTool({ name: 'list_collections', arguments: {} })).toEqual({
        isError: true,
        content: [{ type: 'text', text: 'GET /api/public/collections/list \u2192 401: Missing or invalid API key' }],
      });
    } finally {
      await client.close();
    }
  });

  it('serves on after an agent that left while its tool was still running', async () => {
    const folderId = await lib.folder({ collectionId: await lib.collection(lib.me().id) });
    const item = await lib.item(folderId, { fileName: 'huge.png' });
    // A picture of 4000 by 4000 pixels with three channels is 48,000,000 bytes, stored here
    // without compression. It is meant to take long enough to scale for the agent to leave in the
    // middle.
    lib.putFile(item.s3Key!, (await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#345' } }).png({ compressionLevel: 0 }).toBuffer()) as unknown as string);
    // This local `call` hides the imported helper of the same name for the rest of the case.
    const call = { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'get_item_thumbnail', arguments: { id: item.id } } };
    // The agent sends the call and goes away while the picture is still being scaled.
    await new Promise<void>((resolve, reject) => {
      // The length is counted in bytes, as the header requires, and the body follows the head in
      // the same write. The socket is destroyed 20 ms after that write has been handed over,
      // leaving the server time to take up the call.
      const body = JSON.stringify(call);
      const socket = connectSocket(mcpPort, '127.0.0.1', () => {
        socket.write(
          `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${mcpPort}\r\nX-API-Key: ${key}\r\nAccept: application/json, text/event-stream\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
          () => setTimeout(() => socket.destroy(), 20),
        );
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    const clients = await Promise.all([connect(), connect(), connect()]);
    try {
      const answers = (await Promise.all(clients.map((client) => client.callTool({ name: 'list_collections', arguments: {} })))) as ToolAnswer[];
      // A successful answer may leave `isError` out, so a missing value is read as false before
      // the comparison.
      expect(answers.map((answer) => answer.isError ?? false)).toEqual([false, false, false]);
    } finally {
      await Promise.all(clients.map((client) => client.close()));
    }
    // The same picture scaled once more, so the abandoned scaling is over before the library is removed.
    expect((await apiCall(restPort, 'GET', `/api/public/items/${item.id}/thumbnail`, { key })).status).toBe(200);
  });

  it('says the REST API cannot be reached once it has stopped', async () => {
    // The client connects while REST is still running, so the failure happens in the tool's own
    // request and not while connecting. The MCP server stays up and can still explain it.
    const client = await connect();
    try {
      await stopApiServer();
      const answer = (await client.callTool({ name: 'list_collections', arguments: {} })) as ToolAnswer;
      expect(answer.isError).toBe(true);
      // The dots and the question mark are escaped because the address is part of a pattern. The
      // end is left open, since the underlying error's wording is not fixed here.
      expect(answer.content[0]!.text).toMatch(
        new RegExp(`^Could not reach Sorvane API at http://127\\.0\\.0\\.1:${restPort}\\. Is the desktop app running with the API server enabled\\? Underlying error: .+`),
      );
    } finally {
      await client.close();
    }
  });
});

describe('one POST to /mcp as the protocol\'s stateless HTTP transport answers it', () => {
  const ACCEPT = 'application/json, text/event-stream';
  // The case's headers are spread last and so replace the default `Accept` or `Content-Type`. An
  // undefined body is sent as no body at all, not as the text "undefined", which is what the case
  // of the empty body needs.
  const post = (body: unknown, headers: Record<string, string> = {}, apiKey = key) =>
    apiCall(mcpPort, 'POST', '/mcp', { key: apiKey, body: body === undefined ? undefined : JSON.stringify(body), headers: { Accept: ACCEPT, 'Content-Type': 'application/json', ...headers } });
  const request = (id: number, method: string, params: Record<string, unknown> = {}) => ({ jsonrpc: '2.0', id, method, params });
  const initialize = (id: number) => request(id, 'initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } });
  // The id is null because these refusals concern the whole POST, before any single request in it
  // is answered.
  const refusal = (code: number, message: string) => ({ jsonrpc: '2.0', error: { code, message }, id: null });

  // Each row breaks one rule and keeps the rest valid, with a good key, so the status can be
  // traced to that rule. The batch of 101 consists of harmless notifications, one more than the
  // 100 allowed.
  it.each([
    ['an Accept without event streams', request(1, 'tools/list'), { Accept: 'application/json' }, 406, refusal(-32000, 'Not Acceptable: Client must accept both application/json and text/event-stream')],
    ['a body that is not sent as JSON', request(1, 'tools/list'), { 'Content-Type': 'text/plain' }, 415, refusal(-32000, 'Unsupported Media Type: Content-Type must be application/json')],
    ['an empty body', undefined, {}, 400, refusal(-32700, 'Parse error: Invalid JSON')],
    ['JSON that is no JSON-RPC message', { hello: 'there' }, {}, 400, refusal(-32700, 'Parse error: Invalid JSON-RPC message')],
    ['a batch of 101 messages', Array.from({ length: 101 }, () => ({ jsonrpc: '2.0', method: 'notifications/initialized' })), {}, 400, refusal(-32600, 'Invalid Request: Batch must not exceed 100 messages')],
    ['two initialisations in one batch', [initialize(1), initialize(2)], {}, 400, refusal(-32600, 'Invalid Request: Only one initialization request is allowed')],
  ] as const)('refuses %s', async (_label, body, headers, status, answer) => {
    const reply = await post(body, headers);
    expect({ status: reply.status, type: reply.headers['content-type'], body: reply.json() }).toEqual({ status, type: 'application/json', body: answer });
    expect(reply.headers['mcp-session-id']).toBeUndefined();
  });

  it('refuses a protocol version it does not speak, naming the ones it does', async () => {
    const reply = await post(request(1, 'tools/list'), { 'Mcp-Protocol-Version': '1999-01-01' });
    expect(reply.status).toBe(400);
    // The list of versions depends on the SDK, so the pattern requires just the one these cases
    // use to be among them.
    expect(reply.json().error.message).toMatch(/^Bad Request: Unsupported protocol version: 1999-01-01 \(supported versions: .*2025-06-18.*\)$/);
  });

  it('answers an initialisation with the server\'s name and no session', async () => {
    // The id 7 has to come back unchanged, since it is what lets a client match an answer to its
    // request.
    const reply = await post(initialize(7));
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ jsonrpc: '2.0', id: 7, result: { serverInfo: { name: 'sorvane' }, capabilities: { tools: {} } } });
    expect(reply.headers['mcp-session-id']).toBeUndefined();
  });

  it('takes notifications alone with 202 and nothing more', async () => {
    // A notification has no id and so gets no reply, which leaves nothing to send but the status.
    const reply = await post({ jsonrpc: '2.0', method: 'notifications/initialized' });
    expect({ status: reply.status, body: reply.body.length }).toEqual({ status: 202, body: 0 });
  });

  it('answers a batch with one reply per request, in the order asked', async () => {
    // Three messages go in and two replies come out, because the notification between the requests
    // gets none. The tool call has to go through REST while `ping` does not, yet its reply must
    // still come first.
    const reply = await post([request(3, 'tools/call', { name: 'list_collections', arguments: {} }), { jsonrpc: '2.0', method: 'notifications/initialized' }, request(4, 'ping')]);
    expect(reply.status).toBe(200);
    const [first, second] = reply.json() as Array<{ id: number; result: { content?: Array<{ text: string }> } }>;
    expect([first!.id, second!.id]).toEqual([3, 4]);
    expect(JSON.parse(first!.result.content![0]!.text)).toEqual([]);
    expect(second!.result).toEqual({});
  });

  it('refuses a tool call that carries another user\'s valid key before any tool runs', async () => {
    const other = publicApiKeys.getOrCreateApiKey(lib.peer('other'));
    // The refusal is a plain HTTP 401 with the server's own error body, not a JSON-RPC reply or a
    // tool result. This shows that the key is checked before the message is handed to the protocol
    // layer.
    const reply = await post(request(1, 'tools/call', { name: 'list_collections', arguments: {} }), {}, other);
    expect({ status: reply.status, body: reply.json() }).toEqual({ status: 401, body: { error: 'Missing or invalid X-API-Key' } });
  });
});

describe('an MCP port another program holds', () => {
  let holder: Server | null = null;
  afterEach(async () => {
    // The case of a port that MCP does hold sets no holder, so there may be nothing to close and
    // the promise settles at once.
    await new Promise((resolve) => (holder ? holder.close(resolve) : resolve(undefined)));
    holder = null;
  });

  it('is said, with what it means and what to do, in every answer of the API server settings, while the hookup still works', async () => {
    holder = createNetServer();
    await new Promise<void>((resolve) => holder!.listen(0, '127.0.0.1', resolve));
    // The system picks a free port for the holder, which keeps it. That makes the port certain to
    // be taken when MCP asks for the same one.
    const taken = (holder.address() as AddressInfo).port;
    const sentence = `MCP could not take port ${taken}: port ${taken} is already in use by another program, so a client given http://127.0.0.1:${taken}/mcp would talk to that program instead of Sorvane. `
      + 'Claude Code connected here does not use the port and still reaches Sorvane. To take the port back, close that program, then restart the Local API Server (Stop, then Start).';
    // MCP is stopped before the new setting is saved, since the running server already has a port
    // and would not try for the taken one.
    await stopMcpServer();
    saveMcpServerConfig({ enabled: true, port: taken });

    // The hookup succeeds although the port cannot be had, because the bridge goes through the
    // library's socket. The status read next must still report the port, while REST keeps running
    // and no MCP address is offered.
    expect(await call('mcp-server:connect-claude-code')).toMatchObject({ replaced: false, clientLabel: 'Claude Code' });
    expect(await call('api-server:status')).toMatchObject({ running: true, mcpError: sentence, mcpUrl: null });
    const client = await connectOverInstanceSocket(join(home, 'library'));
    // The helper answers either a client or an object saying why there is none. Throwing with that
    // object narrows the type and puts the reason into the test's output.
    if (!(client instanceof Client)) throw new Error(`no session: ${JSON.stringify(client)}`);
    try {
      expect((await client.callTool({ name: 'list_collections', arguments: {} })) as ToolAnswer).toMatchObject({ content: [{ type: 'text', text: '[]' }] });
    } finally {
      await client.close();
    }

    await stopMcpServer();
    await stopApiServer();
    // With both servers stopped, starting REST tries MCP again as well. The start is still a
    // success, and the port's trouble is told beside it in the same words.
    expect(await call('api-server:start', { port: 0 })).toMatchObject({ success: true, mcpError: sentence, mcpUrl: null });
    saveMcpServerConfig({ enabled: false, port: taken });
    // Turning MCP off in the settings is enough to clear the message, although the other program
    // still holds the port and nothing has been restarted.
    expect(await call('api-server:status')).toMatchObject({ mcpError: null });
  });

  it('is not said while MCP holds its port, and the settings name the address it holds', async () => {
    expect(await call('api-server:status')).toMatchObject({ mcpError: null, mcpUrl: `http://127.0.0.1:${mcpPort}/mcp` });
  });
});

describe('the Claude Code hookup', () => {
  // A function, because `home` is a new directory in each case and has no value yet when the cases
  // are collected.
  const configPath = () => join(home, '.claude.json');
  // The expected entry starts this same Node executable with the bridge script and the library's
  // directory. It names neither a key nor a port, so it stays valid when either of them changes.
  const bridge = () => ({ type: 'stdio', command: process.execPath, args: [join(PROJECT_ROOT, 'out', 'main', 'mcpBridge.js'), join(home, 'library')], env: {} });

  it('merges the bridge command into the client file, keeps everything else, and writes no key and no port', async () => {
    writeFileSync(configPath(), JSON.stringify({ theme: 'dark', mcpServers: { other: { type: 'stdio', command: 'x' } } }));
    const reply = await call<{ replaced: boolean; clientLabel: string }>('mcp-server:connect-claude-code');
    expect(reply).toMatchObject({ replaced: false, clientLabel: 'Claude Code' });
    const text = readFileSync(configPath(), 'utf8');
    expect(JSON.parse(text)).toEqual({ theme: 'dark', mcpServers: { other: { type: 'stdio', command: 'x' }, sorvane: bridge() } });
    expect(text).not.toContain(key);
    expect(text).not.toContain(String(mcpPort));
    // The mask drops the file-type bits and leaves the permissions: reading and writing for the
    // owner, nothing for others. The file existed before, so its mode has to be set and not merely
    // chosen at creation.
    expect(statSync(configPath()).mode & 0o777).toBe(0o600);
  });

  it('takes the key out of an earlier version\'s entry at the next key rotation, keeping what the user added', async () => {
    // This entry points at the running server by address and holds the key itself. The `timeout`
    // stands for something the user added, and is the one field besides the name that must
    // survive.
    const old = { type: 'http', url: `http://127.0.0.1:${mcpPort}/mcp`, headers: { 'X-API-Key': key }, timeout: 30 };
    writeFileSync(configPath(), JSON.stringify({ mcpServers: { sorvane: old } }));
    const { apiKey: rolled, refreshedPaths } = await call<{ apiKey: string; refreshedPaths: string[] }>('api-key:rotate');
    expect(refreshedPaths).toEqual([configPath()]);
    const text = readFileSync(configPath(), 'utf8');
    expect(JSON.parse(text).mcpServers.sorvane).toEqual({ ...bridge(), timeout: 30 });
    expect(text).not.toContain(key);
    // Neither key may remain: the old one must go with the entry's headers, and the new one must
    // not be written in its place.
    expect(text).not.toContain(rolled);
  });

  it('leaves an entry of its name pointing elsewhere alone at a key rotation', async () => {
    // The entry has the right name but another host in its address. That is what marks it as not
    // ours, so the file is not reported as refreshed and the entry keeps its own header.
    const foreign = { type: 'http', url: 'https://mcp.example.test/mcp', headers: { Authorization: 'x' } };
    writeFileSync(configPath(), JSON.stringify({ mcpServers: { sorvane: foreign } }));
    expect(await call<{ refreshedPaths: string[] }>('api-key:rotate')).toMatchObject({ refreshedPaths: [] });
    expect(JSON.parse(readFileSync(configPath(), 'utf8')).mcpServers.sorvane).toEqual(foreign);
  });

  it('serves a session over the library\'s socket that works the library through the REST API, and none once MCP stops', async () => {
    const client = await connectOverInstanceSocket(join(home, 'library'));
    if (!(client instanceof Client)) throw new Error(`no session: ${JSON.stringify(client)}`);
    try {
      expect((await client.listTools()).tools).toHaveLength(30);
      // The tool's write is checked in the database below, so the socket session is shown to reach
      // the same library as the HTTP one.
      expect(await client.callTool({ name: 'create_collection', arguments: { type: 'Over the socket', description: 'Made by the hookup' } })).not.toMatchObject({ isError: true });
      expect(getDb().prepare("SELECT COUNT(*) AS n FROM collections WHERE type = 'Over the socket'").get()).toEqual({ n: 1 });
    } finally {
      await client.close();
    }
    // Stopping MCP leaves the instance's socket in place, so a new attempt is not met by a failed
    // connection but by a refusal that says what to start.
    await stopMcpServer();
    expect(await connectOverInstanceSocket(join(home, 'library'))).toEqual({
      kind: 'refused',
      reason: "Sorvane's MCP server is off: start the Local API Server (Settings → Developer), then connect again.",
    });
  });

  it('writes the client file through a new file of its own: a link planted where a fixed temporary name would be is never written through', async () => {
    const mine = join(home, 'private.txt');
    writeFileSync(mine, 'mine', { mode: 0o600 });
    // The link sits at a name that is easy to foresee and points at a file of the user's. Writing
    // to that name would replace the file's contents, which the comparison with `mine` would
    // reveal.
    symlinkSync(mine, `${configPath()}.sorvane.tmp`);
    await call('mcp-server:connect-claude-code');
    expect(readFileSync(mine, 'utf8')).toBe('mine');
    // `lstatSync` does not follow links, so this shows that the client file itself is a regular
    // file and not the planted link moved into its place.
    expect(lstatSync(configPath()).isFile()).toBe(true);
    expect(statSync(configPath()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(configPath(), 'utf8')).mcpServers.sorvane).toEqual(bridge());
    rmSync(`${configPath()}.sorvane.tmp`);
  });

  it('leaves a damaged client file byte for byte as it was', async () => {
    // The text stops after the colon, so it cannot be parsed and there is nothing to merge into.
    // Writing a fresh file would lose whatever the user had there.
    writeFileSync(configPath(), '{ "mcpServers": ');
    await expect(call('mcp-server:connect-claude-code')).rejects.toThrow(/^Could not parse .*\.claude\.json: .*Refusing to overwrite to avoid losing data/);
    expect(readFileSync(configPath(), 'utf8')).toBe('{ "mcpServers": ');
  });

  it('asks for the REST API first when neither server runs', async () => {
    // MCP is stopped first and REST after it, so neither is left for the hookup to rely on. Both
    // ways of starting are then tried, and each refuses with a sentence of its own: the hookup
    // tells the user where to go, and the server names its precondition.
    await stopMcpServer();
    await stopApiServer();
    await expect(call('mcp-server:connect-claude-code')).rejects.toThrow('Start the local API server first (Settings → Developer → Local API Server).');
    await expect(startMcpServer(0)).rejects.toThrow('The local API server must be running before the MCP server starts.');
  });
});
