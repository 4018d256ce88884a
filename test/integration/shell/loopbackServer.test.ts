/*
 * Starts the real interface and media servers on the loopback address and checks what they serve,
 * what they refuse and how they bear clients that hang up or stay idle. The servers are started
 * once for a temporary data directory and shared by the tests, so a test that stops them has to
 * start them again before it ends. Ordinary requests go through one HTTP helper, while tests that
 * must control the connection itself write to plain sockets. The servers are also collected in a
 * set as they are made, which lets the flood test stop their timeouts.
 */
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { app } from '../../../main/shell/app.js';
import {
  HEADERS_TIMEOUT_MS, InterfacePortTakenError, MAX_CONNECTIONS_PER_SERVER, interfaceOrigin, loopbackServersStarted, mediaOrigin, registerMediaHost, startLoopbackServers, stopLoopbackServers,
} from '../../../main/shell/loopbackServer.js';
import { LAUNCH_SECRET } from '../../../main/shell/launchSecret.js';
import { DIST_DIR } from '../../../main/shell/projectPaths.js';
import { ephemeralRangeStart } from '../../../main/shell/stablePorts.js';
import { makeTempDir } from '../../support/tempDir.js';
import { CAN_ACT_AS_ANOTHER_ACCOUNT, NOBODY } from '../../support/otherAccount.js';
import { stopServerClocks } from '../../support/serverClocks.js';

// The servers the bounded layer makes, so that a case can stop their own clocks.
const servers = vi.hoisted(() => new Set<import('node:http').Server>());
// Vitest lifts this call above the imports, so the set it fills has to be hoisted too and the
// helper is imported inside the factory. The helper is given the real module, so the tests still
// run against real servers.
vi.mock('../../../main/shell/boundedHttpServer.js', async (importOriginal) =>
  (await import('../../support/serverClocks.js')).keepingServers(await importOriginal(), servers));

/**
 * Header names are lower case here, as Node delivers them, so tests must look them up that way.
 */
interface Answer { status: number; body: string; headers: Record<string, string | string[] | undefined> }

/**
 * `origin` decides only where the connection goes; `path` is sent exactly as given. Parsing it as
 * a URL would turn `/../package.json` into `/package.json` before the server ever saw it. An error
 * status such as 404 resolves like any other answer; only a failed connection rejects.
 */
