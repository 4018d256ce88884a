// Shared editing benchmark: draining 1,000 queued operations from the outbox into a shared log
// against a bare loop of 1,000 awaited appends (goal ≤ 1.5×), and a streamed 100 MB download
// from another store's drive against a bare read of the same blob from a fresh replica in the
// same run (goal ≤ 1.5×, memory growth ≤ 64 MiB), and the latency from a rename through the
// shared-mutation path to the remote copy's view against a bare append to the same view (≤ 2×).
import './support/closedNetwork.js';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { getDb } from '../src/data/db.js';
import { openFileDrive, openLogStore, openSharedLog, type FileDrive, type LogStore, type SharedLog } from '../main/p2p/net/stack.js';
import { applySharedLogNodes, activeBases } from '../main/p2p/sharing/collectionLog.js';
import { makeOperation } from '../main/p2p/sharing/sharedOperations.js';
import { enqueueOutboxOp } from '../main/p2p/sharing/outbox.js';
import { commitSharedMutation, flushOutbox } from '../main/p2p/sharing/sharedMutation.js';
import { downloadBlobStreaming } from '../main/p2p/sharing/collectionDrives.js';
import { getLogStore } from '../main/p2p/net/swarm.js';
import { setSharingStatusRecord, writeShareInfo } from '../main/p2p/sharing/sharingRecords.js';
import { inBenchLibrary, openLog } from './support/benchLibrary.js';

const OPS = 1_000;
/**
 * This is an exact multiple of the 1 MiB chunk in writeBlob, so the blob is 100 full chunks with
 * no short one at the end.
 */
const BLOB_BYTES = 100 * 1024 * 1024;

/**
 * Queues all operations before the clock starts, then times one flush of the queue. The bare side
 * appends operations with the same names and values to a second log of the same store, so the two
 * figures differ only in the path an operation takes.
 */
async function drainBench(store: LogStore, identity: { id: string; publicKey: string }): Promise<void> {
  const collectionId = 'bench-outbox-000000001';
  getDb().prepare('INSERT INTO collections (id, userId, type) VALUES (?, ?, ?)').run(collectionId, identity.id, 'Bench');
  const log = await openLog(store, 'bench-outbox');
  for (let i = 0; i < OPS; i += 1) enqueueOutboxOp(collectionId, 'collection:set-description', { collectionId, value: `d${i}` }, identity.publicKey, Date.now());
  // The log is registered once the queue is full and just before the clock starts, so filling the
  // queue is not part of the measured time.
  activeBases.set(collectionId, log);
  let started = performance.now();
  await flushOutbox(collectionId);
  const ours = performance.now() - started;
  // The map is shared with the application code, so the entry is taken out before the log behind
  // it is closed further down.
  activeBases.delete(collectionId);

  const bareLog = await openLog(store, 'bench-outbox-bare');
  started = performance.now();
  // Each append is awaited before the next begins, and building the operation counts towards the
  // bare time.
  for (let i = 0; i < OPS; i += 1) await bareLog.append(makeOperation('collection:set-description', { collectionId, value: `d${i}` }, identity.publicKey));
  const bare = performance.now() - started;
  console.log(`outbox drain of ${OPS} entries: ${ours.toFixed(0)} ms; bare awaited appends: ${bare.toFixed(0)} ms; ratio ${(ours / bare).toFixed(2)}× (goal ≤ 1.5×)`);
  await log.close();
  await bareLog.close();
}

type Replicating = { replicate(initiator: boolean): Duplex };

/**
 * Joins two stores in memory, with no socket between them. One side replicates as initiator and
 * the other does not, and each stream is piped into the other. The caller gets the left stream and
 * must destroy it when the benchmark is done.
 */
function connect(a: LogStore, b: LogStore): Duplex {
  const left = (a.inner as Replicating).replicate(true);
  const right = (b.inner as Replicating).replicate(false);
  left.pipe(right).pipe(left);
  return left;
}

