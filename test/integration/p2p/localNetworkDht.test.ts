// Friends on computers without the internet: one of them runs a DHT bootstrap node on the local
// network, as the README says, and both start with SORVANE_DHT_BOOTSTRAP naming it. The nodes then
// listen where the other computer can reach them, and two swarms on it find each other.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import HyperDHT from 'hyperdht';
import { createPrivateDhtNode, createSwarm, privateDhtBindHost, randomKeyPair, type StackSwarm } from '../../../main/p2p/net/stack.js';
import { PROJECT_ROOT } from '../../support/projectRoot.js';

type Bootstrapper = { ready(): Promise<void>; destroy(): Promise<void>; address(): { port: number } };
const bootstrapper = (HyperDHT as unknown as { bootstrapper(port: number, host: string): Bootstrapper }).bootstrapper;

/** The port of the README's bootstrap node, as its two commands name it. */
function readmeBootstrapPort(): number {
  const readme = readFileSync(join(PROJECT_ROOT, 'README.md'), 'utf8');
  const node = /npx hyperdht --bootstrap --host \S+ --port (\d+)/.exec(readme)?.[1];
  const named = /SORVANE_DHT_BOOTSTRAP=\S+:(\d+) npm start/.exec(readme)?.[1];
  expect(node).toBeDefined();
  expect(named).toBe(node);
  return Number(node);
}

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
    let boot: Bootstrapper | null = null;
    for (let port = readmeBootstrapPort(); !boot; port += 1) {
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

  it.skipIf(address === null)("starts the README's bootstrap node on a computer where Sorvane already runs", async () => {
    const port = readmeBootstrapPort();
    // Sorvane's own node, started first with SORVANE_DHT_BOOTSTRAP naming the node to come.
    const sorvane = createPrivateDhtNode({ host: address!, port });
    await (sorvane as unknown as { ready(): Promise<void> }).ready();
    // A node takes the first free port of its range, and another computer's Sorvane (or another
    // DHT program) may hold any of them; the README's port lies outside it.
    const [first, end] = (sorvane as unknown as { io: { portRange: [number, number] } }).io.portRange;
    expect(port < first || port >= end).toBe(true);
    const boot = bootstrapper.call(HyperDHT, port, address!);
    try {
      await boot.ready();
      expect(boot.address().port).toBe(port);
    } finally {
      await boot.destroy().catch(() => undefined);
      await sorvane.destroy();
    }
  }, 30_000);
});
