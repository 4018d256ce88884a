// A member's view whose unconfirmed tail is reordered while the apply step reads it: a writer's
// entries that only this device holds, then the owner's removal of that writer, which places them
// after the removal where they count on no device. The apply must end with the owner's rows.
import { getDb } from '../../../src/data/db.js';
import { applyViewToDb, type AppliableLog } from '../../../main/p2p/sharing/applyView.js';
import { openLogStore, readViewBlock, viewDigestOf, type ViewSession } from '../../../main/p2p/net/stack.js';
import { makeOperation } from '../../../main/p2p/sharing/sharedOperations.js';
import { makeTempDir } from '../../support/tempDir.js';
import { waitFor } from '../../support/processes.js';
import { appendCollection, caughtUp, grantWriter, useLogDevices, viewOf } from './logDevices.js';
import { randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';

vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

const COLLECTION = 'reorder-collection-01';
/**
 * Positions of the three devices, used when links between them are cut and restored.
 */
const [OWNER, WRITER, HERE] = [0, 1, 2];

/**
 * Only folders named by the folder helper below match the pattern, so the result lists the
 * writer's rows alone, in name order.
 */
const folderNames = () => (getDb().prepare("SELECT type FROM folders WHERE type LIKE 'B %' ORDER BY type").all() as Array<{ type: string }>).map((row) => row.type);

describe('a view reordered under the apply step', () => {
  const library = usePeerLibrary();
  const devices = useLogDevices(3);
  const ownerKey = randomKey();
  const writerKey = randomKey();
  beforeEach(() => { vi.spyOn(console, 'warn').mockImplementation(() => undefined); });
  afterEach(() => vi.restoreAllMocks());

  // The number sets both id and name: folder(3) gives b-folder-000000000003, called 'B 3'. The
  // entry is signed over to writerKey, whoever appends it.
  const folder = (n: number) => makeOperation('folder:create', {
    id: `b-folder-${String(n).padStart(12, '0')}`, type: `B ${n}`, description: '', isAiSuggested: false, parentType: 'collection', parentId: COLLECTION,
  }, writerKey);

  it('ends with the owner\'s folders of a removed writer when the removal reorders, mid-read, entries only this device holds', async () => {
    const local = library.identity().publicKey;
    const owner = await devices.ownerLog();
    await appendCollection(owner, ownerKey, COLLECTION, 'Trips', [writerKey, local]);
    const writer = await devices.memberLog(owner.key, WRITER);
    const here = await devices.memberLog(owner.key, HERE);
    await grantWriter(owner, writer, writerKey, ownerKey);
    // Four entries come before these, so the folders take positions 4 to 6 and the view reaches
    // length 7. The owner must hold them before the links are cut, or they would not survive the
    // removal.
    for (const n of [0, 1, 2]) await writer.append(folder(n));
    await caughtUp(owner, 7);
    await caughtUp(here, 7);
    await applyViewToDb(here, local);
    expect(folderNames()).toEqual(['B 0', 'B 1', 'B 2']);

    // The writer's next two folders reach this device and never the owner, which then removes it.
    devices.cut(OWNER, WRITER);
    // The link between the writer and this device stays up, so the next two folders still arrive
    // here directly.
    devices.cut(OWNER, HERE);
    await writer.append(folder(3));
    await caughtUp(here, 8);
    await applyViewToDb(here, local);
    expect(folderNames()).toEqual(['B 0', 'B 1', 'B 2', 'B 3']);
    // B 3 is already in the tables while B 4 will only be in the view, at position 8. The next run
    // therefore has to take back an applied row and also lose an entry it has not read.
    await writer.append(folder(4));
    await caughtUp(here, 9);
    // Cut before the removal is written, so that this device hears of it from the owner alone, at
    // the moment the gate opens.
    devices.cut(WRITER, HERE);
    await owner.append(makeOperation('writer:remove', { key: writer.localKey, memberPublicKey: writerKey }, ownerKey));
    await owner.append(makeOperation('member:remove', { collectionId: COLLECTION, memberPublicKey: writerKey }, ownerKey));

    // The run takes the view's length with both folders in it; the removal arrives before it reads
    // the last one, and takes that position away.
    let gated = true;
    // On the owner's side the three folders end at position 6 and member:remove stands at 7,
    // giving length 8. Reaching exactly that shows both B 3 and B 4 have left this device's view.
    const reordered = async () => {
      devices.link(OWNER, HERE);
      await waitFor(async () => {
        await here.update();
        return here.viewLength === 8 && (await viewOf(here))[7]?.op === 'member:remove';
      }, 20_000, 'the removal in this device\'s view');
    };
    // Key, length and epoch are getters so the run sees the log's current values. Copied values
    // would hide the reorder from it.
    const reading: AppliableLog = {
      get key() { return here.key; },
      get viewLength() { return here.viewLength; },
      get viewEpoch() { return here.viewEpoch; },
      viewDigest: (length) => here.viewDigest(length),
      getViewEntry: async (index) => {
        if (gated && index === 8) {
          // Cleared before the wait, so the reorder is triggered once even if another read of
          // position 8 comes in meanwhile.
          gated = false;
          await reordered();
        }
        // After the reorder, position 8 is one past the last entry, and the real log has to answer
        // for it.
        return here.getViewEntry(index);
      },
    };
    const run = applyViewToDb(reading, local);
    // Four folders stood in the tables before the run, so a count of three means B 3 was taken
    // back. Requiring the gate to have opened rules out a run that never reached position 8.
    await waitFor(async () => !gated && folderNames().length === 3, 15_000, 'the folders the owner holds');

    // The expected names are read from the owner's view, so the two devices are compared with each
    // other as well as with the fixed list.
    const ownerFolders = (await viewOf(owner)).filter((entry) => entry.op === 'folder:create').map((entry) => (entry.data as { type: string }).type).sort();
    expect(ownerFolders).toEqual(['B 0', 'B 1', 'B 2']);
    expect(folderNames()).toEqual(ownerFolders);
    expect(await run).toBe(COLLECTION);
    // Later runs keep it so.
    await applyViewToDb(here, local);
    expect(folderNames()).toEqual(ownerFolders);
  });
});

describe('reading a view that may lose its tail', () => {
  const dirs: Array<{ remove(): void }> = [];
  const stores: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    // Stores are closed before their directories are removed, and splice(0) empties both lists for
    // the next test.
    for (const store of stores.splice(0)) await store.close();
    dirs.splice(0).forEach((dir) => dir.remove());
  });

  type Core = ViewSession & { ready(): Promise<void>; append(values: unknown[]): Promise<unknown>; clear(start: number): Promise<unknown> };
  // Five blocks, { n: 0 } to { n: 4 }, at positions 0 to 4, in a store of its own that the
  // afterEach disposes of.
  async function coreOfFive(): Promise<Core> {
    const dir = makeTempDir('sorvane-view-read-');
    dirs.push(dir);
    const store = openLogStore(dir.path);
    stores.push(store);
    const core = (store.inner as { get(options: { name: string; valueEncoding: string }): unknown }).get({ name: 'view', valueEncoding: 'json' }) as Core;
    await core.ready();
    await core.append([0, 1, 2, 3, 4].map((n) => ({ n })));
    return core;
  }

  it('fails at once for a position past the end, which the stack would wait for', async () => {
    const core = await coreOfFive();
    expect(await readViewBlock(core, 2)).toEqual({ n: 2 });
    // With length 5 the last position is 4, so 5 is the first one missing. The viewMoved mark lets
    // a caller tell a shortened view from other errors.
    await expect(readViewBlock(core, 5)).rejects.toMatchObject({ viewMoved: true });
  });

  it('takes a digest without fetching the last block when it goes between the check and the hash', async () => {
    const core = await coreOfFive();
    const whole = await viewDigestOf(core, 5);
    expect(whole).toMatch(/^[0-9a-f]{64}$/);
    // A digest over four blocks must differ from one over five, or losing the tail would go
    // unnoticed.
    expect(await viewDigestOf(core, 4)).not.toBe(whole);
    // The block is held when asked for, and gone right after, as a truncation in between leaves it.
    await core.clear(4);
    let asked = 0;
    const racing = new Proxy(core, {
      get(target, name) {
        // Only the first check is answered with a false yes; later ones get the core's real
        // answer.
        if (name === 'has') return async (index: number) => (asked++ === 0 ? true : target.has(index));
        const value = Reflect.get(target, name, target) as unknown;
        // Methods are bound to the real core, so its internal calls bypass the proxy and do not
        // use up that first answer.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    // The same digest as before the block was cleared: it does not depend on reading block 4,
    // which this test has no other copy of to fetch.
    await expect(viewDigestOf(racing, 5)).resolves.toBe(whole);
  });
});
