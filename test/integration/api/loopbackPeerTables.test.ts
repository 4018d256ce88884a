// Who owns the client end of a loopback connection is read from the kernel table of the
// connection's own family: an IPv4 connection's client row is in tcp, an IPv6 one's in tcp6, and
// the other table, however large others make it, is not read for it.
import { existsSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { clientOwner } from '../../../main/api/loopbackPeer.js';

// Which kernel tables the process asked its table reader for, in order.
const opened = vi.hoisted(() => [] as string[]);
vi.mock('node:worker_threads', async (importOriginal) =>
  (await import('../../support/api/tableReads.js')).recordingTableReads(await importOriginal(), opened));

const hasIpv6Loopback = existsSync('/proc/net/tcp6') && existsSync('/proc/net/if_inet6');

const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The server's end of a connection from `clientHost` to a server listening on `listenHost`. */
async function accepted(listenHost: string, clientHost: string): Promise<Socket> {
  const server = createServer();
  servers.push(server);
  const arrived = new Promise<Socket>((resolve) => server.once('connection', resolve));
  await new Promise<void>((resolve) => server.listen(0, listenHost, resolve));
  const { port } = server.address() as { port: number };
  const client = connect(port, clientHost);
  sockets.push(client);
  client.on('error', () => undefined);
  const socket = await arrived;
  sockets.push(socket);
  return socket;
}

it.each([
  ['an IPv4 connection', '/proc/net/tcp', '127.0.0.1'],
  ['an IPv6 connection', '/proc/net/tcp6', '::1'],
])('reads the owner of %s from %s alone', async (_label, table, host) => {
  if (host === '::1' && !hasIpv6Loopback) return;
  const socket = await accepted(host, host);
  opened.length = 0;
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  expect(await clientOwner({ remoteAddress, remotePort, localAddress, localPort })).toBe(process.getuid!());
  expect([...new Set(opened)]).toEqual([table]);
});