function fetchRaw(origin: string, path: string, options: { host?: string; method?: string; headers?: Record<string, string>; body?: Buffer } = {}): Promise<Answer> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({
      host: url.hostname, port: url.port, path, method: options.method ?? 'GET',
      headers: { Host: options.host ?? url.host, ...options.headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('loopback server', () => {
  const dir = makeTempDir();
  beforeAll(async () => {
    // Has to come before the start: the servers keep the interface port in a record in this
    // directory.
    app.setPath('userData', dir.path);
    await startLoopbackServers();
    // Replies with what follows the host's name in the path, so `/echo/a/b` gives `echo:a/b`.
    // Registered once, it also serves the tests that run after a restart.
    registerMediaHost('echo', (_req, res, rest) => { res.end(`echo:${rest}`); });
  });
  afterAll(async () => {
    await stopLoopbackServers();
    dir.remove();
  });

  it('serves the interface page with a content-security policy', async () => {
    const page = await fetchRaw(interfaceOrigin(), '/index.html');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a foreign Host', { host: 'evil.test' }, '/index.html'],
    ['localhost instead of the address', { host: 'localhost' }, '/index.html'],
  ])('refuses %s (DNS rebinding)', async (_label, options, path) => {
    const port = new URL(interfaceOrigin()).port;
    // The port in the Host header is the right one, so the refusal can only be due to the name.
    // `localhost` is refused as well, although it leads to the same machine.
    const answer = await fetchRaw(interfaceOrigin(), path, { host: `${options.host}:${port}` });
    expect(answer.status).toBe(421);
  });

  it.each([
    ['an absolute-form target', 'http://evil.test/index.html'],
    ['a scheme-relative target', '//asset/index.html'],
  ])('refuses %s', async (_label, target) => {
    // The Host header is correct here, so it is the form of the target that earns the 400.
    // Resolved as a URL reference, `//asset/index.html` would make `asset` the host.
    expect((await fetchRaw(interfaceOrigin(), target)).status).toBe(400);
  });

  describe('a listener used as a proxy, as any other account of this computer could try', () => {
    /** What a listener sends back to one raw request, until it closes or has sent its answer's head. */
    const rawAnswer = (origin: string, request: string) => new Promise<string>((resolve) => {
      const url = new URL(origin);
      const socket: Socket = connect(Number(url.port), url.hostname, () => socket.write(request));
      let text = '';
      socket.on('data', (chunk) => {
        // Latin-1 turns each byte into one character, so a chunk boundary cannot garble the text.
        text += chunk.toString('latin1');
        if (text.includes('\r\n\r\n')) socket.destroy();
      });
      // 'close' follows an error too, so the promise resolves there in either case, with the text
      // received so far, possibly none.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(text));
    });
    // A function, because the origins exist only once `beforeAll` has run, while this block's body
    // runs earlier, when the tests are collected.
    const listeners = () => [['the interface', interfaceOrigin()], ['the media', mediaOrigin()]] as const;

    it.each([['interface'], ['media']])('gives no page of the %s origin to an absolute-form request, through any listener', async (which) => {
      const target = which === 'interface' ? `${interfaceOrigin()}/index.html` : `${mediaOrigin()}/echo/private`;
      for (const [, origin] of listeners()) {
        // The Host header matches the target, so the two do not contradict each other. Each target
        // goes to both listeners, its own included, where the absolute form is the only unusual
        // thing about the request.
        const answer = await rawAnswer(origin, `GET ${target} HTTP/1.1\r\nHost: ${new URL(target).host}\r\nConnection: close\r\n\r\n`);
        // An empty answer passes as well: the listener may simply close the connection.
        expect(answer.startsWith('HTTP/1.1 200')).toBe(false);
        expect(answer).not.toContain('echo:');
      }
    });

    it.each([['interface'], ['media']])('opens no tunnel to the %s origin, through any listener', async (which) => {
      const target = new URL(which === 'interface' ? interfaceOrigin() : mediaOrigin()).host;
      for (const [, origin] of listeners()) {
        // The GET goes out in the same write, without waiting for a reply to CONNECT; if a tunnel
        // were opened, it would travel through and bring back `echo:`.
        const answer = await rawAnswer(origin, `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\nGET /echo/private HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
        expect(answer).not.toMatch(/^HTTP\/1\.[01] 200/);
        expect(answer).not.toContain('echo:');
      }
    });
  });

  // The same climb written plainly, with encoded dots and with encoded slashes. The last one
  // decodes to `/assets/../../package.json`, which is one level above the interface directory.
  it.each(['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json'])('never leaves the interface directory: %s', async (path) => {
    const answer = await fetchRaw(interfaceOrigin(), path);
    expect(answer.status).toBe(404);
    // This text would come from the project's own package.json, so its absence shows that the
    // file's contents did not come along with the status.
    expect(answer.body).not.toContain('"name": "sorvane"');
  });

  it('answers media hosts on their own origin only', async () => {
    expect(mediaOrigin()).not.toBe(interfaceOrigin());
    expect((await fetchRaw(mediaOrigin(), '/echo/a/b')).body).toBe('echo:a/b');
    // Checked in both directions: the media path is unknown to the interface origin, and the
    // interface page to the media origin.
    expect((await fetchRaw(interfaceOrigin(), '/echo/a/b')).status).toBe(404);
    expect((await fetchRaw(mediaOrigin(), '/index.html')).status).toBe(404);
  });

  it('takes bridge bytes only with the launch secret', async () => {
    const body = Buffer.from('bytes');
    expect((await fetchRaw(interfaceOrigin(), '/__bridge/bytes', { method: 'POST', body })).status).toBe(403);
    // A header that is present but wrong gets the same 403 as a missing one, so its mere presence
    // is not enough.
    const wrong = await fetchRaw(interfaceOrigin(), '/__bridge/bytes', { method: 'POST', body, headers: { 'x-sorvane-bridge': 'f'.repeat(64) } });
    expect(wrong.status).toBe(403);
    const right = await fetchRaw(interfaceOrigin(), '/__bridge/bytes', { method: 'POST', body, headers: { 'x-sorvane-bridge': LAUNCH_SECRET } });
    expect(right.status).toBe(200);
    expect(JSON.parse(right.body).ref).toMatch(/^[0-9a-f]{32}$/);
  });

  it('keeps the interface port of a data directory across restarts, below the range outgoing connections take theirs from', async () => {
    const before = interfaceOrigin();
    // A port in the ephemeral range can be held by any outgoing connection when the next start comes.
    expect(Number(new URL(before).port)).toBeLessThan(ephemeralRangeStart());
    await stopLoopbackServers();
    await startLoopbackServers();
    // Compares the whole origin, port included: browsers keep storage per origin, so on another
    // port the interface would find its storage empty.
    expect(interfaceOrigin()).toBe(before);
  });

  // Runs only where this process may start a child under another account.
  it.runIf(CAN_ACT_AS_ANOTHER_ACCOUNT)('does not start while another account holds the kept interface port, and keeps it for the next start', async () => {
    const before = interfaceOrigin();
    const port = Number(new URL(before).port);
    // Taken before the failed start, to show afterwards that the failure did not rewrite the
    // record.
    const record = readFileSync(join(dir.path, 'interface-origin.json'), 'utf8');
    await stopLoopbackServers();
    // The port must already be free, so the servers are stopped first. The holder prints `held`
    // only once it is listening, and it exits when its stdin ends, so it does not outlive this
    // process.
    const holder = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${port}, '127.0.0.1', () => console.log('held')); process.stdin.on('end', () => process.exit(0)); process.stdin.resume();`], { stdio: ['pipe', 'pipe', 'inherit'], ...NOBODY });
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.once('data', () => resolve());
        // If the holder cannot listen it exits without printing, and the test fails at once
        // instead of waiting for output.
        holder.once('exit', () => reject(new Error('the holder could not listen')));
      });
      // Turns the expected rejection into a value; a start that succeeded would give `null` and
      // fail the next check.
      const refused = await startLoopbackServers().then(() => null, (error: unknown) => error);
      expect(refused).toBeInstanceOf(InterfacePortTakenError);
      expect((refused as Error).message).toBe(
        `Sorvane did not start: a program of another account of this computer (uid 65534) holds 127.0.0.1:${port}, the address where this library keeps its window's own storage `
          + '(your settings, the terms you accepted and the key vault of your moves), which on any other address would be empty. '
          + 'Close that program, or ask whoever runs it to, then start Sorvane again; the storage is kept as it is.',
      );
      // The failed start must not leave the servers counted as started, or the later start could
      // not be told from it.
      expect(loopbackServersStarted()).toBe(false);
      expect(readFileSync(join(dir.path, 'interface-origin.json'), 'utf8')).toBe(record);
    } finally {
      holder.stdin.end();
      // `exitCode` is looked at first because 'exit' may already have fired, and a listener added
      // afterwards would wait for good. The wait itself matters: the port has to be free before
      // the servers start again.
      await new Promise((resolve) => (holder.exitCode === null ? holder.once('exit', resolve) : resolve(undefined)));
    }
    await startLoopbackServers();
    expect(interfaceOrigin()).toBe(before);
  });

  describe('a client that hangs up halfway through an answer', () => {
    /** How many descriptors of this process are open on files of the built interface. */
    function openInterfaceFiles(): number {
      // The links in `/proc/self/fd` show resolved paths, so a `DIST_DIR` reached through a
      // symbolic link would never match as a prefix.
      const dist = realpathSync(DIST_DIR);
      return readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dist);
        } catch {
          // A descriptor can be closed between the listing and this look at it, as the one used
          // for the listing itself is; it then counts as not open.
          return false;
        }
      }).length;
    }

    /** Asks for `path` and hangs up at the first bytes of the answer. */
    function hangUpAfterFirstBytes(path: string): Promise<void> {
      const { port } = new URL(interfaceOrigin());
      return new Promise((resolve) => {
        const socket = connect(Number(port), '127.0.0.1', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
        // Hangs up with the rest of the answer unread, while the server may still be reading the
        // file.
        socket.once('data', () => socket.destroy());
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
      });
    }

    it('leaves no file of the interface open, after 3,000 hang-ups on its largest asset', async () => {
      const assets = join(DIST_DIR, 'assets');
      const largest = readdirSync(assets).map((name) => ({ name, size: statSync(join(assets, name)).size })).sort((a, b) => b.size - a.size)[0]!;
      // A small file could be sent whole before the client hangs up, and the test would then prove
      // nothing; more than 1 MiB makes an interrupted answer likely.
      expect(largest.size).toBeGreaterThan(1024 * 1024);
      // The count is compared with this starting value, not with zero, so files already open do
      // not matter.
      const before = openInterfaceFiles();
      // 60 rounds of 50 parallel requests make the 3,000, with each round finished before the next
      // begins.
      for (let done = 0; done < 3_000; done += 50) {
        await Promise.all(Array.from({ length: 50 }, () => hangUpAfterFirstBytes(`/assets/${largest.name}`)));
      }
      // Files are closed asynchronously after a hang-up, so the count may take a moment to fall
      // back.
      await expect.poll(openInterfaceFiles).toBe(before);
    }, 120_000);
  });

  describe('under a flood of idle connections', () => {
    const flood: Socket[] = [];
    const clocksRestarted: Array<() => void> = [];
    // Done here so that it happens after a failed test too: with the clocks still stopped, the
    // header timeout checked in the next test would never fire.
    afterEach(() => {
      for (const socket of flood.splice(0)) socket.destroy();
      for (const restart of clocksRestarted.splice(0)) restart();
    });

    /** Opens `count` connections that never send a byte; answers how many the server has closed. */
    async function openIdle(origin: string, count: number): Promise<() => number> {
      const { port } = new URL(origin);
      let closed = 0;
      // Waits until each connection is made or has failed; resolving on error and close as well
      // keeps a rejected connection from hanging the test.
      await Promise.all(Array.from({ length: count }, () => new Promise<void>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1', () => resolve());
        socket.on('error', () => resolve());
        socket.on('close', () => { closed += 1; resolve(); });
        flood.push(socket);
      })));
      // A function instead of a number, because the server goes on closing connections after this
      // resolves.
      return () => closed;
    }

    it('keeps each server below its cap and still answers a new request at once', async () => {
      // With a cap of N, opening N + 300 connections means that at least 300 of them must be
      // closed.
      const extra = 300;
      // "At once": with the servers' own clocks stopped the flood never times out, so an answer
      // that comes at all came by pushing part of the flood out, not by waiting for it to clear.
      servers.forEach((server) => clocksRestarted.push(stopServerClocks(server)));
      const closedOnInterface = await openIdle(interfaceOrigin(), MAX_CONNECTIONS_PER_SERVER + extra);
      const closedOnMedia = await openIdle(mediaOrigin(), MAX_CONNECTIONS_PER_SERVER + extra);
      // Sent while the flood is still in place, so this request needs a place of its own on a full
      // server.
      expect((await fetchRaw(interfaceOrigin(), '/index.html')).status).toBe(200);
      expect((await fetchRaw(mediaOrigin(), '/echo/still-here')).body).toBe('echo:still-here');
      // At least `extra`, not exactly: the requests above may have cost further idle connections
      // their places.
      await expect.poll(() => closedOnInterface() >= extra && closedOnMedia() >= extra).toBe(true);
    });

    it('drops a connection that sends no request head in time', async () => {
      const closed = await openIdle(mediaOrigin(), 1);
      const started = Date.now();
      // Ends as soon as the connection is closed and gives up 5 s after the limit, so a server
      // that never closes it fails the check below instead of hanging.
      while (closed() === 0 && Date.now() - started < HEADERS_TIMEOUT_MS + 5_000) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(closed()).toBe(1);
    }, 15_000);
  });
});
