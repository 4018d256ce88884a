// Local servers under a pipelining flood: another process opens 50 connections to the REST API,
// each writing 20,000 pipelined docs requests it never reads; held as they are, and renewed (a
// dropped connection connects again at once). Meanwhile: how long a keyed REST request and an MCP
// call take, how late the main loop runs (what a page bridge call waits behind), and how far this
// process's memory grows.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ensureStoredIdentity } from '../main/base/identity/localIdentity.js';
import { publicApiKeys } from '../main/api/apiKeys.js';
import { startApiServer, stopApiServer } from '../main/api/apiServer.js';
import { startMcpServer, stopMcpServer } from '../main/mcp/mcpServer.js';
import { inScratchLibrary } from './support/benchLibrary.js';
import { keyedGet as get } from './support/keyedGet.js';

const CONNECTIONS = 50;
const PIPELINED = 20_000;
// Requests are sent one after another for this long while the flood goes on, a little apart.
const WINDOW_MS = 5_000;
const PAUSE_MS = 20;
const ANSWER_GOAL_MS = 1_000;
const MEMORY_GOAL_MIB = 100;

/** The flooding process: keeps its connections writing requests and never reads an answer. */
const FLOODER = `
  const net = require('node:net');
  const [port, connections, pipelined, renew] = process.argv.slice(1).map(Number);
  const burst = ('GET /skills.md HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n').repeat(pipelined);
  let stopping = false;
  let connected = 0;
  const open = () => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.pause();
      socket.write(burst);
      if (++connected === connections) process.stdout.write('flooding\\n');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => { if (!stopping && renew) open(); });
  };
  for (let i = 0; i < connections; i += 1) open();
  process.stdin.on('end', () => { stopping = true; process.exit(0); });
  process.stdin.resume();
`;


interface Measured { keyedRestWorstMs: number; mcpCallWorstMs: number; mainLoopWorstDelayMs: number; peakRssGrowthMiB: number }

/** One flood, and the answers and memory meanwhile. */
async function measure(port: number, key: string, client: Client, renew: boolean, flooder: { stop: () => void }): Promise<Measured> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  let loopDelay = 0;
  let last = performance.now();
  const sampler = setInterval(() => {
    const now = performance.now();
    loopDelay = Math.max(loopDelay, now - last - 20);
    last = now;
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const child = spawn(process.execPath, ['-e', FLOODER, String(port), String(CONNECTIONS), String(PIPELINED), renew ? '1' : '0'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  flooder.stop = () => void child.stdin.end();
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => { if (chunk.toString().includes('flooding')) resolve(); });
    child.once('exit', (code) => reject(new Error(`the flooding process ended early (${code})`)));
  });
  const restTimes: number[] = [];
  const mcpTimes: number[] = [];
  const windowEnd = performance.now() + WINDOW_MS;
  while (performance.now() < windowEnd) {
    let start = performance.now();
    const status = await get(port, '/api/public/collections/list', key);
    if (status !== 200) throw new Error(`the keyed request answered ${status}`);
    restTimes.push(performance.now() - start);
    start = performance.now();
    await client.callTool({ name: 'list_collections', arguments: {} });
    mcpTimes.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  flooder.stop();
  await exited;
  clearInterval(sampler);
  const worst = (times: number[]) => Number(Math.max(...times).toFixed(1));
  return {
    keyedRestWorstMs: worst(restTimes),
    mcpCallWorstMs: worst(mcpTimes),
    mainLoopWorstDelayMs: Number(loopDelay.toFixed(1)),
    peakRssGrowthMiB: Math.round((peak - before) / (1024 * 1024)),
  };
}

export async function run(): Promise<void> {
  await inScratchLibrary('sorvane-flood-bench-', async (dir) => {
    const flooder = { stop: () => undefined as void };
    try {
      const me = ensureStoredIdentity();
      const key = publicApiKeys.getOrCreateApiKey(me.id);
      const { port } = await startApiServer(0, '127.0.0.1');
      const { port: mcpPort } = await startMcpServer(0);
      const client = new Client({ name: 'bench', version: '1' });
      await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${mcpPort}/mcp`), { requestInit: { headers: { 'X-API-Key': key } } }));
      await get(port, '/api/public/collections/list', key);
      await get(port, '/skills.md', key);

      const held = await measure(port, key, client, false, flooder);
      const renewed = await measure(port, key, client, true, flooder);
      await client.close();
      console.log(JSON.stringify({
        benchmark: 'pipelined-flood',
        connections: CONNECTIONS,
        pipelinedPerConnection: PIPELINED,
        answerGoalMs: ANSWER_GOAL_MS,
        memoryGoalMiB: MEMORY_GOAL_MIB,
        held,
        renewed,
      }, null, 2));
    } finally {
      flooder.stop();
      await stopMcpServer();
      await stopApiServer();
    }
  });
}
