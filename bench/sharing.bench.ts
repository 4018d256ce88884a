// Sharing benchmark: one apply run with one new entry on views of 1k, 10k and 50k entries
// against a bare read-and-hash loop over the same view (goal ≤ 2×), and the genesis of a
// collection of 1,000 folders and 10,000 items against bare appends of the same entries; and one
// owner apply behind 2,000 of a member's entries that wait for items that never come, against the
// same log whose 2,000 member entries all applied (goal within 1.5×); and one owner change applied
// on the owner's device after 100,000 of a member's entries, against the same on a log with 10
// member entries (goal within 2×); and a reorder of the last two of 10,000 applied entries, against
// the replay from the first entry that the same reorder costs without undo records (goal ≤ 0.25×).
import './support/closedNetwork.js';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDb } from '../src/data/db.js';
import { openLogStore, openSharedLog, type LogStore, type SharedLog } from '../main/p2p/net/stack.js';
import { applySharedLogNodes } from '../main/p2p/sharing/collectionLog.js';
import { applyViewToDb, hashEntries, type AppliableLog } from '../main/p2p/sharing/applyView.js';
import { forgetJournal } from '../main/p2p/sharing/applyJournal.js';
import { makeOperation, type ViewEntry } from '../main/p2p/sharing/sharedOperations.js';
import { seedFromDb } from '../main/p2p/sharing/genesisSeed.js';
import { inBenchLibrary, openLog } from './support/benchLibrary.js';

/**
 * The yardstick for applyBench: it awaits the entries one at a time and then hashes the list
 * twice, once without the newest entry and once in full. On 1,001 entries that means hashing 1,000
 * and then 1,001. The view must not be empty.
 */
async function bareReadAndHash(log: SharedLog): Promise<void> {
  const entries: ViewEntry[] = [];
  for (let i = 0; i < log.viewLength; i += 1) entries.push((await log.getViewEntry(i)) as ViewEntry);
  hashEntries(entries.slice(0, entries.length - 1));
  hashEntries(entries);
}

/**
 * Fills a log with `size` entries, applies them untimed, adds one more and times the apply that
 * follows. The bare loop then reads the same view with the new entry in it.
 */
async function applyBench(store: LogStore, publicKey: string, size: number): Promise<void> {
  const log = await openLog(store, `bench-apply-${size}`);
  const collectionId = `bench-collection-${String(size).padStart(5, '0')}`;
  await log.append(makeOperation('collection:create', { id: collectionId, type: 'Bench', description: '', isPublic: false, autoOrganize: true, readme: '', stack: '{}' }, publicKey));
  // Counting starts at 1 because the create entry is number 0. A size of 1,000 gives one batch of
  // 999, and a size of 10,000 ends with the batch 9,001 to 9,999.
  for (let from = 1; from < size; from += 1000) {
    const batch = [];
    for (let i = from; i < Math.min(size, from + 1000); i += 1) batch.push(makeOperation('collection:set-description', { collectionId, value: `d${i}` }, publicKey));
    await log.appendBatch(batch);
  }
  // Brings the database level with the log before the clock starts. Without it the timed run would
  // have to apply the whole log instead of one entry.
  await applyViewToDb(log, publicKey);
  await log.append(makeOperation('collection:set-description', { collectionId, value: 'last' }, publicKey));
  let started = performance.now();
  await applyViewToDb(log, publicKey);
  const ours = performance.now() - started;
  started = performance.now();
  await bareReadAndHash(log);
  const bare = performance.now() - started;
  console.log(`applyViewToDb, one new entry on ${size} entries: ${ours.toFixed(0)} ms; bare read + hash: ${bare.toFixed(0)} ms; ratio ${(ours / bare).toFixed(2)}× (goal ≤ 2×)`);
  await log.close();
}

/**
 * Fills the database with a whole collection, times its conversion into log entries by seedFromDb,
 * then reads those entries back and times appending them to an empty log. Reading back lies
 * outside both clocks.
 */
