// Friends on computers without the internet: one of them runs a DHT bootstrap node on the local
// network, as the README says, and both start with SORVANE_DHT_BOOTSTRAP naming it. The nodes then
// listen where the other computer can reach them, and two swarms on it find each other.
//
// The local network here is one of the test's own: a network namespace (`unshare`) whose only
// device is its own loopback, given a local-network address besides 127.0.0.1. Nothing sent there
// leaves it and nothing outside reaches in, so listening on every interface listens only there.
// The built stack (`out/`, built first when the sources changed) runs in a child process inside it.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { privateDhtBindHost } from '../../../main/p2p/net/stack.js';
import { ensureFreshBuild } from '../../support/freshBuild.js';
import { PROJECT_ROOT } from '../../support/projectRoot.js';
import { requirePrograms } from '../../support/requiredPrograms.js';

/** The namespace's local-network address, on its loopback device. */
const LAN_ADDRESS = '192.168.77.1';
const STACK = pathToFileURL(join(PROJECT_ROOT, 'out/main/p2p/net/stack.js')).href;

/**
 * Inside the namespace: the README's bootstrap node (hyperdht's own bootstrapper on a fixed port
 * of the local-network address) and two swarms of the stack's own private DHT nodes on it; where
 * each UDP socket of the namespace is bound once the nodes are (from its own /proc/net/udp, which
 * lists only the namespace's sockets); then, unless a node listens on loopback only, where the
 * other computer could never reach it, whether the two swarms meet on one topic.
 */
const SCRIPT = `
  import { readFileSync } from 'node:fs';
  import { createRequire } from 'node:module';
  const { createPrivateDhtNode, createSwarm, randomKeyPair } = await import(${JSON.stringify(STACK)});
  const HyperDHT = createRequire(${JSON.stringify(join(PROJECT_ROOT, 'package.json'))})('hyperdht');
  const boot = HyperDHT.bootstrapper(49737, ${JSON.stringify(LAN_ADDRESS)});
  await boot.ready();
  const at = { host: ${JSON.stringify(LAN_ADDRESS)}, port: boot.address().port };
  const swarms = [createSwarm(randomKeyPair(), createPrivateDhtNode(at)), createSwarm(randomKeyPair(), createPrivateDhtNode(at))];
  await Promise.all(swarms.map((swarm) => swarm.dht.ready()));
  const hex = (address) => address.match(/../g).reverse().map((byte) => parseInt(byte, 16)).join('.');
  const bound = [...new Set(readFileSync('/proc/net/udp', 'utf8').trim().split('\\n').slice(1)
    .map((line) => hex(line.trim().split(/\\s+/)[1].split(':')[0])))].sort();
  let met = false;
  if (!bound.includes('127.0.0.1')) {
    const connected = new Promise((resolve) => swarms[0].onConnection((stream) => { stream.on('error', () => {}); resolve(); }));
    swarms[1].onConnection((stream) => stream.on('error', () => {}));
    const topic = Buffer.alloc(32, 9);
    await swarms[0].join(topic).flushed();
    swarms[1].join(topic);
    met = await connected.then(() => true);
  }
  for (const swarm of swarms) await swarm.destroy();
  await boot.destroy();
  process.stdout.write(JSON.stringify({ bound, met }));
`;

function joinInOwnNetwork(): Promise<{ bound: string[]; met: boolean }> {
  const shell = `ip link set lo up && ip addr add ${LAN_ADDRESS}/24 dev lo && exec "$0" --input-type=module -e "$1"`;
  return new Promise((resolve, reject) => {
    execFile('unshare', ['--map-root-user', '--net', 'sh', '-c', shell, process.execPath, SCRIPT], { timeout: 120_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout)));
  });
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

  it('joins two swarms through a bootstrap node on the local network address, their nodes listening on every interface', async () => {
    requirePrograms(['unshare', 'ip']);
    ensureFreshBuild();
    // The bootstrapper and every node of the two swarms listen on every interface, none on loopback only.
    expect(await joinInOwnNetwork()).toEqual({ bound: ['0.0.0.0'], met: true });
  }, 300_000);
});
