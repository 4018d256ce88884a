// A node of a private DHT whose bootstrap node is on this machine listens on loopback only: its
// sockets take no traffic from the local network.
import createTestnet from 'hyperdht/testnet.js';
import type HyperDHT from 'hyperdht';
import { createPrivateDhtNode, privateDhtBindHost } from '../../../main/p2p/net/stack.js';

describe('a private DHT node with its bootstrap on this machine', () => {
  let testnet: Awaited<ReturnType<typeof createTestnet>>;
  const nodes: HyperDHT[] = [];
  beforeAll(async () => { testnet = await createTestnet(2, { host: '127.0.0.1' }); });
  afterEach(async () => { for (const node of nodes.splice(0)) await node.destroy(); });
  afterAll(async () => { await testnet.destroy(); });

  it.each(['127.0.0.1', 'localhost'])('named %s binds both its sockets on 127.0.0.1 and is reached there', async (host) => {
    const node = createPrivateDhtNode({ host, port: testnet.bootstrap[0]!.port });
    nodes.push(node);
    await node.fullyBootstrapped();
    const io = (node as unknown as { io: { serverSocket: { address(): { host: string } }; clientSocket: { address(): { host: string } } } }).io;
    expect([io.serverSocket.address().host, io.clientSocket.address().host]).toEqual(['127.0.0.1', '127.0.0.1']);
    // Another node of that DHT reaches it there.
    const reply = await (testnet.nodes[0] as unknown as { ping(to: { host: string; port: number }): Promise<{ from: { port: number } }> })
      .ping({ host: '127.0.0.1', port: node.address().port });
    expect(reply.from.port).toBe(node.address().port);
  });
});

it.each([
  ['::1', '127.0.0.1'],
  ['LOCALHOST', '127.0.0.1'],
  ['127.0.0.53', '127.0.0.1'],
  ['10.127.0.1', '0.0.0.0'],
  ['x127.0.0.1', '0.0.0.0'],
])('a bootstrap node at %s has the node listen on %s', (host, bound) => {
  expect(privateDhtBindHost({ host, port: 49737 })).toBe(bound);
});
