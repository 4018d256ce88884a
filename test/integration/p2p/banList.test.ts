import type { Server } from 'node:http';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { manifestSigner } from '../../support/signedManifests.js';
import { setManifestSigningKeyForTests } from '../../../main/p2p/net/manifestSigningKey.js';
import { getDb } from '../../../src/data/db.js';
import { addMember, config, insertCollection, insertFolder, insertItem, insertUser, randomKey, usePeerLibrary } from './peerLibrary.js';

// The source is read once at start, as in a real process, so the server exists before the import.
const server = await vi.hoisted(async () => {
  const { createServer: create } = await import('node:http');
  const state = { answer: { status: 200, body: '' }, http: null as unknown as Server };
  state.http = create((_req, res) => { res.writeHead(state.answer.status); res.end(state.answer.body); });
  await new Promise<void>((resolve) => state.http.listen(0, '127.0.0.1', resolve));
  process.env.SORVANE_BANLIST_URL = `http://127.0.0.1:${(state.http.address() as { port: number }).port}/banlist.json`;
  return state;
});
vi.mock('../../../main/base/pushEvents.js', () => ({ notifyCollectionChanged: () => undefined, sendToAllWindows: () => undefined }));
const leftTopics = vi.hoisted(() => [] as string[]);
vi.mock('../../../main/p2p/sharing/collectionLog.js', async (original) => ({
  ...(await original<typeof import('../../../main/p2p/sharing/collectionLog.js')>()),
  leaveCollectionTopic: async (baseKey: string) => { leftTopics.push(baseKey); },
}));

const { enforceBanList, getActiveBanList, isCoreBanned, isPeerBanned, loadBanListFromCache, refreshBanList } = await import('../../../main/p2p/sharing/banList.js');

