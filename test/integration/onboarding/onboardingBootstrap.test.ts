/*
 * Drives the onboarding channels against a temporary library and checks what they leave in the
 * database, the file store and the config. A bootstrap needs a stored identity, seeds a Tutorial
 * collection with its picture and moves, and records the outcome in a marker kept per user. That
 * marker decides what the next bootstrap does: nothing for the current set, a top-up for an older
 * one, a repair after a failure. The welcome and walkthrough flags are kept apart from it. The
 * last group resolves the tutorial's link moves without any channel.
 */
import { existsSync, readFileSync } from 'node:fs';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';
import { configValue, useTempLibrary } from '../data/tempLibrary.js';
import { getDb } from '../../../src/data/db.js';
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { registerOnboardingHandlers } from '../../../main/ipc/handlers/onboardingHandlers.js';
import { ensureStoredIdentity } from '../../../main/base/identity/localIdentity.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { setUserDataDirProvider } from '../../../main/base/userDataDir.js';
import { MoveRepository } from '../../../src/helpers/MoveHelper.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { resolveLinkUrl } from '../../../src/services/moveLinks.js';
import { TUTORIAL_MOVES } from '../../../src/lib/tutorial/tutorialMoves.js';

const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
const call = <T = any>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;
/**
 * In the order the moves are seeded; several tests compare whole lists against it.
 */
const NAMES = ['Asciify', 'Point Cloud', 'Collection Notes', 'Share on X', 'Share on Telegram'];

beforeAll(() => registerOnboardingHandlers());

/**
 * Reads the tables directly and covers every Tutorial collection, so a second seed would show up
 * as extra rows. Moves are sorted by when they joined the collection, with rowid deciding between
 * equal timestamps.
 */
function tutorialRows() {
  const db = getDb();
  const collections = db.prepare("SELECT * FROM collections WHERE type = 'Tutorial'").all() as any[];
  const moves = db
    .prepare(
      `SELECT m.* FROM collection_moves cm JOIN moves m ON m.id = cm.moveId
       WHERE cm.collectionId IN (SELECT id FROM collections WHERE type = 'Tutorial') ORDER BY cm.createdAt, cm.rowid`,
    )
    .all() as any[];
  const folders = db.prepare("SELECT * FROM folders WHERE type = 'Tutorial'").all() as any[];
  const items = db.prepare("SELECT * FROM items WHERE fileName = 'astronaut.png'").all() as any[];
  return { collections, moves, folders, items };
}

