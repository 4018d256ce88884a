/*
 * Tests the IPC handlers for beta notices and for the block list by dispatching channels as the
 * main window would. The notices come from a local HTTP server whose answer each test sets, signed
 * with a key made for the run, and the highest accepted signing is read back from the config. The
 * block list tests work on real rows and also look at the events pushed to windows, which a mock
 * collects in one shared list.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { manifestSigner } from '../../support/signedManifests.js';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';
import { useTempLibrary, configValue } from '../data/tempLibrary.js';
import { getDb } from '../../../src/data/db.js';
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { setManifestSigningKeyForTests } from '../../../main/p2p/net/manifestSigningKey.js';
import { registerAppShellHandlers } from '../../../main/ipc/handlers/appShellHandlers.js';
import { registerBlocklistHandlers } from '../../../main/ipc/handlers/blocklistHandlers.js';
import { ensureStoredIdentity } from '../../../main/base/identity/localIdentity.js';
import { getBlockedUserIds, isPublicKeyBlocked } from '../../../main/base/blocklist.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { CollectionMembersRepository } from '../../../src/helpers/CollectionMembersHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';

/**
 * Created with vi.hoisted because vi.mock is lifted above ordinary declarations, and its factory
 * needs this array to exist by then.
 */
const pushed = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock('../../../main/base/pushEvents.js', () => ({
  // Recorded in the same form as sendToAllWindows, so one list shows the order of events from both
  // functions.
  notifyCollectionChanged: (collectionId: string) => pushed.push(['collection:items-changed', { collectionId }]),
  sendToAllWindows: (channel: string, payload: unknown) => pushed.push([channel, payload]),
}));

const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
const call = (channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload);

beforeAll(() => {
  registerAppShellHandlers();
  registerBlocklistHandlers();
});

describe('beta notices', () => {
  useTempLibrary();
  // One key pair for the group, whose public half is installed as the verifying key. A second
  // manifestSigner() has another key, which is how the foreign signature case is made.
  const maker = manifestSigner();
  const signed = maker.sign;
  let answer: { status: number; body: string } = { status: 200, body: '' };
  let server: Server;

  beforeAll(async () => {
    setManifestSigningKeyForTests(maker.publicKeyHex);
    // The variable is read at request time, so a test changes the next response just by assigning
    // answer.
    server = createServer((_req, res) => { res.writeHead(answer.status); res.end(answer.body); });
    // Port 0 lets the system pick a free port. The number exists only after listening has begun,
    // so the URL is set after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    process.env.SORVANE_BETA_NOTICES_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/beta-notices.json`;
  });
  afterAll(async () => {
    setManifestSigningKeyForTests(null);
    delete process.env.SORVANE_BETA_NOTICES_URL;
    await new Promise((resolve) => server.close(resolve));
  });

  it('answers verified notices and refuses an older signing than one already seen', async () => {
    answer = { status: 200, body: signed({ signedAt: 20, messages: ['hello'] }) };
    expect(await call('app-shell:get-beta-notices')).toEqual({ signedAt: 20, messages: ['hello'] });
    expect(configValue('beta-notices-last-signed-at')).toBe('20');
    // An equal signing time is accepted with new content; only a lower one, such as 10 after 20,
    // is refused even though its signature is valid.
    answer = { status: 200, body: signed({ signedAt: 20, messages: ['again'] }) };
    expect(await call('app-shell:get-beta-notices')).toEqual({ signedAt: 20, messages: ['again'] });
    answer = { status: 200, body: signed({ signedAt: 10 }) };
    await expect(call('app-shell:get-beta-notices')).rejects.toThrow('Beta-notices manifest is older than one already verified');
    answer = { status: 200, body: signed({ signedAt: 'late' }) };
    // A signing time that is not a number is answered but not recorded, so the stored mark stays
    // at 20.
    expect(await call('app-shell:get-beta-notices')).toEqual({ signedAt: 'late' });
    expect(configValue('beta-notices-last-signed-at')).toBe('20');
  });

  it.each([
    ['an HTTP failure', () => ({ status: 500, body: 'down' }), 'Manifest fetch failed: HTTP 500'],
    ['a foreign signature', () => ({ status: 200, body: manifestSigner().sign({ signedAt: 1 }) }), 'Manifest signature verification failed'],
  ])('fails on %s and stores nothing', async (_label, make, message) => {
    // The response is built inside the test, not in the table, because signing has to wait until
    // the test runs.
    answer = make();
    await expect(call('app-shell:get-beta-notices')).rejects.toThrow(message);
    // The mark of 20 from the test above is gone because each test has its own library, so
    // undefined means that this failed fetch wrote nothing.
    expect(configValue('beta-notices-last-signed-at')).toBeUndefined();
  });
});

