/*
 * Runs the sharing modules against a real test library and checks what they store, answer and
 * refuse. Most tests put state in through configRepository or the insert helpers, then read it
 * back through the function under test, so the config key names written here are part of what is
 * checked. Ids such as c1 and base keys are reused freely, which works only because the library
 * starts clean for each test. The last two groups cover the stage timeout and the queue of apply
 * runs, where the order of awaits decides the result.
 */
import { getDb } from '../../../src/data/db.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import {
  getReplicationInfoByCollectionId, getShareInfo, getSharingStatus, isCollectionShared, isCollectionSharedOrPending, storeWriterKeyMapping,
  writeReplicaRecord,
} from '../../../main/p2p/sharing/sharingRecords.js';
import { activeBases } from '../../../main/p2p/sharing/collectionLog.js';
import { registerCollectionDriveKey } from '../../../main/p2p/sharing/collectionDrives.js';
import { sanitizeSharingError, withStageTimeout, setShareStageTimeoutForTests } from '../../../main/p2p/sharing/shareLifecycle.js';
import { applyViewToDb, loadDeferredOps, saveDeferredOps, DEFERRED_OPS_CAP } from '../../../main/p2p/sharing/applyView.js';
import { bindWriter, entryAuthority, folderBelongsToCollection, itemBelongsToCollection, verifyWriterBinding } from '../../../main/p2p/sharing/sharingAuthorisation.js';
import { foldersNeededForItem, buildCollectionCreatePayload, buildMoveUpdateOpPayload } from '../../../main/p2p/sharing/collectionUpdatePayload.js';
import { openLogStore, openSharedLog } from '../../../main/p2p/net/stack.js';
import { applySharedLogNodes } from '../../../main/p2p/sharing/collectionLog.js';
import { makeTempDir } from '../../support/tempDir.js';
import { addMember, insertCollection, insertFolder, insertItem, insertUser, randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';

// Vitest hoists this call above the imports, so the sharing modules load with these no-op
// notifiers. The returned object replaces the whole module: a notifier those modules come to use
// needs an entry here too.
vi.mock('../../../main/base/pushEvents.js', () => ({
  notifyCollectionChanged: () => undefined,
  notifyReplicationPendingChanged: () => undefined,
  notifySkinChanged: () => undefined,
  notifySharingStatusChanged: () => undefined,
  sendToAllWindows: () => undefined,
}));

/**
 * Unix time zero as ISO text, the updatedAt reported when no status was stored.
 */
const EPOCH = '1970-01-01T00:00:00.000Z';

describe('sharing records', () => {
  usePeerLibrary();

  // An unknown state falls back on the share record: with an owner record it reads as ready with
  // intent true, without one as unshared, and there a stored intent of true is dropped too. Intent
  // counts only as a real boolean, so the text 'true' reads as false while the attemptCount of 3
  // beside it survives.
  it.each([
    ['nothing stored', null, null, { state: 'unshared', intent: false, attemptCount: 0, updatedAt: EPOCH }],
    ['an unknown state', { state: 'weird', intent: true }, null, { state: 'unshared', intent: false }],
    ['an unknown state beside an owner record', { state: 'weird' }, { baseKey: 'b', isOwner: true }, { state: 'ready', intent: true }],
    ['intent as text', { state: 'failed', intent: 'true', attemptCount: 3 }, null, { state: 'failed', intent: false, attemptCount: 3 }],
  ])('reads %s', (_name, status, share, expected) => {
    // A null column writes no key at all, so the first row reads defaults with both records
    // absent.
    if (status) configRepository.set('sharing-status:c1', JSON.stringify(status));
    if (share) configRepository.set('share:c1', JSON.stringify(share));
    expect(getSharingStatus('c1')).toMatchObject({ collectionId: 'c1', ...expected });
  });

  // The last row calls set on activeBases directly, so the refusal has to come from that set
  // itself and not from a caller. Its empty object stands for a log that is never used.
  it.each([
    ['a replica record', () => writeReplicaRecord({ collectionId: '', baseKey: randomKey(), driveKey: null, ownerPublicKey: null, ownerHintPublicKey: null })],
    ['a writer key', () => storeWriterKeyMapping('', randomKey(), randomKey())],
    ['a drive key', () => registerCollectionDriveKey('', randomKey())],
    ['an open log', () => activeBases.set('', {} as never)],
  ])('records %s only under a folder id', (what, write) => {
    // Comparing the whole table, sorted by key, catches a row added, removed or changed under any
    // key, not just the expected one.
    const keys = () => getDb().prepare('SELECT key, value FROM config ORDER BY key').all();
    const before = keys();
    expect(write).toThrow(`Refused to record ${what} without a folder id`);
    expect(keys()).toEqual(before);
    expect(activeBases.has('')).toBe(false);
  });

  it('tells shared from pending and finds replicas through the log binding', () => {
    configRepository.set('sharing-status:c1', JSON.stringify({ state: 'ready', intent: true }));
    // A ready status without a share record counts as pending only; being shared takes a share
    // record or a bound replica.
    expect([isCollectionShared('c1'), isCollectionSharedOrPending('c1')]).toEqual([false, true]);
    // This record names its log under coreKey. getShareInfo returns it as baseKey and fills the
    // absent driveKey with null.
    configRepository.set('share:c1', JSON.stringify({ coreKey: 'k1', isOwner: true, ownerPublicKey: 'o' }));
    expect(getShareInfo('c1')).toEqual({ collectionId: 'c1', baseKey: 'k1', isOwner: true, ownerPublicKey: 'o', driveKey: null });
    expect(isCollectionShared('c1')).toBe(true);
    configRepository.set('replicated:k2', JSON.stringify({ baseKey: 'k2' }));
    // A replica record is filed under its log's key, k2, and says nothing of the collection. Until
    // base-collection-id:k2 names c2, a lookup by collection cannot reach it.
    expect(getReplicationInfoByCollectionId('c2')).toBeNull();
    configRepository.set('base-collection-id:k2', 'c2');
    expect(getReplicationInfoByCollectionId('c2')).toMatchObject({ baseKey: 'k2', ownerPublicKey: null });
    expect(isCollectionShared('c2')).toBe(true);
  });

  it('keeps the newest deferred entries under the cap and says how many were dropped', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Five entries over the cap, with ts rising from 0: those with ts 0 to 4 are dropped, so the
    // first one kept has ts 5.
    const entries = Array.from({ length: DEFERRED_OPS_CAP + 5 }, (_, i) => ({ op: 'item:remove', data: { id: `i${i}` }, ts: i, by: 'k' }));
    saveDeferredOps('base', entries);
    const kept = loadDeferredOps('base');
    expect(kept).toHaveLength(DEFERRED_OPS_CAP);
    expect(kept[0]!.ts).toBe(5);
    // The text spells out 2000, so changing DEFERRED_OPS_CAP means changing this line as well.
    expect(warn).toHaveBeenCalledWith('[Sharing] deferred-ops cap (2000) exceeded for base…; dropping 5 oldest unresolved op(s)');
    // Saving an empty list removes the key instead of storing an empty array.
    saveDeferredOps('base', []);
    expect(configRepository.has('deferred-ops:base')).toBe(false);
    warn.mockRestore();
  });

  it('follows folders up to ten levels and never loops', () => {
    const owner = insertUser(randomKey());
    const collectionId = insertCollection(owner);
    let parent = insertFolder(owner, 'collection', collectionId);
    const chain = [parent];
    // Each folder becomes the parent of the next. chain[0] sits directly in the collection, so
    // chain[9] is the tenth level and still found, while chain[10] is the eleventh and counts as
    // outside.
    for (let i = 1; i < 11; i += 1) chain.push((parent = insertFolder(owner, 'folder', parent)));
    expect(folderBelongsToCollection(chain[9], collectionId)).toBe(true);
    expect(folderBelongsToCollection(chain[10], collectionId)).toBe(false);
    // A loop cannot be inserted in one go, since each folder needs the other's id. The first gets
    // an unknown parent and is pointed at the second afterwards.
    const a = insertFolder(owner, 'folder', 'nowhere');
    const b = insertFolder(owner, 'folder', a);
    getDb().prepare('UPDATE folders SET parentId = ? WHERE id = ?').run(b, a);
    expect(folderBelongsToCollection(a, collectionId)).toBe(false);
  });

  it('tells a folder or item of the collection from one of another collection, of no known parent, or unknown', () => {
    const owner = insertUser(randomKey());
    const [collectionId, other] = [insertCollection(owner), insertCollection(owner, 'Other')];
    const top = insertFolder(owner, 'collection', collectionId);
    const inner = insertFolder(owner, 'folder', top);
    const foreign = insertFolder(owner, 'folder', insertFolder(owner, 'collection', other));
    const stray = insertFolder(owner, 'folder', top);
    // The parentId still names a folder of the collection; only the parentType differs. The
    // expected false shows that the walk heeds the type and does not follow the id alone.
    getDb().prepare("UPDATE folders SET parentType = 'user' WHERE id = ?").run(stray);
    // Ids are typed unknown because they may be anything: an empty string or a number must give
    // false, not throw.
    const folders: Array<[unknown, boolean]> = [[top, true], [inner, true], [foreign, false], [stray, false], ['no-such-folder', false], ['', false], [7, false]];
    expect(folders.map(([folderId]) => [folderId, folderBelongsToCollection(folderId, collectionId)])).toEqual(folders);
    expect(folderBelongsToCollection(top, '')).toBe(false);
    const items: Array<[unknown, boolean]> = [[insertItem(owner, inner, 'uploads/a'), true], [insertItem(owner, foreign, 'uploads/b'), false], ['no-such-item', false], [null, false]];
    expect(items.map(([itemId]) => [itemId, itemBelongsToCollection(itemId, collectionId)])).toEqual(items);
  });

  it('binds each member to one writer core, never the log\'s own or one bound to another member, and the log key signs for the owner alone', () => {
    const [baseKey, owner, ada, bo, adaCore, boCore] = [randomKey(), randomKey(), randomKey(), randomKey(), randomKey(), randomKey()];
    // The calls build on each other. Ada gets adaCore; boCore is refused her because she already
    // has a core; Bo is refused adaCore as taken and baseKey as the log's own. His final success
    // with boCore also shows that Ada's refused attempt left no claim on it.
    expect([
      bindWriter(baseKey, ada, adaCore), bindWriter(baseKey, ada, boCore), bindWriter(baseKey, bo, adaCore), bindWriter(baseKey, bo, baseKey), bindWriter(baseKey, bo, boCore),
    ]).toEqual([true, false, false, false, true]);
    // With the owner recorded, baseKey verifies for that key and for no other member, and the
    // owner cannot pass under a member's core.
    configRepository.set(`base-owner:${baseKey}`, owner);
    const signed: Array<[unknown, unknown, boolean]> = [
      [ada, adaCore, true], [bo, boCore, true], [owner, baseKey, true], [ada, boCore, false], [ada, baseKey, false], [owner, adaCore, false],
      [ada, undefined, false], [ada, '', false], [undefined, baseKey, false], ['', adaCore, false],
    ];
    expect(signed.map(([by, core]) => [by, core, verifyWriterBinding(baseKey, by, core)])).toEqual(signed);
  });

  it('counts an author as holding a role in each of several collections only when it holds one in every one', () => {
    const [ownerKey, memberKey] = [randomKey(), randomKey()];
    const owner = insertUser(ownerKey);
    const [mine, theirs, other] = [insertCollection(owner), insertCollection(insertUser(randomKey()), 'Theirs'), insertCollection(owner, 'Other')];
    addMember(mine, insertUser(memberKey));
    const of = (by: string) => entryAuthority({ by }, { baseKey: randomKey(), collectionId: mine });
    // The member has a role in the first collection only, while the owner key owns the first and
    // the third. The empty list gives true for both, so a caller that needs at least one
    // collection must check for that itself.
    const asked = [[mine], [mine, theirs], [theirs, mine], [mine, other], []];
    expect(asked.map((ids) => of(memberKey).holdsRoleInEach(ids))).toEqual([true, false, false, false, true]);
    expect(asked.map((ids) => of(ownerKey).holdsRoleInEach(ids))).toEqual([true, false, false, true, true]);
  });

  it('builds payloads as every member reads them', () => {
    // Defaults replace null only: a null autoOrganize becomes true, but the stored 0 in the next
    // case becomes false.
    expect(buildCollectionCreatePayload({ id: 'c', type: null, autoOrganize: null, stack: null })).toMatchObject({ type: '', autoOrganize: true, stack: '{}' });
    expect(buildCollectionCreatePayload({ id: 'c', autoOrganize: 0, stack: '{"a":1}' })).toMatchObject({ autoOrganize: false, stack: '{"a":1}' });
    const move = { id: 'm', updatedAt: 5 } as never;
    // The third argument lists the changed fields. The move has neither: manifest is sent as an
    // explicit null, while name is left out.
    expect(buildMoveUpdateOpPayload(move, 'c', ['manifest', 'name'])).toEqual({ id: 'm', collectionId: 'c', updatedAt: 5, manifest: null });
    const owner = insertUser(randomKey());
    const collectionId = insertCollection(owner);
    const a = insertFolder(owner, 'collection', collectionId);
    const b = insertFolder(owner, 'folder', a);
    const c = insertFolder(owner, 'folder', b);
    // The ids come in child first and the records go out parent first, so each parent is there
    // before its child. The top folder is not among the created ids and is left out.
    expect(foldersNeededForItem({ collectionId, createdFolderIds: [c, b], itemFolderId: c }).map((record) => record.id)).toEqual([b, c]);
  });
});

