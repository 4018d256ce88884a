// Keyless documentation churn: another process keeps 50 connections to the REST API, each asking
// for the docs page 16 times (the most one connection may queue), reading every answer, then
// closing and connecting again. Meanwhile: how long a keyed REST request takes (median and worst)
// and how late the main loop runs (what a page bridge call waits behind), against the same
// request with nobody else connected.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { ensureStoredIdentity } from '../main/base/identity/localIdentity.js';
import { publicApiKeys } from '../main/api/apiKeys.js';
import { startApiServer, stopApiServer } from '../main/api/apiServer.js';
import { inScratchLibrary } from './support/benchLibrary.js';
import { keyedGet as get } from './support/keyedGet.js';

const CONNECTIONS = 50;
const PER_CONNECTION = 16;
const WINDOW_MS = 5_000;
const PAUSE_MS = 20;
const MEDIAN_GOAL_MS = 20;

/** The churning process: each connection sends its 16 docs requests, reads them all, and connects anew. */
const CHURNER = `
  const net = require('node:net');
  const [port, connections, perConnection] = process.argv.slice(1).map(Number);
  const burst = ('GET /docs HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n').repeat(perConnection);
  let stopping = false;
  let connected = 0;
  let answers = 0;
  const open = () => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(burst);
      if (++connected === connections) process.stdout.write('churning\\n');
    });
    let seen = 0;
    let tail = '';
    socket.on('data', (chunk) => {
      const text = tail + chunk.toString('latin1');
      seen += text.split('HTTP/1.1 200').length - 1;
      tail = text.slice(-16);
      if (seen >= perConnection) { answers += seen; socket.destroy(); }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => { if (!stopping) open(); });
  };
  for (let i = 0; i < connections; i += 1) open();
  process.stdin.on('end', () => { stopping = true; process.stdout.write('answers ' + answers + '\\n'); process.exit(0); });
  process.stdin.resume();
`;


interface Window { keyedRestMedianMs: number; keyedRestWorstMs: number; mainLoopWorstDelayMs: number; docsAnswers?: number }

/** Keyed requests one after another for the window, and the main loop's lateness meanwhile. */
async function keyedRequests(port: number, key: string): Promise<Window> {
  let loopDelay = 0;
  let last = performance.now();
  const sampler = setInterval(() => {
    const now = performance.now();
    loopDelay = Math.max(loopDelay, now - last - 20);
    last = now;
  }, 20);
  const times: number[] = [];
  const end = performance.now() + WINDOW_MS;
  while (performance.now() < end) {
    const start = performance.now();
    const status = await get(port, '/api/public/collections/list', key);
    if (status !== 200) throw new Error(`the keyed request answered ${status}`);
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  clearInterval(sampler);
  times.sort((a, b) => a - b);
  return {
    keyedRestMedianMs: Number(times[Math.floor(times.length / 2)]!.toFixed(1)),
    keyedRestWorstMs: Number(times.at(-1)!.toFixed(1)),
    mainLoopWorstDelayMs: Number(loopDelay.toFixed(1)),
  };
}

async function underChurn(port: number, key: string, stopper: { stop: () => void }): Promise<Window> {
  const child = spawn(process.execPath, ['-e', CHURNER, String(port), String(CONNECTIONS), String(PER_CONNECTION)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => { printed += chunk.toString(); });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  stopper.stop = () => void child.stdin.end();
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => { if (printed.includes('churning')) resolve(); });
    child.once('exit', (code) => reject(new Error(`the churning process ended early (${code})`)));
  });
  const measured = await keyedRequests(port, key);
  stopper.stop();
  await exited;
  return { ...measured, docsAnswers: Number(/answers (\d+)/.exec(printed)?.[1] ?? 0) };
}

export async function run(): Promise<void> {
  await inScratchLibrary('sorvane-docs-bench-', async () => {
    const stopper = { stop: () => undefined as void };
    try {
      const me = ensureStoredIdentity();
      const key = publicApiKeys.getOrCreateApiKey(me.id);
      const { port } = await startApiServer(0, '127.0.0.1');
      await get(port, '/api/public/collections/list', key);
      await get(port, '/docs', key);
      const alone = await keyedRequests(port, key);
      const churned = await underChurn(port, key, stopper);
      console.log(JSON.stringify({
        benchmark: 'docs-churn',
        connections: CONNECTIONS,
        requestsPerConnection: PER_CONNECTION,
        medianGoalMs: MEDIAN_GOAL_MS,
        alone,
        churned,
      }, null, 2));
    } finally {
      stopper.stop();
      await stopApiServer();
    }
  });
}
