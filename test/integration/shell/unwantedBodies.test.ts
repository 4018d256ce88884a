// A request answered before its body is wanted costs its head: another account's POST that
// declares 10 GB, refused by any of our servers, is answered and its connection closed with less
// than 1 MiB of it read, while a small refused body is still read and the connection kept.
import { spawn } from 'node:child_process';
import { Server as NetServer, type Socket } from 'node:net';
import { Agent, request } from 'node:http';
import { interfaceOrigin, mediaOrigin, sandboxOrigin } from '../../../main/shell/loopbackServer.js';
import { MAX_LINGERING_CONNECTIONS, UNWANTED_BODY_DRAIN_BYTES } from '../../../main/shell/boundedHttpServer.js';
import { startApiServer, stopApiServer } from '../../../main/api/apiServer.js';
import { startMcpServer, stopMcpServer } from '../../../main/mcp/mcpServer.js';
import { fetchRaw, useMediaServer } from '../media/mediaServer.js';
import { LAUNCH_SECRET } from '../../../main/shell/launchSecret.js';
import { loopbackFileUrl } from '../../../src/lib/mediaUrls.js';
import { NOBODY, runScriptAs, CAN_ACT_AS_ANOTHER_ACCOUNT } from '../../support/otherAccount.js';

const MIB = 1024 * 1024;
// What a client sends at most before it gives up: far beyond the bound, so a server that reads on shows it.
const SENT_AT_MOST = 64 * MIB;

const { library } = useMediaServer();
let restPort = 0;
let mcpPort = 0;
beforeEach(async () => {
  ({ port: restPort } = await startApiServer(0, '127.0.0.1'));
  ({ port: mcpPort } = await startMcpServer(0));
});
afterEach(async () => {
  await stopMcpServer();
  await stopApiServer();
});

/** Every connection the servers of this process accept, with what each had read when it closed. */
function watchAcceptedConnections(): { read: Map<string, number>; mostOpen: Map<number, number>; stop(): void } {
  // By the client's port and the server's.
  const read = new Map<string, number>();
  // By server port: connections open now, and the most that were open at once.
  const open = new Map<number, number>();
  const mostOpen = new Map<number, number>();
  const original = NetServer.prototype.emit as (this: NetServer, event: string | symbol, ...args: unknown[]) => boolean;
  const spy = vi.spyOn(NetServer.prototype, 'emit').mockImplementation(function emit(this: NetServer, event: string | symbol, ...args: unknown[]) {
    if (event === 'connection') {
      const socket = args[0] as Socket;
      const server = socket.localPort ?? 0;
      const ends = `${socket.remotePort}:${server}`;
      open.set(server, (open.get(server) ?? 0) + 1);
      mostOpen.set(server, Math.max(mostOpen.get(server) ?? 0, open.get(server)!));
      socket.once('close', () => {
        read.set(ends, socket.bytesRead);
        open.set(server, open.get(server)! - 1);
      });
    }
    return original.call(this, event, ...args);
  });
  return { read, mostOpen, stop: () => spy.mockRestore() };
}

interface Target { label: string; origin: string; path: string; headers?: Record<string, string> }

const targets = (): Target[] => [
  { label: 'the media server, a picture bundle with a wrong secret', origin: mediaOrigin(), path: `/file/${'0'.repeat(64)}` },
  { label: 'the interface origin, a page that takes no body', origin: interfaceOrigin(), path: '/index.html' },
  { label: 'the sandbox origin, a path it does not serve', origin: sandboxOrigin(), path: '/nothing' },
  { label: 'the REST API, a wrong key', origin: `http://127.0.0.1:${restPort}`, path: '/api/public/collections/create', headers: { 'X-API-Key': 'sov_pk_wrong' } },
  { label: 'the MCP server, a wrong key', origin: `http://127.0.0.1:${mcpPort}`, path: '/mcp', headers: { 'X-API-Key': 'sov_pk_wrong' } },
];

/**
 * As the account: a POST declaring 10 GB, its body sent as fast as the server takes it until the
 * connection closes or `SENT_AT_MOST` has gone; answers the status line it got, whether the server
 * closed the connection, and the client's own port.
 */
function postHuge(target: Target): Promise<{ status: string; closed: boolean; port: number }> {
  const url = new URL(target.origin);
  const script = `
    const net = require('node:net');
    const [host, port, path, extra, most] = process.argv.slice(1);
    const headers = Object.entries(JSON.parse(extra)).map(([k, v]) => k + ': ' + v + '\\r\\n').join('');
    const socket = net.connect({ host, port: Number(port) });
    let sent = 0, answer = '', closed = false, local = 0;
    const chunk = Buffer.alloc(1 << 20);
    const pump = () => {
      while (sent < Number(most)) { sent += chunk.length; if (!socket.write(chunk)) return; }
      // Everything sent and still open: the server is reading a body nobody wants.
      setTimeout(() => socket.destroy(), 500);
    };
    socket.on('connect', () => {
      local = socket.localPort;
      socket.write('POST ' + path + ' HTTP/1.1\\r\\nHost: ' + host + ':' + port + '\\r\\nContent-Type: application/json\\r\\nContent-Length: 10000000000\\r\\n' + headers + '\\r\\n');
      pump();
    });
    socket.on('drain', pump);
    socket.on('data', (d) => { answer += d.toString('latin1'); });
    // The server said goodbye after its answer: a client stops sending then.
    socket.on('end', () => { closed = true; socket.destroy(); });
    socket.on('error', () => { closed = true; });
    socket.on('close', () => console.log(JSON.stringify({ status: answer.split('\\r\\n')[0], closed, port: local })));`;
  return runScriptAs(NOBODY, script, [url.hostname, url.port, target.path, JSON.stringify(target.headers ?? {}), String(SENT_AT_MOST)]).then((out) => JSON.parse(out));
}