describe('provisioning helpers', () => {
  // The override outlives a single test, so it is cleared here to keep the 30 ms limit from
  // reaching later ones.
  afterEach(() => setShareStageTimeoutForTests(null));

  it('masks keys and local paths and cuts the text', () => {
    const key = 'ab'.repeat(32);
    // The key is upper-cased to show that masking ignores case; the double space and the newline
    // each end up as one space.
    expect(sanitizeSharingError(new Error(`log ${key.toUpperCase()} at /home/ada/.config/Sorvane/corestore  failed\n now`)))
      .toBe('log [identifier] at [local path] failed now');
    // A thrown value that is not an Error yields the fixed text, so its own content is not shown.
    expect(sanitizeSharingError('nope')).toBe('Peer-to-peer setup failed');
    expect(sanitizeSharingError(new Error('x'.repeat(500)))).toHaveLength(240);
  });

  it('fails a stage that never finishes and hands work that finishes late to its late handler', async () => {
    setShareStageTimeoutForTests(30);
    let release: (value: string) => void = () => undefined;
    const late = vi.fn();
    // A promise's executor runs at once, so release already holds the real resolver when the stage
    // times out.
    const stage = withStageTimeout('Opening shared log', new Promise<string>((resolve) => { release = resolve; }), late);
    await expect(stage).rejects.toThrow('Opening shared log timed out');
    release('log');
    // The late handler runs in a later turn, after the released promise settles.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(late).toHaveBeenCalledWith('log');
  });
});

