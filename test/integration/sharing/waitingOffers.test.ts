// Bytes this device wrote into a shared folder while its drive could not take them (networking
// stopped, as in invisible mode, or a write that failed) reach its drive when networking runs
// again, and the operation that went out names the drive that holds them.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { getDb } from '../../../src/data/db.js';
import { insertCollection, insertFolder, usePeerLibrary } from '../p2p/peerLibrary.js';

// A local DHT on 127.0.0.1 for the whole file; nothing here reaches another host.
const net = await vi.hoisted(async () => (await import('../../support/loopbackTestnet.js')).joinLoopbackTestnet());
// Vitest lifts this call above the imports, so the factory loads its replacement itself instead of
// using a binding of this file that would not be set yet.
vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

/**
 * These modules are loaded with await, after the loopback network has been joined and the mock
 * registered, so both are in place before any of their code runs.
 */
const { startNetworking, stopNetworking } = await import('../../../main/p2p/networking.js');
const { shareCollection } = await import('../../../main/p2p/sharing/shareLifecycle.js');
const { activeBases } = await import('../../../main/p2p/sharing/collectionLog.js');
const { readOutboxOps } = await import('../../../main/p2p/sharing/outbox.js');
const drives = await import('../../../main/p2p/sharing/collectionDrives.js');
const { getLocalFilePath } = await import('../../../main/base/fileStore.js');
const { newUploadKey, replaceItemContent } = await import('../../../main/lib/mutations/itemContent.js');
const { reserveUploadKey } = await import('../../../main/lib/upload/reservedKeys.js');
const { configKeys } = await import('../p2p/peerLibrary.js');
const { waitFor } = await import('../../support/processes.js');

afterAll(() => net.testnet.destroy());

describe('bytes written while the drive could not take them', () => {
  const library = usePeerLibrary();
  afterEach(async () => {
    await stopNetworking();
    // The map is module state that outlives a test, so a log left in it would still be found by
    // the next one.
    activeBases.clear();
  });

  // The row is looked up by public key on each call. It has to exist already: with no match, get
  // gives undefined and reading id throws.
  const me = () => (getDb().prepare('SELECT id FROM users WHERE publicKey = ?').get(library.identity().publicKey) as { id: string }).id;
  const storeFile = (key: string, text: string) => {
    const path = getLocalFilePath(key);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    return path;
  };

  /** An owner's shared folder with one note; answers its ids. */
  async function sharedNote(): Promise<{ collectionId: string; itemId: string; s3Key: string }> {
    // Networking runs while the folder is shared, so a test starts from a folder that is already
    // shared and decides itself when to stop.
    await startNetworking();
    const collectionId = insertCollection(me(), 'Notes');
    const folderId = insertFolder(me(), 'collection', collectionId);
    const s3Key = 'uploads/nnnnnnnnnnnnnnnnnnnnn/note.md';
    storeFile(s3Key, 'first line');
    const itemId = `note${'x'.repeat(17)}`;
    getDb().prepare('INSERT INTO items (id, userId, folderId, fileName, s3Key, type) VALUES (?, ?, ?, ?, ?, ?)').run(itemId, me(), folderId, 'note.md', s3Key, 'text/markdown');
    await shareCollection(collectionId, library.identity().publicKey);
    return { collectionId, itemId, s3Key };
  }

  // Gives the item new content under a fresh key and answers that key. The key is reserved and its
  // bytes are on disk before the item is switched to it; the earlier key stays known as the base
  // of the queued operation.
  async function edit(itemId: string, text: string): Promise<string> {
    const key = newUploadKey('note.md');
    reserveUploadKey(key);
    storeFile(key, text);
    await replaceItemContent({ itemId, newS3Key: key, userId: me() });
    return key;
  }

  // The log is looked up at each call, not kept across a restart, and must be active by then. The
  // update comes before viewLength is read, since the last index, length minus one, would
  // otherwise point at an older entry.
  async function lastEntry(collectionId: string): Promise<{ op: string; data: Record<string, unknown> }> {
    const log = activeBases.get(collectionId)!;
    await log.update();
    return (await log.getViewEntry(log.viewLength - 1)) as { op: string; data: Record<string, unknown> };
  }

  it('an edit made while networking is stopped is offered when it runs again, and its operation names the drive', async () => {
    const { collectionId, itemId, s3Key } = await sharedNote();
    // Read before networking stops, so the operation sent after the restart can be compared with
    // the drive the folder had from the beginning.
    const driveKey = drives.getDriveKey(collectionId);
    expect(driveKey).toMatch(/^[0-9a-f]{64}$/);

    await stopNetworking();
    const edited = await edit(itemId, 'first line\nwritten while invisible');
    const [queued] = readOutboxOps(collectionId);
    // The queued operation carries a null drive key, because no drive holds the new bytes yet. The
    // key is filled in by the time the entry reaches the log, as checked below.
    expect(queued).toMatchObject({ op: 'item:update', data: { s3Key: edited, baseS3Key: s3Key, uploaderDriveKey: null } });

    await startNetworking();
    // An empty outbox is the sign that the edit has gone out; reading the last entry sooner could
    // find the one before it. The wait gives up after 20 seconds.
    await waitFor(async () => readOutboxOps(collectionId).length === 0, 20_000, 'the drain');
    expect(await lastEntry(collectionId)).toMatchObject({ op: 'item:update', data: { s3Key: edited, uploaderDriveKey: driveKey } });
    // The operation naming a drive does not prove that the bytes are there, so they are read back
    // by the edited key.
    const held = await drives.readFileFromDrive(collectionId, edited);
    expect(held?.toString()).toBe('first line\nwritten while invisible');
    expect(configKeys('drive-offer:')).toEqual([]);
  });

  it('a file whose write failed while networking ran is offered at the next start', async () => {
    const { collectionId } = await sharedNote();
    const key = 'uploads/ppppppppppppppppppppp/photo.png';
    const path = getLocalFilePath(key);
    // The drive cannot read these bytes now: a folder stands where the file should be.
    mkdirSync(path, { recursive: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The call answers the drive key even though the write failed, so its result does not reveal
    // the failure. The waiting mark checked below does.
    expect(await drives.seedCollectionFile(collectionId, key)).toBe(drives.getDriveKey(collectionId));
    warn.mockRestore();
    expect(drives.isWaitingToBeOffered(collectionId, key)).toBe(true);

    // Networking stops before the real file replaces the folder, so the bytes first become
    // readable while nothing can offer them, and the next start has to do it.
    await stopNetworking();
    rmSync(path, { recursive: true });
    storeFile(key, 'the photo');
    await startNetworking();
    await waitFor(async () => !drives.isWaitingToBeOffered(collectionId, key), 20_000, 'the offer at start');
    expect((await drives.readFileFromDrive(collectionId, key))?.toString()).toBe('the photo');
  });
});
