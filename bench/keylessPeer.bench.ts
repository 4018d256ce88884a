// Keyless REST calls ("allow localhost without a key") side by side with keyed ones: first on a
// quiet machine, then while another account (nobody, when run as root; else this account) holds
// 9,000 loopback connections (18,000 rows in the kernel's table) and sends keyless requests, on 10
// kept connections or on 10 fresh connections at a time; and, as the floor any flood costs, the
// same account sending plain status requests instead. Beside them, the time this process takes to
// serve a 6.9 MB file (as the interface's largest asset) meanwhile.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ensureStoredIdentity } from '../main/base/identity/localIdentity.js';
import { publicApiKeys } from '../main/api/apiKeys.js';
import { startApiServer, stopApiServer } from '../main/api/apiServer.js';
import { saveApiServerConfig } from '../main/api/apiServerConfig.js';
import { inScratchLibrary } from './support/benchLibrary.js';

/**
 * Timed calls per median; the warm-up call comes on top.
 */
const CALLS = 40;
const HELD_CONNECTIONS = 9_000;
const FLOOD_CONNECTIONS = 10;
const LIST = '/api/public/collections/list';
/**
 * `getuid` doesn't exist on Windows, where the comparison is simply false.
 */
const asRoot = process.getuid?.() === 0;

/**
 * One list request. `agent: false` opens a fresh connection for the call, an `Agent` may reuse
 * one, and without a key no key header is sent. Any status but 200 rejects, so a refused call ends
 * the benchmark and is never timed as a fast answer.
 */