describe('the ban list', () => {
  const library = usePeerLibrary();
  const maker = manifestSigner();
  const other = manifestSigner();
  const list = (version: number, peers: string[] = [], cores: string[] = []) => ({ version, updatedAt: 'now', bannedPeerKeys: peers, bannedCoreKeys: cores });

  beforeAll(() => {
    setManifestSigningKeyForTests(maker.publicKeyHex);
  });
  afterAll(async () => {
    setManifestSigningKeyForTests(null);
    delete process.env.SORVANE_BANLIST_URL;
    await new Promise((resolve) => server.http.close(resolve));
  });

  it('adopts only a strictly higher version and keeps the list through bad answers', async () => {
    const first = randomKey();
    server.answer = { status: 200, body: maker.sign(list(5, [first.toUpperCase()])) };
    await refreshBanList();
    expect(isPeerBanned(first)).toBe(true);
    const cached = JSON.parse(config('banlist')!);
    expect(Object.keys(cached)).toEqual(['payload', 'signature']);

    const second = randomKey();
    for (const answer of [
      { status: 200, body: maker.sign(list(5, [second])) },
      { status: 200, body: maker.sign(list(4, [second])) },
      { status: 200, body: other.sign(list(9, [second])) },
      { status: 404, body: '' },
      { status: 200, body: maker.sign({ version: '9', bannedPeerKeys: [second], bannedCoreKeys: [] }) },
      { status: 200, body: 'not json' },
    ]) {
      server.answer = answer;
      await refreshBanList();
      expect(getActiveBanList().version).toBe(5);
    }
    expect(isPeerBanned(second)).toBe(false);
    expect(JSON.parse(config('banlist')!)).toEqual(cached);

    server.answer = { status: 200, body: maker.sign(list(6, [], [second])) };
    await refreshBanList();
    expect(isPeerBanned(first)).toBe(false);
    expect(isCoreBanned(second)).toBe(true);
  });

  it('does not trust a cached list whose signature no longer verifies', () => {
    const key = randomKey();
    const envelope = JSON.parse(maker.sign(list(50, [key])));
    envelope.payload = JSON.stringify(list(50, [randomKey()]));
    getDb().prepare('INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)').run('banlist', JSON.stringify(envelope));
    const before = getActiveBanList();
    loadBanListFromCache();
    expect(getActiveBanList()).toBe(before);
  });

  it('purges collections joined from a banned owner, bytes included, and keeps owned ones and shared bytes', async () => {
    const local = library.identity();
    const owner = randomKey();
    const ownerId = insertUser(owner, 'Mal');
    getDb().prepare('INSERT INTO friends (id, publicKey, username, addedAt) VALUES (?, ?, ?, ?)').run('fr1', owner, 'Mal', 1);
    const joined = insertCollection(ownerId, 'From Mal');
    addMember(joined, local.id);
    const folder = insertFolder(ownerId, 'collection', joined);
    const sub = insertFolder(ownerId, 'folder', folder);
    const own = insertCollection(local.id, 'Mine');
    const ownFolder = insertFolder(local.id, 'collection', own);
    const files = join(library.dir(), 'files', 'uploads');
    mkdirSync(join(files, 'a'), { recursive: true });
    mkdirSync(join(files, 'b'), { recursive: true });
    writeFileSync(join(files, 'a', 'only.png'), 'x');
    writeFileSync(join(files, 'b', 'shared.png'), 'y');
    writeFileSync(join(library.dir(), 'outside.txt'), 'keep');
    insertItem(ownerId, sub, 'uploads/a/only.png');
    insertItem(ownerId, folder, 'uploads/b/shared.png');
    insertItem(local.id, ownFolder, 'uploads/b/shared.png');
    insertItem(ownerId, folder, '../outside.txt');
    getDb().prepare("INSERT INTO moves (id, createdBy, name) VALUES ('mv1', ?, 'theirs'), ('mv2', ?, 'mine')").run(ownerId, local.id);
    getDb().prepare("INSERT INTO collection_moves (id, collectionId, moveId, createdBy) VALUES ('l1', ?, 'mv1', ?), ('l2', ?, 'mv2', ?)")
      .run(joined, ownerId, joined, local.id);
    const baseKey = randomKey();
    const setConfig = getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)');
    setConfig.run(`replicated:${baseKey}`, JSON.stringify({ collectionId: joined, baseKey, ownerPublicKey: owner }));
    setConfig.run(`writer-binding:${baseKey}:${owner}`, randomKey());
    setConfig.run(`collection-base:${joined}`, baseKey);

    server.answer = { status: 200, body: maker.sign(list(100, [owner])) };
    await refreshBanList();

    const count = (sql: string, ...args: unknown[]) => (getDb().prepare(sql).get(...args) as { n: number }).n;
    expect(count('SELECT COUNT(*) AS n FROM collections WHERE id = ?', joined)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM folders WHERE id IN (?, ?)', folder, sub)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM items WHERE userId = ?', ownerId)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM collections WHERE id = ?', own)).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM friends')).toBe(0);
    expect(getDb().prepare('SELECT id FROM moves ORDER BY id').all()).toEqual([{ id: 'mv2' }]);
    expect(existsSync(join(files, 'a', 'only.png'))).toBe(false);
    expect(existsSync(join(files, 'b', 'shared.png'))).toBe(true);
    expect(existsSync(join(library.dir(), 'outside.txt'))).toBe(true);
    expect(config(`replicated:${baseKey}`)).toBeUndefined();
    expect(config(`writer-binding:${baseKey}:${owner}`)).toBeUndefined();
    expect(config(`collection-base:${joined}`)).toBeUndefined();

    // Enforcing again finds nothing left to do.
    await enforceBanList();
    expect(count('SELECT COUNT(*) AS n FROM collections')).toBe(1);
  });

  it('leaves the swarm topic of a banned log, and of every log joined from a banned owner, keeping owned content', async () => {
    const local = library.identity();
    const own = insertCollection(local.id, 'Mine');
    const ownKey = randomKey();
    const owner = randomKey();
    const joined = insertCollection(insertUser(owner, 'Mal'), 'From Mal');
    const joinedKey = randomKey();
    const setConfig = getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)');
    setConfig.run(`share:${own}`, JSON.stringify({ collectionId: own, baseKey: ownKey, isOwner: true }));
    setConfig.run(`replicated:${joinedKey}`, JSON.stringify({ collectionId: joined, baseKey: joinedKey, ownerPublicKey: owner }));
    leftTopics.length = 0;
    server.answer = { status: 200, body: maker.sign(list(200, [owner], [ownKey])) };
    await refreshBanList();
    expect(leftTopics.sort()).toEqual([ownKey, joinedKey].sort());
    expect(getDb().prepare('SELECT id FROM collections').all()).toEqual([{ id: own }]);
  });
});
