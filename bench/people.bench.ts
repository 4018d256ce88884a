// The people sidebar in the real application (headless Chromium) with ten peers in its open
// folder: the page's longest frame and the main process's responsiveness (bridge round trips)
// while every peer sends cursor lines at 8/s, against the same page with the peers silent; and the
// time from a chat record's arrival to the painted row with 10 and with 500 items in the feed.
import './support/closedNetwork.js';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import createTestnet from 'hyperdht/testnet.js';
import { presenceTopic } from '../main/p2p/peers/presence.js';
import { startSorvane, type SorvaneApp } from '../test/support/sorvaneApp.js';
import { makeTempDir } from '../test/support/tempDir.js';

const COLLECTION_ID = 'bench-people-folder-01';

// Ten peers in a child process, so that their work counts against neither process measured.
const PEERS_SCRIPT = `
import Hyperswarm from 'hyperswarm';
import HyperDHT from 'hyperdht';
const [bootstrapPort, topicHex, collectionId, appKey] = process.argv.slice(-4);
const peers = [];
const streams = [];
for (let i = 0; i < 10; i += 1) {
  const dht = new HyperDHT({ bootstrap: [{ host: '127.0.0.1', port: Number(bootstrapPort) }], host: '127.0.0.1', firewalled: false });
  const swarm = new Hyperswarm({ dht });
  swarm.on('connection', (stream) => {
    stream.on('error', () => {});
    stream.on('data', () => {});
    // The peers find each other too; only their lines to the application count.
    if (stream.remotePublicKey.toString('hex') === appKey) streams.push(stream);
  });
  peers.push(swarm);
}
console.log('keys ' + peers.map((p) => p.keyPair.publicKey.toString('hex')).join(','));
await Promise.all(peers.map((p) => p.dht.fullyBootstrapped()));
for (const p of peers) p.join(Buffer.from(topicHex, 'hex'), { server: true, client: true });
const wait = setInterval(() => { if (streams.length >= 10) { clearInterval(wait); console.log('connected'); } }, 50);
const line = (record) => Buffer.from(JSON.stringify(record) + '\\n');
let cursors = null;
let sent = 0;
process.stdin.on('data', async (data) => {
  for (const command of data.toString().trim().split('\\n')) {
    if (command === 'cursors') {
      let n = 0;
      cursors = setInterval(() => {
        n += 1;
        streams.forEach((stream, i) => stream.write(line({ type: 'cursor', collectionId, x: 100 + ((n * 7 + i * 40) % 600), y: 100 + ((n * 5 + i * 30) % 400), name: 'peer ' + i, color: '#0284CD' })));
      }, 125);
    }
    if (command === 'quiet') clearInterval(cursors);
    if (command.startsWith('chat ')) {
      // Each peer sends its share at 5 lines/s, under the chat limit.
      const each = Math.ceil(Number(command.slice(5)) / streams.length);
      for (let round = 0; round < each; round += 1) {
        streams.forEach((stream) => {
          sent += 1;
          stream.write(line({ type: 'chat:message', collectionId, messageId: crypto.randomUUID(), userName: 'peer', message: 'message ' + sent, timestamp: new Date().toISOString() }));
        });
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      console.log('chatted');
    }
    if (command === 'stop') {
      clearInterval(cursors);
      for (const p of peers) await p.destroy();
      process.exit(0);
    }
  }
});
`;

/**
 * Returns source text for the page, whose promise resolves after ms with the figures. Each ping
 * waits for its answer and then 50 ms more, so one is under way at a time and a 5-second window
 * holds about 100 at most. With 100 trips or fewer, the p99 index is the last one: 80 trips give
 * floor(79.2) = 79, the slowest. A trip still open at the end is left out, and no trips at all
 * give 0.
 */
const MEASURE_IN_PAGE = (ms: number) => `new Promise((resolve) => {
  let longest = 0, last = performance.now(), trips = [], running = true;
  const frame = (now) => { longest = Math.max(longest, now - last); last = now; if (running) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  const ping = async () => {
    while (running) {
      const started = performance.now();
      await window.sorvane.invoke('networking:status');
      trips.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  ping();
  setTimeout(() => {
    running = false;
    trips.sort((a, b) => a - b);
    resolve({ longest, tripP99: trips[Math.floor(trips.length * 0.99)] ?? 0, tripMean: trips.reduce((s, t) => s + t, 0) / Math.max(1, trips.length) });
  }, ${ms});
})`;

