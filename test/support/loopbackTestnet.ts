// A local DHT on 127.0.0.1 for networking started inside the test process: the bootstrap and an
// unreachable ban list go into the environment the networking reads when it starts.
import createTestnet from 'hyperdht/testnet.js';

export async function joinLoopbackTestnet(): Promise<{ testnet: Awaited<ReturnType<typeof createTestnet>> }> {
  const testnet = await createTestnet(3, { host: '127.0.0.1' });
  process.env.SORVANE_DHT_BOOTSTRAP = `127.0.0.1:${testnet.bootstrap[0]!.port}`;
  process.env.SORVANE_BANLIST_URL = 'http://127.0.0.1:1/banlist.json';
  return { testnet };
}
