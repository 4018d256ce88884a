/*
 * Drives the move handlers through the same IPC dispatch that a window uses, then checks the
 * result through the repositories and the database. The tests follow a move through creating,
 * attaching, saving, editing, deleting and browsing, and look at who may do each and what a
 * refused call leaves behind. Ownership is the common thread: a move is created either by the
 * local user or by a second user whose rows are written directly, past the handlers. The sharing
 * state of a collection is set by hand in the config table.
 */
import { MOVES_MESSAGES, registerMovesHandlers } from '../../../main/ipc/handlers/movesHandlers.js';
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { getDb } from '../../../src/data/db.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { CollectionMovesRepository } from '../../../src/helpers/CollectionMovesHelper.js';
import { MoveRepository } from '../../../src/helpers/MoveHelper.js';
import { useTestLibrary } from '../../support/moves/useLibrary.js';

// A shared collection whose log is not open here refuses every change, before anything is written.
const SHARED_REFUSAL = /Write denied/;

/**
 * Presents each call as coming from the top frame of the main window.
 */
const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
const call = <T = any>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;

const OTHER = 'other-user';
/**
 * 64 hex digits, the length of a 32-byte key.
 */
const OTHER_KEY = 'cd'.repeat(32);
const manifest = { version: 1, runtime: { target: 'browser' }, permissions: {} };
/**
 * Builds the smallest valid code move; tests spread it and override the one part they are about.
 */
const codeMove = (name: string, code = 'return 1', dynamicVariables: unknown[] = []) => ({
  name,
  output: { type: 'code', config: { code, dynamicVariables } },
  manifest,
});

