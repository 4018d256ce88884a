// Peer network costs: the line framing over mixed replication and line frames against a bare
// newline split, a held long line against the same frames skipped, and the main event loop's
// lag while ten peers exchange live cursors with this process, against the same swarm idle, and
// while four strangers hold partial lines. Everything runs on a loopback testnet.
import './support/closedNetwork.js';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import createTestnet from 'hyperdht/testnet.js';
import { readCollabFrame, type PartialLine } from '../main/p2p/peers/lineFraming.js';
import { getDb, resetDbForTests, setUserDataDirResolver } from '../src/data/db.js';
import { setUserDataDirProvider } from '../main/base/userDataDir.js';
import { ensureStoredIdentity } from '../main/base/identity/localIdentity.js';
import { startNetworking, stopNetworking } from '../main/p2p/networking.js';
import { presenceTopic } from '../main/p2p/peers/presence.js';
import { getActiveConnections } from '../main/p2p/net/swarm.js';
import { broadcastCursor } from '../main/p2p/peers/lineProtocol.js';

const MIB = 1024 * 1024;

/**
 * Builds the workload as a repeating cycle of three frames: two binary ones of 16 KiB, then one of
 * text. Frames are added until their sizes reach totalBytes, so the result can run past it by less
 * than one frame.
 */
function mixedFrames(totalBytes: number): Buffer[] {
  const frames: Buffer[] = [];
  let size = 0;
  let i = 0;
  while (size < totalBytes) {
    let frame: Buffer;
    if (i % 3 === 2) {
      // Each line carries its own newline and the eight are joined with nothing between them, so a
      // text frame holds eight whole lines and none runs over into the next frame.
      const lines = Array.from({ length: 8 }, (_, n) => `{"type":"cursor","collectionId":"c${n}","x":${i},"y":${n},"name":"peer","color":"#FE372B"}\n`);
      frame = Buffer.from(lines.join(''));
    } else {
      // The fill follows the frame's index and stays between 0 and 250, while the first byte is
      // the same in each binary frame. Frame 3, for example, is 0x0f followed by 16,383 bytes of
      // 3.
      frame = Buffer.alloc(16 * 1024, i % 251);
      frame[0] = 0x0f;
    }
    frames.push(frame);
    size += frame.length;
    i += 1;
  }
  return frames;
}

/**
 * The yardstick for readCollabFrame. It searches every frame for byte 10, binary frames included,
 * and keeps nothing between frames, so bytes after a frame's last newline are dropped.
 */
function bareSplit(frames: Buffer[]): number {
  let count = 0;
  for (const frame of frames) {
    let start = 0;
    for (;;) {
      const newline = frame.indexOf(10, start);
      if (newline < 0) break;
      if (newline > start) {
        // The string is not kept, but decoding it counts towards the baseline's time. An empty
        // line, where the newline sits at start, is neither decoded nor counted.
        frame.toString('utf8', start, newline);
        count += 1;
      }
      start = newline + 1;
    }
  }
  return count;
}

function framed(frames: Buffer[]): number {
  let count = 0;
  let pending: PartialLine | null = null;
  for (const frame of frames) {
    const result = readCollabFrame(pending, frame);
    // What one frame leaves unfinished has to go into the next call, or a line spread over several
    // frames would lose its beginning. Starting from null on each call of framed keeps the timed
    // rounds independent of each other.
    pending = result.pending;
    count += result.lines.length;
  }
  return count;
}

/**
 * Runs the work several times and keeps the shortest time, because other activity on the machine
 * can only add to a round. The work must be synchronous: a promise would be timed only up to its
 * first wait.
 */