async function genesisBench(store: LogStore, identity: { id: string; publicKey: string }): Promise<void> {
  const db = getDb();
  const collectionId = 'bench-genesis-0000001';
  db.prepare('INSERT INTO collections (id, userId, type) VALUES (?, ?, ?)').run(collectionId, identity.id, 'Big');
  const insertFolder = db.prepare('INSERT INTO folders (id, userId, type, parentType, parentId) VALUES (?, ?, ?, ?, ?)');
  const insertItem = db.prepare('INSERT INTO items (id, userId, folderId, fileName, s3Key, type) VALUES (?, ?, ?, ?, ?, ?)');
  // One transaction covers all 11,000 inserts, so they are committed once and not row by row.
  db.transaction(() => {
    for (let f = 0; f < 1000; f += 1) {
      const folderId = `bench-folder-${String(f).padStart(8, '0')}`;
      insertFolder.run(folderId, identity.id, `Folder ${f}`, 'collection', collectionId);
      for (let i = 0; i < 10; i += 1) {
        // Numbers the items across all folders to keep ids unique: folder 12, item 3 becomes
        // `bench-item-0000000123`. That is 21 characters, so the slice in the next statement keeps
        // the whole id.
        const itemId = `bench-item-${String(f * 10 + i).padStart(10, '0')}`;
        insertItem.run(itemId, identity.id, folderId, `file-${i}.jpg`, `uploads/${itemId.slice(0, 21)}/file-${i}.jpg`, 'image/jpeg');
      }
    }
  })();
  const seeded = await openLog(store, 'bench-genesis');
  let started = performance.now();
  await seedFromDb(seeded, collectionId, identity.publicKey, null);
  const ours = performance.now() - started;
  const entries: unknown[] = [];
  for (let i = 0; i < seeded.viewLength; i += 1) {
    // The writer stamp belongs to the view the entry was read from. It is taken off so that the
    // bare log is given the operation alone.
    const { __writer: _signer, ...entry } = (await seeded.getViewEntry(i)) as Record<string, unknown>;
    entries.push(entry);
  }
  const bareLog = await openLog(store, 'bench-bare');
  started = performance.now();
  // The last slice may be shorter than 256. With 11,001 entries this makes 43 appends, the last
  // one holding 249.
  for (let from = 0; from < entries.length; from += 256) await bareLog.appendBatch(entries.slice(from, from + 256));
  const bare = performance.now() - started;
  console.log(`genesis of 1,000 folders / 10,000 items (${entries.length} entries): ${ours.toFixed(0)} ms; bare batched appends of the same entries: ${bare.toFixed(0)} ms; ratio ${(ours / bare).toFixed(2)}×`);
  await seeded.close();
  await bareLog.close();
}

/**
 * A view held in memory: the owner's genesis, a member and that member's writer core, a folder,
 * then 2,000 entries of the member's, each waiting for an item that never comes (`junk`) or each
 * applying to the folder. Answers the fastest apply of one new owner entry over `rounds`.
 */