async function writeBlob(drive: FileDrive, path: string): Promise<void> {
  const stream = drive.createWriteStream(path, null);
  const chunk = Buffer.alloc(1024 * 1024);
  for (let written = 0; written < BLOB_BYTES; written += chunk.length) {
    // Gives each chunk its own fill byte: the first is 0, the second 1,048,576 % 251 = 149, the
    // third 298 % 251 = 47. As 251 is prime, none of the 100 chunks repeats another.
    chunk.fill(written % 251);
    // The stream gets a copy because the next pass refills `chunk` while earlier writes may still
    // be queued. A false return means the queue is full, so the loop waits for room instead of
    // piling up 100 MB.
    if (!stream.write(Buffer.from(chunk))) await new Promise<void>((resolve) => stream.once('drain', () => resolve()));
  }
  // The listener is attached before `end()` is called, so the close event cannot slip by unseen.
  await new Promise<void>((resolve) => { stream.once('close', () => resolve()); stream.end(); });
}

/**
 * Writes one blob into a source store and fetches it twice: first with a plain read loop through a
 * new replica, then with downloadBlobStreaming. Both write to a file in `dir`, so disk output
 * counts on either side.
 */
async function downloadBench(dir: string): Promise<void> {
  const source = openLogStore(join(dir, 'source-store'));
  const bareStore = openLogStore(join(dir, 'bare-store'));
  const drive = openFileDrive(source, 'drive-source', null);
  await drive.ready();
  await writeBlob(drive, '/uploads/bench/blob.bin');
  const key = drive.key!;
  // The source is linked to each reading store separately: the swarm's store for the measured
  // download and `bareStore` for the bare read.
  const links = [connect(getLogStore(), source), connect(bareStore, source)];

  const bareDrive = openFileDrive(bareStore, 'remote-bare', key);
  await bareDrive.ready();
  await bareDrive.update(true);
  // Opening and updating the replica is finished by now, so neither the memory baseline nor the
  // clock below includes it.
  const bareBefore = process.memoryUsage().rss;
  let barePeak = bareBefore;
  let started = performance.now();
  const out = createWriteStream(join(dir, 'bare.bin'));
  for await (const piece of bareDrive.createReadStream('/uploads/bench/blob.bin')) {
    barePeak = Math.max(barePeak, process.memoryUsage().rss);
    // Waiting for the drain keeps unwritten pieces from gathering in memory, which would raise the
    // peak of the bare read.
    if (!out.write(piece as Buffer)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  // The callback runs once the last piece has been handed over to the file, so the bare time
  // covers the complete write.
  await new Promise<void>((resolve) => out.end(() => resolve()));
  const bare = performance.now() - started;

  // The baseline is taken anew after the bare read. Memory the process still holds from it is part
  // of the starting point and not of this download's growth.
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  started = performance.now();
  const ok = await downloadBlobStreaming({
    driveKey: key, drivePath: '/uploads/bench/blob.bin', destPath: join(dir, 'ours.bin'),
    // Memory is sampled at progress reports only, so the peak is the highest sample and not a
    // continuous measurement.
    onProgress: () => { peak = Math.max(peak, process.memoryUsage().rss); },
  });
  const ours = performance.now() - started;
  const growth = (peak - rssBefore) / (1024 * 1024);
  console.log(`streamed 100 MB download (${ok ? 'complete' : 'FAILED'}): ${ours.toFixed(0)} ms; bare replica read: ${bare.toFixed(0)} ms; ratio ${(ours / bare).toFixed(2)}× (goal ≤ 1.5×); memory growth ${growth.toFixed(1)} MiB (goal ≤ 64 MiB; the bare read grew ${((barePeak - bareBefore) / (1024 * 1024)).toFixed(1)} MiB)`);
  links.forEach((link) => link.destroy());
  await bareDrive.close();
  await drive.close();
  await source.close();
  await bareStore.close();
}

/** Milliseconds until the remote copy's view has grown past `length`. */
async function untilRemoteView(remote: SharedLog, length: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  // `length` is the view length before the awaited change. With 0 the loop waits for the very
  // first entry, with 5 for a sixth.
  while (remote.viewLength <= length) {
    if (Date.now() > deadline) throw new Error('The remote view did not grow');
    await remote.update();
    // Leaving straight after a successful update spares the 1 ms pause, which would otherwise be
    // added to the latency being measured.
    if (remote.viewLength > length) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * Runs both paths in turn on one log and one remote copy, so a drift in speed during the run
 * touches both sums alike.
 */
async function latencyBench(dir: string, identity: { id: string; publicKey: string }): Promise<void> {
  const collectionId = 'bench-latency-00000001';
  getDb().prepare('INSERT INTO collections (id, userId, type) VALUES (?, ?, ?)').run(collectionId, identity.id, 'Bench');
  const remoteStore = openLogStore(join(dir, 'remote-store'));
  const owner = await openLog(getLogStore(), 'bench-latency');
  await owner.append(makeOperation('collection:create', { id: collectionId, type: 'Bench' }, identity.publicKey));
  const link = connect(getLogStore(), remoteStore);
  const remote = openSharedLog(remoteStore, 'remote-latency', owner.key, applySharedLogNodes);
  await remote.ready();
  // The remote copy must hold the create entry before the rounds begin, or the first round would
  // also pay for the initial synchronisation.
  await untilRemoteView(remote, 0);
  activeBases.set(collectionId, owner);
  // The collection counts as shared by its owner here, so renames take the outbox path.
  writeShareInfo({ collectionId, baseKey: owner.key, isOwner: true, ownerPublicKey: identity.publicKey, driveKey: null });
  setSharingStatusRecord({ collectionId, state: 'ready', intent: true, attemptId: null, attemptCount: 1, updatedAt: new Date().toISOString(), lastError: null });
  const rounds = 20;
  let ours = 0;
  let bare = 0;
  for (let i = 0; i < rounds; i += 1) {
    // The length is read before the change is made. Read afterwards, it could already include the
    // new entry, and the wait would run into its deadline.
    let length = remote.viewLength;
    let started = performance.now();
    await commitSharedMutation({
      collectionId, actorPublicKey: identity.publicKey, op: 'collection:set-type', data: { collectionId, value: `n${i}` },
      apply: () => getDb().prepare('UPDATE collections SET type = ? WHERE id = ?').run(`n${i}`, collectionId),
    });
    await untilRemoteView(remote, length);
    ours += performance.now() - started;
    // The rename has lengthened the view, so the length is read again. With the old value the
    // second wait would return at once: if the view went from 1 to 2, then 2 > 1 already holds.
    length = remote.viewLength;
    started = performance.now();
    await owner.append(makeOperation('collection:set-type', { collectionId, value: `b${i}` }, identity.publicKey));
    await untilRemoteView(remote, length);
    bare += performance.now() - started;
  }
  // Both sums cover the same number of rounds, so their ratio equals the ratio of the means.
  console.log(`rename to remote view, mean of ${rounds}: ${(ours / rounds).toFixed(1)} ms; bare append to remote view: ${(bare / rounds).toFixed(1)} ms; ratio ${(ours / bare).toFixed(2)}× (goal ≤ 2×)`);
  activeBases.delete(collectionId);
  link.destroy();
  await remote.close();
  await owner.close();
  await remoteStore.close();
}

export async function run(): Promise<void> {
  // The benchmarks run one after another in one library. The last two use the store from
  // getLogStore(), which this helper does not open itself, hence the option that has it closed at
  // the end.
  await inBenchLibrary('sorvane-bench-edit-', async ({ dir, store, identity }) => {
    await drainBench(store, identity);
    await downloadBench(dir);
    await latencyBench(dir, identity);
  }, { closeSwarmStore: true });
}
