// The genesis of a shared log decides which collection the log builds and who owns it. These are
// the geneses a member's device must refuse, each shown on a real log replicated to the member's
// store: a second genesis, one from a member's core, one of a deleted log, one for a collection
// this device already ties to something else.
import { getDb } from '../../../src/data/db.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { applyViewToDb } from '../../../main/p2p/sharing/applyView.js';
import { applyEffect } from '../../../main/p2p/sharing/logEffects.js';
import { makeOperation } from '../../../main/p2p/sharing/sharedOperations.js';
import { baseCollectionIdKey, deletePerLogRecords, writeReplicaRecord } from '../../../main/p2p/sharing/sharingRecords.js';
import type { SharedLog } from '../../../main/p2p/net/stack.js';
import { caughtUp, grantWriter, useLogDevices } from './logDevices.js';
import { config, insertCollection, randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';
import { captureWarnings } from '../../support/capturedWarnings.js';

// Vitest lifts this call above the imports, so the factory loads its helper with a dynamic import;
// a name imported at the top of the file would not be ready when it runs.
vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

const C = 'genesis-collection-01';
const OTHER = 'genesis-collection-02';
const FOLDER = 'genesis-folder-000001';
/**
 * A random key, not this device's own, so the device under test reads these logs as a member and
 * not as their owner.
 */
const OWNER = randomKey();

const rowsOf = (sql: string, ...args: unknown[]) => getDb().prepare(sql).all(...args) as Array<Record<string, unknown>>;
/**
 * `by` is just the author the entry claims. Which core signs it depends on the log that appends
 * it, so the tests can make the two disagree.
 */
const genesis = (id: string, by: string, type = 'Trips') =>
  makeOperation('collection:create', { id, type, description: '', isPublic: false, autoOrganize: true, readme: '', stack: '{}' }, by);
/**
 * Placed behind a refused genesis, this entry shows whether later entries of the log still build
 * rows.
 */
const folderIn = (collectionId: string, by: string, id = FOLDER) =>
  makeOperation('folder:create', { id, type: 'Docs', description: '', isAiSuggested: false, parentType: 'collection', parentId: collectionId }, by);
const refused = (author: string, reason: string) => `[Sharing] Rejected op "collection:create" by ${author.slice(0, 12)}...: ${reason}`;

describe('geneses a member\'s device refuses', () => {
  const library = usePeerLibrary();
  const devices = useLogDevices();
  const warnings = captureWarnings();

  const local = () => library.identity().publicKey;
  /** The owner writes the entries; answers the member's replicated copy once it holds them all. */
  const memberCopyOf = async (entries: ReturnType<typeof makeOperation>[], namespace?: string): Promise<{ owner: SharedLog; copy: SharedLog }> => {
    // Without a namespace this is the default one of `ownerLog`. A test that needs a second log
    // beside the first has to name another.
    const owner = await devices.ownerLog(namespace);
    await owner.appendBatch(entries);
    const copy = await devices.memberLog(owner.key);
    await caughtUp(copy, entries.length);
    return { owner, copy };
  };

  it('genesis already pinned: a second genesis of the log builds nothing, whatever collection it names', async () => {
    // Of these four entries the first pins the genesis. The second and the fourth are refused with
    // the same line, hence the count of two below; the fourth shows that naming the right
    // collection again does not rename it.
    const { copy } = await memberCopyOf([genesis(C, OWNER), genesis(OTHER, OWNER), folderIn(OTHER, OWNER), genesis(C, OWNER, 'Renamed')]);
    expect(await applyViewToDb(copy, local())).toBe(C);
    expect(rowsOf('SELECT id, type FROM collections')).toEqual([{ id: C, type: 'Trips' }]);
    expect(rowsOf('SELECT id FROM folders')).toEqual([]);
    expect(warnings.filter((line) => line === refused(OWNER, 'non-genesis create (genesis already pinned)'))).toHaveLength(2);
  });

  it('genesis signature: a genesis from a member\'s core is refused, also when it claims the owner\'s key', async () => {
    const member = randomKey();
    const { owner, copy } = await memberCopyOf([genesis(C, OWNER), makeOperation('member:add', { collectionId: C, memberPublicKey: member }, OWNER)]);
    // The grant ties the copy's own core to `member`. Until it has replicated back the copy cannot
    // append, so this must come before the next line.
    await grantWriter(owner, copy, member, OWNER);
    // Both entries come from the member's core. The first names its true author and fails because
    // that core is not the log key; the second names the owner, which contradicts the key the core
    // was granted for.
    await copy.appendBatch([genesis(OTHER, member), genesis(OTHER, OWNER)]);
    // Five is two opening entries, the `writer:add` from the grant and the two geneses. Refused
    // geneses count too, since they are turned away when the view is applied to the database, not
    // when it is built.
    await caughtUp(copy, 5);
    expect(await applyViewToDb(copy, local())).toBe(C);
    expect(rowsOf('SELECT id FROM collections')).toEqual([{ id: C }]);
    expect(warnings).toContain(refused(member, 'genesis not signed by the log key'));
    expect(warnings).toContain(refused(OWNER, 'writer-core binding mismatch'));
  });

  it('base tombstoned: a deleted log\'s genesis builds nothing when the log is applied again after its other records went', async () => {
    const { copy } = await memberCopyOf([
      genesis(C, OWNER),
      makeOperation('member:add', { collectionId: C, memberPublicKey: local() }, OWNER),
      folderIn(C, OWNER),
      makeOperation('collection:delete', { collectionId: C }, OWNER),
    ]);
    writeReplicaRecord({ collectionId: C, baseKey: copy.key, driveKey: null, ownerPublicKey: OWNER, ownerHintPublicKey: OWNER });
    await applyViewToDb(copy, local());
    expect(rowsOf('SELECT id FROM collections')).toEqual([]);
    // The tombstone is kept under the log's key and holds the collection id, so it can outlive the
    // collection's own rows.
    expect(config(`base-deleted:${copy.key}`)).toBe(C);

    // Leaving or a ban purge removes the log's records, but never its tombstone.
    deletePerLogRecords(copy.key, { replica: true });
    // The view still ends with the delete entry, so building and deleting again would leave the
    // same empty tables. The empty answer and the warning below are what prove the genesis itself
    // was refused.
    expect(await applyViewToDb(copy, local())).toBe('');
    expect(rowsOf('SELECT id FROM collections')).toEqual([]);
    expect(rowsOf('SELECT id FROM folders')).toEqual([]);
    expect(warnings).toContain(refused(OWNER, 'base tombstoned (deleted)'));
  });

  it('base id already established: a log this device\'s records tie to another collection does not build a new one', async () => {
    const { copy } = await memberCopyOf([genesis(C, OWNER), folderIn(C, OWNER)]);
    // Records of an earlier release, which tied the log to its collection without pinning a genesis.
    configRepository.set(baseCollectionIdKey(copy.key), OTHER);
    await applyViewToDb(copy, local());
    expect(rowsOf('SELECT id FROM collections')).toEqual([]);
    expect(rowsOf('SELECT id FROM folders')).toEqual([]);
    expect(warnings).toContain(refused(OWNER, 'non-genesis create (base id already established)'));
  });

  it.each([
    ['a collection another log builds', 'bound'],
    ['a collection this device holds itself', 'held'],
  ] as const)('collectionId already bound to a different base: a log claiming %s never changes it, in that run or later ones', async (_label, kind) => {
    // The collection and its rightful owner: a first log's, or this device's own.
    let victim: string;
    let claimed: string;
    // Both branches leave a collection of type "Trips" with an owner key that the second log can
    // claim. In the first its tie is to another log's key; in the second there is no log at all,
    // just a row of this device's user.
    if (kind === 'bound') {
      const first = await memberCopyOf([genesis(C, OWNER), makeOperation('member:add', { collectionId: C, memberPublicKey: local() }, OWNER)]);
      expect(await applyViewToDb(first.copy, local())).toBe(C);
      [victim, claimed] = [C, OWNER];
    } else {
      const me = rowsOf('SELECT id FROM users WHERE publicKey = ?', local())[0]!.id as string;
      [victim, claimed] = [insertCollection(me, 'Trips'), local()];
    }
    // A second log names the same collection and signs its entries with the rightful owner's key.
    const { owner: foreign, copy } = await memberCopyOf([genesis(victim, claimed)], 'col-foreign');
    expect(await applyViewToDb(copy, local())).toBe('');
    expect(warnings).toContain(refused(claimed, 'collectionId already bound to a different base'));

    // These entries would rename the collection and add a folder if the log were taken as its
    // source. They arrive after the refusal, so they test a later run: one genesis plus two makes
    // the three awaited below.
    await foreign.appendBatch([
      makeOperation('collection:set-type', { collectionId: victim, value: 'Taken over' }, claimed),
      folderIn(victim, claimed, 'genesis-foreign-fold1'),
    ]);
    await caughtUp(copy, 3);
    expect(await applyViewToDb(copy, local())).toBe('');
    expect(rowsOf('SELECT id, type FROM collections WHERE id = ?', victim)).toEqual([{ id: victim, type: 'Trips' }]);
    expect(rowsOf('SELECT id FROM folders WHERE id = ?', 'genesis-foreign-fold1')).toEqual([]);
    // The refused claim leaves no record tying this log to a collection, so a later run has
    // nothing to take the id from.
    expect(config(baseCollectionIdKey(copy.key))).toBeUndefined();
  });
});

describe('the genesis effect on its own', () => {
  const library = usePeerLibrary();
  afterEach(() => vi.restoreAllMocks());

  it('genesis signature: a first genesis signed by another core than the log key builds nothing', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const baseKey = randomKey();
    const localUserId = rowsOf('SELECT id FROM users WHERE publicKey = ?', library.identity().publicKey)[0]!.id as string;
    // An empty `collectionId` is the state before a log has built anything. The effect gets this
    // object itself, so the test can check afterwards that it was left unchanged.
    const context = { baseKey, collectionId: '', localUserId, localPublicKey: library.identity().publicKey, skinChanged: false };
    // The writer differs from `baseKey`, while a proper first genesis carries the log key itself
    // as its writer.
    const entry = { ...genesis(C, OWNER), __writer: randomKey() };
    // A refused entry also answers "done", so the answer alone does not show that something was
    // built; the checks below look at the context, the rows and the config.
    expect(applyEffect(entry, context, () => JSON.stringify(entry))).toBe('done');
    expect(context.collectionId).toBe('');
    expect(rowsOf('SELECT id FROM collections')).toEqual([]);
    expect(config(`base-genesis-fp:${baseKey}`)).toBeUndefined();
  });
});
