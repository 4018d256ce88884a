// A client that waits with `Expect: 100-continue` hears it may send its body only once its key is
// taken and its route found; without a key it hears the refusal alone.
import { connect } from 'node:net';
import { publicApiKeys } from '../../../main/api/apiKeys.js';
import { startApiServer, stopApiServer } from '../../../main/api/apiServer.js';
import { startMcpServer, stopMcpServer } from '../../../main/mcp/mcpServer.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

const lib = useCollectionLibrary();
let port = 0;
beforeEach(async () => {
  ({ port } = await startApiServer(0, '127.0.0.1'));
});
afterEach(async () => {
  await stopMcpServer();
  await stopApiServer();
});

/** Sends a head that waits for 100 Continue; once anything comes back, the body; answers all that came back. */
function waitingPost(headers: Record<string, string>, target = { port: 0, path: '/api/public/collections/create', body: JSON.stringify({ type: 'Sent after continue', description: 'made by a waiting client' }) }): Promise<string> {
  const body = target.body;
  // Port 0 in the target stands for the REST server of the current test, whose port is known only
  // once beforeEach has run.
  const to = target.port || port;
  return new Promise((resolve) => {
    // A bare socket shows the interim answer and the final one as they arrive, in order, which an
    // HTTP client would keep apart.
    const socket = connect(to, '127.0.0.1');
    let seen = '';
    let sent = false;
    socket.on('data', (bytes) => {
      // latin1 turns each byte into one character, so a chunk boundary cannot garble the text.
      seen += bytes.toString('latin1');
      // Tested on everything received so far, so the line may arrive in pieces. The flag keeps the
      // body from being sent twice, and a refused request never sends it.
      if (!sent && seen.startsWith('HTTP/1.1 100 Continue\r\n\r\n')) {
        sent = true;
        socket.write(body);
      }
    });
    // A socket error is followed by close, which resolves with whatever had come by then, so a
    // reset connection does not reject.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(seen));
    // "Connection: close" makes the server end the connection after its answer, and that is what
    // resolves the promise. The caller's headers come last and win over these. The length is
    // counted in bytes, not characters.
    const lines = Object.entries({ Host: `127.0.0.1:${to}`, Accept: 'application/json, text/event-stream', 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), Expect: '100-continue', Connection: 'close', ...headers });
    socket.write(`POST ${target.path} HTTP/1.1\r\n${lines.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`);
  });
}

it('sends 100 Continue only to a request whose key it took', async () => {
  const refused = await waitingPost({});
  // Anchored at the start, so the refusal has to be the very first thing the server sends.
  expect(refused).toMatch(/^HTTP\/1\.1 401 /);
  expect(refused).not.toContain('100 Continue');

  const key = publicApiKeys.getOrCreateApiKey(lib.me().id);
  const taken = await waitingPost({ 'X-API-Key': key });
  // The interim answer has to be followed directly by a success, which also shows that the body
  // sent after it was read.
  expect(taken).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 20[01] /);
});

it('and so does MCP', async () => {
  lib.me();
  const { port: mcpPort } = await startMcpServer(0);
  const initialize = { port: mcpPort, path: '/mcp', body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'test', version: '1' } } }) };
  // A wrong key this time, where the REST test sent none.
  const refused = await waitingPost({ 'X-API-Key': 'sov_pk_wrong' }, initialize);
  expect(refused).toMatch(/^HTTP\/1\.1 401 /);
  expect(refused).not.toContain('100 Continue');
  const key = publicApiKeys.getOrCreateApiKey(lib.me().id);
  // The interim line and the final 200 have to arrive on the same connection, in this order.
  expect(await waitingPost({ 'X-API-Key': key }, initialize)).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
});