function best(work: () => number, rounds = 5): number {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

function framingBench(): void {
  const frames = mixedFrames(64 * MIB);
  // This pass is not timed. It supplies the line count for the report and runs the reader once
  // before the measured rounds.
  const lines = framed(frames);
  const ours = best(() => framed(frames));
  const bare = best(() => bareSplit(frames));
  console.log(`readCollabFrame over 64 MiB (${lines} lines): ${ours.toFixed(0)} ms; bare newline split: ${bare.toFixed(0)} ms; ratio ${(ours / bare).toFixed(2)}× (goal ≤ 2×)`);
}

// A peer holding a long partial line: a 1 MiB share-list line sent in 64-byte frames, against
// the same frames without the line prefix (skipped as replication traffic). Reading a held line
// must cost time linear in its bytes, so the two stay close.
function heldLineBench(): void {
  // The text around the padding takes 43 bytes, so the line is 1,048,576 - 64 + 43 = 1,048,555
  // bytes long, just under 1 MiB, with its single newline at the very end.
  const line = Buffer.from(`{"type":"share-list","shares":[],"pad":"${'x'.repeat(MIB - 64)}"}\n`);
  // The pieces are views into one buffer, not copies. Rounding up keeps the short tail: 1,048,555
  // / 64 gives 16,384 pieces, the last of them 43 bytes long and holding the newline.
  const split = (bytes: Buffer) => Array.from({ length: Math.ceil(bytes.length / 64) }, (_, i) => bytes.subarray(i * 64, (i + 1) * 64));
  const withPrefix = split(line);
  // One byte in front is enough to stop the first frame from beginning like a line. The total
  // grows to 1,048,556 bytes, which is still 16,384 frames, so both runs make the same number of
  // calls.
  const withoutPrefix = split(Buffer.concat([Buffer.from('x'), line]));
  const ours = best(() => framed(withPrefix));
  const bare = best(() => framed(withoutPrefix));
  console.log(`a held 1 MiB line in 64-byte frames: ${ours.toFixed(1)} ms; the same frames without the prefix: ${bare.toFixed(1)} ms; ratio ${(ours / bare).toFixed(2)}×`);
}

// Ten peers in a child process, so that their work does not count against this event loop.
const PEERS_SCRIPT = `
import Hyperswarm from 'hyperswarm';
import HyperDHT from 'hyperdht';
const [bootstrapPort, topicHex, collectionId] = process.argv.slice(-3);
const peers = [];
const streams = [];
for (let i = 0; i < 10; i += 1) {
  const dht = new HyperDHT({ bootstrap: [{ host: '127.0.0.1', port: Number(bootstrapPort) }], host: '127.0.0.1', firewalled: false });
  const swarm = new Hyperswarm({ dht });
  swarm.on('connection', (stream) => { stream.on('error', () => {}); stream.on('data', () => {}); streams.push(stream); });
  peers.push(swarm);
}
console.log('keys ' + peers.map((p) => p.keyPair.publicKey.toString('hex')).join(','));
await Promise.all(peers.map((p) => p.dht.fullyBootstrapped()));
for (const p of peers) p.join(Buffer.from(topicHex, 'hex'), { server: true, client: true });
const wait = setInterval(() => { if (streams.length >= 10) { clearInterval(wait); console.log('connected'); } }, 50);
let timer = null;
const strangers = [];
process.stdin.on('data', async (data) => {
  const command = data.toString().trim();
  if (command === 'send') {
    let n = 0;
    timer = setInterval(() => {
      n += 1;
      for (const stream of streams) stream.write(Buffer.from(JSON.stringify({ type: 'cursor', collectionId, x: n, y: n, name: 'peer', color: '#0284CD' }) + '\\n'));
    }, 125);
  }
  if (command === 'strangers') {
    clearInterval(timer);
    // Four peers that are neither friends nor members, each sending 1 MiB partial lines in
    // 64-byte frames, one line after another, as fast as their streams take them.
    const frame = Buffer.alloc(64, 120);
    const flood = (stream) => {
      let sent = 0;
      const tick = () => {
        if (stream.destroyed) return;
        let ok = true;
        for (let i = 0; i < 256 && ok; i += 1) {
          ok = stream.write(sent % 1048576 === 0 ? Buffer.from('{"type":"share-list","pad":"') : frame);
          sent += 64;
        }
        if (ok) setImmediate(tick);
        else stream.once('drain', tick);
      };
      tick();
    };
    for (let i = 0; i < 4; i += 1) {
      const swarm = new Hyperswarm({ dht: new HyperDHT({ bootstrap: [{ host: '127.0.0.1', port: Number(bootstrapPort) }], host: '127.0.0.1', firewalled: false }) });
      swarm.on('connection', (stream) => { stream.on('error', () => {}); stream.on('data', () => {}); flood(stream); });
      strangers.push(swarm);
    }
    await Promise.all(strangers.map((p) => p.dht.fullyBootstrapped()));
    for (const p of strangers) p.join(Buffer.from(topicHex, 'hex'), { server: false, client: true });
  }
  if (command === 'stop') {
    clearInterval(timer);
    for (const p of [...peers, ...strangers]) await p.destroy();
    process.exit(0);
  }
});
`;

/**
 * Samples the loop while a timer waits, so the process stays free to handle network traffic in the
 * meantime. A new histogram for each call keeps the phases apart, and its nanoseconds are divided
 * by 1e6 to give milliseconds.
 */
async function measureLag(ms: number): Promise<{ mean: number; p99: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await new Promise((resolve) => setTimeout(resolve, ms));
  histogram.disable();
  return { mean: histogram.mean / 1e6, p99: histogram.percentile(99) / 1e6 };
}

async function fanOutBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-peer-'));
  const testnet = await createTestnet(3, { host: '127.0.0.1' });
  process.env.SORVANE_DHT_BOOTSTRAP = `127.0.0.1:${testnet.bootstrap[0]!.port}`;
  process.env.XDG_CONFIG_HOME = dir;
  // Both resolvers have to point at the scratch directory before the identity is made and the
  // database opened below, so that the bench's data lands there and goes when the directory is
  // removed.
  setUserDataDirResolver(() => dir);
  setUserDataDirProvider(() => dir);
  const identity = ensureStoredIdentity('bench');
  const collectionId = 'bench-collection';
  getDb().prepare('INSERT INTO collections (id, userId, type) VALUES (?, ?, ?)').run(collectionId, identity.id, 'Bench');
  // The script takes the last three arguments by position, so port, topic and collection must keep
  // this order. The working directory matters as well: a module passed with -e resolves its
  // package imports from there.
  const child = spawn(process.execPath, ['--input-type=module', '-e', PEERS_SCRIPT, String(testnet.bootstrap[0]!.port), presenceTopic(identity.publicKey).toString('hex'), collectionId], {
    cwd: process.cwd(), stdio: ['pipe', 'pipe', 'inherit'],
  });
  const output = createInterface({ input: child.stdout! });
  const seen: string[] = [];
  output.on('line', (line) => seen.push(line));
  // Polls the lines gathered so far, so one printed before the call is still found. Saved lines
  // are checked before the exit code, which lets a line written just before the child ended count.
  // The search starts from the first line each time, so a repeated prefix gives the same line
  // again.
  const next = async (prefix: string): Promise<string> => {
    for (;;) {
      const line = seen.find((candidate) => candidate.startsWith(prefix));
      if (line) return line;
      if (child.exitCode !== null) throw new Error('The bench peers ended early');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  try {
    const keys = (await next('keys ')).slice(5).split(',');
    // The peers become users and members of the collection before networking starts, so these rows
    // are already there when the first of them connects. The keys come from the child, which
    // prints them before it joins the topic.
    keys.forEach((key, i) => {
      getDb().prepare('INSERT INTO users (id, username, publicKey) VALUES (?, ?, ?)').run(`peer${i}`, `peer ${i}`, key);
      getDb().prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)').run(`m${i}`, collectionId, `peer${i}`, 'member');
    });
    await startNetworking();
    // Ten peers normally connect within seconds; a loaded machine may leave some out, and the
    // figures then say with how many they were measured instead of waiting for ever.
    const connectBy = Date.now() + 60_000;
    while (getActiveConnections().size < 10 && Date.now() < connectBy) await new Promise((resolve) => setTimeout(resolve, 50));
    const peers = getActiveConnections().size;
    // Taken before the child is told to send, so it shows the cost of the open connections without
    // any cursor lines.
    const idle = await measureLag(5_000);
    child.stdin!.write('send\n');
    let n = 0;
    // Sends from this side at the same pace as the child: one cursor every 125 ms is 8 a second.
    // With ten peers that makes about 80 lines arriving each second.
    const outgoing = setInterval(() => { n += 1; broadcastCursor(collectionId, n, n, 'bench', '#FE372B'); }, 125);
    const busy = await measureLag(5_000);
    // Our own cursors stop here, and the child stops its own on the strangers command, so the last
    // phase measures the partial lines without cursor traffic.
    clearInterval(outgoing);
    console.log(`event-loop lag, idle swarm with ${peers} peers: mean ${idle.mean.toFixed(2)} ms, p99 ${idle.p99.toFixed(2)} ms`);
    console.log(`event-loop lag, cursors at 8 lines/s each way with ${peers} peers: mean ${busy.mean.toFixed(2)} ms, p99 ${busy.p99.toFixed(2)} ms`);
    child.stdin!.write('strangers\n');
    const deadline = Date.now() + 20_000;
    // Strangers are recognised by number alone, as connections beyond those counted earlier. After
    // 20 seconds the measurement goes ahead with however many got in, and the report gives that
    // number: 14 connections less 10 peers is 4.
    while (getActiveConnections().size < peers + 4 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    const flooded = await measureLag(5_000);
    console.log(`event-loop lag, ${getActiveConnections().size - peers} strangers holding 1 MiB partial lines in 64-byte frames: mean ${flooded.mean.toFixed(2)} ms, p99 ${flooded.p99.toFixed(2)} ms (goal: p99 under 50 ms)`);
    child.stdin!.write('stop\n');
    await new Promise((resolve) => child.once('exit', resolve));
  } finally {
    // Reached on failure too, when the child may still be running. Networking stops before the
    // database is reset and the testnet goes, and the directory is removed last because the
    // database lives in it.
    if (child.exitCode === null) child.kill('SIGKILL');
    await stopNetworking();
    resetDbForTests();
    await testnet.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // The two framing benches are synchronous and block the event loop, so they finish before the
  // swarm exists and cannot show up in its lag figures.
  framingBench();
  heldLineBench();
  await fanOutBench();
}
