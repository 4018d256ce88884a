// Entries of a shared log that cannot take effect yet: which of them wait, which are dropped, and
// that folding a log in many small runs ends where one replay of the whole log ends, also when each
// run reads only the entries after its cursor.
import { createHash } from 'node:crypto';
import { getDb } from '../../../src/data/db.js';
import { sharingRowsRepository } from '../../../src/helpers/SharingRowsHelper.js';
import { APPLY_OPS_VERSION, applyViewToDb, deferredOpKey, hashEntries, type AppliableLog } from '../../../main/p2p/sharing/applyView.js';
import { deletePerLogRecords, collectionBaseKey } from '../../../main/p2p/sharing/sharingRecords.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { makeOperation, type ViewEntry } from '../../../main/p2p/sharing/sharedOperations.js';
import { config, randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';
import { captureWarnings } from '../../support/capturedWarnings.js';
import { seeded, shuffleInPlace } from '../../support/seededRandom.js';

// The path is resolved from this test file and has to reach the same module that the apply code
// imports, or the real one stays in use.
vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

/**
 * One id serves every test while each log draws a new key, so rows are found by this id and
 * per-log records by the key.
 */
const COLLECTION = 'waiting-collection-001';

/**
 * A view in memory that grows as the test appends, each entry signed by its author's core. With
 * `digests`, it also answers a digest of its first entries, as the real log does, so that a run
 * may read only what is new; `reads` lists the indices each run read.
 */
function memoryLog(digests = false) {
  const key = randomKey();
  const cores = new Map<string, string>([['owner', key]]);
  // The log closes over this array, so tests change it in place with push and splice; a new array
  // would go unseen. The same holds for `reads`, which is emptied through its length.
  const view: ViewEntry[] = [];
  const reads: number[] = [];
  const log: AppliableLog = {
    key,
    // A getter, so that the apply code sees the current length. A plain property would keep the 0
    // it had when the log was made.
    get viewLength() { return view.length; },
    getViewEntry: (index) => {
      reads.push(index);
      return Promise.resolve(view[index]);
    },
    ...(digests ? {
      // A change of content or order among the first `length` entries gives another digest, which
      // lets a run tell whether its applied part still stands. A length past the end gives null,
      // since a view that was cut back has no such beginning.
      viewDigest: (length: number) => Promise.resolve(length > view.length ? null : createHash('sha256').update(JSON.stringify(view.slice(0, length))).digest('hex')),
    } : {}),
  };
  return {
    key, log, view, reads,
    // `set` returns the map, so the comma expression reads the new core back out, and later calls
    // for the same author return that core. The log's own core is filed under the word "owner",
    // not under the owner's public key, so a call with that key would draw a new core.
    coreOf: (author: string) => cores.get(author) ?? (cores.set(author, randomKey()), cores.get(author)!),
    // Puts the writing core on a copy; the entry passed in stays unchanged.
    signed(entry: object, core: string): ViewEntry {
      return { ...entry, __writer: core } as ViewEntry;
    },
  };
}

const rowsOf = (sql: string, ...args: unknown[]) => getDb().prepare(sql).all(...args) as Array<Record<string, unknown>>;

/** What a member's database shows of the collection, without row ids that each run makes anew. */
function snapshot(baseKey: string) {
  // Waiting entries are reduced to their keys and sorted, because the order in which they were put
  // aside may depend on how the log was cut into runs. A record that does not exist reads as an
  // empty list.
  const stored = config(`deferred-ops:${baseKey}`);
  return {
    collections: rowsOf('SELECT id, type, description FROM collections ORDER BY id'),
    folders: rowsOf('SELECT id, type, description, parentType, parentId FROM folders ORDER BY id'),
    items: rowsOf('SELECT id, folderId, fileName, description FROM items ORDER BY id'),
    members: rowsOf('SELECT m.collectionId, u.publicKey FROM collection_members m JOIN users u ON u.id = m.userId ORDER BY u.publicKey'),
    waiting: stored ? (JSON.parse(stored) as ViewEntry[]).map(deferredOpKey).sort() : [],
  };
}

// The tests build a view with sharedLog, let applyViewToDb fold it in one or more runs and read
// the outcome from the tables and from config records: `deferred-ops` holds the waiting entries,
// `applied-fp` the hash of the applied ones, `applied-view` the digest. Between runs a test grows,
// reorders or cuts the view. `reads` has to be emptied right before the run whose reading is
// checked, because it gathers the indices of all runs.
describe('entries of a shared log that wait for what they need', () => {
  const library = usePeerLibrary();
  const warnings = captureWarnings();

  /** The owner's genesis with `members` added and each granted a writer core. */
  function sharedLog(owner: string, members: string[], digests = false) {
    const memory = memoryLog(digests);
    const own = (op: string, data: Record<string, unknown>) => memory.view.push(memory.signed(makeOperation(op, data, owner), memory.key));
    own('collection:create', { id: COLLECTION, type: 'Trips', description: '', isPublic: false, autoOrganize: true, readme: '', stack: '{}' });
    // Each member takes two entries, so the first index after the genesis is 1 + 2 × members: 1
    // for a log without members, 5 for one with two. Tests that name an index count on this.
    for (const member of members) {
      own('member:add', { collectionId: COLLECTION, memberPublicKey: member });
      own('writer:add', { key: memory.coreOf(member), memberPublicKey: member });
    }
    // The owner writes with the log's own core, as `own` does. Other authors get the core that
    // coreOf keeps for them, whether or not a writer:add has granted it, so a test can also write
    // entries by a stranger.
    const by = (author: string, op: string, data: Record<string, unknown>) =>
      memory.view.push(memory.signed(makeOperation(op, data, author), author === owner ? memory.key : memory.coreOf(author)));
    return { ...memory, own, by };
  }

  const folder = (id: string, parentType: string, parentId: string) => ({ id, type: id, description: '', isAiSuggested: false, parentType, parentId });

  // Both readings use the same five seeds, so each shape of log is folded once without digests and
  // once with them. A failure in the second group alone points at the reading from the cursor.
  it.each([
    [11, 'whole view'], [23, 'whole view'], [58, 'whole view'], [101, 'whole view'], [977, 'whole view'],
    [11, 'new entries only'], [23, 'new entries only'], [58, 'new entries only'], [101, 'new entries only'], [977, 'new entries only'],
  ] as const)('folds a log of junk and real waiting entries in small runs to what one replay of it gives (seed %i, each run reading the %s)', async (seed, reading) => {
    const random = seeded(seed);
    // With three entries, a draw of 0.7 gives index 2. An empty list would give undefined behind
    // the `!`, so callers have to pass a filled one.
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const owner = randomKey();
    const stays = randomKey();
    const leaves = randomKey();
    const incremental = reading === 'new entries only';
    const log = sharedLog(owner, [stays, leaves], incremental);
    const local = library.identity().publicKey;
    log.own('member:add', { collectionId: COLLECTION, memberPublicKey: local });

    const folders = Array.from({ length: 16 }, (_, i) => `seed-folder-${String(i).padStart(3, '0')}`);
    // A parent is taken from the folders earlier in the list, so the tree has no cycles: for i = 5
    // and a draw of 0.5 it is index 2. The first three hang directly under the collection and are
    // the roots.
    const parents = folders.map((_, i) => (i < 3 ? null : folders[Math.floor(random() * i)]!));
    const items = Array.from({ length: 24 }, (_, i) => `seed-item-${String(i).padStart(5, '0')}`);
    const authors = [owner, stays, leaves];
    // Every folder and item is created once, in an order where children often come first.
    const creations: Array<() => void> = [
      ...folders.map((id, i) => () => log.by(pick(authors), 'folder:create', parents[i] ? folder(id, 'folder', parents[i]!) : folder(id, 'collection', COLLECTION))),
      ...items.map((id) => () => log.by(pick(authors), 'item:add', { id, collectionId: COLLECTION, folderId: pick(folders), fileName: `${id}.png`, type: 'image/png' })),
    ].sort(() => random() - 0.5);
    let junk = 0;
    let removed = false;
    for (const create of creations) {
      create();
      for (let extra = Math.floor(random() * 3); extra > 0; extra -= 1) {
        const author = pick(authors);
        const roll = random();
        // One draw is held against rising limits, so each branch gets the gap to the limit before
        // it: 0.3 for removing an item that never comes, 0.1 for an orphan folder, 0.15 for an
        // item update. A draw of 0.82 or more adds nothing, and neither does one from 0.8 once the
        // member is removed. What the `never-` and `orphan-` entries need does not arrive in this
        // log, so they can stay waiting to the end.
        if (roll < 0.3) log.by(author, 'item:remove', { id: `never-${(junk += 1)}` });
        else if (roll < 0.4) log.by(author, 'folder:create', folder(`orphan-${(junk += 1)}`, 'folder', `never-parent-${junk}`));
        else if (roll < 0.55) log.by(author, 'item:update', { id: pick(items), description: `seen ${junk += 1}` });
        else if (roll < 0.65) log.by(author, 'item:move-folder', { id: pick(items), folderId: pick(folders) });
        else if (roll < 0.75) log.by(author, 'folder:update', { id: pick(folders), description: `named ${junk += 1}` });
        else if (roll < 0.8) log.by(author, 'item:remove', { id: pick(items) });
        else if (roll < 0.82 && !removed) {
          log.own('member:remove', { collectionId: COLLECTION, memberPublicKey: leaves });
          // Keeps the removal to one. `leaves` can still be picked as an author afterwards, so the
          // log may also hold entries written after the removal.
          removed = true;
        }
      }
    }
    // A seed may never draw the removal. Adding it here makes sure that every log has a member
    // whose waiting entries have to be dropped.
    if (!removed) log.own('member:remove', { collectionId: COLLECTION, memberPublicKey: leaves });
    // Empties the array the log reads and hands over its entries, so the runs below start from an
    // empty view.
    const whole = log.view.splice(0);

    // Small runs, as updates arrive; with digests each run after the first reads only what is new.
    let runs = 0;
    while (log.view.length < whole.length) {
      const cursor = log.view.length;
      // Each run adds 1 to 12 entries; slice stops at the end of the log, so the last batch may be
      // shorter.
      log.view.push(...whole.slice(log.view.length, log.view.length + 1 + Math.floor(random() * 12)));
      log.reads.length = 0;
      expect(await applyViewToDb(log.log, local)).toBe(COLLECTION);
      // The list has to match exactly: with a cursor of 7 and a view of 10 it is [7, 8, 9], each
      // new index once and nothing from before. The first run is left out, as it has no applied
      // part to skip.
      if (incremental && runs > 0) expect(log.reads).toEqual(Array.from({ length: log.view.length - cursor }, (_, i) => cursor + i));
      runs += 1;
    }
    // The fingerprint kept run by run is the one of the whole view.
    expect(config(`applied-fp:${log.key}`)).toBe(hashEntries(whole));
    const folded = snapshot(log.key);
    // Without these two checks the comparison at the end could pass on empty tables, or on a log
    // in which nothing was left waiting.
    expect(folded.folders.length).toBeGreaterThan(0);
    expect(folded.waiting.length).toBeGreaterThan(0);

    // The same log rebuilt in one run on a database that holds none of it.
    sharingRowsRepository.deleteCollectionCopy(COLLECTION);
    // Rows go by collection id and records by log key; the next line drops the record kept under
    // the collection's own key. Something left behind could keep the replay from starting at
    // nothing.
    deletePerLogRecords(log.key, { replica: true });
    configRepository.delete(collectionBaseKey(COLLECTION));
    // Confirms the clearing first, because leftovers would make the last comparison meaningless.
    expect(snapshot(log.key)).toEqual({ collections: [], folders: [], items: [], members: [], waiting: [] });
    expect(await applyViewToDb(log.log, local)).toBe(COLLECTION);
    expect(snapshot(log.key)).toEqual(folded);
  });

  // Both rewrites leave five entries, as many as were applied, so the length alone does not give
  // the change away.
  it.each([
    ['two applied entries swap places', (view: ViewEntry[]) => { const [a, b] = [view[3]!, view[4]!]; view[3] = b; view[4] = a; }],
    ['the applied part is cut back and grows again with other entries', (view: ViewEntry[], redo: (description: string) => ViewEntry) => { view.splice(3, view.length - 3, redo('cut and regrown'), redo('cut and regrown, last')); }],
  ] as const)('replays from the first entry when %s, then reads only new entries again', async (_case, rewrite) => {
    const owner = randomKey();
    const log = sharedLog(owner, [], true);
    const local = library.identity().publicKey;
    log.own('member:add', { collectionId: COLLECTION, memberPublicKey: local });
    log.own('folder:create', folder('named-folder-00001', 'collection', COLLECTION));
    log.own('folder:update', { id: 'named-folder-00001', description: 'first' });
    log.own('folder:update', { id: 'named-folder-00001', description: 'second' });
    await applyViewToDb(log.log, local);
    expect(rowsOf('SELECT description FROM folders')).toEqual([{ description: 'second' }]);
    const redo = (description: string) => log.signed(makeOperation('folder:update', { id: 'named-folder-00001', description }, owner), log.key);

    // Entries 3 and 4 are the two updates; the applied part of the view changes under the cursor.
    rewrite(log.view, redo);
    // A new entry arrives as well, so the run has to notice the changed past although it also has
    // something fresh to read.
    log.own('collection:set-type', { collectionId: COLLECTION, value: 'Trips again' });
    log.reads.length = 0;
    await applyViewToDb(log.log, local);
    expect(log.reads[0]).toBe(0);
    const last = [...log.view].reverse().find((entry) => entry.op === 'folder:update')!;
    // The last update in view order wins: "first" after the swap, "cut and regrown, last" after
    // the cut.
    expect(rowsOf('SELECT description FROM folders')).toEqual([{ description: (last.data as { description: string }).description }]);
    expect(config(`applied-fp:${log.key}`)).toBe(hashEntries(log.view));

    log.own('folder:update', { id: 'named-folder-00001', description: 'after' });
    log.reads.length = 0;
    await applyViewToDb(log.log, local);
    // The view holds seven entries by now, so the only index read is 6. That works only if the
    // replay stored a digest of the rewritten view.
    expect(log.reads).toEqual([log.view.length - 1]);
    expect(rowsOf('SELECT description FROM folders')).toEqual([{ description: 'after' }]);
    expect(config(`applied-fp:${log.key}`)).toBe(hashEntries(log.view));
  });

  // The first run applies entries 0 to 2, and the two updates then take 3 and 4. Index 2 therefore
  // lies in the applied part and index 4 among the new entries.
  it.each([
    ['an applied entry', 2],
    ['a new entry', 4],
  ] as const)('reads the whole view in the same run when %s is rewritten while the new entries are read, and keeps no digest of a view that moved', async (_case, rewritten) => {
    const owner = randomKey();
    const log = sharedLog(owner, [], true);
    const local = library.identity().publicKey;
    log.own('member:add', { collectionId: COLLECTION, memberPublicKey: local });
    log.own('folder:create', folder('moving-folder-0001', 'collection', COLLECTION));
    await applyViewToDb(log.log, local);
    log.own('folder:update', { id: 'moving-folder-0001', description: 'read' });
    log.own('folder:update', { id: 'moving-folder-0001', description: 'read, last' });
    // While the first new entry is read, another is rewritten (a reorder under the reader): the
    // view then holds a folder the run has not seen.
    const read = log.log.getViewEntry;
    let moved = false;
    log.log.getViewEntry = (index) => {
      // The rewrite happens just before entry 3 is handed out, so a rewritten entry 4 is already
      // the new one when its turn comes. The flag keeps it to one time, because a reading from the
      // start asks for index 3 again.
      if (index === 3 && !moved) {
        log.view[rewritten] = log.signed(makeOperation('folder:create', folder('appeared-folder-01', 'collection', COLLECTION), owner), log.key);
        moved = true;
      }
      return read(index);
    };
    log.reads.length = 0;
    await applyViewToDb(log.log, local);
    // The plain reader returns, so the second run sees a view that holds still.
    log.log.getViewEntry = read;
    // If index 3 had not been asked for, nothing would have been rewritten and the checks below
    // would prove nothing.
    expect(moved).toBe(true);
    const moves = rewritten === 2;
    // A rewritten applied part is read again from the first entry in this run.
    if (moves) expect(log.reads.slice(0, 3)).toEqual([3, 4, 0]);
    expect(rowsOf("SELECT id FROM folders WHERE id = 'appeared-folder-01'")).toHaveLength(1);
    // A view that moved while it was read leaves no digest; the next run checks it whole.
    if (!moves) expect(config(`applied-view:${log.key}`)).toBeUndefined();
    log.own('folder:update', { id: 'moving-folder-0001', description: 'after' });
    log.reads.length = 0;
    await applyViewToDb(log.log, local);
    // The view now has six entries. Where the run had already read everything again, this one goes
    // on at 5; where no digest was kept, it has to begin at 0.
    expect(log.reads[0]).toBe(moves ? log.view.length - 1 : 0);
    expect(config(`applied-fp:${log.key}`)).toBe(hashEntries(log.view));
  });

  /** Every column of the collection's rows but the times this device's clock wrote, authors by key. */
  function wholeRows() {
    // Takes out the clock columns and the local user id, whose part the joined author key plays.
    // `id` is put back; the members query selects none, and toEqual treats the resulting undefined
    // as absent.
    const strip = (rows: Array<Record<string, unknown>>) => rows.map(({ createdAt: _c, lastUpdated: _l, userId: _u, created: _d, invitedAt: _i, id: _id, ...rest }) => ({ id: _id, ...rest }));
    return {
      collections: strip(rowsOf('SELECT c.*, u.publicKey AS author FROM collections c JOIN users u ON u.id = c.userId ORDER BY c.id')),
      folders: strip(rowsOf('SELECT f.*, u.publicKey AS author FROM folders f JOIN users u ON u.id = f.userId ORDER BY f.id')),
      items: strip(rowsOf('SELECT i.*, u.publicKey AS author FROM items i JOIN users u ON u.id = i.userId ORDER BY i.id')),
      members: strip(rowsOf('SELECT m.collectionId, m.role, m.invitedBy, u.publicKey AS member FROM collection_members m JOIN users u ON u.id = m.userId ORDER BY u.publicKey')),
    };
  }

  /** A library that holds none of the log: as a device that has not opened it yet. */
  function forgetCopy(baseKey: string) {
    // The view is left alone: a caller that wants an empty log as well has to empty the array
    // itself.
    sharingRowsRepository.deleteCollectionCopy(COLLECTION);
    deletePerLogRecords(baseKey, { replica: true });
    configRepository.delete(collectionBaseKey(COLLECTION));
  }

  /**
   * A log whose final order every device ends with: folders, items and changes by the owner and
   * two members, one of whom the owner removes partway. Each device first sees the entries past
   * a growing confirmed part in orders of its own (the removal among them), as a multi-writer
   * view shows a tail that is not confirmed yet, and applies each; it must end with the rows one
   * replay of the final order gives.
   */
  async function convergence(seed: number) {
    const random = seeded(seed);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const owner = randomKey();
    const removed = randomKey();
    const stays = randomKey();
    const log = sharedLog(owner, [removed, stays], true);
    const local = library.identity().publicKey;
    log.own('member:add', { collectionId: COLLECTION, memberPublicKey: local });
    // Six entries: the collection, two for each of the two members and this device's own
    // membership. They are never shuffled, so members and cores are known in each order a device
    // sees.
    const genesis = log.view.length;
    const folders: string[] = [];
    const items: string[] = [];
    const authors = [owner, removed, stays];
    // Between 20 and 59, inside the 80 turns, so the removal is certain to be written, with turns
    // on both sides of it.
    const removeAt = 20 + Math.floor(random() * 40);
    for (let n = 0; n < 80; n += 1) {
      if (n === removeAt) log.own('member:remove', { collectionId: COLLECTION, memberPublicKey: removed });
      const author = pick(authors);
      const roll = random();
      // The check for an empty list makes a folder the first thing written, so pick(folders) below
      // has something to choose from. A draw whose branch needs items while there are none falls
      // through: 0.65 then ends at collection:set-type, the next branch without that condition.
      // From 0.96 on nothing is written.
      if (roll < 0.3 || folders.length === 0) {
        const id = `conv-folder-${String(n).padStart(8, '0')}`;
        const parent = folders.length > 0 && random() < 0.4 ? pick(folders) : null;
        log.by(author, 'folder:create', parent ? folder(id, 'folder', parent) : folder(id, 'collection', COLLECTION));
        folders.push(id);
      } else if (roll < 0.5) {
        const id = `conv-item-${String(n).padStart(10, '0')}`;
        log.by(author, 'item:add', { id, collectionId: COLLECTION, folderId: pick(folders), fileName: `${id}.png`, type: 'image/png' });
        items.push(id);
      } else if (roll < 0.62) {
        // The turn number makes the text unique, so a wrong winner shows up in the comparison.
        log.by(author, 'folder:update', { id: pick(folders), description: `by ${author.slice(0, 4)} at ${n}` });
      } else if (roll < 0.74 && items.length > 0) {
        log.by(author, 'item:update', { id: pick(items), collectionId: COLLECTION, description: `by ${author.slice(0, 4)} at ${n}` });
      } else if (roll < 0.82 && items.length > 0) {
        log.by(author, 'item:move-folder', { id: pick(items), folderId: pick(folders) });
      } else if (roll < 0.88) {
        log.by(author, 'collection:set-type', { collectionId: COLLECTION, value: `Trips ${n}` });
      } else if (roll < 0.93 && items.length > 0) {
        log.by(author, 'item:remove', { id: pick(items) });
      } else if (roll < 0.96) {
        // The id stays in `folders`, so later entries may name a removed folder as their parent or
        // target.
        log.by(author, 'folder:remove', { id: pick(folders) });
      }
    }
    // One author's entries never share a millisecond, as appends from one device do not.
    const final = log.view.splice(0).map((entry, i) => ({ ...entry, ts: 1_700_000_000_000 + i }));

    forgetCopy(log.key);
    log.view.push(...final);
    // This is the reference: the final order applied in one run on a cleared library.
    expect(await applyViewToDb(log.log, local)).toBe(COLLECTION);
    const rebuilt = snapshot(log.key);
    const rebuiltRows = wholeRows();

    // The devices take turns on one database that is cleared in between, and they draw from one
    // random stream, so each goes through orders of its own.
    for (let device = 0; device < 3; device += 1) {
      forgetCopy(log.key);
      log.view.splice(0);
      let confirmed = genesis;
      while (confirmed < final.length) {
        // Takes 4 to 33 entries past the confirmed part, fewer at the end of the log. As
        // `confirmed` grows by only 1 to 12, tails can overlap, and an entry may be applied,
        // undone and applied again in several places.
        const tail = final.slice(confirmed, confirmed + 4 + Math.floor(random() * 30));
        shuffleInPlace(tail, random);
        log.view.splice(0, log.view.length, ...final.slice(0, confirmed), ...tail);
        expect(await applyViewToDb(log.log, local)).toBe(COLLECTION);
        confirmed += 1 + Math.floor(random() * 12);
      }
      // The last tail may still be shuffled, so the final order has to be applied once before
      // comparing.
      log.view.splice(0, log.view.length, ...final);
      expect(await applyViewToDb(log.log, local)).toBe(COLLECTION);
      expect(snapshot(log.key)).toEqual(rebuilt);
      expect(wholeRows()).toEqual(rebuiltRows);
    }
    return { log, final, removed, rebuilt };
  }

  it.each([3, 17, 41, 256, 9001])('ends every device in the rows of its final order, whatever orders it saw on the way (seed %i)', async (seed) => {
    const { final, removed, rebuilt } = await convergence(seed);
    // None of the folders the removed member wrote after its removal stand.
    const removal = final.findIndex((entry) => entry.op === 'member:remove');
    const created = (from: number, to: number) => final.slice(from, to).filter((entry) => entry.op === 'folder:create' && entry.by === removed).map((entry) => (entry.data as { id: string }).id);
    const kept = new Set(rebuilt.folders.map((row) => row.id));
    // Goes by place in the final order: a folder that some shuffled tail showed before the removal
    // still has to be gone if the final order puts it after.
    expect(created(removal, final.length).filter((id) => kept.has(id))).toEqual([]);
  });

  it('undoes and applies again only what moved in a reorder, and keeps what this device wrote into a row since', async () => {
    const owner = randomKey();
    const member = randomKey();
    const log = sharedLog(owner, [member], true);
    const local = library.identity().publicKey;
    log.own('member:add', { collectionId: COLLECTION, memberPublicKey: local });
    // This author has neither a membership nor a granted core, so the folder is refused with one
    // line. It serves as a probe: applying the entry again would write a second line.
    log.by(randomKey(), 'folder:create', folder('stranger-folder-01', 'collection', COLLECTION));
    log.own('folder:create', folder('reorder-folder-001', 'collection', COLLECTION));
    log.own('item:add', { id: 'reorder-item-000001', collectionId: COLLECTION, folderId: 'reorder-folder-001', fileName: 'a.png', type: 'image/png' });
    log.own('item:update', { id: 'reorder-item-000001', collectionId: COLLECTION, description: 'owner' });
    log.by(member, 'item:update', { id: 'reorder-item-000001', collectionId: COLLECTION, description: 'member' });
    await applyViewToDb(log.log, local);
    const refusals = () => warnings.filter((line) => line.startsWith('[Sharing] Rejected op "folder:create"')).length;
    expect(refusals()).toBe(1);
    expect(rowsOf('SELECT description FROM items')).toEqual([{ description: 'member' }]);
    // This value comes from no log entry. An undo that put back the whole old row, and not just
    // the columns the entry changed, would lose it.
    getDb().prepare("UPDATE items SET thumbnailUrl = 'thumbs/a.jpg'").run();

    // The two updates swap places as the view settles.
    const [a, b] = log.view.splice(-2);
    // `a` is the owner's update and now comes last, so "owner" has to win over "member".
    log.view.push(b!, a!);
    await applyViewToDb(log.log, local);
    expect(rowsOf('SELECT description, thumbnailUrl FROM items')).toEqual([{ description: 'owner', thumbnailUrl: 'thumbs/a.jpg' }]);
    // The refused entry far before the change was not applied again.
    expect(refusals()).toBe(1);
  });

  it('replays from the first entry a reorder that reaches past the undo records it keeps', async () => {
    const owner = randomKey();
    const log = sharedLog(owner, [], true);
    const local = library.identity().publicKey;
    log.own('member:add', { collectionId: COLLECTION, memberPublicKey: local });
    log.own('folder:create', folder('far-back-folder-01', 'collection', COLLECTION));
    log.own('folder:update', { id: 'far-back-folder-01', description: 'first' });
    log.own('folder:update', { id: 'far-back-folder-01', description: 'second' });
    await applyViewToDb(log.log, local);
    // The records of the two updates are gone, as when they fell out of the window.
    for (const position of [log.view.length - 2, log.view.length - 1]) configRepository.delete(`apply-undo:${log.key}:${String(position).padStart(12, '0')}`);
    // The same kind of swap as in the test above, but without records for positions 3 and 4 there
    // are no old values to return to. Only a replay from entry 0 can give the right rows.
    const [a, b] = log.view.splice(-2);
    log.view.push(b!, a!);
    log.reads.length = 0;
    await applyViewToDb(log.log, local);
    expect(log.reads[0]).toBe(0);
    expect(rowsOf('SELECT description FROM folders')).toEqual([{ description: 'first' }]);
    expect(config(`applied-fp:${log.key}`)).toBe(hashEntries(log.view));
  });

  it('replays once a log applied under the older rules, so that an entry refused then takes effect', async () => {
    const owner = randomKey();
    const leaving = randomKey();
    const log = sharedLog(owner, [leaving], true);
    const local = library.identity().publicKey;
    log.own('member:add', { collectionId: COLLECTION, memberPublicKey: local });
    log.by(leaving, 'folder:create', folder('refused-before-001', 'collection', COLLECTION));
    log.own('member:remove', { collectionId: COLLECTION, memberPublicKey: leaving });
    await applyViewToDb(log.log, local);
    // As the older rules left it: the member's folder refused under a pending revocation.
    getDb().prepare("DELETE FROM folders WHERE id = 'refused-before-001'").run();
    // The value has to differ from APPLY_OPS_VERSION, or nothing would mark the log as applied
    // under other rules.
    configRepository.set(`applied-ops-version:${log.key}`, '1');
    log.own('collection:set-type', { collectionId: COLLECTION, value: 'Trips, upgraded' });
    await applyViewToDb(log.log, local);
    // The folder's entry lies in the applied part, which has not changed, so the folder can only
    // have come back through a replay of old entries.
    expect(rowsOf('SELECT id FROM folders')).toEqual([{ id: 'refused-before-001' }]);
    expect(config(`applied-ops-version:${log.key}`)).toBe(String(APPLY_OPS_VERSION));
  });

  it('applies a member\'s entries before its removal although this device has begun revoking it, and none after', async () => {
    const owner = randomKey();
    const leaving = randomKey();
    const log = sharedLog(owner, [leaving]);
    const local = library.identity().publicKey;
    log.own('member:add', { collectionId: COLLECTION, memberPublicKey: local });
    // This mark exists on this device alone and not in the log. If it decided what applies, the
    // folder written before the removal would be refused here and stand on other devices.
    configRepository.set(`pending-revoke:${COLLECTION}:${leaving}`, String(Date.now()));
    log.by(leaving, 'folder:create', folder('before-removal-001', 'collection', COLLECTION));
    log.own('member:remove', { collectionId: COLLECTION, memberPublicKey: leaving });
    log.by(leaving, 'folder:create', folder('after-removal-0001', 'collection', COLLECTION));
    await applyViewToDb(log.log, local);
    expect(rowsOf('SELECT id FROM folders ORDER BY id')).toEqual([{ id: 'before-removal-001' }]);
  });

  it('drops with one line the waiting entries of a member the owner removed, and keeps the others\'', async () => {
    const owner = randomKey();
    const stays = randomKey();
    const leaves = randomKey();
    const log = sharedLog(owner, [stays, leaves]);
    const local = library.identity().publicKey;
    log.own('folder:create', folder('kept-folder-000001', 'collection', COLLECTION));
    // These items do not exist, so each removal is put aside. The fourth one, by the member that
    // stays, shows that the dropping goes by author.
    for (let i = 0; i < 3; i += 1) log.by(leaves, 'item:remove', { id: `gone-${i}` });
    log.by(stays, 'item:remove', { id: 'comes-later-item-01' });
    await applyViewToDb(log.log, local);
    expect(snapshot(log.key).waiting).toHaveLength(4);

    log.own('member:remove', { collectionId: COLLECTION, memberPublicKey: leaves });
    await applyViewToDb(log.log, local);
    const waiting = JSON.parse(config(`deferred-ops:${log.key}`)!) as ViewEntry[];
    expect(waiting.map((entry) => [entry.by, (entry.data as { id: string }).id])).toEqual([[stays, 'comes-later-item-01']]);
    // Compares the whole list, so the three drops have to share one line and no other warning may
    // appear.
    expect(warnings).toEqual([`[Sharing] Dropped 3 waiting op(s) by ${leaves.slice(0, 12)}... of ${log.key.slice(0, 12)}…: the author was removed`]);

    // The kept one still takes effect when its item arrives, in a later run.
    log.own('item:add', { id: 'comes-later-item-01', collectionId: COLLECTION, folderId: 'kept-folder-000001', fileName: 'a.png', type: 'image/png' });
    await applyViewToDb(log.log, local);
    // The item arrives and the waiting removal then takes it away, so an empty table is the sign
    // of success here.
    expect(rowsOf('SELECT id FROM items')).toEqual([]);
    // Once the last waiting entry is done the record itself is deleted, not kept as an empty list.
    expect(config(`deferred-ops:${log.key}`)).toBeUndefined();
  });

  it('keeps a change to a move from an author whose membership is still on its way, and applies it once both arrive', async () => {
    const owner = randomKey();
    const later = randomKey();
    const log = sharedLog(owner, []);
    const local = library.identity().publicKey;
    // Grants the core but brings no member:add for its author. The rename below therefore waits
    // for two things, the membership and the move.
    log.view.push(log.signed(makeOperation('writer:add', { key: log.coreOf(later), memberPublicKey: later }, owner), log.key));
    log.by(later, 'move:update', { id: 'move-on-its-way-001', collectionId: COLLECTION, name: 'Renamed by the new member' });
    // Another member's removal does not touch the waiting change.
    const other = randomKey();
    log.own('member:add', { collectionId: COLLECTION, memberPublicKey: other });
    // Dropping has to go by the removed author. If it went by who is a member now, it would also
    // take the change by `later`, who is not one yet.
    log.own('member:remove', { collectionId: COLLECTION, memberPublicKey: other });
    await applyViewToDb(log.log, local);
    expect(snapshot(log.key).waiting).toHaveLength(1);

    log.own('member:add', { collectionId: COLLECTION, memberPublicKey: later });
    // The create stands after the rename in the view, yet "First name" must not win: the waiting
    // change is applied once the move exists.
    log.own('move:create', { id: 'move-on-its-way-001', collectionId: COLLECTION, name: 'First name' });
    await applyViewToDb(log.log, local);
    expect(rowsOf('SELECT name FROM moves WHERE id = ?', 'move-on-its-way-001')).toEqual([{ name: 'Renamed by the new member' }]);
    expect(config(`deferred-ops:${log.key}`)).toBeUndefined();
  });

  it('tries every waiting entry once when they were stored without what they wait for', async () => {
    const owner = randomKey();
    const log = sharedLog(owner, []);
    const local = library.identity().publicKey;
    log.own('folder:create', folder('plain-folder-00001', 'collection', COLLECTION));
    await applyViewToDb(log.log, local);
    // Not pushed to the view: the entry exists only in the stored list below, so its effect can
    // only come from there.
    const waiting = log.signed(makeOperation('folder:update', { id: 'plain-folder-00001', description: 'from an older run' }, owner), log.key);
    // Without this record the run cannot look up what the entry waits for. It has to try the
    // entry, or the change would stay put aside although its folder is already there.
    configRepository.delete(`deferred-wait:${log.key}`);
    configRepository.set(`deferred-ops:${log.key}`, JSON.stringify([waiting]));
    log.own('collection:set-type', { collectionId: COLLECTION, value: 'Trips 2' });
    await applyViewToDb(log.log, local);
    expect(rowsOf('SELECT description FROM folders')).toEqual([{ description: 'from an older run' }]);
    expect(config(`deferred-ops:${log.key}`)).toBeUndefined();
  });
});
