// A library whose log store was copied from another computer holds that computer's writer cores:
// writing them here would fork them for everyone. Its shares, owned and joined, are marked when
// the copy is found, never opened again from it (a re-link too), and every write to them is
// refused before it is made; unsharing or leaving clears the mark.
import { execFileSync } from 'node:child_process';
import { makeTempDir } from '../../support/tempDir.js';
import { config, configKeys, insertCollection, insertUser, randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';

// A local DHT on 127.0.0.1 for the whole file; nothing here reaches another host.
const net = await vi.hoisted(async () => (await import('../../support/loopbackTestnet.js')).joinLoopbackTestnet());
vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

/**
 * These modules load through await import, after the loopback DHT above has been joined and
 * pushEvents has been mocked, so networking code is first evaluated with both in place.
 */
const { getDb } = await import('../../../src/data/db.js');
const { configRepository } = await import('../../../src/helpers/ConfigHelper.js');
const { startNetworking, stopNetworking, relinkLibraryStorage } = await import('../../../main/p2p/networking.js');
const { openLogStore } = await import('../../../main/p2p/net/stack.js');
const { getStorePath } = await import('../../../main/p2p/net/swarm.js');
const { activeBases } = await import('../../../main/p2p/sharing/collectionLog.js');
const { writeShareInfo, writeReplicaRecord, setSharingStatusRecord, EPOCH_ISO } = await import('../../../main/p2p/sharing/sharingRecords.js');
const { appendOperation, commitSharedMutation } = await import('../../../main/p2p/sharing/sharedMutation.js');
const { leaveSharedCollection } = await import('../../../main/p2p/sharing/shareMembership.js');
const { syncSharedCollection } = await import('../../../main/p2p/sharing/shareSync.js');
const { unshareCollection } = await import('../../../main/p2p/sharing/shareLifecycle.js');
const { outboxDepth } = await import('../../../main/p2p/sharing/outbox.js');

afterAll(() => net.testnet.destroy());

/**
 * The expected texts are compared word for word: a refusal is this sentence, a space, then the
 * advice for an owner or for a member. Rewording them in the program means changing them here too.
 */
const NOT_SYNCING = 'This library was copied from another computer, so this folder no longer syncs from here: its changes would clash with that computer\'s.';
const OWNER_ADVICE = 'Stop sharing it here and share it again to take part from this computer; members then leave their old copy and join the new share.';
const MEMBER_ADVICE = 'Keep using it on that computer, or leave it here.';

describe('a library whose log store was copied from another computer', () => {
  const library = usePeerLibrary();
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // Warnings and errors land in one list, each call joined with spaces into one line, so a test
    // can look for a message without knowing which of the two printed it. Ordinary log output is
    // muted and not kept.
    const keep = (...args: unknown[]) => { lines.push(args.map(String).join(' ')); };
    vi.spyOn(console, 'warn').mockImplementation(keep);
    vi.spyOn(console, 'error').mockImplementation(keep);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    // Networking stops before the map is emptied, and the console spies go last, so whatever the
    // shutdown prints is still caught. activeBases belongs to the module and outlives a test; a
    // leftover entry would upset the next test's check that no log is open.
    await stopNetworking();
    activeBases.clear();
    vi.restoreAllMocks();
  });

  /**
   * The store of another computer copied in, and the shares it had: one owned, one joined, one
   * joined whose record names its folder only through the log's binding, and a replica record
   * of a log never bound to a folder.
   */
  function copiedLibrary() {
    const elsewhere = makeTempDir('sorvane-other-store-');
    const store = openLogStore(elsewhere.path);
    return {
      async lay() {
        // The store is opened for real and then closed before the copy, so cp reads files that are
        // no longer being written.
        await (store.inner as { ready(): Promise<void> }).ready();
        await store.close();
        // The trailing "/." copies what is inside the directory, hidden files included, straight
        // into the store path; without it an existing target would get a nested directory instead.
        execFileSync('cp', ['-a', `${elsewhere.path}/.`, getStorePath()]);
        elsewhere.remove();
        // Folders refer to their owner by user row id, while the share records below carry public
        // keys, so this device's id is looked up from its key.
        const me = (getDb().prepare('SELECT id FROM users WHERE publicKey = ?').get(library.identity().publicKey) as { id: string }).id;
        const owner = insertUser(randomKey());
        const owned = insertCollection(me, 'Owned');
        const joined = insertCollection(owner, 'Joined');
        const bound = insertCollection(owner, 'Bound');
        writeShareInfo({ collectionId: owned, baseKey: randomKey(), isOwner: true, ownerPublicKey: library.identity().publicKey, driveKey: null });
        setSharingStatusRecord({ collectionId: owned, state: 'ready', intent: true, attemptId: null, attemptCount: 1, updatedAt: EPOCH_ISO, lastError: null });
        const ownerKey = randomKey();
        writeReplicaRecord({ collectionId: joined, baseKey: randomKey(), driveKey: null, ownerPublicKey: ownerKey, ownerHintPublicKey: ownerKey });
        const boundKey = randomKey();
        // Written straight to config, with the folder's id in a second entry under the same log
        // key. Finding this share's folder means joining the two through boundKey.
        configRepository.set(`replicated:${boundKey}`, JSON.stringify({ collectionId: '', baseKey: boundKey, driveKey: null, ownerPublicKey: ownerKey }));
        configRepository.set(`base-collection-id:${boundKey}`, bound);
        const unboundKey = randomKey();
        // No base-collection-id entry goes with this key, so there is no folder to mark; the tests
        // expect exactly three marks although four logs are recorded.
        configRepository.set(`replicated:${unboundKey}`, JSON.stringify({ collectionId: '', baseKey: unboundKey, driveKey: null, ownerPublicKey: ownerKey }));
        return { owned, joined, bound };
      },
    };
  }

  it('marks every share it holds when the copy is found, and opens none of them again after a re-link', async () => {
    const { owned, joined, bound } = await copiedLibrary().lay();

    // The start must fail on the copied store, yet the marks and the log lines have to be there
    // already once it has rejected.
    await expect(startNetworking()).rejects.toThrow();
    expect(configKeys('share-copied:')).toEqual([owned, joined, bound].map((id) => `share-copied:${id}`).sort());
    // toContain on an array wants a whole element to be equal, so this checks the full line,
    // including which advice each folder gets.
    for (const id of [owned, joined, bound]) expect(lines).toContain(`[Sharing] Folder ${id} is not reopened: ${NOT_SYNCING} ${id === owned ? OWNER_ADVICE : MEMBER_ADVICE}`);

    await relinkLibraryStorage();
    await startNetworking();
    expect([...activeBases.keys()]).toEqual([]);
    // A sync asked for by hand is another way to open a log, so it must answer false and the map
    // is checked again afterwards.
    expect(await syncSharedCollection(joined)).toBe(false);
    expect(await syncSharedCollection(owned)).toBe(false);
    expect([...activeBases.keys()]).toEqual([]);
    expect(configKeys('share-copied:')).toHaveLength(3);
  });

  it('refuses every write to a marked share before it is made, says what to do, and queues nothing', async () => {
    const { owned, joined } = await copiedLibrary().lay();
    await expect(startNetworking()).rejects.toThrow();
    const key = library.identity().publicKey;
    // Every folder is read in id order, so the comparison at the end also notices a change to one
    // that was not written to.
    const rows = () => getDb().prepare('SELECT id, description FROM collections ORDER BY id').all();
    const before = rows();

    for (const [collectionId, advice] of [[owned, OWNER_ADVICE], [joined, MEMBER_ADVICE]] as const) {
      // The spy would really change the row if it ran, so a write let through shows up both in the
      // call count and in the rows compared below.
      const apply = vi.fn(() => getDb().prepare('UPDATE collections SET description = ? WHERE id = ?').run('from the copy', collectionId));
      await expect(commitSharedMutation({ collectionId, actorPublicKey: key, op: 'collection:set-description', data: { collectionId, value: 'from the copy' }, apply }))
        .rejects.toMatchObject({ status: 409, message: `${NOT_SYNCING} ${advice}` });
      // The append is also tried directly, without an apply step. A string given to toThrow
      // matches part of the message, so the advice is not checked here.
      await expect(appendOperation(collectionId, 'collection:set-description', { collectionId, value: 'from the copy' }, key)).rejects.toThrow(NOT_SYNCING);
      expect(apply).not.toHaveBeenCalled();
      expect(outboxDepth(collectionId)).toBe(0);
    }
    expect(rows()).toEqual(before);
    expect(configKeys('outbox')).toEqual([]);
  });

  it('clears the mark when the share is left or unshared', async () => {
    const { owned, joined, bound } = await copiedLibrary().lay();
    await expect(startNetworking()).rejects.toThrow();
    await relinkLibraryStorage();
    await startNetworking();

    // The joined share is left and the owned one unshared; the bound one is untouched, so its
    // remaining mark shows that each call clears only its own.
    await leaveSharedCollection(joined);
    await unshareCollection(owned);
    expect(configKeys('share-copied:')).toEqual([`share-copied:${bound}`]);
    expect(config(`share-copied:${bound}`)).toBeDefined();
  });
});