function get(port: number, agent: Agent | false, key?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}` };
    if (key) headers['X-API-Key'] = key;
    request({ host: '127.0.0.1', port, path: LIST, agent, headers }, (res) => {
      // The body has to be consumed, or `end` would never fire. The time therefore covers the
      // whole answer, not just its headers.
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(res.statusCode) : reject(new Error(`status ${res.statusCode}`))));
    }).on('error', reject).end();
  });
}

/**
 * The first call is left untimed, so one-off costs such as opening the kept connection stay out of
 * the samples. Calls run strictly one after another.
 */
async function median(call: () => Promise<unknown>): Promise<number> {
  await call();
  const times: number[] = [];
  for (let index = 0; index < CALLS; index++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With 40 samples this is index 20, the upper of the two middle values. The ratios in the report
  // are computed from these rounded figures.
  return Number(times[Math.floor(times.length / 2)]!.toFixed(2));
}

/**
 * Set by `run` once the asset server listens; `fetchAsset` can't work before that.
 */
let assetPort = 0;

/**
 * The asset server shares this process and its event loop with the API server, so time spent on
 * API requests shows up here as a slower download.
 */
function fetchAsset(): Promise<void> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: assetPort, path: '/asset.js', agent: false }, (res) => {
      res.resume();
      res.on('end', resolve);
    }).on('error', reject).end();
  });
}

/**
 * The object's fields are awaited in the order written, so the four medians never overlap or load
 * one another.
 */
async function measure(port: number, key: string) {
  // One socket at most, so consecutive calls reuse the same connection.
  const kept = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    return {
      keyedMs: await median(() => get(port, false, key)),
      keylessFreshConnectionMs: await median(() => get(port, false)),
      keylessKeptConnectionMs: await median(() => get(port, kept)),
      assetMs: await median(fetchAsset),
    };
  } finally {
    kept.destroy();
  }
}

/**
 * Another account's program: holds `held` loopback connections to a server of its own, then sends
 * requests to `path` of the API on `flood` connections without end (kept ones, or a fresh one per
 * request); prints "ready" once the connections are held.
 */
function otherAccount(port: number, held: number, flood: number, path: string, fresh: boolean): Promise<ChildProcess> {
  // With `-e`, the arguments start at index 1 of `argv`, hence the `slice(1)`. Each flood loop
  // sends its next request when the last answer has ended, or 10 ms after an error, so at most
  // `flood` requests are under way at once. Holding 0 connections prints "ready" at once.
  const script = `
    const net = require('node:net'); const http = require('node:http');
    const [port, held, flood, path, fresh] = process.argv.slice(1);
    const sockets = [];
    const server = net.createServer((s) => { sockets.push(s); s.on('error', () => {}); }).listen(0, '127.0.0.1', async () => {
      for (let i = 0; i < Number(held); i++) await new Promise((r) => { const c = net.connect(server.address().port, '127.0.0.1', r); c.on('error', r); sockets.push(c); });
      console.log('ready');
      const agent = fresh === '1' ? false : new http.Agent({ keepAlive: true, maxSockets: Number(flood) });
      const loop = () => http.get({ host: '127.0.0.1', port: Number(port), path, agent, headers: { Host: '127.0.0.1:' + port } }, (res) => { res.resume(); res.on('end', loop); }).on('error', () => setTimeout(loop, 10));
      for (let i = 0; i < Number(flood); i++) loop();
    });`;
  // Standard output is piped because "ready" arrives on it, while errors go straight to this
  // terminal. Switching the user needs root, so the ids are passed only then.
  const child = spawn(process.execPath, ['-e', script, String(port), String(held), String(flood), path, fresh ? '1' : '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
  });
  // The child is handed over still running; the caller has to kill it.
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.stdout!.on('data', (chunk) => { if (String(chunk).includes('ready')) resolve(child); });
  });
}

async function whileOtherAccount(port: number, key: string, held: number, path: string, fresh: boolean) {
  const child = await otherAccount(port, held, FLOOD_CONNECTIONS, path, fresh);
  try {
    return await measure(port, key);
  } finally {
    // The flood has no end of its own. Waiting for the exit as well keeps one scenario's requests
    // out of the next one's measurements.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

export async function run(): Promise<void> {
  await inScratchLibrary('sorvane-keyless-bench-', async (dir) => {
    const asset = join(dir, 'asset.js');
    writeFileSync(asset, Buffer.alloc(6_900_000, 'a'));
    // Every request reads the file from disk again and gets the same bytes, whatever its path.
    const assets = createServer((_req, res) => void createReadStream(asset).pipe(res));
    assetPort = await new Promise<number>((resolve) => assets.listen(0, '127.0.0.1', () => resolve((assets.address() as { port: number }).port)));
    try {
      const me = ensureStoredIdentity();
      const key = publicApiKeys.getOrCreateApiKey(me.id);
      const { port } = await startApiServer(0, '127.0.0.1');
      // Port 0 above lets the system choose, so the configuration is saved afterwards with the
      // port really in use. It also switches on the keyless access that half of the measured calls
      // rely on.
      saveApiServerConfig({ enabled: true, port, host: '127.0.0.1', allowUnauthenticatedLocalhost: true });
      // Measured before any child starts, as the baseline of the asset ratios.
      const quiet = await measure(port, key);
      // No connections are held here, so this shows the cost of the flood alone. The four runs
      // after it hold the full number and combine list or status requests with kept or fresh
      // connections.
      const statusFlood = await whileOtherAccount(port, key, 0, '/api/status', true);
      const inflatedKept = await whileOtherAccount(port, key, HELD_CONNECTIONS, LIST, false);
      const inflatedFresh = await whileOtherAccount(port, key, HELD_CONNECTIONS, LIST, true);
      const inflatedStatus = await whileOtherAccount(port, key, HELD_CONNECTIONS, '/api/status', true);
      const inflatedStatusKept = await whileOtherAccount(port, key, HELD_CONNECTIONS, '/api/status', false);
      // The keyless ratio compares two figures from the same flooded run: 3.00 ms keyless against
      // 1.50 ms keyed gives 2, within the goal of 3. The asset ratios divide a flooded run by the
      // quiet one. The goals are only printed beside the results; missing one doesn't fail the
      // run.
      console.log(JSON.stringify({
        benchmark: 'keyless-peer-check',
        otherAccount: asRoot ? 'nobody' : 'this account (not run as root)',
        heldConnections: HELD_CONNECTIONS,
        floodConnections: FLOOD_CONNECTIONS,
        quiet,
        theirStatusRequestsOnFreshConnections: statusFlood,
        inflatedTableTheirKeylessOnKeptConnections: inflatedKept,
        inflatedTableTheirKeylessOnFreshConnections: inflatedFresh,
        inflatedTableTheirStatusOnFreshConnections: inflatedStatus,
        inflatedTableTheirStatusOnKeptConnections: inflatedStatusKept,
        keptKeylessToKeyedUnderFloodRatio: Number((inflatedFresh.keylessKeptConnectionMs / inflatedFresh.keyedMs).toFixed(2)),
        keylessToKeyedGoal: 3,
        assetUnderKeylessFloodToQuietRatio: { freshConnections: Number((inflatedFresh.assetMs / quiet.assetMs).toFixed(2)), keptConnections: Number((inflatedKept.assetMs / quiet.assetMs).toFixed(2)) },
        assetUnderStatusFloodToQuietRatio: { freshConnections: Number((inflatedStatus.assetMs / quiet.assetMs).toFixed(2)), keptConnections: Number((inflatedStatusKept.assetMs / quiet.assetMs).toFixed(2)) },
        assetGoal: 1.5,
      }, null, 2));
    } finally {
      await stopApiServer();
      await new Promise((resolve) => assets.close(resolve));
    }
  });
}
