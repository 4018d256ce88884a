// The boundary's authorised work and what a client without the credential can do to it: a
// tunnel that passed the credential outlives a flood of idle connections of another account, and
// `Expect: 100-continue` is answered with `100 Continue` only once the credential is checked.
import { spawn } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { browserBoundaryProxy, startBrowserBoundary, stopBrowserBoundary } from '../../../main/shell/browserBoundary.js';
import { MAX_CONNECTIONS_PER_SERVER } from '../../../main/shell/boundedHttpServer.js';
import { claimOwnServerPort, releaseOwnServerPort } from '../../../main/shell/ownServerPorts.js';

/**
 * The credential is read from the running boundary at the call, for the given port, and put into
 * Basic form: base64 of the name, a colon and the password. A name `user` with password `pw` gives
 * `Basic dXNlcjpwdw==`.
 */
function credentialOf(proxyPort: number): string {
  const { username, password } = browserBoundaryProxy(proxyPort);
  return `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
}

interface Peer { socket: Socket; received: string; closed: boolean }

/**
 * Resolves once the connection stands. There is no reject path: a connection that fails leaves the
 * promise pending, and the test ends by its time-out.
 */
function raw(port: number): Promise<Peer> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const peer: Peer = { socket, received: '', closed: false };
    // As latin1 each byte becomes exactly one character, so a chunk boundary cannot split a
    // character and string offsets are byte offsets.
    socket.on('data', (bytes) => { peer.received += bytes.toString('latin1'); });
    // An `error` event without a listener would be thrown and end the run; the `close` that
    // follows it is what sets `closed`.
    socket.on('error', () => undefined);
    socket.on('close', () => { peer.closed = true; });
    socket.once('connect', () => resolve(peer));
  });
}

// A page server of ours that echoes every byte back.
let echo: Server;
let echoPort = 0;
const peers: Peer[] = [];
beforeEach(async () => {
  echo = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.pipe(socket);
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoPort = (echo.address() as AddressInfo).port;
  claimOwnServerPort('test-echo', echoPort);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. Clients and the boundary go before the echo server, whose `close` calls back only
  // when its last connection has ended.
  for (const peer of peers.splice(0)) peer.socket.destroy();
  releaseOwnServerPort('test-echo');
  await stopBrowserBoundary();
  await new Promise<void>((resolve) => echo.close(() => resolve()));
});

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;

it('keeps an authorised tunnel open while another account holds more idle connections than the cap', async () => {
  const proxyPort = await startBrowserBoundary();
  const tunnel = await raw(proxyPort);
  peers.push(tunnel);
  tunnel.socket.write(`CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\nHost: 127.0.0.1:${echoPort}\r\nProxy-Authorization: ${credentialOf(proxyPort)}\r\n\r\n`);
  await expect.poll(() => tunnel.received).toContain('HTTP/1.1 200 Connection Established\r\n\r\n');

  // Idle connections that never send a byte, opened as nobody when this runs as root.
  const flood = MAX_CONNECTIONS_PER_SERVER + 88;
  // The connections live in a child process because a uid belongs to a process. It prints `held`
  // once every connect has succeeded, and exits when its stdin ends.
  const holder = spawn(process.execPath, ['-e', `
    const net = require('node:net');
    const held = [];
    let open = 0;
    for (let i = 0; i < ${flood}; i++) {
      const socket = net.connect(${proxyPort}, '127.0.0.1', () => { open += 1; if (open === ${flood}) console.log('held'); });
      socket.on('error', () => undefined);
      held.push(socket);
    }
    process.stdin.on('end', () => process.exit(0)); process.stdin.resume();`], { stdio: ['pipe', 'pipe', 'inherit'], ...(asRoot ? { uid: 65534, gid: 65534 } : {}) });
  try {
    await new Promise<void>((resolve) => holder.stdout!.on('data', (chunk) => { if (String(chunk).includes('held')) resolve(); }));
    // The echo is compared from this offset on, which leaves out the `200 Connection Established`
    // head already received.
    const before = tunnel.received.length;
    tunnel.socket.write('still here');
    await expect.poll(() => tunnel.received.slice(before)).toBe('still here');
    expect(tunnel.closed).toBe(false);
  } finally {
    holder.stdin!.end();
    await new Promise((resolve) => holder.once('exit', resolve));
  }
});

it('answers Expect: 100-continue with 100 Continue only when the credential is right, and otherwise with the challenge alone', async () => {
  const proxyPort = await startBrowserBoundary();
  const target = `127.0.0.1:${echoPort}`;
  const head = (credential: string | null) =>
    `POST http://${target}/upload HTTP/1.1\r\nHost: ${target}\r\nContent-Length: 4\r\nExpect: 100-continue\r\n${credential ? `Proxy-Authorization: ${credential}\r\n` : ''}\r\n`;

  const stranger = await raw(proxyPort);
  peers.push(stranger);
  stranger.socket.write(head(`Basic ${Buffer.from('sorvane:guess').toString('base64')}`));
  // Waiting for the close first means nothing more can arrive, so the check that `100 Continue` is
  // absent sees the whole answer.
  await expect.poll(() => stranger.closed).toBe(true);
  expect(stranger.received).toMatch(/^HTTP\/1\.1 407 Proxy Authentication Required\r\n/);
  expect(stranger.received).not.toContain('100 Continue');

  const ours = await raw(proxyPort);
  peers.push(ours);
  ours.socket.write(head(credentialOf(proxyPort)));
  // The four body bytes are never sent, so the interim answer comes for the head alone; the anchor
  // demands that it be the first thing received.
  await expect.poll(() => ours.received).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\n/);
});