async function ownerApplyBehind(ownerKey: string, junk: boolean, rounds: number): Promise<number> {
  // A new key for each call keeps the two variants apart, since the journal is kept by log key.
  const baseKey = randomBytes(32).toString('hex');
  const member = randomBytes(32).toString('hex');
  const memberCore = randomBytes(32).toString('hex');
  const collectionId = `bench-waiting-${junk ? 'junk' : 'none'}`;
  const folderId = `${collectionId}-folder`;
  // The owner's entries carry the log's own key as their writer, while the member's entries below
  // carry `memberCore`.
  const owned = (entry: object): ViewEntry => ({ ...entry, __writer: baseKey }) as ViewEntry;
  // The order matters: the member is added before a writer core is assigned to it, and the folder
  // exists before the entries that update it.
  const view: ViewEntry[] = [
    owned(makeOperation('collection:create', { id: collectionId, type: 'Bench', description: '', isPublic: false, autoOrganize: true, readme: '', stack: '{}' }, ownerKey)),
    owned(makeOperation('member:add', { collectionId, memberPublicKey: member }, ownerKey)),
    owned(makeOperation('writer:add', { key: memberCore, memberPublicKey: member }, ownerKey)),
    owned(makeOperation('folder:create', { id: folderId, type: 'Docs', description: '', isAiSuggested: false, parentType: 'collection', parentId: collectionId }, ownerKey)),
  ];
  for (let i = 0; i < 2_000; i += 1) {
    // Both variants add the same number of entries by the same writer, so each view holds 2,004
    // before the rounds. They differ only in the target: an item id that no entry creates, or the
    // folder from above.
    const entry = junk ? makeOperation('item:remove', { id: `never-${i}` }, member) : makeOperation('folder:update', { id: folderId, description: `d${i}` }, member);
    view.push({ ...entry, __writer: memberCore } as ViewEntry);
  }
  // The length is a getter because the rounds push onto `view`. A plain property would stay at
  // 2,004 and the timed applies would see nothing new.
  const log: AppliableLog = { key: baseKey, get viewLength() { return view.length; }, getViewEntry: (index) => Promise.resolve(view[index]) };
  // Deals with the first 2,004 entries outside the clock, so each round has one new entry to
  // handle.
  await applyViewToDb(log, ownerKey);
  // Starting at infinity lets the first round set the value. With zero rounds infinity is what
  // comes back.
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    view.push(owned(makeOperation('collection:set-description', { collectionId, value: `round ${round}` }, ownerKey)));
    const started = performance.now();
    await applyViewToDb(log, ownerKey);
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

async function waitingBench(ownerKey: string): Promise<void> {
  const without = await ownerApplyBehind(ownerKey, false, 20);
  const behind = await ownerApplyBehind(ownerKey, true, 20);
  console.log(`one owner apply behind 2,000 waiting junk entries: ${behind.toFixed(2)} ms; without (2,000 applied): ${without.toFixed(2)} ms; ratio ${(behind / without).toFixed(2)}× (goal within 1.5×)`);
}

/**
 * `destroy` is named separately because the Node stream interface used here does not declare it,
 * and the cleanup of the member benchmark calls it.
 */
type Replicating = { replicate(initiator: boolean): NodeJS.ReadWriteStream & { destroy(): void } };

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no pause. The 50 ms
 * step is coarse, which does no harm because the waits here are all preparation and lie outside
 * the clocks. `what` completes the error message after ten minutes.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 600_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * On the owner's device (this library): a log where a member on a second log store, replicating
 * in memory, wrote `memberEntries` folder updates, all applied; answers the median time of
 * applying one new owner change over `rounds`.
 */
async function ownerChangeAfterMember(store: LogStore, ownerKey: string, memberEntries: number, rounds: number): Promise<number> {
  // The member's store lives in a directory of its own outside the library, so this function has
  // to remove it itself.
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-member-'));
  const memberStore = openLogStore(dir);
  const left = (store.inner as Replicating).replicate(true);
  const right = (memberStore.inner as Replicating).replicate(false);
  left.pipe(right).pipe(left);
  const owner = await openLog(store, `bench-member-${memberEntries}`);
  // The member opens the log by the owner's key but in its own store, so entries reach it only
  // over the piped streams.
  const member = openSharedLog(memberStore, `remote-${owner.key.slice(0, 12)}`, owner.key, applySharedLogNodes);
  try {
    await member.ready();
    const memberKey = randomBytes(32).toString('hex');
    const collectionId = `bench-members-${String(memberEntries).padStart(7, '0')}`;
    const folderId = `${collectionId}-f`;
    await owner.append(makeOperation('collection:create', { id: collectionId, type: 'Bench', description: '', isPublic: false, autoOrganize: true, readme: '', stack: '{}' }, ownerKey));
    await owner.append(makeOperation('member:add', { collectionId, memberPublicKey: memberKey }, ownerKey));
    await owner.append(makeOperation('folder:create', { id: folderId, type: 'Docs', description: '', isAiSuggested: false, parentType: 'collection', parentId: collectionId }, ownerKey));
    // `localKey` identifies the member's own writer core, so this entry can be made only after the
    // member's log has been opened.
    await owner.append(makeOperation('writer:add', { key: member.localKey, memberPublicKey: memberKey }, ownerKey));
    // The member can write only once the writer entry has travelled to its copy, so it keeps
    // updating until the log reports itself writable.
    await until(async () => { await member.update(); return member.writable; }, 'the member to become a writer');
    for (let from = 0; from < memberEntries; from += 1000) {
      const batch = [];
      for (let i = from; i < Math.min(memberEntries, from + 1000); i += 1) batch.push(makeOperation('folder:update', { id: folderId, description: `d${i}` }, memberKey));
      await member.appendBatch(batch);
    }
    // The 4 stands for the owner's entries above: create, member, folder and writer. With 10
    // member entries the owner waits for a view of 14, with 100,000 for 100,004.
    const total = 4 + memberEntries;
    await until(async () => { await owner.update(); return owner.viewLength >= total; }, `${memberEntries} member entries on the owner's device`);
    // Applies the member's entries before the rounds, so the timed applies start from a database
    // that already contains them.
    await applyViewToDb(owner, ownerKey);
    const times: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      await owner.append(makeOperation('collection:set-description', { collectionId, value: `round ${round}` }, ownerKey));
      const started = performance.now();
      await applyViewToDb(owner, ownerKey);
      times.push(performance.now() - started);
    }
    // The last update decides the description, so after 10 entries it must read `d9`. If the
    // member's entries had been ignored, the times would describe a much smaller task, and the run
    // stops instead.
    if (getDb().prepare('SELECT description FROM folders WHERE id = ?').pluck().get(folderId) !== `d${memberEntries - 1}`) throw new Error('the member entries did not apply');
    // The comparison function is needed because a plain sort orders numbers as text. With 21
    // rounds index 10 is the true middle.
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  } finally {
    // Logs are closed first, then the streams between the stores, then the member's store, and
    // only then is its directory deleted. `store` belongs to the caller and stays open.
    await owner.close();
    await member.close();
    left.destroy();
    right.destroy();
    await memberStore.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function memberEntriesBench(store: LogStore, ownerKey: string): Promise<void> {
  const short = await ownerChangeAfterMember(store, ownerKey, 10, 21);
  const long = await ownerChangeAfterMember(store, ownerKey, 100_000, 21);
  console.log(`one owner change applied after a member's 100,000 entries: ${long.toFixed(2)} ms; on a log of 10 member entries: ${short.toFixed(2)} ms; ratio ${(long / short).toFixed(2)}× (goal within 2×)`);
}

/** The fastest apply after the last two of 10,000 applied entries swap places, with undo records or without. */
async function reorderApply(ownerKey: string, undoable: boolean, rounds: number): Promise<number> {
  const baseKey = randomBytes(32).toString('hex');
  const collectionId = `bench-reorder-${undoable ? 'undo' : 'replay'}`;
  const owned = (entry: object): ViewEntry => ({ ...entry, __writer: baseKey }) as ViewEntry;
  const view: ViewEntry[] = [owned(makeOperation('collection:create', { id: collectionId, type: 'Bench', description: '', isPublic: false, autoOrganize: true, readme: '', stack: '{}' }, ownerKey))];
  const folderId = `${collectionId}-folder`;
  view.push(owned(makeOperation('folder:create', { id: folderId, type: 'Docs', description: '', isAiSuggested: false, parentType: 'collection', parentId: collectionId }, ownerKey)));
  // Each update overwrites the same description, so the order of the last two entries decides the
  // final value and a swap really changes the result.
  for (let i = 0; i < 10_000; i += 1) view.push(owned(makeOperation('folder:update', { id: folderId, description: `d${i}` }, ownerKey)));
  const log: AppliableLog = { key: baseKey, get viewLength() { return view.length; }, getViewEntry: (index) => Promise.resolve(view[index]) };
  await applyViewToDb(log, ownerKey);
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    // Dropping the journal before each round leaves the apply nothing to undo with, so it starts
    // again from the first entry. This happens before the clock starts.
    if (!undoable) forgetJournal(baseKey);
    // Takes the last two entries off and puts them back the other way round. The first round turns
    // d9998, d9999 into d9999, d9998 and the second restores them, so each round differs from what
    // was applied before while the length stays at 10,002.
    const [a, b] = view.splice(-2);
    view.push(b!, a!);
    const started = performance.now();
    await applyViewToDb(log, ownerKey);
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/**
 * Runs the same swaps on two separate logs, once with the journal kept and once with it dropped
 * each time.
 */
async function reorderBench(ownerKey: string): Promise<void> {
  const undone = await reorderApply(ownerKey, true, 10);
  const replayed = await reorderApply(ownerKey, false, 10);
  console.log(`a reorder of the last 2 of 10,000 applied entries: ${undone.toFixed(1)} ms; replayed from the first entry: ${replayed.toFixed(1)} ms; ratio ${(undone / replayed).toFixed(2)}× (goal ≤ 0.25×)`);
}

export async function run(): Promise<void> {
  // All benchmarks share one library and one store, so each uses its own collection ids and log
  // names. Reusing one would mix its rows or entries with those of an earlier benchmark.
  await inBenchLibrary('sorvane-bench-sharing-', async ({ store, identity }) => {
    for (const size of [1_000, 10_000, 50_000]) await applyBench(store, identity.publicKey, size);
    await genesisBench(store, identity);
    await waitingBench(identity.publicKey);
    await memberEntriesBench(store, identity.publicKey);
    await reorderBench(identity.publicKey);
  });
}
