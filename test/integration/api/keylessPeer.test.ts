// Keyless REST calls: who is calling is decided once per connection, from that connection's own
// row of the kernel's tables, and many connections asking at once are each told their own owner.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { publicApiKeys } from '../../../main/api/apiKeys.js';
import { startApiServer, stopApiServer } from '../../../main/api/apiServer.js';
import { saveApiServerConfig } from '../../../main/api/apiServerConfig.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

// Which kernel tables the process asked its table reader for, in order.
const opened = vi.hoisted(() => [] as string[]);
vi.mock('node:worker_threads', async (importOriginal) =>
  (await import('../../support/api/tableReads.js')).recordingTableReads(await importOriginal(), opened));

const lib = useCollectionLibrary();
let port = 0;
beforeEach(async () => {
  ({ port } = await startApiServer(0, '127.0.0.1'));
  lib.me();
  saveApiServerConfig({ enabled: true, port, host: '127.0.0.1', allowUnauthenticatedLocalhost: true });
  opened.length = 0;
});
afterEach(async () => {
  await stopApiServer();
});

function get(agent: Agent | false, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, agent, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject).end();
  });
}

it.each([
  ['keyless', false],
  ['with a key', true],
])('reads the tables for the first request of a connection only, %s', async (_label, keyed) => {
  const headers: Record<string, string> = keyed ? { 'X-API-Key': publicApiKeys.getOrCreateApiKey(lib.me().id) } : {};
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    expect(await get(agent, '/api/public/collections/list', headers)).toBe(200);
    expect(opened.length).toBeGreaterThan(0);
    opened.length = 0;
    for (let call = 0; call < 3; call += 1) expect(await get(agent, '/api/public/collections/list', headers)).toBe(200);
    expect(opened).toEqual([]);
  } finally {
    agent.destroy();
  }
});

/** Keyless requests from `connections` connections of another account at once; their statuses. */
function keylessAs(account: { uid: number; gid: number }, connections: number): Promise<string[]> {
  const script = `
    const http = require('node:http');
    const [port, count] = process.argv.slice(1).map(Number);
    const one = () => new Promise((resolve) => http.get({ host: '127.0.0.1', port, agent: false, path: '/api/public/collections/list',
      headers: { Host: '127.0.0.1:' + port } }, (res) => { res.resume(); resolve(String(res.statusCode)); }).on('error', (e) => resolve(e.code)));
    Promise.all(Array.from({ length: count }, one)).then((all) => console.log(all.join(' ')));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, String(port), String(connections)], { stdio: ['ignore', 'pipe', 'inherit'], ...account });
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.on('data', (chunk) => { out += chunk; });
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(timer);
      resolve(out.trim().split(' '));
    });
  });
}

it.runIf(process.getuid?.() === 0)('tells each of many connections asking at once its own owner: this account\'s are let in, another account\'s are not', async () => {
  const COUNT = 30;
  const theirs = keylessAs({ uid: 65534, gid: 65534 }, COUNT);
  const ours = Promise.all(Array.from({ length: COUNT }, () => get(false, '/api/public/collections/list')));
  expect(await ours).toEqual(Array(COUNT).fill(200));
  expect(await theirs).toEqual(Array(COUNT).fill('401'));
});

it.runIf(process.getuid?.() === 0)('answers connections that ask in one pass each with the owner of its own client socket', async () => {
  const { createServer, connect } = await import('node:net');
  const accepted: import('node:net').Socket[] = [];
  const server = createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const serverPort = (server.address() as import('node:net').AddressInfo).port;
  // Another account's program holds five connections open until its input closes.
  const holder = spawn(process.execPath, ['-e', `
    const net = require('node:net');
    const held = Array.from({ length: 5 }, () => net.connect(Number(process.argv[1]), '127.0.0.1'));
    Promise.all(held.map((s) => new Promise((r) => s.on('connect', r)))).then(() => console.log(held.map((s) => s.localPort).join(' ')));
    process.stdin.on('end', () => process.exit(0)); process.stdin.resume();`, String(serverPort)], { stdio: ['pipe', 'pipe', 'inherit'], uid: 65534, gid: 65534 });
  const own = Array.from({ length: 5 }, () => connect(serverPort, '127.0.0.1'));
  const ownConnected = Promise.all(own.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
  try {
    const theirPorts = await new Promise<number[]>((resolve) => holder.stdout.once('data', (chunk) => resolve(String(chunk).trim().split(' ').map(Number))));
    await ownConnected;
    await vi.waitFor(() => expect(accepted).toHaveLength(10));
    const { clientOwner } = await import('../../../main/api/loopbackPeer.js');
    const owners = await Promise.all(accepted.map((socket) => clientOwner(socket)));
    const expected = accepted.map((socket) => (theirPorts.includes(socket.remotePort!) ? 65534 : 0));
    expect(owners).toEqual(expected);
    expect(expected.filter((uid) => uid === 65534)).toHaveLength(5);
  } finally {
    holder.stdin!.end();
    for (const socket of [...own, ...accepted]) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
});
