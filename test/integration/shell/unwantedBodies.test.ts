// A request answered before its body is wanted costs its head: another account's POST that
// declares 10 GB, refused by any of our servers, is answered and its connection closed with less
// than 1 MiB of it read, while a small refused body is still read and the connection kept.
import { Server as NetServer, type Socket } from 'node:net';
import { Agent, request } from 'node:http';
import { interfaceOrigin, mediaOrigin, sandboxOrigin } from '../../../main/shell/loopbackServer.js';
import { UNWANTED_BODY_DRAIN_BYTES } from '../../../main/shell/boundedHttpServer.js';
import { startApiServer, stopApiServer } from '../../../main/api/apiServer.js';
import { startMcpServer, stopMcpServer } from '../../../main/mcp/mcpServer.js';
import { useMediaServer } from '../media/mediaServer.js';
import { NOBODY, runScriptAs, CAN_ACT_AS_ANOTHER_ACCOUNT } from '../../support/otherAccount.js';

const MIB = 1024 * 1024;
// What a client sends at most before it gives up: far beyond the bound, so a server that reads on shows it.
const SENT_AT_MOST = 64 * MIB;

useMediaServer();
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
function watchAcceptedConnections(): { read: Map<string, number>; stop(): void } {
  // By the client's port and the server's.
  const read = new Map<string, number>();
  const original = NetServer.prototype.emit;
  const spy = vi.spyOn(NetServer.prototype, 'emit').mockImplementation(function emit(this: NetServer, event: string | symbol, ...args: unknown[]) {
    if (event === 'connection') {
      const socket = args[0] as Socket;
      const ends = `${socket.remotePort}:${socket.localPort}`;
      socket.once('close', () => read.set(ends, socket.bytesRead));
    }
    return original.call(this, event, ...args);
  });
  return { read, stop: () => spy.mockRestore() };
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