describe('move changes', () => {
  const library = useTestLibrary();
  const moves = new MoveRepository();
  const links = new CollectionMovesRepository();
  beforeAll(() => registerMovesHandlers());

  // Counts rows directly, so a move left behind by a refused call shows even if no list would
  // return it. The expected totals of 1 and 0 rely on each test starting with no moves.
  const moveCount = () => (getDb().prepare('SELECT COUNT(*) AS n FROM moves').get() as { n: number }).n;
  /** A move of another user, readable here through a collection of the local user. */
  const othersMove = async (collectionId: string, data: Record<string, unknown> = codeMove('Theirs')) => {
    // OR IGNORE lets a test call this several times. The user row carries the public key that a
    // fork later records as its original creator.
    getDb().prepare('INSERT OR IGNORE INTO users (id, username, publicKey) VALUES (?, ?, ?)').run(OTHER, 'them', OTHER_KEY);
    const id = await moves.createMove(data, OTHER);
    await links.attach(collectionId, id, library().userId);
    return id;
  };
  // Writes the sharing state only, without opening a log, which is the condition under which
  // changes are refused.
  const share = (collectionId: string) => configRepository.setJson(`sharing-status:${collectionId}`, { collectionId, state: 'ready', intent: true });

  it('creates a private move, linked once, with the update grants its code implies', async () => {
    const collectionId = await library().createCollection();
    const inputs = [{ id: '1', name: 'photo', type: 'file', updates: false }, { id: '2', name: 'title', type: 'text', updates: true }];
    // The payload tries to set isPublic and a foreign userId; neither takes effect. The update
    // flags are recomputed from the code as well: it names "photo", so that input changes from
    // false to true, while the unreferenced "title" loses the flag it claimed.
    const { id, move } = await call('moves:create', {
      collectionId,
      move: { ...codeMove('Mine', 'output.image(x, { updates: "photo" })', inputs), isPublic: true, userId: OTHER },
    });
    expect(move).toMatchObject({ id, createdBy: library().userId, isPublic: false });
    expect(move.output.config.dynamicVariables).toEqual([{ id: '1', name: 'photo', type: 'file', updates: true }, { id: '2', name: 'title', type: 'text' }]);
    expect(await links.getCollectionIdsByMove(id)).toEqual([collectionId]);

    // Here the move's fields lie next to collectionId instead of under move; the handler takes
    // both forms.
    await expect(call('moves:create', { ...codeMove('Bad', 'output.image(x, { updates: "title" })', inputs), collectionId })).rejects.toThrow(
      'output can only update a file input; “title” is text.',
    );
    await expect(call('moves:create', { name: 'No manifest', output: codeMove('x').output })).rejects.toThrow('Manifest is required when creating a move.');
    await expect(call('moves:create', { ...codeMove('x'), manifest: { version: 1, runtime: { target: 'mainframe' } } })).rejects.toThrow(/^Invalid manifest: /);
    // Only the first create left a row, so the three rejected ones failed before storing anything.
    expect(moveCount()).toBe(1);
  });

  it('forks another user’s move on every attach and links one’s own move once', async () => {
    const home = await library().createCollection();
    const target = await library().createCollection();
    const theirs = await othersMove(home);
    // Attaching someone else's move links a new copy owned by the local user, and a second attach
    // makes another copy rather than reusing the first.
    const first = await call('moves:attach', { collectionId: target, moveId: theirs });
    const second = await call('moves:attach', { collectionId: target, moveId: theirs });
    expect([first, second]).toEqual([
      { attached: true, forked: true, forkedMoveId: expect.any(String) },
      { attached: true, forked: true, forkedMoveId: expect.any(String) },
    ]);
    expect(first.forkedMoveId).not.toBe(second.forkedMoveId);
    const fork = (await call('moves:get', { id: first.forkedMoveId })).move;
    expect(fork).toMatchObject({ createdBy: library().userId, name: 'Theirs', isPublic: false });
    // The copy keeps its origin in the manifest: the source id, the creator's public key and the
    // name at that time.
    expect(fork.manifest.metadata.forkedFrom).toEqual({ moveId: theirs, originalCreatorPublicKey: OTHER_KEY, originalName: 'Theirs' });

    const own = (await call('moves:create', codeMove('Own'))).id;
    expect(await call('moves:attach', { collectionId: target, moveId: own })).toEqual({ attached: true, forked: false });
    // One's own move is linked directly, so repeating the attach changes nothing and reports
    // false.
    expect(await call('moves:attach', { collectionId: target, moveId: own })).toEqual({ attached: false, forked: false });
    await expect(call('moves:attach', { collectionId: target, moveId: 'nothing' })).rejects.toThrow('Move not found or access denied');
    // A missing link is no error when the collection is writable. A collection without write
    // access is, as the last call here shows.
    expect(await call('moves:detach', { collectionId: home, moveId: own })).toEqual({ detached: false });
    expect(await call('moves:detach', { collectionId: target, moveId: own })).toEqual({ detached: true });
    await expect(call('moves:detach', { collectionId: 'not-mine', moveId: own })).rejects.toThrow('Forbidden:write');
  });

  it('saves another user’s move to the library once, also when asked five times at once, chains step by step', async () => {
    const home = await library().createCollection();
    const theirs = await othersMove(home);
    // The calls overlap, so a separate look-up and insert could let several of them create a copy.
    // One id for all five, and a single answer with alreadyOwned false, show that just one copy
    // was made.
    const answers = await Promise.all(Array.from({ length: 5 }, () => call('moves:save-to-library', { moveId: theirs })));
    expect(new Set(answers.map((answer) => answer.id)).size).toBe(1);
    expect(answers.filter((answer) => answer.alreadyOwned === false)).toHaveLength(1);
    // Saving to the library creates no collection link.
    expect(await links.getCollectionIdsByMove(answers[0].id)).toEqual([]);
    const own = (await call('moves:create', codeMove('Own'))).id;
    expect(await call('moves:save-to-library', { moveId: own })).toMatchObject({ id: own, alreadyOwned: true });
    await expect(call('moves:save-to-library', {})).rejects.toThrow('moveId is required');

    const step = await othersMove(home, codeMove('Step'));
    const chain = await othersMove(home, {
      name: 'Their chain',
      output: { type: 'code', config: { kind: 'chain', steps: [{ moveId: step, moveName: 'Step' }] } },
      manifest,
    });
    const savedChain = await call('moves:save-to-library', { moveId: chain });
    const stepFork = await moves.findOwnedForkOf(library().userId, step);
    // Saving a chain also copies its step, and the saved chain points at that copy. Keeping the
    // old id would leave the chain dependent on a move the local user does not own.
    expect(savedChain.move.output.config.steps).toEqual([{ moveId: stepFork!.id, moveName: 'Step' }]);
  });

  it('lets the creator delete, and others only with a role in every linked collection', async () => {
    const mine = await library().createCollection();
    const foreign = await library().createCollection({ ownerId: OTHER });
    const theirs = await othersMove(mine);
    // The local user did not create this move but owns the one collection it is linked to, which
    // is enough.
    expect(await call('moves:delete', { id: theirs })).toEqual({ success: true });
    expect(await links.getCollectionIdsByMove(theirs)).toEqual([]);

    const guarded = await othersMove(mine);
    // One link into a collection where the local user has no role is enough to block both deleting
    // and editing, even though the move is also in the user's own collection.
    await links.attach(foreign, guarded, OTHER);
    await expect(call('moves:delete', { id: guarded })).rejects.toThrow('Move not found or access denied');
    await expect(call('moves:update', { id: guarded, name: 'Renamed' })).rejects.toThrow('Move not found or access denied');
    // Read as its creator, to confirm that the refused rename changed nothing.
    expect((await moves.findById(guarded, OTHER))!.name).toBe('Theirs');
  });

  it('edits only mutable fields; "moves:save" is the same edit', async () => {
    const { id } = await call('moves:create', codeMove('Own'));
    // An immutable field is ignored rather than refused, so the call succeeds and isPublic stays
    // false.
    expect((await call('moves:update', { id, isPublic: true })).move).toMatchObject({ name: 'Own', isPublic: false });
    expect((await call('moves:save', { id, name: 'Renamed', isPublic: true })).move).toMatchObject({ name: 'Renamed', isPublic: false });
    await expect(call('moves:update', { id, output: { type: 'code', config: { code: 'output.text(a, { updates: "nope" })' } } })).rejects.toThrow(
      'output updates unknown input “nope”.',
    );
    await expect(call('moves:update', { id, manifest: 'text' })).rejects.toThrow('Manifest must be an object');
    await expect(call('moves:update', { name: 'x' })).rejects.toThrow('Move id is required for move update');
  });

  it('refuses a change touching a shared collection before anything is written', async () => {
    const shared = await library().createCollection();
    const plain = await library().createCollection();
    share(shared);
    await expect(call('moves:create', { ...codeMove('Into shared'), collectionId: shared })).rejects.toThrow(SHARED_REFUSAL);
    expect(moveCount()).toBe(0);

    const { id } = await call('moves:create', { ...codeMove('Linked'), collectionId: plain });
    await expect(call('moves:attach', { collectionId: shared, moveId: id })).rejects.toThrow(SHARED_REFUSAL);
    expect(await links.getCollectionIdsByMove(id)).toEqual([plain]);

    // An attach to a shared collection is refused, so sharing is lifted for the one call that
    // creates the link and then set again.
    configRepository.setJson(`sharing-status:${shared}`, { collectionId: shared, state: 'unshared' });
    await call('moves:attach', { collectionId: shared, moveId: id });
    share(shared);
    // Neither payload mentions a collection. The refusal follows from the move's existing link to
    // the shared one, so a change has to check every collection the move is in.
    await expect(call('moves:update', { id, name: 'Renamed' })).rejects.toThrow(SHARED_REFUSAL);
    await expect(call('moves:delete', { id })).rejects.toThrow(SHARED_REFUSAL);
    expect((await moves.findById(id, library().userId))!.name).toBe('Linked');
  });

  it('answers the first screen of the library first: the newest moves of each list, and whether more follow', async () => {
    const collectionId = await library().createCollection();
    // Created one after another, because the expected order depends on which move is newest.
    for (const name of ['Oldest', 'Middle', 'Newest']) await call('moves:create', { collectionId, move: codeMove(name) });
    await othersMove(collectionId);
    const browse = async (payload?: unknown) => JSON.parse((await call<{ json: string }>('moves:browse', payload)).json);
    const names = (answer: { created: Array<{ name: string }>; shared: Array<{ name: string }> }) => [answer.created.map((m) => m.name), answer.shared.map((m) => m.name)];
    const all = await browse();
    // Without first, both lists come back whole and the more key is absent altogether.
    expect([names(all), 'more' in all]).toEqual([[['Newest', 'Middle', 'Oldest'], ['Theirs']], false]);
    // The limit applies to each list separately: two of the three created moves fit and the single
    // shared one fits, so more is true because of the created list alone.
    const first = await browse({ first: 2 });
    expect([names(first), first.more]).toEqual([[['Newest', 'Middle'], ['Theirs']], true]);
    expect(first.created).toEqual(all.created.slice(0, 2));
    // Exactly three moves for a limit of three: a full list with nothing after it must not report
    // more.
    expect((await browse({ first: 3 })).more).toBe(false);
    // The limit must be a whole number of at least 1, and 1001 is already too large. A numeric
    // string is refused, not converted.
    for (const bad of [0, 1.5, '2', 1001, -1]) await expect(call('moves:browse', { first: bad })).rejects.toThrow(MOVES_MESSAGES.badFirstScreen);
  });

  it('acts only as the local identity', async () => {
    // Without an identity, browse rejects, whereas execute and preview resolve with an error
    // status; callers of those two have to inspect the result instead of catching.
    getDb().prepare("DELETE FROM config WHERE key = 'local_identity'").run();
    await expect(call('moves:browse')).rejects.toThrow('No local identity found');
    expect(await call('moves:execute', { id: 'x' })).toEqual({ status: 'error', error: 'No local identity found' });
    expect(await call('code:preview', { code: 'x' })).toEqual({ status: 'error', error: 'No local identity found' });
  });
});