describe('serialised apply runs', () => {
  const library = usePeerLibrary();

  it('folds requests that arrive while a run is in progress into one waiting run', async () => {
    const dir = makeTempDir('sorvane-log-');
    const store = openLogStore(dir.path);
    const log = openSharedLog(store, 'col-x', null, applySharedLogNodes);
    try {
      await log.ready();
      const local = library.identity().publicKey;
      const first = applyViewToDb(log, local);
      // The first run has not started yet, so a second request joins it and gets the same promise.
      expect(applyViewToDb(log, local)).toBe(first);
      await Promise.resolve();
      // Yielding here lets the first run begin. It may already have read the log, so later
      // requests must share a new run instead of joining it.
      await new Promise((resolve) => setImmediate(resolve));
      const second = applyViewToDb(log, local);
      const third = applyViewToDb(log, local);
      expect(third).toBe(second);
      expect(second).not.toBe(first);
      // The log has no entries, so both runs resolve to an empty string and no applied fingerprint
      // is stored.
      expect(await Promise.all([first, second])).toEqual(['', '']);
      expect(configRepository.has(`applied-fp:${log.key}`)).toBe(false);
    } finally {
      // The log closes before the store it lives in, and the directory goes last, once nothing
      // holds its files open.
      await log.close();
      await store.close();
      dir.remove();
    }
  });
});
