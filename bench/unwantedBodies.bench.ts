// The interface's largest asset loaded from the interface origin, on a quiet machine and beside
// another account's program (nobody, when run as root; else this account) with 8 connections that
// each post a refused body declaring 10 GB, sending it as fast as it is taken: once (each connection
// posts one body), and again and again (each connection that closes is opened anew, a flood of
// connections); and, as the floor any such flood costs, 8 connections opened anew for refused posts
// of 10 bytes. Against each of our servers; beside the load times, how many posts were answered
// and how much of their bodies this process read.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { Server as NetServer, type Socket } from 'node:net';
import { request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { app } from '../main/shell/app.js';
import { interfaceOrigin, mediaOrigin, sandboxOrigin, startLoopbackServers, stopLoopbackServers } from '../main/shell/loopbackServer.js';
import { DIST_DIR } from '../main/shell/projectPaths.js';
import { installMediaProtocol } from '../main/lib/media/installMediaProtocol.js';
import { ensureStoredIdentity } from '../main/base/identity/localIdentity.js';
import { startApiServer, stopApiServer } from '../main/api/apiServer.js';
import { startMcpServer, stopMcpServer } from '../main/mcp/mcpServer.js';
import { inScratchLibrary } from './support/benchLibrary.js';

const LOADS = 30;
const ATTACKERS = 8;
const asRoot = process.getuid?.() === 0;

function largestAsset(): string {
  const dir = join(DIST_DIR, 'assets');
  const files = readdirSync(dir).map((name) => ({ name, size: statSync(join(dir, name)).size })).sort((a, b) => b.size - a.size);
  return `/assets/${files[0]!.name}`;
}

function load(path: string): Promise<void> {
  const origin = new URL(interfaceOrigin());
  return new Promise((resolve, reject) => {
    request({ host: origin.hostname, port: origin.port, path, agent: false, headers: { Host: origin.host } }, (res) => {
      res.resume();
      res.on('error', reject);
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    }).on('error', reject).end();
  });
}

async function medianLoadMs(path: string): Promise<number> {
  await load(path);
  const times: number[] = [];
  for (let index = 0; index < LOADS; index++) {
    const start = performance.now();
    await load(path);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return Number(times[Math.floor(times.length / 2)]!.toFixed(2));
}

type Round = 'once' | 'again' | 'small';

/**
 * The other account's program: `ATTACKERS` connections that post a body declaring 10 GB (or, for
 * `small`, one of 10 bytes) to `path`, once or opening a new connection whenever one closes;
 * prints "a" for each answer.
 */
function attack(origin: string, path: string, headers: Record<string, string>, round: Round): ChildProcess {
  const url = new URL(origin);
  const script = `
    const net = require('node:net');
    const [host, port, path, extra, count, round] = process.argv.slice(1);
    const declared = round === 'small' ? 10 : 10000000000;
    const head = 'POST ' + path + ' HTTP/1.1\\r\\nHost: ' + host + ':' + port + '\\r\\nContent-Type: application/json\\r\\nContent-Length: ' + declared + '\\r\\n'
      + Object.entries(JSON.parse(extra)).map(([k, v]) => k + ': ' + v + '\\r\\n').join('') + 'Connection: close\\r\\n\\r\\n';
    const chunk = Buffer.alloc(round === 'small' ? 10 : 1 << 20);
    const one = () => {
      const socket = net.connect({ host, port: Number(port) });
      let answered = false;
      const pump = () => { if (round === 'small') return void socket.write(chunk); while (socket.writable && socket.write(chunk)) {} };
      socket.on('connect', () => { socket.write(head); pump(); });
      socket.on('drain', () => { if (round !== 'small') pump(); });
      socket.on('data', () => { if (!answered) { answered = true; process.stdout.write('a'); } });
      socket.on('end', () => socket.destroy());
      socket.on('error', () => undefined);
      socket.on('close', () => { if (round !== 'once') setImmediate(one); });
    };
    for (let i = 0; i < Number(count); i++) one();`;
  return spawn(process.execPath, ['-e', script, url.hostname, url.port, path, JSON.stringify(headers), String(ATTACKERS), round], {
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
  });
}

/** Bytes the servers of this process read from the connections they accepted, counted as they close. */
function countServerReads(): { total(): number; stop(): void } {
  let read = 0;
  const open = new Set<Socket>();
  const original = NetServer.prototype.emit as (this: NetServer, event: string | symbol, ...args: unknown[]) => boolean;
  NetServer.prototype.emit = function emit(this: NetServer, event: string | symbol, ...args: unknown[]) {
    if (event === 'connection') {
      const socket = args[0] as Socket;
      open.add(socket);
      socket.once('close', () => { read += socket.bytesRead; open.delete(socket); });
    }
    return original.call(this, event, ...args);
  } as NetServer['emit'];
  return {
    total: () => read + [...open].reduce((sum, socket) => sum + socket.bytesRead, 0),
    stop: () => { NetServer.prototype.emit = original; },
  };
}

async function underAttack(asset: string, round: Round, origin: string, path: string, headers: Record<string, string> = {}) {
  const reads = countServerReads();
  const child = attack(origin, path, headers, round);
  let answered = 0;
  child.stdout!.on('data', (chunk: Buffer) => { answered += chunk.length; });
  const started = performance.now();
  try {
    let exited = false;
    child.once('exit', () => { exited = true; });
    // The attack is under way once its first posts have been answered (posted once, they may all be over).
    while (answered < ATTACKERS && !exited) await new Promise((resolve) => setTimeout(resolve, 20));
    const assetMs = await medianLoadMs(asset);
    const seconds = (performance.now() - started) / 1000;
    return { assetMs, postsAnswered: answered, bodyMiBReadPerSecond: Number((reads.total() / 1024 / 1024 / seconds).toFixed(2)) };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    reads.stop();
  }
}

export async function run(): Promise<void> {
  await inScratchLibrary('sorvane-unwanted-bodies-bench-', async (dir) => {
    app.setPath('userData', dir);
    installMediaProtocol();
    await startLoopbackServers();
    ensureStoredIdentity();
    const { port: restPort } = await startApiServer(0, '127.0.0.1');
    const { port: mcpPort } = await startMcpServer(0);
    try {
      const asset = largestAsset();
      const quietMs = await medianLoadMs(asset);
      const servers: Array<[string, string, string, Record<string, string>]> = [
        ['mediaWrongSecret', mediaOrigin(), `/file/${'0'.repeat(64)}`, {}],
        ['interfaceNoBodyWanted', interfaceOrigin(), '/index.html', {}],
        ['sandboxUnknownPath', sandboxOrigin(), '/nothing', {}],
        ['restWrongKey', `http://127.0.0.1:${restPort}`, '/api/public/collections/create', { 'X-API-Key': 'sov_pk_wrong' }],
        ['mcpWrongKey', `http://127.0.0.1:${mcpPort}`, '/mcp', { 'X-API-Key': 'sov_pk_wrong' }],
      ];
      const scenarios: Record<string, Record<Round, Awaited<ReturnType<typeof underAttack>>>> = {};
      for (const [name, origin, path, headers] of servers) {
        scenarios[name] = {
          once: await underAttack(asset, 'once', origin, path, headers),
          again: await underAttack(asset, 'again', origin, path, headers),
          small: await underAttack(asset, 'small', origin, path, headers),
        };
      }
      const ratios = (round: Round) => Object.fromEntries(Object.entries(scenarios).map(([name, result]) => [name, Number((result[round].assetMs / quietMs).toFixed(2))]));
      console.log(JSON.stringify({
        benchmark: 'unwanted-bodies',
        otherAccount: asRoot ? 'nobody' : 'this account (not run as root)',
        attackingConnections: ATTACKERS,
        asset,
        quietAssetMs: quietMs,
        scenarios,
        assetToQuietRatio: {
          besideEightTenGigabytePosts: ratios('once'),
          besideEightConnectionsPostingTenGigabytesAgainAndAgain: ratios('again'),
          floorEightConnectionsPostingTenBytesAgainAndAgain: ratios('small'),
        },
        assetGoalBesideEightPosts: 1.5,
      }, null, 2));
    } finally {
      await stopMcpServer();
      await stopApiServer();
      await stopLoopbackServers();
    }
  });
}
