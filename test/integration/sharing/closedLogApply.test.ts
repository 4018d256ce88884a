// A run of the apply step that starts or goes on after its log was closed (invisible mode, a
// teardown, a quit): a closed view reads as empty, which must not be taken for a view whose
// entries were all taken away, or the member's copy loses its rows and its own role until the
// log is opened again.
import { getDb } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { applyViewToDb, type AppliableLog } from '../../../main/p2p/sharing/applyView.js';
import { makeOperation } from '../../../main/p2p/sharing/sharedOperations.js';
import { appendCollection, caughtUp, useLogDevices } from './logDevices.js';
import { randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';

vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

const COLLECTION = 'closed-log-collection-01';

const folderNames = () => (getDb().prepare('SELECT type FROM folders WHERE parentId = ? ORDER BY type').all(COLLECTION) as Array<{ type: string }>).map((row) => row.type);

describe('an apply run on a closed log', () => {
  const library = usePeerLibrary();
  const devices = useLogDevices(2);
  const ownerKey = randomKey();
  beforeEach(() => { vi.spyOn(console, 'warn').mockImplementation(() => undefined); });
  afterEach(() => vi.restoreAllMocks());

  it('keeps the member\'s copy and its role, whether the log closed before the run or while it read', async () => {
    const local = library.identity();
    const owner = await devices.ownerLog();
    await appendCollection(owner, ownerKey, COLLECTION, 'Trips', [local.publicKey]);
    await owner.append(makeOperation('folder:create', {
      id: 'closed-log-folder-0001', type: 'Docs', description: '', isAiSuggested: false, parentType: 'collection', parentId: COLLECTION,
    }, ownerKey));
    const here = await devices.memberLog(owner.key);
    await caughtUp(here, 3);
    expect(await applyViewToDb(here, local.publicKey)).toBe(COLLECTION);
    const role = () => new CollectionRepository().getUserRole(COLLECTION, local.id);
    expect(await role()).toBe('member');
    expect(folderNames()).toEqual(['Docs']);

    // Closed while a run reads its digest: the run's reads then find the view empty.
    let closed: Promise<void> | null = null;
    const closingMidRead: AppliableLog = {
      get key() { return here.key; },
      get viewLength() { return here.viewLength; },
      get viewEpoch() { return here.viewEpoch; },
      get closing() { return here.closing; },
      getViewEntry: (index) => here.getViewEntry(index),
      viewDigest: async (length) => {
        const digest = await here.viewDigest(length);
        closed ??= here.close();
        await closed;
        return digest;
      },
    };
    await applyViewToDb(closingMidRead, local.publicKey).catch(() => undefined);
    expect(here.viewLength).toBe(0);
    expect(await role()).toBe('member');
    expect(folderNames()).toEqual(['Docs']);

    // Started after the close.
    await applyViewToDb(here, local.publicKey).catch(() => undefined);
    expect(await role()).toBe('member');
    expect(folderNames()).toEqual(['Docs']);

    // Opened again, the log applies as before.
    const again = await devices.memberLog(owner.key);
    await caughtUp(again, 3);
    expect(await applyViewToDb(again, local.publicKey)).toBe(COLLECTION);
    expect(await role()).toBe('member');
    expect(folderNames()).toEqual(['Docs']);
  });
});
