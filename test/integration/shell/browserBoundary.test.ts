// The browsers' network boundary: the proxy passes on requests and tunnels to the application's
// own page servers as the registry lists them when the request comes, and nothing else; pages of
// both browsers reach no listener of their choosing by any means, yet load our own origins. Only
// a client with this launch's credential is served (any other account of the computer is not),
// what is passed on is framed, and no upstream connection serves two client connections.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { Agent, createServer, request, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { BrowserWindow } from '../../../main/shell/browserWindow.js';
import { closeAllBrowsers, hiddenWorkBrowser } from '../../../main/shell/browserSession.js';
import { browserBoundaryFlags, browserBoundaryProxy, startBrowserBoundary, stopBrowserBoundary } from '../../../main/shell/browserBoundary.js';
import { mediaOrigin } from '../../../main/shell/loopbackServer.js';
import { claimOwnServerPort, listOwnServerPorts, releaseOwnServerPort } from '../../../main/shell/ownServerPorts.js';
import { escapeAttemptScript, openTrapListeners, type TrapListeners } from '../../support/trapListeners.js';
import { missingPrograms } from '../../support/requiredPrograms.js';
import { useMediaServer } from '../media/mediaServer.js';

/**
 * One complete response, resolved after its body has ended; a response without a status code would
 * count as 0.
 */
interface Answer { status: number; headers: IncomingHttpHeaders; body: string }

/** The `Proxy-Authorization` value of the running boundary's credential, as our browsers send it. */
function credentialOf(proxyPort: number): string {
  // Read anew on each call: the boundary must be running, or `browserBoundaryProxy` throws, and a
  // value kept over a stop and start no longer fits.
  const { username, password } = browserBoundaryProxy(proxyPort);
  return `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
}

/** A request in the absolute form a browser sends its proxy, over a kept-alive connection, with the credential. */
function viaProxy(proxyPort: number, url: string, options: { method?: string; body?: string; agent?: Agent } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    // `Host` is set by hand because Node would otherwise derive it from the connection, which goes
    // to the proxy's port. `X-Kept` should arrive at the server, while the two `Proxy-` headers
    // should not.
    const headers = { Host: target.host, 'Proxy-Connection': 'keep-alive', 'X-Kept': 'yes', 'Proxy-Authorization': credentialOf(proxyPort) };
    // Putting the whole URL in `path` is what makes this the absolute form. Without an `agent`
    // Node's global one picks the connection, so a test that counts connections must pass its own.
    const req = request({ host: '127.0.0.1', port: proxyPort, method: options.method ?? 'GET', path: url, headers, agent: options.agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A connection closed before any answer rejects the promise here; the test for a server that
    // is not listening relies on it.
    req.on('error', reject);
    // A body handed whole to `end` lets Node set `Content-Length` itself, so 'whole' goes out with
    // length 5; a GET without a body gets no framing header.
    req.end(options.body);
  });
}

/** What the proxy answers to a tunnel request (its status line), then what came back through the tunnel for `send`. */
function tunnel(proxyPort: number, target: string, send = ''): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(proxyPort, '127.0.0.1', () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${credentialOf(proxyPort)}\r\n\r\n`));
    let seen = '';
    socket.on('data', (bytes) => {
      // latin1 turns each byte into one character, so a chunk border cannot split a character and
      // the offsets below are byte offsets.
      seen += bytes.toString('latin1');
      const head = seen.indexOf('\r\n\r\n');
      // The head may come in pieces; nothing is decided before its blank line has arrived.
      if (head < 0) return;
      // Emptying `send` makes the write happen once; later data takes the other branch, which
      // hangs up when bytes follow the head or the answer is no 200. A call that expects a 200
      // should therefore pass `send`, or it waits until the other side closes.
      if (send && seen.startsWith('HTTP/1.1 200')) { socket.write(send); send = ''; }
      else if (seen.length > head + 4 || !seen.startsWith('HTTP/1.1 200')) socket.end();
    });
    // Nothing to do here, since `close` follows an error and settles the promise with whatever was
    // seen.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const head = seen.indexOf('\r\n\r\n');
      // The headers are dropped: a 200 head followed by `through` gives `HTTP/1.1 200 Connection
      // Established | through`, and a refusal without a body ends in ` | `. A connection closed
      // before the head was complete gives its raw bytes.
      resolve(head < 0 ? seen : `${seen.slice(0, seen.indexOf('\r\n'))} | ${seen.slice(head + 4)}`);
    });
  });
}