// Arrival (a listener beside the feed's) to the next painted frame after the row appears.
const ARRIVAL_TO_PAINT = `new Promise((resolve) => {
  const list = document.querySelector('[data-testid="live-feed"] .sorv-feed-list');
  let arrived = 0;
  const times = [];
  const off = window.sorvane.on('chat:message-received', () => { arrived = performance.now(); });
  const observer = new MutationObserver(() => {
    if (!arrived) return;
    const from = arrived;
    arrived = 0;
    requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - from)));
  });
  observer.observe(list, { childList: true });
  window.__feedBench = { stop: () => { off(); observer.disconnect(); times.sort((a, b) => a - b); return { median: times[Math.floor(times.length / 2)] ?? 0, count: times.length }; } };
  resolve(true);
})`;

/**
 * All three are in milliseconds. The names must match the object resolved in the page, since the
 * type given to evaluate is not checked at run time.
 */
interface Measured { longest: number; tripP99: number; tripMean: number }

export async function run(): Promise<void> {
  const dir = makeTempDir('sorvane-bench-people-');
  const testnet = await createTestnet(3, { host: '127.0.0.1' });
  // Both launches get these settings: the DHT bootstraps from the local testnet, and the ban list
  // address is on loopback, so asking for it does not leave the machine.
  const env = { SORVANE_DHT_BOOTSTRAP: `127.0.0.1:${testnet.bootstrap[0]!.port}`, SORVANE_BANLIST_URL: 'http://127.0.0.1:1/banlist.json' };
  // This first launch leaves behind the identity and the database that the rest builds on. The
  // peers need the public key to work out the topic, and the rows inserted below need existing
  // tables and the owner's id.
  let app: SorvaneApp | null = await startSorvane({ userData: dir.path, env });
  const { publicKey } = await app.invoke<{ publicKey: string }>('identity:get-public-key');
  const me = await app.invoke<{ id: string }>('identity:get');
  await app.quit();
  // Cleared so that the cleanup at the end does not quit the same application twice if something
  // fails before the second launch.
  app = null;

  // The script reads its last four arguments by position. The public key comes last and lets each
  // peer pick out its stream to the application from those to the other peers.
  const child = spawn(process.execPath, ['--input-type=module', '-e', PEERS_SCRIPT, String(testnet.bootstrap[0]!.port), presenceTopic(publicKey).toString('hex'), COLLECTION_ID, publicKey], {
    cwd: process.cwd(), stdio: ['pipe', 'pipe', 'inherit'],
  });
  const seen: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => seen.push(line));
  // The from index limits the search to lines that came after a known point. That matters for
  // chatted, which is printed once per chat command: without it, the second wait would end at once
  // on the first answer.
  const next = async (prefix: string, from = 0): Promise<string> => {
    for (;;) {
      const line = seen.slice(from).find((candidate) => candidate.startsWith(prefix));
      if (line) return line;
      if (child.exitCode !== null) throw new Error('The bench peers ended early');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  try {
    const keys = (await next('keys ')).slice(5).split(',');
    // Opened directly while the application is not running. The rows are in place and the file is
    // closed again before the next launch, which then finds the folder, its members and its
    // friends from the start.
    const db = new Database(join(dir.path, 'sorvane.db'));
    db.prepare('INSERT INTO collections (id, userId, type) VALUES (?, ?, ?)').run(COLLECTION_ID, me.id, 'Bench');
    db.prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)').run('m-owner', COLLECTION_ID, me.id, 'owner');
    keys.forEach((key, i) => {
      db.prepare('INSERT INTO users (id, username, publicKey) VALUES (?, ?, ?)').run(`peer${i}`, `peer ${i}`, key);
      db.prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)').run(`m${i}`, COLLECTION_ID, `peer${i}`, 'member');
      // Live lines are read from friends only.
      db.prepare('INSERT INTO friends (id, publicKey, username, addedAt) VALUES (?, ?, ?, ?)').run(`f${i}`, key, `peer ${i}`, Date.now());
    });
    db.close();
    // The same user data directory brings back the same identity, so the topic and key already
    // given to the peers still hold.
    app = await startSorvane({ userData: dir.path, env });
    await app.page('click', '[data-testid="folder-nav-row"] >> text=Bench');
    await app.page('waitForSelector', '[data-testid="live-feed"]');
    await next('connected');
    const until = Date.now() + 60_000;
    // The child's connected line speaks for the peers' ends of the streams; this asks the
    // application for its own count. Fewer than ten after a minute is an error here, because the
    // idle and busy figures are compared as ten-peer figures.
    while ((await app.invoke<{ connections: number }>('networking:health')).connections < 10) {
      if (Date.now() > until) throw new Error('The bench peers did not all connect to the application');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }

    const idle = await app.evaluate<Measured>(MEASURE_IN_PAGE(5_000));
    child.stdin!.write('cursors\n');
    // The busy window opens once a cursor has been drawn, so the delay before the first lines
    // arrive is not part of it.
    await app.page('waitForSelector', '[data-testid="peer-cursor"]', { timeout: 30_000 });
    const busy = await app.evaluate<Measured>(MEASURE_IN_PAGE(5_000));
    const drawn = await app.evaluate<number>('document.querySelectorAll(\'[data-testid="peer-cursor"]\').length');
    // The same lines with the folder closed: what relaying and pushing them costs without the overlay.
    await app.page('click', `[data-testid="left-sidebar"] >> text=/'s folders$/`);
    // Waiting for the feed to leave the document makes sure the folder view is gone before
    // measuring. The peers have not been told to stop, so their cursor lines keep coming.
    await app.page('waitForSelector', '[data-testid="live-feed"]', { state: 'detached' });
    const closed = await app.evaluate<Measured>(MEASURE_IN_PAGE(5_000));
    await app.page('click', '[data-testid="folder-nav-row"] >> text=Bench');
    // The feed has to be back in the document before the next part, because the arrival probe
    // looks up its list element once and observes that element.
    await app.page('waitForSelector', '[data-testid="live-feed"]');
    // Ends the cursor traffic, so the feed timings below are taken with chat lines alone.
    child.stdin!.write('quiet\n');
    const report = (label: string, m: Measured) =>
      console.log(`${label}: longest frame ${m.longest.toFixed(1)} ms; bridge round trip mean ${m.tripMean.toFixed(2)} ms, p99 ${m.tripP99.toFixed(2)} ms`);
    report('open folder, 10 silent peers', idle);
    report(`open folder, 10 peers sending cursors at 8/s (${drawn} arrows drawn)`, busy);
    report('folder closed, the same cursor lines arriving and pushed to the page', closed);
    // Both ratios set the open folder with cursors against the open folder without. A longest
    // frame of 25 ms against 17 ms, for example, prints 1.47×, within the goal.
    console.log(`ratio busy/idle: longest frame ${(busy.longest / idle.longest).toFixed(2)}×, round-trip p99 ${(busy.tripP99 / idle.tripP99).toFixed(2)}× (goal ≤ 2×)`);

    // Sends fill messages and returns the median time from arrival to paint. The probe goes in
    // first so that no message is missed. It takes one time per change to the list, counted from
    // the latest arrival, so messages that arrive together can share one. With ten streams, 10
    // messages take one round and 490 take 49 rounds of 200 ms, nearly ten seconds.
    const feedAt = async (fill: number) => {
      await app!.evaluate(ARRIVAL_TO_PAINT);
      // Noted before the command is written, so the answer cannot land ahead of the mark.
      const mark = seen.length;
      child.stdin!.write(`chat ${fill}\n`);
      await next('chatted', mark);
      // The chatted line says that the peers have written their messages, not that the page has
      // shown them. The pause gives the last rows time to arrive and be painted.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Stopping also removes the listener and the observer. Otherwise the next call would replace
      // the handle and leave the old pair running beside the new one.
      return app!.evaluate<{ median: number; count: number }>('window.__feedBench.stop()');
    };
    const small = await feedAt(10);
    // This call is there to fill the feed, and its timing is dropped. After it, 10 + 490 = 500
    // messages have been sent, and the next 20 are timed on top of them.
    await feedAt(490);
    const large = await feedAt(20);
    // The report uses the number of rows found in the page, not the number of messages sent.
    const rows = await app.evaluate<number>('document.querySelectorAll(\'[data-testid="feed-chat-row"]\').length');
    console.log(`feed, arrival to painted row: ${small.median.toFixed(2)} ms at ≤ 10 items; ${large.median.toFixed(2)} ms at ${rows} items; ratio ${(large.median / small.median).toFixed(2)}× (goal ≤ 3×)`);
  } finally {
    // Asks the peers to close and allows them half a second before killing the process. The
    // application quits next, if one is running, and the testnet and directory it relies on go
    // after it.
    child.stdin!.write('stop\n');
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (child.exitCode === null) child.kill('SIGKILL');
    await app?.quit();
    await testnet.destroy();
    dir.remove();
  }
}
