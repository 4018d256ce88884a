// A client that waits with `Expect: 100-continue` hears it may send its body only once its key is
// taken and its route found; without a key it hears the refusal alone.
import { connect } from 'node:net';
import { publicApiKeys } from '../../../main/api/apiKeys.js';
import { startApiServer, stopApiServer } from '../../../main/api/apiServer.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

const lib = useCollectionLibrary();
let port = 0;
beforeEach(async () => {
  ({ port } = await startApiServer(0, '127.0.0.1'));
});
afterEach(async () => {
  await stopApiServer();
});

/** Sends a head that waits for 100 Continue; once anything comes back, the body; answers all that came back. */
function waitingPost(headers: Record<string, string>): Promise<string> {
  const body = JSON.stringify({ type: 'Sent after continue', description: 'made by a waiting client' });
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let seen = '';
    let sent = false;
    socket.on('data', (bytes) => {
      seen += bytes.toString('latin1');
      if (!sent && seen.startsWith('HTTP/1.1 100 Continue\r\n\r\n')) {
        sent = true;
        socket.write(body);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(seen));
    const lines = Object.entries({ Host: `127.0.0.1:${port}`, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), Expect: '100-continue', Connection: 'close', ...headers });
    socket.write(`POST /api/public/collections/create HTTP/1.1\r\n${lines.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`);
  });
}

it('sends 100 Continue only to a request whose key it took', async () => {
  const refused = await waitingPost({});
  expect(refused).toMatch(/^HTTP\/1\.1 401 /);
  expect(refused).not.toContain('100 Continue');

  const key = publicApiKeys.getOrCreateApiKey(lib.me().id);
  const taken = await waitingPost({ 'X-API-Key': key });
  expect(taken).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 20[01] /);
});
