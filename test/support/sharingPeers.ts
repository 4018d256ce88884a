// What the multi-instance sharing tests share: reading a running instance's library, the rows
// of one collection that every copy must agree on, friendship between two instances, waits, and
// the loopback testnet the instances run on.
import createTestnet from 'hyperdht/testnet.js';
import { startSorvane, type SorvaneApp } from './sorvaneApp.js';
import { makeTempDir } from './tempDir.js';
import { endProcessesOf, waitFor } from './processes.js';
import { readRows } from './libraryRows.js';

type Row = Record<string, unknown>;

export { readRows };

const TREE = `WITH RECURSIVE tree(id) AS (SELECT id FROM folders WHERE parentType = 'collection' AND parentId = ?
  UNION SELECT f.id FROM folders f JOIN tree t ON f.parentType = 'folder' AND f.parentId = t.id)`;

/** The collection, its folders and items, sorted, with the columns every copy must agree on. */
export function collectionRows(userData: string, collectionId: string): { collection: Row[]; folders: Row[]; items: Row[] } {
  return readRows(userData, (db) => ({
    collection: db.prepare('SELECT id, type, description, isPublic, autoOrganize, readme, stack FROM collections WHERE id = ?').all(collectionId) as Row[],
    folders: db.prepare(`${TREE} SELECT id, type, description, isAiSuggested, parentType, parentId FROM folders WHERE id IN (SELECT id FROM tree) ORDER BY id`).all(collectionId) as Row[],
    items: db.prepare(`${TREE} SELECT id, folderId, fileName, s3Key, type, description FROM items WHERE folderId IN (SELECT id FROM tree) ORDER BY id`).all(collectionId) as Row[],
  }));
}

