/*
 * Starts an HTTP server on loopback and registers its address as the media origin, so
 * fetchLocalMoveMedia makes a real request whose arriving headers can be checked. The server
 * pushes those headers to seen, which is emptied before each test, so the length check there
 * counts one test's reads. Afterwards the origins are cleared and the server is closed.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchLocalMoveMedia } from '../../../renderer/src/components/moves/sandbox/localMoveMedia.js';
import { setMediaOrigins } from '../../../src/lib/mediaUrls.js';

// A stand-in for the media origin on 127.0.0.1 that records the headers each read arrives with.
let server: Server;
let origin = '';
const seen: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('bytes of the file');
  });
  // Port 0 lets the system pick a free port, which address() can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setMediaOrigins({ interfaceOrigin: 'http://127.0.0.1:1', mediaOrigin: origin });
});
afterAll(async () => {
  setMediaOrigins(null);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => { seen.length = 0; });

describe('a move\'s read of a local media file carries nothing of the interface\'s own', () => {
  it.each([
    ['Authorization', 'Bearer secret-of-the-move'],
    ['authorization', 'Basic dXNlcjpwYXNz'],
    ['Cookie', 'session=interface'],
    ['COOKIE', 'session=interface'],
  ])('drops the %s header and sends the others', async (name, value) => {
    const answer = await fetchLocalMoveMedia(`${origin}/move/token123/photo.txt`, { headers: { [name]: value, 'X-Asked-By-Move': 'kept' } });
    expect(answer).toMatchObject({ ok: true, status: 200, body: 'bytes of the file' });
    expect(seen).toHaveLength(1);
    // Node lower-cases incoming header names, so this key also covers a differently cased
    // spelling.
    expect(seen[0]).not.toHaveProperty('authorization');
    expect(seen[0]).not.toHaveProperty('cookie');
    expect(seen[0]!['x-asked-by-move']).toBe('kept');
  });
});
