// The page's own loads while another account of the computer floods every listener of ours: 200
// connections to each (the browsers' proxy, the interface server, the media server) that ask for
// the largest interface asset and never read the answer, opened again as soon as they are closed.
// The flooding process runs as `nobody` when `setpriv` is there, and holds no credential of the
// proxy either way. Meanwhile the page fetches interface assets through the proxy, as it does when
// it loads; its times are set against the same fetches without the flood.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../main/shell/app.js';
import { BrowserWindow } from '../main/shell/browserWindow.js';
import { closeAllBrowsers } from '../main/shell/browserSession.js';
import { startBrowserBoundary } from '../main/shell/browserBoundary.js';
import { interfaceOrigin, interfacePageUrl, mediaOrigin, startLoopbackServers, stopLoopbackServers } from '../main/shell/loopbackServer.js';
import { setUserDataDirProvider } from '../main/base/userDataDir.js';
import { setUserDataDirResolver } from '../src/data/db.js';

const SLOW_READERS_PER_LISTENER = 200;
const FETCHES = 60;
const GOAL_RATIO = 3;
const GOAL_FLOOR_MS = 50;
const GOAL_WORST_MS = 2_000;

/** The flooding process: per listener, connections that ask for an answer and never read it, renewed when closed. */
const FLOODER = `
  const net = require('node:net');
  const [count, ...targets] = process.argv.slice(1);
  let stopping = false;
  let connected = 0;
  const total = Number(count) * targets.length;
  const open = (target) => {
    const [port, requestText] = target.split('|');
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.pause();
      socket.write(requestText);
      if (++connected === total) process.stdout.write('flooding\\n');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => { if (!stopping) setImmediate(() => open(target)); });
  };
  for (const target of targets) for (let i = 0; i < Number(count); i += 1) open(target);
  process.stdin.on('end', () => { stopping = true; process.exit(0); });
  process.stdin.resume();
`;

function asOtherAccount(): { command: string; prefix: string[]; who: string } {
  const found = spawnSync('sh', ['-c', 'command -v setpriv'], { encoding: 'utf8' }).stdout.trim();
  if (process.getuid?.() === 0 && found) return { command: found, prefix: ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath], who: 'nobody' };
  return { command: process.execPath, prefix: [], who: 'this account, without the proxy credential (setpriv missing or not root)' };
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  let flooder: ReturnType<typeof spawn> | null = null;
  try {
    app.setPath('userData', dir);
    setUserDataDirProvider(() => dir);
    setUserDataDirResolver(() => dir);
    await startLoopbackServers();
    const window = new BrowserWindow({ show: false });
    await window.loadURL(interfacePageUrl());
    const page = await window.getPage();
    const assetsDir = join(process.cwd(), 'dist', 'assets');
    const scripts = readdirSync(assetsDir).filter((name) => name.endsWith('.js') || name.endsWith('.css'));
    const bySize = [...scripts].sort((a, b) => statSync(join(assetsDir, a)).size - statSync(join(assetsDir, b)).size);
    // Fetched by the page: the small and middling assets a load is made of.
    const fetched = bySize.slice(0, Math.max(1, Math.floor(bySize.length * 0.8))).slice(-10);
    const largest = bySize[bySize.length - 1]!;

    const measure = async (): Promise<number[]> => (await page.evaluate(`(async (names) => {
      const times = [];
      for (let i = 0; i < ${FETCHES}; i += 1) {
        const started = performance.now();
        const answer = await fetch('/assets/' + names[i % names.length], { cache: 'no-store' });
        await answer.arrayBuffer();
        if (!answer.ok) throw new Error('asset answered ' + answer.status);
        times.push(performance.now() - started);
      }
      return times;
    })(${JSON.stringify(fetched)})`)) as number[];

    await measure();
    const quiet = await measure();

    const proxyPort = await startBrowserBoundary();
    const interfaceUrl = new URL(interfaceOrigin());
    const mediaUrl = new URL(mediaOrigin());
    const targets = [
      `${proxyPort}|GET ${interfaceOrigin()}/assets/${largest} HTTP/1.1\r\nHost: ${interfaceUrl.host}\r\n\r\n`,
      `${interfaceUrl.port}|GET /assets/${largest} HTTP/1.1\r\nHost: ${interfaceUrl.host}\r\n\r\n`,
      `${mediaUrl.port}|GET /none HTTP/1.1\r\nHost: ${mediaUrl.host}\r\n\r\n`,
    ];
    const who = asOtherAccount();
    const child = spawn(who.command, [...who.prefix, '-e', FLOODER, String(SLOW_READERS_PER_LISTENER), ...targets], { stdio: ['pipe', 'pipe', 'inherit'] });
    flooder = child;
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => { if (chunk.toString().includes('flooding')) resolve(); });
      child.once('exit', (code) => reject(new Error(`the flooding process ended early (${code})`)));
    });
    const flooded = await measure();
    const [quietP50, floodP50, floodWorst] = [percentile(quiet, 0.5), percentile(flooded, 0.5), Math.max(...flooded)];
    const allowed = Math.max(GOAL_RATIO * quietP50, GOAL_FLOOR_MS);
    console.log(`flooder: ${SLOW_READERS_PER_LISTENER} slow readers on each of 3 listeners (proxy, interface, media), as ${who.who}`);
    console.log(`page asset fetches through the proxy: quiet p50 ${quietP50.toFixed(1)} ms, worst ${Math.max(...quiet).toFixed(1)} ms; flooded p50 ${floodP50.toFixed(1)} ms (${(floodP50 / quietP50).toFixed(2)}×; goal ≤ ${GOAL_RATIO}× or ${GOAL_FLOOR_MS} ms: ${floodP50 <= allowed ? 'met' : 'MISSED'}), worst ${floodWorst.toFixed(1)} ms (goal < ${GOAL_WORST_MS} ms: ${floodWorst < GOAL_WORST_MS ? 'met' : 'MISSED'})`);
  } finally {
    flooder?.stdin?.end();
    flooder?.kill();
    await closeAllBrowsers();
    await stopLoopbackServers();
    setUserDataDirProvider(null);
    setUserDataDirResolver(null);
    rmSync(dir, { recursive: true, force: true });
  }
}
