// What a waiting entry of a shared log waits for: one that names nothing that could ever appear
// is dropped at once with a line, and a waiting entry is tried again only when its own folder or
// item appears, not whenever anything does.
import { getDb } from '../../../src/data/db.js';
import { applyViewToDb, type AppliableLog } from '../../../main/p2p/sharing/applyView.js';
import { makeOperation, type ViewEntry } from '../../../main/p2p/sharing/sharedOperations.js';
import { config, randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';

vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

// Every try of an entry's effect, as "op id".
const tries = vi.hoisted(() => ({ seen: [] as string[] }));
vi.mock('../../../main/p2p/sharing/logEffects.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../main/p2p/sharing/logEffects.js')>();
  return {
    ...real,
    applyEffect: (...args: Parameters<typeof real.applyEffect>) => {
      const [entry] = args;
      tries.seen.push(`${entry.op} ${String((entry.data as { id?: unknown }).id)}`);
      return real.applyEffect(...args);
    },
  };
});

const COLLECTION = 'targets-collection-01';

const rowsOf = (sql: string, ...args: unknown[]) => getDb().prepare(sql).all(...args) as Array<Record<string, unknown>>;
const waitingIds = (baseKey: string) => {
  const stored = config(`deferred-ops:${baseKey}`);
  return stored ? (JSON.parse(stored) as ViewEntry[]).map((entry) => `${entry.op} ${String((entry.data as { id?: unknown }).id)}`) : [];
};

describe('what a waiting entry waits for', () => {
  const library = usePeerLibrary();
  let warnings: string[];
  beforeEach(() => {
    warnings = [];
    tries.seen = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => { warnings.push(args.map(String).join(' ')); });
  });
  afterEach(() => vi.restoreAllMocks());

  /** The owner's log of one collection, in memory, which the local user is a member of. */
  function ownerLog() {
    const owner = randomKey();
    const key = randomKey();
    const view: ViewEntry[] = [];
    const log: AppliableLog = { key, get viewLength() { return view.length; }, getViewEntry: (index) => Promise.resolve(view[index]) };
    const own = (op: string, data: Record<string, unknown>) => view.push({ ...makeOperation(op, data, owner), __writer: key } as ViewEntry);
    own('collection:create', { id: COLLECTION, type: 'Trips', description: '', isPublic: false, autoOrganize: true, readme: '', stack: '{}' });
    own('member:add', { collectionId: COLLECTION, memberPublicKey: library.identity().publicKey });
    return { key, log, own, apply: () => applyViewToDb(log, library.identity().publicKey) };
  }
  const folder = (id: string, parentType: string, parentId: string) => ({ id, type: id, description: '', isAiSuggested: false, parentType, parentId });

  it.each([
    ['a sub-folder naming no parent', 'folder:create', { ...folder('no-parent-folder-01', 'folder', '') }],
    ['a folder change naming no folder', 'folder:update', { id: '', description: 'x' }],
    ['an item removal naming no item', 'item:remove', { id: '' }],
    ['a move change naming no move', 'move:update', { id: '', collectionId: COLLECTION, name: 'x' }],
  ])('drops %s with one line, and keeps nothing of it', async (_what, op, data) => {
    const log = ownerLog();
    log.own(op, data);
    expect(await log.apply()).toBe(COLLECTION);
    expect(waitingIds(log.key)).toEqual([]);
    expect(warnings.filter((line) => line.includes('waits for a target that can never appear'))).toEqual([
      expect.stringContaining(`Rejected op "${op}"`),
    ]);
    // Nothing that appears later brings it back.
    log.own('folder:create', folder('later-folder-00001', 'collection', COLLECTION));
    await log.apply();
    expect(waitingIds(log.key)).toEqual([]);
  });

  it('tries a waiting entry again only when its own folder or item appears, in this run or a later one', async () => {
    const log = ownerLog();
    log.own('folder:create', folder('home-folder-000001', 'collection', COLLECTION));
    log.own('item:update', { id: 'late-item-00000001', description: 'said before the item came' });
    log.own('folder:update', { id: 'late-folder-000001', description: 'said before the folder came' });
    // Other folders and items appear, in this run and the next.
    for (let i = 0; i < 4; i += 1) log.own('folder:create', folder(`other-folder-00000${i}`, 'collection', COLLECTION));
    await log.apply();
    for (let i = 0; i < 4; i += 1) {
      log.own('item:add', { id: `other-item-0000000${i}`, collectionId: COLLECTION, folderId: 'home-folder-000001', fileName: `${i}.png`, type: 'image/png' });
    }
    await log.apply();
    expect(waitingIds(log.key)).toEqual(['item:update late-item-00000001', 'folder:update late-folder-000001']);
    expect(tries.seen.filter((line) => line.startsWith('item:update') || line.startsWith('folder:update'))).toEqual([
      'item:update late-item-00000001',
      'folder:update late-folder-000001',
    ]);

    // Its own item appears: the change is tried right there, once, and takes effect; the folder's change still waits.
    log.own('item:add', { id: 'late-item-00000001', collectionId: COLLECTION, folderId: 'home-folder-000001', fileName: 'late.png', type: 'image/png' });
    await log.apply();
    expect(tries.seen.filter((line) => line === 'item:update late-item-00000001')).toHaveLength(2);
    expect(tries.seen.filter((line) => line === 'folder:update late-folder-000001')).toHaveLength(1);
    expect(rowsOf('SELECT description FROM items WHERE id = ?', 'late-item-00000001')).toEqual([{ description: 'said before the item came' }]);
    expect(waitingIds(log.key)).toEqual(['folder:update late-folder-000001']);
  });
});