export const configValue = (userData: string, key: string) =>
  readRows(userData, (db) => (db.prepare('SELECT value FROM config WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? null);

export const configCount = (userData: string, prefix: string) =>
  readRows(userData, (db) => (db.prepare('SELECT COUNT(*) AS n FROM config WHERE substr(key, 1, ?) = ?').get(prefix.length, prefix) as { n: number }).n);

export const whenRunning = (app: SorvaneApp) =>
  waitFor(async () => (await app.invoke<{ running: boolean }>('networking:status')).running, 30_000, 'networking');

export const identityOf = (app: SorvaneApp) => app.invoke<{ id: string; publicKey: string }>('identity:get');

export async function befriend(a: SorvaneApp, b: SorvaneApp, keyA: string, keyB: string): Promise<void> {
  await b.invoke('friends:add', { publicKey: keyA });
  await a.invoke('friends:add', { publicKey: keyB });
  await waitFor(async () => {
    const [fa, fb] = await Promise.all([
      a.invoke<Array<{ publicKey: string; isMutual: boolean }>>('friends:list'),
      b.invoke<Array<{ publicKey: string; isMutual: boolean }>>('friends:list'),
    ]);
    return Boolean(fa.find((f) => f.publicKey === keyB)?.isMutual && fb.find((f) => f.publicKey === keyA)?.isMutual);
  }, 30_000, 'mutual friendship');
}

/**
 * An owner and a member started on the testnet, running and friends (the member named `memberName`
 * when one is given); `dump()` is both instances' latest output, for a wait that runs out.
 */
export async function startOwnerAndMember(start: () => Promise<SorvaneApp>, memberName?: string) {
  const owner = await start();
  const member = await start();
  const dump = () => `owner:\n${owner.output().slice(-4000)}\nmember:\n${member.output().slice(-4000)}`;
  await Promise.all([whenRunning(owner), whenRunning(member)]);
  if (memberName !== undefined) await member.invoke('identity:update-username', { username: memberName });
  const [idA, idB] = [await identityOf(owner), await identityOf(member)];
  await befriend(owner, member, idA.publicKey, idB.publicKey);
  return { owner, member, idA, idB, dump };
}

/** Shares the owner's collection and waits until its log is ready; answers the log's base key. */
export async function shareCollection(owner: SorvaneApp, collectionId: string): Promise<string> {
  await owner.invoke('sharing:share', { collectionId });
  await waitFor(async () => (await owner.invoke<{ state: string }>('sharing:status', { collectionId })).state === 'ready', 30_000, 'ready');
  return (JSON.parse(configValue(owner.userData, `share:${collectionId}`)!) as { baseKey: string }).baseKey;
}

/**
 * Invites the member to the owner's shared collection, replicates it there once the listing
 * arrives, and waits for the owner's writer grant; a wait that runs out prints `dump()` first.
 */
export async function joinAsWriter(owner: SorvaneApp, member: SorvaneApp, share: {
  collectionId: string; baseKey: string; ownerPublicKey: string; memberPublicKey: string;
}, dump: () => string): Promise<void> {
  const { collectionId, baseKey, ownerPublicKey, memberPublicKey } = share;
  const printed = (error: unknown) => { console.log(dump()); throw error; };
  await owner.invoke('invites:send', { collectionId, toPublicKey: memberPublicKey });
  await waitFor(async () => configValue(member.userData, `discovered-share:${ownerPublicKey}:${collectionId}`) !== null, 30_000, 'the listing')
    .catch(printed);
  expect((await member.invoke<{ collectionId: string }>('sharing:replicate', { baseKey })).collectionId).toBe(collectionId);
  await waitFor(async () => configValue(owner.userData, `writer-key:${collectionId}:${memberPublicKey}`) !== null, 30_000, 'the writer grant')
    .catch(printed);
}

export type LoopbackPeers = {
  /** A fresh data directory, removed after the suite. */
  dataDir(): string;
  /** Starts an instance on the testnet (in a fresh data directory unless one is given). */
  start(userData?: string, extraEnv?: Record<string, string>): Promise<SorvaneApp>;
  /** Quits an instance and expects a clean exit. */
  stop(app: SorvaneApp): Promise<void>;
  /** Kills an instance outright and waits for the process to end. */
  kill(app: SorvaneApp): Promise<void>;
};

/**
 * A loopback DHT testnet for one suite, and the instances started on it: registers the suite's
 * hooks, so call it in the `describe` body. Instances still running are quit after each test
 * (or, with `quitAfterEach: false`, after the suite); the testnet and data directories go after the suite.
 */
export function loopbackPeers(options: { dirPrefix: string; quitAfterEach?: boolean }): LoopbackPeers {
  let testnet: Awaited<ReturnType<typeof createTestnet>> | undefined;
  let env: Record<string, string> = {};
  const dirs: Array<{ path: string; remove(): void }> = [];
  const running: SorvaneApp[] = [];
  const quitRunning = () => Promise.all(running.splice(0).map((app) => app.quit()));
  const forget = (app: SorvaneApp) => {
    const at = running.indexOf(app);
    if (at >= 0) running.splice(at, 1);
  };

  beforeAll(async () => {
    testnet = await createTestnet(3, { host: '127.0.0.1' });
    env = { SORVANE_DHT_BOOTSTRAP: `127.0.0.1:${testnet.bootstrap[0]!.port}`, SORVANE_BANLIST_URL: 'http://127.0.0.1:1/banlist.json' };
  });
  if (options.quitAfterEach !== false) afterEach(async () => { await quitRunning(); });
  afterAll(async () => {
    await quitRunning();
    await testnet?.destroy();
    dirs.forEach((dir) => dir.remove());
  });

  const dataDir = () => {
    const dir = makeTempDir(options.dirPrefix);
    dirs.push(dir);
    return dir.path;
  };
  // Each library's instances keep their temporary files (the browser's artifacts folder among
  // them) in a folder of the suite's own, so that an instance killed on purpose leaves nothing in
  // the machine's temporary directory. A restart of the same library uses the same folder.
  const scratchOf = new Map<string, string>();
  const scratchFor = (userData: string) => {
    let path = scratchOf.get(userData);
    if (!path) {
      const dir = makeTempDir(`${options.dirPrefix}tmp-`);
      dirs.push(dir);
      path = dir.path;
      scratchOf.set(userData, path);
    }
    return path;
  };
  return {
    dataDir,
    async start(userData = dataDir(), extraEnv = {}) {
      const app = await startSorvane({ userData, env: { ...env, TMPDIR: scratchFor(userData), ...extraEnv } });
      running.push(app);
      return app;
    },
    async stop(app) {
      forget(app);
      expect(await app.quit()).toBe(0);
    },
    async kill(app) {
      app.process.kill('SIGKILL');
      forget(app);
      await new Promise((resolve) => (app.process.exitCode !== null ? resolve(null) : app.process.once('exit', resolve)));
      // Its browsers are gone before anything else opens the library.
      await endProcessesOf('SORVANE_USER_DATA', app.userData);
    },
  };
}