describe.runIf(CAN_ACT_AS_ANOTHER_ACCOUNT)('a refused POST that declares 10 GB, sent by another account', () => {
  it('is answered, and its connection closed with less than 1 MiB of it read, on every server', async () => {
    const watch = watchAcceptedConnections();
    try {
      const outcomes = Object.fromEntries(await Promise.all(targets().map(async (target) => {
        const { status, closed, port } = await postHuge(target);
        const ends = `${port}:${new URL(target.origin).port}`;
        // The server lets a closed connection linger a moment before it lets it go.
        await vi.waitFor(() => expect(watch.read.has(ends)).toBe(true), { timeout: 10_000 });
        return [target.label, { answered: /^HTTP\/1\.1 4\d\d /.test(status), closed, underOneMiB: watch.read.get(ends)! < MIB }];
      })));
      const expected = Object.fromEntries(targets().map((target) => [target.label, { answered: true, closed: true, underOneMiB: true }]));
      expect(outcomes).toEqual(expected);
    } finally {
      watch.stop();
    }
  });

  it('keeps few of them open, however fast nobody opens such posts anew, and serves the user meanwhile', async () => {
    library().putFile('uploads/a/asset.js', 'x'.repeat(256 * 1024));
    const media = new URL(mediaOrigin());
    // Eight connections of nobody's, each opened anew the moment the one before it closes.
    const script = `
      const net = require('node:net');
      const [host, port] = process.argv.slice(1);
      const chunk = Buffer.alloc(1 << 20);
      let answered = 0;
      const one = () => {
        const socket = net.connect({ host, port: Number(port) });
        const pump = () => { while (socket.writable && socket.write(chunk)) {} };
        socket.on('connect', () => { socket.write('POST /file/${'0'.repeat(64)} HTTP/1.1\\r\\nHost: ' + host + ':' + port + '\\r\\nContent-Length: 10000000000\\r\\n\\r\\n'); pump(); });
        socket.on('drain', pump);
        socket.once('data', () => { if (++answered === 200) console.log('flooding'); });
        socket.on('end', () => socket.destroy());
        socket.on('error', () => undefined);
        socket.on('close', () => setImmediate(one));
      };
      for (let i = 0; i < 8; i++) one();
      process.stdin.on('end', () => process.exit(0)); process.stdin.resume();`;
    const watch = watchAcceptedConnections();
    const flood = spawn(process.execPath, ['-e', script, media.hostname, media.port], { stdio: ['pipe', 'pipe', 'inherit'], ...NOBODY });
    try {
      await new Promise<void>((resolve, reject) => {
        flood.stdout.on('data', (chunk) => { if (String(chunk).includes('flooding')) resolve(); });
        flood.on('exit', () => reject(new Error('the flood stopped')));
      });
      const statuses: number[] = [];
      for (let load = 0; load < 60; load += 1) {
        statuses.push(await fetchRaw(loopbackFileUrl('uploads/a/asset.js', LAUNCH_SECRET)).then((answer) => answer.status, (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? -1 : -2)));
      }
      expect(statuses.filter((status) => status !== 200)).toEqual([]);
      // The eight, the connections that linger after their answer, and those being accepted or
      // closed meanwhile (more of them on a busy machine); without the bound, hundreds linger.
      expect(watch.mostOpen.get(Number(media.port))).toBeLessThanOrEqual(2 * (8 + MAX_LINGERING_CONNECTIONS));
    } finally {
      watch.stop();
      flood.stdin.end();
      await new Promise((resolve) => (flood.exitCode === null ? flood.once('exit', resolve) : resolve(undefined)));
    }
  });
});

describe('a small refused body', () => {
  it('is read and dropped, and the connection carries the next request', async () => {
    const answers = await new Promise<Array<{ status: number; socket: Socket }>>((resolve, reject) => {
      const seen: Array<{ status: number; socket: Socket }> = [];
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const one = (body: Buffer) => new Promise<void>((done) => {
        const req = request({ host: '127.0.0.1', port: mcpPort, method: 'POST', path: '/mcp', agent, headers: { Host: `127.0.0.1:${mcpPort}`, 'X-API-Key': 'sov_pk_wrong', 'Content-Length': String(body.length) } }, (res) => {
          seen.push({ status: res.statusCode ?? 0, socket: res.socket });
          res.resume();
          res.on('end', () => done());
        });
        req.on('error', reject);
        req.end(body);
      });
      one(Buffer.alloc(UNWANTED_BODY_DRAIN_BYTES, 0x20))
        .then(() => one(Buffer.alloc(10, 0x20)))
        .then(() => {
          agent.destroy();
          resolve(seen);
        }, reject);
    });
    expect(answers.map((answer) => answer.status)).toEqual([401, 401]);
    expect(answers[1]!.socket).toBe(answers[0]!.socket);
  });
});