describe('onboarding requests', () => {
  const library = useTempLibrary();
  useTempCredentialStore();
  beforeEach(() => setUserDataDirProvider(library.dir));
  afterEach(() => setUserDataDirProvider(null));
  let warn: ReturnType<typeof vi.spyOn>;
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  // Also undoes spies on repository prototypes when a test fails before its own mockRestore.
  afterEach(() => vi.restoreAllMocks());

  it('refuses every channel without an identity', async () => {
    // The id is a known walkthrough, so the refusal can only come from the missing identity.
    for (const channel of ['onboarding:bootstrap', 'onboarding:welcome-seen', 'onboarding:walkthrough-status', 'onboarding:walkthrough-seen']) {
      await expect(call(channel, { id: 'create-move' })).rejects.toThrow('Local identity not available');
    }
  });

  it('seeds the tutorial once, even when two bootstraps overlap, and keeps the welcome until it is seen', async () => {
    const me = ensureStoredIdentity('ada');
    // Both calls start before either has finished. Only the first may seed; the second must report
    // the work as done, and the row counts below prove there is one collection, one folder and one
    // item.
    const [first, second] = await Promise.all([call('onboarding:bootstrap'), call('onboarding:bootstrap')]);
    expect(first).toMatchObject({ alreadyBootstrapped: false, showWelcome: true });
    expect(second).toMatchObject({ alreadyBootstrapped: true, showWelcome: true });
    expect(first.collections).toHaveLength(1);
    expect(first.collections[0]).toMatchObject({ name: 'Tutorial', ownerId: me.id, autoOrganize: true, isPublic: false });

    const rows = tutorialRows();
    expect(rows.collections).toHaveLength(1);
    expect(JSON.parse(rows.collections[0].stack ?? '{}')).toEqual({});
    expect(rows.folders).toHaveLength(1);
    expect(rows.items).toHaveLength(1);
    const item = rows.items[0];
    // The picture arrives already processed and described, so it does not wait for enrichment.
    expect(item).toMatchObject({ type: 'image/png', enrichmentStatus: 'processed', folderId: rows.folders[0].id });
    expect(item.processedAt).toBeTruthy();
    expect(item.description).toContain('astronaut');
    expect(item.s3Key).toMatch(/^uploads\/[A-Za-z0-9_-]{21}\/astronaut\.png$/);
    // The stored copy must match the bundled picture byte for byte. The source path is relative,
    // so the tests have to run from the repository root.
    expect(readFileSync(getLocalFilePath(item.s3Key))).toEqual(readFileSync('renderer/public/tutorial/astronaut.png'));
    expect(JSON.parse(item.metadata)).toMatchObject({ width: 512, height: 512 });

    expect(rows.moves.map((move) => move.name)).toEqual(NAMES);
    // '/9j/' is base64 for the bytes FF D8 FF, with which a JPEG begins.
    for (const move of rows.moves) expect(move.coverArt).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    const kinds = rows.moves.map((move) => JSON.parse(move.output).config.kind);
    expect(kinds).toEqual(['code', 'code', 'code', 'link', 'link']);
    expect(JSON.parse(rows.moves[1].manifest).permissions).toEqual({ inputs: ['dynamic-files'], outputs: ['file', 'html'] });
    expect(configValue(`tutorial_seeded:${me.id}`)).toBe('6.0.0');

    // Until this call each bootstrap keeps asking for the welcome, however often it runs; seeding
    // alone does not count as having seen it.
    expect(await call('onboarding:welcome-seen')).toEqual({ ok: true });
    expect(await call('onboarding:bootstrap')).toMatchObject({ showWelcome: false, alreadyBootstrapped: true });
    expect(tutorialRows().moves).toHaveLength(5);
  });

  it('tops up by name only, appending what is missing, and logs the count', async () => {
    const me = ensureStoredIdentity('ada');
    await call('onboarding:bootstrap');
    const moves = new MoveRepository();
    const [asciify, pointCloud] = tutorialRows().moves;
    // Matching goes by name, so a renamed move counts as missing just like the deleted one below.
    await moves.updateMove(asciify.id, { name: 'My asciify' }, me.id);
    await moves.deleteMove(pointCloud.id, me.id);
    // An older set version in the marker is what makes the next bootstrap look for missing moves.
    configRepository.set(`tutorial_seeded:${me.id}`, '5.0.0');

    await call('onboarding:bootstrap');
    // Of the five, one was renamed and one deleted, leaving four. The two missing names are added
    // at the end, which makes six, and the renamed move is left alone.
    expect(tutorialRows().moves.map((move) => move.name)).toEqual([
      'My asciify', 'Collection Notes', 'Share on X', 'Share on Telegram', 'Asciify', 'Point Cloud',
    ]);
    expect(log).toHaveBeenCalledWith('[Onboarding] Added 2 tutorial move(s) for the 6.0.0 set (was 5.0.0).');
    expect(configValue(`tutorial_seeded:${me.id}`)).toBe('6.0.0');
  });

  it('an older marker without an own tutorial adds nothing and still finishes', async () => {
    const me = ensureStoredIdentity('ada');
    // Gives the user a collection that is not a Tutorial. With an older marker this reads as a
    // tutorial the user no longer has, so it is not created again, yet the marker still moves on
    // to 6.0.0.
    await new CollectionRepository().createCollection({ type: 'Mine' }, me.id);
    configRepository.set(`tutorial_seeded:${me.id}`, '5.0.0');
    expect(await call('onboarding:bootstrap')).toMatchObject({ alreadyBootstrapped: true, showWelcome: true });
    expect(tutorialRows().collections).toHaveLength(0);
    expect(configValue(`tutorial_seeded:${me.id}`)).toBe('6.0.0');
    expect(log).not.toHaveBeenCalled();
  });

  it('a seed failing on its third move leaves a failure marker, and the next bootstrap fills in the rest', async () => {
    const me = ensureStoredIdentity('ada');
    // Kept before the spy replaces it; calling the method by name inside the mock would recurse.
    const real = MoveRepository.prototype.createMove;
    let made = 0;
    // A plain function, not an arrow, so that `this` is the repository and the real method can run
    // on it.
    const spy = vi.spyOn(MoveRepository.prototype, 'createMove').mockImplementation(function (this: MoveRepository, ...args) {
      made += 1;
      if (made === 3) return Promise.reject(new Error('disk full'));
      return real.apply(this, args);
    });
    // A failed seed does not fail the request. It is logged as a warning, and the welcome is still
    // shown.
    expect(await call('onboarding:bootstrap')).toMatchObject({ showWelcome: true });
    expect(warn).toHaveBeenCalledWith('[Onboarding] Failed to seed the tutorial:', expect.objectContaining({ message: 'disk full' }));
    // The prefix sets a broken seed apart from a finished one, while the two moves already made
    // stay.
    expect(configValue(`tutorial_seeded:${me.id}`)).toBe('failed:6.0.0');
    expect(tutorialRows().moves.map((move) => move.name)).toEqual(['Asciify', 'Point Cloud']);
    spy.mockRestore();

    await call('onboarding:bootstrap');
    // The missing moves are the last three of the set, so appending them restores the original
    // order inside the same collection.
    expect(tutorialRows().moves.map((move) => move.name)).toEqual(NAMES);
    expect(tutorialRows().collections).toHaveLength(1);
    expect(configValue(`tutorial_seeded:${me.id}`)).toBe('6.0.0');
  });

  it('a seed that failed before its collection existed seeds again', async () => {
    const me = ensureStoredIdentity('ada');
    // Only the first call rejects. No collection exists to be filled in, so the retry has to seed
    // everything from the start, unlike after a failure halfway.
    const spy = vi.spyOn(CollectionRepository.prototype, 'createCollection').mockRejectedValueOnce(new Error('locked'));
    await call('onboarding:bootstrap');
    expect(configValue(`tutorial_seeded:${me.id}`)).toBe('failed:6.0.0');
    expect(tutorialRows().collections).toHaveLength(0);
    spy.mockRestore();
    await call('onboarding:bootstrap');
    expect(tutorialRows().collections).toHaveLength(1);
    expect(tutorialRows().moves).toHaveLength(5);
    expect(configValue(`tutorial_seeded:${me.id}`)).toBe('6.0.0');
  });

  it('keeps walkthrough markers for known walkthroughs only', async () => {
    ensureStoredIdentity('ada');
    // An unknown name, a value that is not a string and a missing id are all refused, for reading
    // and for writing, so no marker is stored under an arbitrary key.
    for (const id of ['welcome', 7, undefined]) {
      await expect(call('onboarding:walkthrough-status', { id })).rejects.toThrow('Unknown walkthrough');
      await expect(call('onboarding:walkthrough-seen', { id })).rejects.toThrow('Unknown walkthrough');
    }
    expect(await call('onboarding:walkthrough-status', { id: 'create-move' })).toEqual({ seen: false });
    expect(await call('onboarding:walkthrough-seen', { id: 'create-move' })).toEqual({ ok: true });
    expect(await call('onboarding:walkthrough-status', { id: 'create-move' })).toEqual({ seen: true });
  });
});

describe('tutorial link moves', () => {
  const link = (name: string) => TUTORIAL_MOVES.find((move) => move.name === name)!.link!.url;
  // Values are percent-encoded, a space as %20. On X the link is optional, and its url parameter
  // disappears when no link is given instead of staying empty.
  it.each([
    ['Share on X', { message: 'hi there' }, 'https://x.com/intent/tweet?text=hi%20there'],
    ['Share on X', { message: 'hi', link: 'https://a.example/b' }, 'https://x.com/intent/tweet?text=hi&url=https%3A%2F%2Fa.example%2Fb'],
    ['Share on Telegram', { message: 'hi', link: 'https://a.example' }, 'https://t.me/share/url?url=https%3A%2F%2Fa.example&text=hi'],
  ])('%s resolves %j', (name, variables, url) => {
    expect(resolveLinkUrl(link(name), { variables })).toMatchObject({ url });
  });
  it('Share on Telegram needs its link', () => {
    // A missing required variable comes back as an error in the result; nothing is thrown.
    expect(resolveLinkUrl(link('Share on Telegram'), { variables: { message: 'hi' } })).toHaveProperty('error');
  });
});