/**
 * A live record: the socket's handlers go on changing `received` and `closed` after it is handed
 * out, so tests poll its fields instead of copying them.
 */
interface RawPeer { socket: Socket; received: string; closed: boolean }

/** A raw connection to the proxy, as any local process could open one; records what comes back and whether it was closed. */
function rawClient(proxyPort: number): Promise<RawPeer> {
  return new Promise((resolve) => {
    // No credential is added; callers write their requests byte for byte, including ones Node's
    // own client would not produce.
    const socket = connect(proxyPort, '127.0.0.1');
    const peer: RawPeer = { socket, received: '', closed: false };
    socket.on('data', (bytes) => { peer.received += bytes.toString('latin1'); });
    socket.on('error', () => undefined);
    socket.on('close', () => { peer.closed = true; });
    // Settles on `connect` alone. A refused connection is swallowed above and would leave the
    // caller waiting, so the proxy must already be listening.
    socket.once('connect', () => resolve(peer));
  });
}

/**
 * The counters change on this same object as clients arrive, so they must be read from it at the
 * moment of the assertion.
 */
interface Recorder { port: number; connections: number; bytes: number; close(): Promise<void> }

/** A listener standing for a page server of ours that records every connection and byte that reaches it. */
async function openRecorder(): Promise<Recorder> {
  // Open sockets are kept so that `close` can end them.
  const sockets = new Set<Socket>();
  // The callback uses `recorder`, which is assigned further down; that works because callers learn
  // the port only when this function returns.
  const listener = createNetServer((socket) => {
    sockets.add(socket);
    recorder.connections += 1;
    // Recorded, then closed, so that a client let through hears at once that it reached nothing.
    socket.on('data', (bytes) => {
      // The socket is destroyed after its first chunk, so `bytes` tells whether anything arrived,
      // not how much the client meant to send.
      recorder.bytes += bytes.length;
      socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so tests do not collide over a fixed one.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const recorder: Recorder = {
    port: (listener.address() as AddressInfo).port,
    connections: 0,
    bytes: 0,
    // Sockets are destroyed first, because the callback of `listener.close` waits until the open
    // connections have ended.
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
  return recorder;
}

/** The processes whose command line or environment holds `secret` (as root, every process's can be read). */
function processesMentioning(secret: string): string[] {
  const found: string[] = [];
  // Entries of `/proc` with an all-digit name are the processes.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    for (const file of ['cmdline', 'environ']) {
      try {
        // The search runs over the raw bytes, so the zero bytes between arguments and variables do
        // not matter. An entry such as `812 environ` says where the secret was found without
        // repeating it in a failure message.
        if (readFileSync(`/proc/${pid}/${file}`).includes(secret)) found.push(`${pid} ${file}`);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return found;
}

describe('the network boundary of our browsers', () => {
  useMediaServer();
  let trap: TrapListeners;
  let own: Server;
  let ownPort = 0;
  let echo: NetServer;
  let echoPort = 0;

  beforeEach(async () => {
    trap = await openTrapListeners();
    // Answers with a description of the request it received, so one string comparison shows the
    // method, path, host, body and which headers came through; `-` marks a proxy header that did
    // not arrive.
    own = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => { body += chunk; });
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
        res.end(`${req.method} ${req.url} host=${req.headers.host} kept=${req.headers['x-kept']} proxy=${req.headers['proxy-connection'] ?? '-'} auth=${req.headers['proxy-authorization'] ?? '-'} body=${body}`);
      });
    });
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    ownPort = (own.address() as AddressInfo).port;
    // Returns the first chunk and ends its side, so a tunnel to it finishes after one exchange.
    echo = createNetServer((socket) => socket.once('data', (bytes) => socket.end(bytes)));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    echoPort = (echo.address() as AddressInfo).port;
  });
  afterEach(async () => {
    // These run after each test, also when it claimed neither name or released both itself, so
    // releasing an unclaimed name has to be harmless.
    releaseOwnServerPort('test-pages');
    releaseOwnServerPort('test-tunnel');
    // The browsers go before the boundary, since their connections run through it.
    await closeAllBrowsers();
    await stopBrowserBoundary();
    await trap.close();
    // `close` stops new connections but its callback waits for the existing ones;
    // `closeAllConnections` then ends those kept alive, which could otherwise hold up the
    // teardown.
    await new Promise<void>((resolve) => { own.close(() => resolve()); own.closeAllConnections(); });
    await new Promise<void>((resolve) => echo.close(() => resolve()));
  });

  it('passes on only what goes to a page server of ours, as the registry says at the time of the request', async () => {
    const proxyPort = await startBrowserBoundary();
    // The proxy's own port is in the registry too, yet requests aimed at it are refused below:
    // being listed is not enough to be reachable.
    expect(listOwnServerPorts().has(proxyPort)).toBe(true);
    const ownUrl = `http://127.0.0.1:${ownPort}/a?b=1`;

    // Registered after the proxy started: reached, with the request as sent, less the proxy's own headers.
    expect((await viaProxy(proxyPort, ownUrl)).status).toBe(403);
    claimOwnServerPort('test-pages', ownPort);
    expect(await viaProxy(proxyPort, ownUrl, { method: 'POST', body: 'payload' })).toMatchObject({
      status: 200, body: `POST /a?b=1 host=127.0.0.1:${ownPort} kept=yes proxy=- auth=- body=payload`,
    });
    claimOwnServerPort('test-tunnel', echoPort);
    // Unlike a request, a tunnel is judged by the `CONNECT` target alone; the bytes behind the 200
    // come back from the echo server unchanged.
    expect(await tunnel(proxyPort, `127.0.0.1:${echoPort}`, 'through')).toBe('HTTP/1.1 200 Connection Established | through');

    // A listener of the page's choosing, our server under another name, the proxy itself, a host on the internet.
    for (const url of [`http://127.0.0.1:${trap.tcpPort}/x`, `http://localhost:${ownPort}/x`, `http://127.0.0.1:${proxyPort}/x`, 'http://example.com/x']) {
      expect((await viaProxy(proxyPort, url)).status).toBe(403);
    }
    for (const target of [`127.0.0.1:${trap.tcpPort}`, `localhost:${ownPort}`, 'example.com:443', `127.0.0.1:${proxyPort}`]) {
      expect(await tunnel(proxyPort, target)).toBe('HTTP/1.1 403 Forbidden | ');
    }

    // A server of ours that pages must not reach, and one that stopped being ours.
    claimOwnServerPort('test-pages', ownPort, { pages: false });
    expect((await viaProxy(proxyPort, ownUrl)).status).toBe(403);
    // Made reachable for pages again first, so that the 403 after the release is owed to the
    // release and not to `pages: false`.
    claimOwnServerPort('test-pages', ownPort);
    releaseOwnServerPort('test-pages');
    expect((await viaProxy(proxyPort, ownUrl)).status).toBe(403);
    releaseOwnServerPort('test-tunnel');
    expect(await tunnel(proxyPort, `127.0.0.1:${echoPort}`, 'through')).toBe('HTTP/1.1 403 Forbidden | ');
    // A 403 shows only what the client was told; this shows that the refused listener was not
    // contacted on the way.
    expect(trap.reached).toEqual([]);
  });

  it('answers a request for a registered server that is not listening by closing the connection, as a refused connection would', async () => {
    const proxyPort = await startBrowserBoundary();
    // Opening and closing a listener yields a port that was free a moment ago, where a connection
    // is refused.
    const gone = createNetServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const gonePort = (gone.address() as AddressInfo).port;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    // The claim takes the request past the registry check, so what fails is the connection
    // upstream and not the permission, which would give a 403.
    claimOwnServerPort('test-pages', gonePort);
    await expect(viaProxy(proxyPort, `http://127.0.0.1:${gonePort}/`)).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('puts every connection through the proxy, loopback included, with a credential made for this launch, and answers no name', async () => {
    const proxyPort = await startBrowserBoundary();
    const first = browserBoundaryProxy(proxyPort);
    // Chromium by default connects to loopback addresses directly even when a proxy is set;
    // `<-loopback>` takes that exception away.
    expect(first).toEqual({ server: `http://127.0.0.1:${proxyPort}`, username: 'sorvane', password: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), bypass: '<-loopback>' });
    expect(browserBoundaryFlags()).toEqual(['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1']);
    await stopBrowserBoundary();
    // After a stop the accessor throws instead of handing out the credential of a boundary that is
    // gone.
    expect(() => browserBoundaryProxy(proxyPort)).toThrow("The browsers' network boundary is not running");
    const again = await startBrowserBoundary();
    expect(browserBoundaryProxy(again).password).not.toBe(first.password);
  });

  it('a page of the hidden-work browser that still has WebRTC reaches no listener by TURN, STUN, hints or requests, and still loads our origins', async () => {
    const context = await (await hiddenWorkBrowser()).newContext();
    try {
      const page = await context.newPage();
      // A page of our media origin (its not-found page) loads through the boundary.
      expect((await page.goto(`${mediaOrigin()}/none`))?.status()).toBe(404);
      const tried = await page.evaluate(escapeAttemptScript(trap, "'hidden-secret'"));
      expect(trap.reached).toEqual([]);
      // `offered`, against `none` in the library's profile below: WebRTC did run here, so the
      // empty list above is not owed to its absence.
      expect(tried).toEqual({ fetched: 'failed', peer: 'offered' });
      // The browser got the credential over its DevTools pipe: no command line or environment on this computer holds it.
      const { password } = browserBoundaryProxy(await startBrowserBoundary());
      // Checked while the browser is still running, since the processes of a closed one would have
      // left `/proc`.
      expect(processesMentioning(password)).toEqual([]);
    } finally {
      // Only the context is closed here; the browser itself is left to `closeAllBrowsers` in the
      // teardown.
      await context.close();
    }
  }, 60_000);

  it("a page of the library's profile reaches no listener either, and still loads our origins", async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL(`${mediaOrigin()}/none`);
    const page = await window.getPage();
    // The text of the media server's not-found page stands in for the status, which `loadURL` is
    // not asked for here.
    expect(await page.evaluate('document.body.textContent')).toBe('Not found');
    const tried = await page.evaluate(escapeAttemptScript(trap, "'profile-secret'"));
    expect(trap.reached).toEqual([]);
    expect(tried).toEqual({ fetched: 'failed', peer: 'none' });
    const { password } = browserBoundaryProxy(await startBrowserBoundary());
    expect(processesMentioning(password)).toEqual([]);
  }, 60_000);
});

describe('the boundary serves only our browsers, and each of their connections on its own', () => {
  let recorder: Recorder;
  let own: Server;
  let ownPort = 0;
  /** Per request the upstream server saw: its path and the port of the connection it came on. */
  let seen: Array<{ url: string; from: number; coding: string; length: string; body: string }>;
  // Answers to `/hold` that were begun and not ended; the teardown destroys them and empties the
  // list for the next test.
  const held: ServerResponse[] = [];
  // Remote ports of upstream connections that have closed, to be matched with `from` in `seen`.
  // Cleared for each test because the system may hand out a port again.
  const upstreamClosed = new Set<number>();
  const clients: RawPeer[] = [];

  beforeEach(async () => {
    seen = [];
    upstreamClosed.clear();
    recorder = await openRecorder();
    own = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => { body += chunk; });
      req.on('end', () => {
        // Recorded when the body has ended, so an entry holds the whole body; `-` marks a framing
        // header that was absent.
        seen.push({ url: req.url ?? '', from: req.socket.remotePort ?? 0, coding: String(req.headers['transfer-encoding'] ?? '-'), length: String(req.headers['content-length'] ?? '-'), body });
        if (req.url === '/hold') {
          // An answer that has begun and goes no further, as for a client that reads nothing.
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.write('begun');
          held.push(res);
          return;
        }
        res.end(`answer ${req.url}`);
      });
    });
    own.on('connection', (socket: Socket) => {
      // Read while the socket is open, because `remotePort` may be undefined once it is closed.
      const port = socket.remotePort ?? 0;
      socket.on('close', () => upstreamClosed.add(port));
    });
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    ownPort = (own.address() as AddressInfo).port;
    claimOwnServerPort('test-pages', ownPort);
    // The recorder is registered as ours, so a refused request to it was refused for its
    // credential or framing and not for its port.
    claimOwnServerPort('test-recorder', recorder.port);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
    // with none.
    for (const client of clients.splice(0)) client.socket.destroy();
    for (const res of held.splice(0)) res.destroy();
    releaseOwnServerPort('test-pages');
    releaseOwnServerPort('test-recorder');
    await stopBrowserBoundary();
    await recorder.close();
    await new Promise<void>((resolve) => { own.close(() => resolve()); own.closeAllConnections(); });
  });

  // Opens a raw connection and notes it for the teardown, so a failed assertion leaves no socket
  // open.
  async function client(proxyPort: number): Promise<RawPeer> {
    const peer = await rawClient(proxyPort);
    clients.push(peer);
    return peer;
  }

  it('answers a client without this launch\'s credential with the 407 challenge and closes its connection, passing on nothing', async () => {
    // A listener that is not a page server of ours.
    const unowned = await openRecorder();
    // Closed by a hook, so it also happens when an assertion below fails.
    onTestFinished(() => unowned.close());
    const proxyPort = await startBrowserBoundary();
    // Taken before the restart, which makes a new password: well formed, and right until a moment
    // ago.
    const stale = credentialOf(proxyPort);
    await stopBrowserBoundary();
    const port = await startBrowserBoundary();
    const right = credentialOf(port);
    const { password } = browserBoundaryProxy(port);
    const target = `127.0.0.1:${recorder.port}`;
    const url = `http://${target}/private`;
    const elsewhere = `127.0.0.1:${unowned.port}`;
    // Each case is a name for the failure message and the exact bytes to write. The usual target
    // is a claimed port, so the credential is what decides.
    const cases: Array<[string, string]> = [
      ['no credential', `GET ${url} HTTP/1.1\r\nHost: ${target}\r\n\r\n`],
      ['a credential of an earlier launch', `GET ${url} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${stale}\r\n\r\n`],
      ['another password', `GET ${url} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: Basic ${Buffer.from('sorvane:guess').toString('base64')}\r\n\r\n`],
      ['the password under another name', `GET ${url} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: Basic ${Buffer.from(`other:${password}`).toString('base64')}\r\n\r\n`],
      ['the credential as a site\'s', `GET ${url} HTTP/1.1\r\nHost: ${target}\r\nAuthorization: ${right}\r\n\r\n`],
      ['a body, and a request with the credential behind it', `POST ${url} HTTP/1.1\r\nHost: ${target}\r\nContent-Length: 4\r\n\r\nbodyGET ${url} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${right}\r\n\r\n`],
      ['a request in origin form', `GET /private HTTP/1.1\r\nHost: ${target}\r\n\r\n`],
      ['a tunnel', `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\nGET /private HTTP/1.1\r\nHost: ${target}\r\n\r\n`],
      // Whatever else is wrong with it, the credential is looked at first: a stranger learns
      // nothing of the framing we accept nor of which ports are ours.
      ['a GET declaring a body', `GET ${url} HTTP/1.1\r\nHost: ${target}\r\nContent-Length: 4\r\n\r\nbody`],
      ['a POST in another coding', `POST ${url} HTTP/1.1\r\nHost: ${target}\r\nTransfer-Encoding: gzip\r\n\r\n`],
      ['a request for a port not ours', `GET http://${elsewhere}/private HTTP/1.1\r\nHost: ${elsewhere}\r\n\r\n`],
      ['a tunnel to a port not ours', `CONNECT ${elsewhere} HTTP/1.1\r\nHost: ${elsewhere}\r\n\r\n`],
      ['a tunnel to a name', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'],
      ['a tunnel without a port', 'CONNECT 127.0.0.1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ];
    for (const [name, sent] of cases) {
      const peer = await client(port);
      peer.socket.write(sent);
      // Waiting for the close first means `received` holds all that the proxy sent.
      await expect.poll(() => peer.closed, { message: name }).toBe(true);
      expect(peer.received, name).toMatch(/^HTTP\/1\.1 407 Proxy Authentication Required\r\n/);
      expect(peer.received, name).toMatch(/\r\nProxy-Authenticate: Basic realm="Sorvane", charset="UTF-8"\r\n/i);
      // Counts status lines. An answer to the request waiting behind the body in one of the cases,
      // credential included, would make it two.
      expect(peer.received.match(/HTTP\/1\.1 /g), name).toHaveLength(1);
      expect(peer.received, name).not.toContain(password);
    }
    expect({ connections: recorder.connections, bytes: recorder.bytes }).toEqual({ connections: 0, bytes: 0 });
    expect({ connections: unowned.connections, bytes: unowned.bytes }).toEqual({ connections: 0, bytes: 0 });
    // The same request with the credential does go through.
    expect((await viaProxy(port, `http://127.0.0.1:${ownPort}/private`)).body).toBe('answer /private');
  });

  it('gives another account of this computer (nobody) the challenge alone, for a request and for a tunnel', async () => {
    // Throws instead of skipping, so a computer without the program shows a failed test and not a
    // silent gap.
    if (missingPrograms(['setpriv']).length > 0) throw new Error('This test needs setpriv (Debian package util-linux) to act as another account.');
    const proxyPort = await startBrowserBoundary();
    const target = `127.0.0.1:${recorder.port}`;
    // As nobody: each request on a connection of its own; prints what came back on each, as JSON.
    const script = `
      const net = require('node:net');
      const ask = (text) => new Promise((resolve) => {
        const socket = net.connect(${proxyPort}, '127.0.0.1', () => socket.write(text));
        let seen = '';
        socket.on('data', (bytes) => { seen += bytes.toString('latin1'); });
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(seen));
      });
      Promise.all(process.argv.slice(1).map(ask)).then((answers) => process.stdout.write(JSON.stringify({ uid: process.getuid(), answers })));
    `;
    // With `node -e` the extra arguments follow directly after the program's path, so `slice(1)`
    // in the script yields these two texts.
    const sent = [
      `GET http://${target}/files/private HTTP/1.1\r\nHost: ${target}\r\n\r\n`,
      `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\nGET /files/private HTTP/1.1\r\nHost: ${target}\r\n\r\n`,
    ];
    // `--clear-groups` drops the supplementary groups, which would otherwise stay with the child
    // after the change of user. Changing the user needs privileges, so the test has to run with
    // them.
    const child = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script, ...sent], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (bytes: Buffer) => { out += bytes.toString(); });
    // `close` comes after the output streams have ended, unlike `exit`, so `out` is complete when
    // parsed. A child that failed leaves no valid JSON, and the parse then fails the test.
    await new Promise<void>((resolve) => child.once('close', () => resolve()));
    const { uid, answers } = JSON.parse(out) as { uid: number; answers: string[] };
    // Confirms that the account really changed, without which the answers below would say nothing
    // about another user.
    expect(uid).toBe(65534);
    // `[^]*` also matches line breaks, and the `$` allows nothing after the challenge's text,
    // neither a second answer nor bytes from the tunnel.
    for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 407 Proxy Authentication Required\r\n[^]*\r\n\r\nProxy authentication required$/);
    expect({ connections: recorder.connections, bytes: recorder.bytes }).toEqual({ connections: 0, bytes: 0 });
  });

  it('refuses a body on a method that carries none, and any framing but one length or the chunked coding alone, passing on nothing', async () => {
    const proxyPort = await startBrowserBoundary();
    const auth = `Proxy-Authorization: ${credentialOf(proxyPort)}\r\n`;
    const target = `127.0.0.1:${recorder.port}`;
    const url = `http://${target}/`;
    const smuggled = `GET /files/private HTTP/1.1\r\nHost: ${target}\r\n\r\n`;
    // One chunk with its size in hexadecimal, then the closing chunk of size 0. With a five-digit
    // port the inner request is 54 bytes long, so the size line reads `36`.
    const chunk = `${smuggled.length.toString(16)}\r\n${smuggled}\r\n0\r\n\r\n`;
    // Name, head and body, the body apart so that it can be sent later. Each head carries the
    // right credential and a claimed target, leaving the framing as the reason for a refusal.
    const cases: Array<[string, string, string]> = [
      ['GET with a chunked body holding a request', `GET ${url} HTTP/1.1\r\nHost: ${target}\r\n${auth}Transfer-Encoding: chunked\r\n\r\n`, chunk],
      ['GET with a length', `GET ${url} HTTP/1.1\r\nHost: ${target}\r\n${auth}Content-Length: ${smuggled.length}\r\n\r\n`, smuggled],
      ['HEAD with a length', `HEAD ${url} HTTP/1.1\r\nHost: ${target}\r\n${auth}Content-Length: ${smuggled.length}\r\n\r\n`, smuggled],
      ['DELETE with a chunked body', `DELETE ${url} HTTP/1.1\r\nHost: ${target}\r\n${auth}Transfer-Encoding: chunked\r\n\r\n`, chunk],
      ['OPTIONS with a length', `OPTIONS ${url} HTTP/1.1\r\nHost: ${target}\r\n${auth}Content-Length: ${smuggled.length}\r\n\r\n`, smuggled],
      ['GET with a length of nothing', `GET ${url} HTTP/1.1\r\nHost: ${target}\r\n${auth}Content-Length: 0\r\n\r\n`, ''],
      ['POST with both a length and a coding', `POST ${url} HTTP/1.1\r\nHost: ${target}\r\n${auth}Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n`, chunk],
      ['POST with another coding', `POST ${url} HTTP/1.1\r\nHost: ${target}\r\n${auth}Transfer-Encoding: gzip\r\n\r\n`, chunk],
      ['POST with another coding before chunked', `POST ${url} HTTP/1.1\r\nHost: ${target}\r\n${auth}Transfer-Encoding: gzip, chunked\r\n\r\n`, chunk],
      ['POST with chunked twice', `POST ${url} HTTP/1.1\r\nHost: ${target}\r\n${auth}Transfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n\r\n`, chunk],
    ];
    for (const [name, head, body] of cases) {
      const peer = await client(proxyPort);
      peer.socket.write(head);
      // The body follows the answer, as in the attack: by then the request must already be refused.
      await expect.poll(() => peer.received.length > 0 || peer.closed, { message: name }).toBe(true);
      // Skipped if the proxy has already hung up, or if the case has no body to send.
      if (!peer.closed && body) peer.socket.write(body);
      await expect.poll(() => peer.closed, { message: name }).toBe(true);
      expect(peer.received, name).toMatch(/^HTTP\/1\.1 400 /);
      // A second status line would mean that the body had been read as a request of its own.
      expect(peer.received.match(/HTTP\/1\.1 /g), name).toHaveLength(1);
    }
    expect({ connections: recorder.connections, bytes: recorder.bytes }).toEqual({ connections: 0, bytes: 0 });

    // Bodies where they belong go through framed: chunked as sent chunked, with their length as declared.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const chunked = await new Promise<string>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: proxyPort, method: 'POST', path: `http://127.0.0.1:${ownPort}/chunked`, agent, headers: { Host: `127.0.0.1:${ownPort}`, 'Proxy-Authorization': credentialOf(proxyPort) } }, (res) => {
          let text = '';
          res.on('data', (part) => { text += part; });
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        // Writing before `end` leaves the length unknown, so Node sends the body chunked; the
        // server joins the parts to `first second`.
        req.write('first ');
        req.end('second');
      });
      expect(chunked).toBe('answer /chunked');
      expect((await viaProxy(proxyPort, `http://127.0.0.1:${ownPort}/length`, { method: 'PUT', body: 'whole', agent })).body).toBe('answer /length');
      expect((await viaProxy(proxyPort, `http://127.0.0.1:${ownPort}/after`, { agent })).body).toBe('answer /after');
    } finally {
      agent.destroy();
    }
    expect(seen.map(({ url, coding, length, body }) => ({ url, coding, length, body }))).toEqual([
      { url: '/chunked', coding: 'chunked', length: '-', body: 'first second' },
      { url: '/length', coding: '-', length: '5', body: 'whole' },
      { url: '/after', coding: '-', length: '-', body: '' },
    ]);
  });

  it('gives each client connection upstream connections of its own, never shared, closed with it', async () => {
    const proxyPort = await startBrowserBoundary();
    // Each agent stands for one client: with one socket at most, and requests awaited in turn, its
    // requests share a single kept-alive connection to the proxy.
    const agents = [new Agent({ keepAlive: true, maxSockets: 1 }), new Agent({ keepAlive: true, maxSockets: 1 })];
    try {
      // The clients take turns, so at each request the other's upstream connection lies idle; a
      // common pool could hand it over, and the ports would show it.
      for (let round = 0; round < 3; round += 1) {
        for (const [index, agent] of agents.entries()) {
          expect((await viaProxy(proxyPort, `http://127.0.0.1:${ownPort}/c${index}`, { agent })).body).toBe(`answer /c${index}`);
        }
      }
      // The source ports the page server saw for one client, each port being one upstream
      // connection.
      const fromOf = (index: number) => new Set(seen.filter(({ url }) => url === `/c${index}`).map(({ from }) => from));
      // Each client's three requests came over one upstream connection, and not over the other client's.
      expect(fromOf(0).size).toBe(1);
      expect(fromOf(1).size).toBe(1);
      expect([...fromOf(0)]).not.toEqual([...fromOf(1)]);
      // Destroying the agent closes that client's connection to the proxy; its upstream connection
      // must follow, while the other client's stays open.
      agents[0]!.destroy();
      await expect.poll(() => upstreamClosed.has([...fromOf(0)][0]!)).toBe(true);
      expect(upstreamClosed.has([...fromOf(1)][0]!)).toBe(false);
    } finally {
      for (const agent of agents) agent.destroy();
    }
  });

  it('serves a client at once while seventy others hold answers that go nowhere', async () => {
    const proxyPort = await startBrowserBoundary();
    const holders = 70;
    const request = `GET http://127.0.0.1:${ownPort}/hold HTTP/1.1\r\nHost: 127.0.0.1:${ownPort}\r\nProxy-Authorization: ${credentialOf(proxyPort)}\r\n\r\n`;
    for (let i = 0; i < holders; i += 1) {
      const peer = await client(proxyPort);
      // Paused before asking, so the client reads nothing of its answer and the response stays
      // unfinished all the way back.
      peer.socket.pause();
      peer.socket.write(request);
    }
    // Every holder's request reached the page server; none waits for another client's connection.
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(holders);
    expect((await viaProxy(proxyPort, `http://127.0.0.1:${ownPort}/asset.js`)).body).toBe('answer /asset.js');
    // Looked at after the other client was served: the held answers are all still open, so none
    // was given up to make room.
    expect(held.every((res) => !res.writableEnded && !res.destroyed)).toBe(true);
  });

  it('stops with a tunnel open, ending the tunnel', async () => {
    // Echoes for as long as the connection lasts, unlike the one in the first suite that ends
    // after one chunk, because the tunnel has to be open when the boundary stops.
    const echo = createNetServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    try {
      claimOwnServerPort('test-tunnel', (echo.address() as AddressInfo).port);
      const proxyPort = await startBrowserBoundary();
      const peer = await client(proxyPort);
      const target = `127.0.0.1:${(echo.address() as AddressInfo).port}`;
      // `ping` is sent in the same write as the head, before the 200: bytes that arrive with the
      // `CONNECT` must still be passed into the tunnel.
      peer.socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${credentialOf(proxyPort)}\r\n\r\nping`);
      await expect.poll(() => peer.received).toBe('HTTP/1.1 200 Connection Established\r\n\r\nping');
      // Has to resolve although the client has not hung up; waiting for the tunnel to end by
      // itself would block here.
      await stopBrowserBoundary();
      await expect.poll(() => peer.closed).toBe(true);
    } finally {
      // Released here because this suite's teardown does not release that name.
      releaseOwnServerPort('test-tunnel');
      await new Promise<void>((resolve) => { echo.close(() => resolve()); });
    }
  });
});
