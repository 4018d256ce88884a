// The browsers' network boundary: the proxy passes on requests and tunnels to the application's
// own page servers as the registry lists them when the request comes, and nothing else; pages of
// both browsers reach no listener of their choosing by any means, yet load our own origins.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { BrowserWindow } from '../../../main/shell/browserWindow.js';
import { closeAllBrowsers, hiddenWorkBrowser } from '../../../main/shell/browserSession.js';
import { browserBoundaryFlags, startBrowserBoundary, stopBrowserBoundary } from '../../../main/shell/browserBoundary.js';
import { mediaOrigin } from '../../../main/shell/loopbackServer.js';
import { claimOwnServerPort, listOwnServerPorts, releaseOwnServerPort } from '../../../main/lib/ownServerPorts.js';
import { escapeAttemptScript, openTrapListeners, type TrapListeners } from '../../support/trapListeners.js';
import { useMediaServer } from '../media/mediaServer.js';

interface Answer { status: number; headers: IncomingHttpHeaders; body: string }

/** A request in the absolute form a browser sends its proxy, over a kept-alive connection. */
function viaProxy(proxyPort: number, url: string, options: { method?: string; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = request({ host: '127.0.0.1', port: proxyPort, method: options.method ?? 'GET', path: url, headers: { Host: target.host, 'Proxy-Connection': 'keep-alive', 'X-Kept': 'yes' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** What the proxy answers to a tunnel request (its status line), then what came back through the tunnel for `send`. */
function tunnel(proxyPort: number, target: string, send = ''): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(proxyPort, '127.0.0.1', () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`));
    let seen = '';
    socket.on('data', (bytes) => {
      seen += bytes.toString('latin1');
      const head = seen.indexOf('\r\n\r\n');
      if (head < 0) return;
      if (send && seen.startsWith('HTTP/1.1 200')) { socket.write(send); send = ''; }
      else if (seen.length > head + 4 || !seen.startsWith('HTTP/1.1 200')) socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const head = seen.indexOf('\r\n\r\n');
      resolve(head < 0 ? seen : `${seen.slice(0, seen.indexOf('\r\n'))} | ${seen.slice(head + 4)}`);
    });
  });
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
    own = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => { body += chunk; });
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
        res.end(`${req.method} ${req.url} host=${req.headers.host} kept=${req.headers['x-kept']} proxy=${req.headers['proxy-connection'] ?? '-'} body=${body}`);
      });
    });
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    ownPort = (own.address() as AddressInfo).port;
    echo = createNetServer((socket) => socket.once('data', (bytes) => socket.end(bytes)));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    echoPort = (echo.address() as AddressInfo).port;
  });
  afterEach(async () => {
    releaseOwnServerPort('test-pages');
    releaseOwnServerPort('test-tunnel');
    await closeAllBrowsers();
    await stopBrowserBoundary();
    await trap.close();
    await new Promise<void>((resolve) => { own.close(() => resolve()); own.closeAllConnections(); });
    await new Promise<void>((resolve) => echo.close(() => resolve()));
  });

  it('passes on only what goes to a page server of ours, as the registry says at the time of the request', async () => {
    const proxyPort = await startBrowserBoundary();
    expect(listOwnServerPorts().has(proxyPort)).toBe(true);
    const ownUrl = `http://127.0.0.1:${ownPort}/a?b=1`;

    // Registered after the proxy started: reached, with the request as sent, less the proxy's own headers.
    expect((await viaProxy(proxyPort, ownUrl)).status).toBe(403);
    claimOwnServerPort('test-pages', ownPort);
    expect(await viaProxy(proxyPort, ownUrl, { method: 'POST', body: 'payload' })).toMatchObject({
      status: 200, body: `POST /a?b=1 host=127.0.0.1:${ownPort} kept=yes proxy=- body=payload`,
    });
    claimOwnServerPort('test-tunnel', echoPort);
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
    claimOwnServerPort('test-pages', ownPort);
    releaseOwnServerPort('test-pages');
    expect((await viaProxy(proxyPort, ownUrl)).status).toBe(403);
    releaseOwnServerPort('test-tunnel');
    expect(await tunnel(proxyPort, `127.0.0.1:${echoPort}`, 'through')).toBe('HTTP/1.1 403 Forbidden | ');
    expect(trap.reached).toEqual([]);
  });

  it('answers a request for a registered server that is not listening by closing the connection, as a refused connection would', async () => {
    const proxyPort = await startBrowserBoundary();
    const gone = createNetServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const gonePort = (gone.address() as AddressInfo).port;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    claimOwnServerPort('test-pages', gonePort);
    await expect(viaProxy(proxyPort, `http://127.0.0.1:${gonePort}/`)).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('puts every connection through the proxy, loopback included, and answers no name', () => {
    expect(browserBoundaryFlags(4321)).toEqual([
      '--proxy-server=http://127.0.0.1:4321',
      '--proxy-bypass-list=<-loopback>',
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
    ]);
  });

  it('a page of the hidden-work browser that still has WebRTC reaches no listener by TURN, STUN, hints or requests, and still loads our origins', async () => {
    const context = await (await hiddenWorkBrowser()).newContext();
    try {
      const page = await context.newPage();
      // A page of our media origin (its not-found page) loads through the boundary.
      expect((await page.goto(`${mediaOrigin()}/none`))?.status()).toBe(404);
      const tried = await page.evaluate(escapeAttemptScript(trap, "'hidden-secret'"));
      expect(trap.reached).toEqual([]);
      expect(tried).toEqual({ fetched: 'failed', peer: 'offered' });
    } finally {
      await context.close();
    }
  }, 60_000);

  it("a page of the library's profile reaches no listener either, and still loads our origins", async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL(`${mediaOrigin()}/none`);
    const page = await window.getPage();
    expect(await page.evaluate('document.body.textContent')).toBe('Not found');
    const tried = await page.evaluate(escapeAttemptScript(trap, "'profile-secret'"));
    expect(trap.reached).toEqual([]);
    expect(tried).toEqual({ fetched: 'failed', peer: 'none' });
  }, 60_000);
});
