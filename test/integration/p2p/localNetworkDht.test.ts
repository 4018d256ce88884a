// Friends on computers without the internet: one of them runs a DHT bootstrap node on the local
// network, as the README says, and both start with SORVANE_DHT_BOOTSTRAP naming it. The nodes then
// listen where the other computer can reach them, and two swarms on it find each other.
import { networkInterfaces } from 'node:os';
import HyperDHT from 'hyperdht';
import { createPrivateDhtNode, createSwarm, privateDhtBindHost, randomKeyPair, type StackSwarm } from '../../../main/p2p/net/stack.js';

/** This machine's own address on a local network, if it has one (the bootstrap node of the README binds to such an address). */
function localNetworkAddress(): string | null {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return null;
}

describe('a private DHT', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['127.8.0.1', '127.0.0.1'],
    ['localhost', '127.0.0.1'],
    ['[::1]', '127.0.0.1'],
    ['192.168.1.10', '0.0.0.0'],
    ['sorvane-box.local', '0.0.0.0'],
  ])('with the bootstrap node at %s listens on %s', (host, bound) => {
    expect(privateDhtBindHost({ host, port: 49737 })).toBe(bound);
  });

  const address = localNetworkAddress();
  it.skipIf(address === null)('joins two swarms through a bootstrap node on the local network address', async () => {
    // The README's bootstrap node: hyperdht's own bootstrapper on a fixed port of this address
    // (the next one while a port is taken).
    type Bootstrapper = { ready(): Promise<void>; destroy(): Promise<void>; address(): { port: number } };
    const bootstrapper = (HyperDHT as unknown as { bootstrapper(port: number, host: string): Bootstrapper }).bootstrapper;
    let boot: Bootstrapper | null = null;
    for (let port = 49737; !boot; port += 1) {
      const candidate = bootstrapper.call(HyperDHT, port, address!);
      try {
        await candidate.ready();
        boot = candidate;
      } catch {
        await candidate.destroy().catch(() => undefined);
      }
    }
    const at = { host: address!, port: boot.address().port };
    const swarms: StackSwarm[] = [createSwarm(randomKeyPair(), createPrivateDhtNode(at)), createSwarm(randomKeyPair(), createPrivateDhtNode(at))];
    try {
      const met = new Promise<void>((resolve) =>
        swarms[0]!.onConnection((stream) => {
          stream.on('error', () => undefined);
          resolve();
        }),
      );
      swarms[1]!.onConnection((stream) => stream.on('error', () => undefined));
      const topic = Buffer.alloc(32, 9);
      await swarms[0]!.join(topic).flushed();
      swarms[1]!.join(topic);
      await met;
    } finally {
      for (const swarm of swarms) await swarm.destroy();
      await boot.destroy();
    }
  }, 30_000);
});
