/*
 * Posts lists of storage keys to the file host over loopback HTTP and checks the single binary
 * answer that comes back. A test first puts items and files into the library from useMediaServer,
 * then sends keys with ask and decodes the answer into entries, which hold the bytes served, and
 * errors, which give a reason for a key left out. Plain sockets and node:http requests replace
 * fetch where a test must stop reading, hold back a body or control the connection. Several limits
 * are imported from the production modules, while 16 MiB per answer and 256 KiB per request are
 * written out here and must be kept in step by hand.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { LAUNCH_SECRET } from '../../../main/shell/launchSecret.js';
import { interfaceOrigin, mediaOrigin } from '../../../main/shell/loopbackServer.js';
import { fileBundleTarget, loopbackFileUrl } from '../../../src/lib/mediaUrls.js';
import {
  decodePictureBundle, encodePictureBundleRequest, PICTURE_BUNDLE_MAX_FILE_BYTES, PICTURE_BUNDLE_MAX_KEYS, PICTURE_BUNDLE_TOO_LARGE,
} from '../../../src/lib/pictureBundles.js';
import { BUNDLES_WAITING } from '../../../main/lib/media/pictureBundles.js';
import { itemAt as addItemAt, useMediaServer } from './mediaServer.js';
import { releaseFifoReaders } from '../../support/otherAccount.js';

describe('picture bundles of the file host', () => {
  const { library } = useMediaServer();

  // The library is looked up at each call, because this line runs while the suite is being
  // collected, before any test has started.
  const itemAt = (key: string, options: { ownerId?: string; bytes?: Buffer | string } = {}) => addItemAt(library(), key, options);

  const endpoint = (secret = LAUNCH_SECRET) => `${mediaOrigin()}/file/${secret}`;
  // A string goes out as it stands, so a test can send a malformed body; anything else is wrapped
  // as { keys }. In a browser, text/plain is a type that a cross-origin POST may carry without a
  // preflight.
  const ask = (keys: unknown, url = endpoint()) =>
    fetch(url, { method: 'POST', body: typeof keys === 'string' ? keys : JSON.stringify({ keys }), headers: { 'Content-Type': 'text/plain', Origin: interfaceOrigin() } });
  // A plain Uint8Array would turn into comma-separated numbers, so the bytes are wrapped in a
  // Buffer first.
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();

  /** A bundle asked for on a socket of its own that takes the answer's first bytes and then reads nothing more. */
  const holdAnswer = (keys: string[]) => new Promise<Socket>((resolve, reject) => {
    const url = new URL(endpoint());
    const body = JSON.stringify({ keys });
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.write(`POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nOrigin: ${interfaceOrigin()}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    });
    // Pausing after the first chunk leaves the rest of the answer in the socket buffers. Once
    // those are full the server cannot finish writing, so the bundle stays in progress until the
    // socket is destroyed.
    socket.once('data', (head: Buffer) => {
      socket.pause();
      // latin1 maps each byte to one character, so picture bytes that arrive along with the head
      // cannot disturb the status line.
      if (head.toString('latin1').startsWith('HTTP/1.1 200')) resolve(socket);
      else reject(new Error(`the held bundle was answered ${head.toString('latin1').split('\r\n')[0]}`));
    });
    socket.once('error', reject);
  });

  it('answers the pictures the user may read in one answer, and names why each other key is left out', async () => {
    await itemAt('uploads/a/one.jpg', { bytes: 'first picture' });
    await itemAt('uploads/b/two.png', { bytes: 'second' });
    // No item names the thumbnail itself: access to it follows the picture it belongs to. The same
    // rule makes theirs_thumb.jpg below forbidden, because theirs.png is another user's.
    library().putFile('uploads/b/thumbnails/two_thumb.jpg', 'second, small');
    await itemAt('uploads/f/theirs.png', { ownerId: 'another-user', bytes: 'not yours' });
    library().putFile('uploads/f/thumbnails/theirs_thumb.jpg', 'not yours either');
    await itemAt('uploads/g/gone.png');
    // This file exists where 'uploads/../elsewhere.txt' would resolve, so that key is refused for
    // its form and not because nothing is there.
    library().putFile('elsewhere.txt', 'outside any key an item names');
    // Nine keys with one.jpg twice make eight distinct ones. They come back as two entries and six
    // errors, so a repeated key is answered once.
    const keys = [
      'uploads/a/one.jpg', 'uploads/b/thumbnails/two_thumb.jpg', 'uploads/f/theirs.png', 'uploads/f/thumbnails/theirs_thumb.jpg',
      'uploads/g/gone.png', '../../sorvane.db', 'uploads/../elsewhere.txt', '/etc/passwd', 'uploads/a/one.jpg',
    ];
    const answer = await ask(keys);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(interfaceOrigin());
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // Private pictures stay out of every cache.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const bundle = decodePictureBundle(await answer.arrayBuffer())!;
    expect(bundle.entries.map((entry) => [entry.key, entry.type, text(entry.bytes)])).toEqual([
      ['uploads/a/one.jpg', 'image/jpeg', 'first picture'],
      ['uploads/b/thumbnails/two_thumb.jpg', 'image/jpeg', 'second, small'],
    ]);
    expect(bundle.errors).toEqual({
      'uploads/f/theirs.png': 'forbidden',
      'uploads/f/thumbnails/theirs_thumb.jpg': 'forbidden',
      'uploads/g/gone.png': 'File not found',
      '../../sorvane.db': 'Invalid file path',
      'uploads/../elsewhere.txt': 'Invalid file path',
      '/etc/passwd': 'Invalid file path',
    });
  });

  it('answers at once when a key\'s stored path holds a FIFO, a folder or a device, and serves the pictures beside it', async () => {
    await itemAt('uploads/a/one.jpg', { bytes: 'first picture' });
    // Each of these can trap a careless read: opening a FIFO blocks until a writer appears, a
    // folder has no bytes to read, and /dev/zero never ends.
    const special: Array<[string, (path: string) => void]> = [
      ['uploads/p/pipe.png', (path) => execFileSync('mkfifo', [path])],
      ['uploads/d/folder.png', (path) => mkdirSync(path)],
      ['uploads/z/zero.png', (path) => symlinkSync('/dev/zero', path)],
    ];
    for (const [key, make] of special) {
      // The item comes first so that the key passes the access check. Whatever lies at its path is
      // then replaced by the special file, and the answer depends on the kind of file alone.
      await itemAt(key);
      const path = getLocalFilePath(key);
      rmSync(path, { force: true });
      mkdirSync(dirname(path), { recursive: true });
      make(path);
    }
    const keys = ['uploads/p/pipe.png', 'uploads/d/folder.png', 'uploads/z/zero.png', 'uploads/a/one.jpg'];
    try {
      // One timer serves every race in this test, so the bundle and the three single requests
      // share the same five seconds. When it wins, the value is null and the expectation fails
      // with a clear message; unref keeps it from holding the process open.
      const waited = new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000).unref());
      const answer = await Promise.race([ask(keys).then((response) => response.arrayBuffer()), waited]);
      expect(answer, 'the bundle to be answered').not.toBeNull();
      const bundle = decodePictureBundle(answer!)!;
      expect(bundle.entries.map((entry) => [entry.key, text(entry.bytes)])).toEqual([['uploads/a/one.jpg', 'first picture']]);
      expect(bundle.errors).toEqual({ 'uploads/p/pipe.png': 'File not found', 'uploads/d/folder.png': 'File not found', 'uploads/z/zero.png': 'File not found' });
      // Each one's own address is the plain 404, at once too.
      for (const key of keys.slice(0, 3)) {
        const single = await Promise.race([fetch(loopbackFileUrl(key, LAUNCH_SECRET)).then((response) => response.status), waited]);
        expect(single, key).toBe(404);
      }
    } finally {
      // In the finally block because a failed expectation is the very case in which a reader may
      // still be blocked on the pipe.
      releaseFifoReaders(getLocalFilePath('uploads/p/pipe.png'));
    }
  });

  it('makes two bundles at once, lets the others wait their turn, and refuses politely past the queue', async () => {
    // Two askers that take their answers' heads and then read nothing hold both turns: each answer
    // (16 pictures of 1 MiB) is far more than the sockets take, so neither has gone.
    const heavy = Array.from({ length: 16 }, (_, n) => `uploads/h${n}/photo.jpg`);
    for (const key of heavy) await itemAt(key, { bytes: Buffer.alloc(PICTURE_BUNDLE_MAX_FILE_BYTES, 1) });
    await itemAt('uploads/s/small.jpg', { bytes: 'small' });
    // holdAnswer resolves only after a 200 head has arrived, so both turns are surely taken before
    // the small bundles are asked for.
    const holders = await Promise.all([0, 1].map(() => holdAnswer(heavy)));
    try {
      // One more than the queue takes: with both turns held, BUNDLES_WAITING of these wait and the
      // last to arrive is refused.
      const asks = Array.from({ length: BUNDLES_WAITING + 1 }, () => ask(['uploads/s/small.jpg']));
      // The one past the queue is answered at once, while every other one still waits.
      const first = await Promise.race(asks);
      expect(first.status).toBe(503);
      expect(first.headers.get('retry-after')).toBe('1');
      // Closing the held sockets gives both turns back, and the waiting requests are then served.
      for (const holder of holders) holder.destroy();
      const answers = await Promise.all(asks);
      const served = answers.filter((answer) => answer.status === 200);
      // The refused answer is told apart by identity, since which of the asks reaches the server
      // last is not fixed.
      expect(answers.filter((answer) => answer !== first).map((answer) => answer.status)).toEqual(Array(BUNDLES_WAITING).fill(200));
      for (const answer of served) {
        expect(decodePictureBundle(await answer.arrayBuffer())!.entries.map((entry) => text(entry.bytes))).toEqual(['small']);
      }
    } finally {
      // Destroying a socket twice does no harm. This covers a failure before the holders were
      // released above, which would otherwise leave both turns taken.
      for (const holder of holders) holder.destroy();
    }
  });

  it('leaves a file too large for a bundle to be loaded on its own', async () => {
    // One byte over the limit for a single file, so the edge itself is tested; the small picture
    // beside it must still be served.
    await itemAt('uploads/l/large.png', { bytes: Buffer.alloc(PICTURE_BUNDLE_MAX_FILE_BYTES + 1, 7) });
    await itemAt('uploads/s/small.png', { bytes: 'small' });
    const bundle = decodePictureBundle(await (await ask(['uploads/l/large.png', 'uploads/s/small.png'])).arrayBuffer())!;
    expect(bundle.entries.map((entry) => entry.key)).toEqual(['uploads/s/small.png']);
    expect(bundle.errors).toEqual({ 'uploads/l/large.png': PICTURE_BUNDLE_TOO_LARGE });
  });

  it('carries at most 16 MiB in one answer: pictures past that are named too large, to be loaded on their own', async () => {
    const keys = Array.from({ length: 17 }, (_, i) => `uploads/m${i}/full.png`);
    // Each picture is filled with its own index, so the first byte of an entry shows which
    // picture's bytes it carries.
    for (const [i, key] of keys.entries()) await itemAt(key, { bytes: Buffer.alloc(PICTURE_BUNDLE_MAX_FILE_BYTES, i) });
    await itemAt('uploads/t/tiny.png', { bytes: 't' });
    const answer = await ask([...keys, 'uploads/t/tiny.png']);
    const bundle = decodePictureBundle(await answer.arrayBuffer())!;
    // Sixteen whole pictures of 1 MiB fill it exactly.
    expect(bundle.entries.map((entry) => [entry.key, entry.bytes.length, entry.bytes[0]])).toEqual(keys.slice(0, 16).map((key, i) => [key, PICTURE_BUNDLE_MAX_FILE_BYTES, i]));
    // After 16 x 1 MiB nothing is left of the 16 MiB, so even the one-byte picture is turned away,
    // although it is far below the limit for a single file.
    expect(bundle.errors).toEqual({ [keys[16]!]: PICTURE_BUNDLE_TOO_LARGE, 'uploads/t/tiny.png': PICTURE_BUNDLE_TOO_LARGE });
  });

  // The second column picks the address from the table inside the test, and the third is handed to
  // ask. The last row repeats one key, which shows that the limit counts the keys as sent and not
  // the distinct ones.
  it.each([
    ['no secret', 'none', ['uploads/a/one.jpg']],
    ['a wrong secret', 'wrong', ['uploads/a/one.jpg']],
    ['a key path after the secret', 'key-path', ['uploads/a/one.jpg']],
    ['a body that is not a key list', 'right', '{"keys": "uploads/a/one.jpg"}'],
    ['a key that is not text', 'right', [7]],
    ['no keys', 'right', []],
    ['more keys than a bundle holds', 'right', Array.from({ length: PICTURE_BUNDLE_MAX_KEYS + 1 }, () => 'uploads/a/one.jpg')],
  ])('answers the plain 404 to %s', async (_label, where, keys) => {
    // The picture exists and is readable, so the 404 can only come from the request itself.
    await itemAt('uploads/a/one.jpg', { bytes: 'first picture' });
    const url = { none: `${mediaOrigin()}/file/`, wrong: endpoint('0'.repeat(LAUNCH_SECRET.length)), 'key-path': `${endpoint()}/uploads/a/one.jpg`, right: endpoint() }[where]!;
    const answer = await ask(keys, url);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe('Not found');
  });

  it('answers a caller without the secret before reading any of its body', async () => {
    const url = new URL(endpoint('0'.repeat(LAUNCH_SECRET.length)));
    // The body is announced and never sent: only an answer that does not wait for it arrives.
    const status = await new Promise<number>((resolve, reject) => {
      // 1000 bytes are announced and ten are written, and end is never called, so a server that
      // waited for the body would leave this promise pending.
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { 'Content-Type': 'text/plain', 'Content-Length': '1000' } }, (res) => {
        // The promise is settled before the request is destroyed, so an error raised by the
        // teardown can no longer reject it.
        resolve(res.statusCode ?? 0);
        res.resume();
        req.destroy();
      });
      req.on('error', reject);
      req.write('{"keys": [');
    });
    expect(status).toBe(404);
  });

  it('gives no bundle for a body longer than a request may be', async () => {
    await itemAt('uploads/a/one.jpg', { bytes: 'first picture' });
    // The second key alone is 300 KiB, which takes the body past the 256 KiB a request may have.
    const body = encodePictureBundleRequest(['uploads/a/one.jpg', 'x'.repeat(300 * 1024)]);
    // The server answers 404 and closes the connection, or the connection closes under the body.
    const status = await ask(body).then((answer) => answer.status, () => 'closed');
    expect([404, 'closed']).toContain(status);
  });

  it.each([
    ['exactly 256 KiB is read', 0, 200, 'keep-alive'],
    ['a byte longer is refused, and the connection closed under the rest', 1, 404, 'close'],
  ])('a request body of %s', async (_label, extra, status, connection) => {
    await itemAt('uploads/a/one.jpg', { bytes: 'first picture' });
    const keys = encodePictureBundleRequest(['uploads/a/one.jpg']);
    // Trailing spaces are valid JSON whitespace, so the two cases differ in length only: 262144
    // bytes are read and 262145 are refused.
    const body = keys.padEnd(256 * 1024 + extra, ' ');
    // Without keepAlive the client itself would ask for the connection to be closed. With it, a
    // 'close' in the answer is the server's own decision.
    const agent = new Agent({ keepAlive: true });
    onTestFinished(() => agent.destroy());
    const url = new URL(endpoint());
    const answer = await new Promise<{ status: number; connection: unknown; body: Buffer }>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers: { 'Content-Type': 'text/plain', Origin: interfaceOrigin() } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end(body);
    });
    expect([answer.status, answer.connection]).toEqual([status, connection]);
    // A Buffer may be a view into a larger shared block, so its bytes are copied into an array
    // whose buffer holds the answer and nothing else.
    if (status === 200) expect(decodePictureBundle(new Uint8Array(answer.body).buffer)!.entries.map((entry) => entry.key)).toEqual(['uploads/a/one.jpg']);
  });

  it("is reached from a picture's own address", async () => {
    await itemAt('uploads/a/one.jpg', { bytes: 'first picture' });
    const target = fileBundleTarget(loopbackFileUrl('uploads/a/one.jpg', LAUNCH_SECRET))!;
    expect(target).toEqual({ endpoint: endpoint(), key: 'uploads/a/one.jpg' });
    const bundle = decodePictureBundle(await (await ask([target.key], target.endpoint)).arrayBuffer())!;
    expect(bundle.entries.map((entry) => text(entry.bytes))).toEqual(['first picture']);
    // Addresses of another route, or without the host's origin, have no bundle to go to and give
    // null.
    expect(fileBundleTarget(`${mediaOrigin()}/move/token/one.jpg`)).toBeNull();
    expect(fileBundleTarget('/media/uploads/a/one.jpg')).toBeNull();
  });
});