describe('block list', () => {
  useTempLibrary();
  useTempCredentialStore();

  it.each([
    ['blocklist:add', {}],
    ['blocklist:add', { userId: '' }],
    ['blocklist:remove', { userId: 7 }],
  ])('%s %j needs a user id', async (channel, payload) => {
    // Bad input resolves to an error object; the call does not reject. Missing, empty and non-text
    // ids are treated alike.
    expect(await call(channel, payload)).toEqual({ success: false, error: 'userId is required' });
  });

  it('refuses to block the local user but lets them be unblocked', async () => {
    // The identity must exist first, since the refusal depends on knowing which user is local.
    const me = ensureStoredIdentity();
    expect(await call('blocklist:add', { userId: me.id })).toEqual({ success: false, error: 'You cannot block yourself' });
    // Nobody was blocked here: removing an entry that does not exist still succeeds.
    expect(await call('blocklist:remove', { userId: me.id })).toEqual({ success: true });
  });

  it('blocks, lists newest first, caches and unblocks', async () => {
    ensureStoredIdentity();
    const key = 'ab'.repeat(32);
    getDb().prepare("INSERT INTO users (id, username, publicKey) VALUES ('peer1', 'Ana', ?)").run(key);
    expect(await call('blocklist:add', { userId: 'peer1' })).toEqual({ success: true });
    // This id has no users row. Blocking works anyway, and the list later shows it with a null
    // public key.
    expect(await call('blocklist:add', { userId: 'ghost' })).toEqual({ success: true });
    // Reads the block state before the unblocking below, so the second check of this key would
    // catch an outdated cached answer.
    expect(isPublicKeyBlocked(key)).toBe(true);
    expect([...getBlockedUserIds()].sort()).toEqual(['ghost', 'peer1']);
    const listed = (await call('blocklist:list')) as { blocked: Array<{ blockedUserId: string; publicKey: string | null }> };
    expect(listed.blocked.map((row) => [row.blockedUserId, row.publicKey])).toEqual([['ghost', null], ['peer1', key]]);
    await call('blocklist:add', { userId: 'peer1' });
    // Blocking someone again moves them to the front instead of failing or keeping the old
    // position.
    expect(((await call('blocklist:list')) as typeof listed).blocked[0].blockedUserId).toBe('peer1');
    expect(await call('blocklist:remove', { userId: 'peer1' })).toEqual({ success: true });
    expect(isPublicKeyBlocked(key)).toBe(false);
    expect([...getBlockedUserIds()]).toEqual(['ghost']);
  });

  it("hides a blocked member's items and tells every view of their collections, then shows them again", async () => {
    const me = ensureStoredIdentity();
    const key = 'cd'.repeat(32);
    getDb().prepare("INSERT INTO users (id, username, publicKey) VALUES ('peer2', 'Bo', ?)").run(key);
    const collectionId = await new CollectionRepository().createCollection({ type: 'Trips' }, me.id);
    new CollectionMembersRepository().addMemberSync(collectionId, 'peer2', 'member', me.id);
    const folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Day one' }, me.id);
    const items = new FileItemRepository();
    await items.addItem({ folderId, fileName: 'mine.jpg', s3Key: 'uploads/a/mine.jpg', type: 'image/jpeg' }, me.id);
    await items.addItem({ folderId, fileName: 'theirs.jpg', s3Key: 'uploads/b/theirs.jpg', type: 'image/jpeg' }, 'peer2');
    // Sorted because only membership of the list matters here, not the order the repository
    // returns.
    const names = async () => (await items.getAllItemsInFolder(folderId)).map((item) => item.fileName).sort();

    // Setup may have pushed events of its own. The array is emptied in place because the mock
    // holds this same array.
    pushed.length = 0;
    await call('blocklist:add', { userId: 'peer2' });
    // The item is filtered out on reading and not deleted, which is why it can return after the
    // unblocking.
    expect(await names()).toEqual(['mine.jpg']);
    // The exact list and order are checked. The cursor event names the public key, whereas the
    // block itself was given a user id.
    expect(pushed).toEqual([['collection:items-changed', { collectionId }], ['collab:cursor-removed', { publicKey: key }]]);

    pushed.length = 0;
    await call('blocklist:remove', { userId: 'peer2' });
    expect(await names()).toEqual(['mine.jpg', 'theirs.jpg']);
    // Unblocking only asks views to reload; there is no cursor event on this path.
    expect(pushed).toEqual([['collection:items-changed', { collectionId }]]);
  });
});
