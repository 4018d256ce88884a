/*
 * Drives the public move endpoints over HTTP as one signed-in user and checks both the answers and
 * what ends up in the database. A server is started before each test and stopped after it, and its
 * port and that user's key sit in module variables that the request helper reads at call time.
 * States the user's own requests could not produce, such as another author's move or a rewrite by
 * a member, are set up through repositories or plain SQL. Running a move also needs a sandbox
 * window, which a fake one plays by receiving messages and answering them by execution id.
 */
import { publicApiKeys } from '../../../main/api/apiKeys.js';
import { startApiServer, stopApiServer } from '../../../main/api/apiServer.js';
import { registerSandboxBridge, SANDBOX_MESSAGES } from '../../../main/moves/sandboxBridge.js';
import { sharingStatusKey } from '../../../main/p2p/sharing/sharingRecords.js';
import { getDb } from '../../../src/data/db.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { CollectionMovesRepository } from '../../../src/helpers/CollectionMovesHelper.js';
import { MoveRepository, type MoveData } from '../../../src/helpers/MoveHelper.js';
import { MUTABLE_MOVE_FIELDS } from '../../../src/services/movePayloads.js';
import { apiCall, type ApiCallOptions } from '../../support/api/apiClient.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';
import { FakeSandboxWindow } from '../../support/moves/fakeSandboxWindow.js';
import { isTrustApproved, libraryTrustApprovals, trustCheckOf } from '../../../main/moves/moveTrustApprovals.js';

const lib = useCollectionLibrary();
let port = 0;
let key = '';
/**
 * `port` and `key` are read when a request is made, so requests pick up the values of the current
 * test. `options` is spread after `key`, so a caller can override the key.
 */
const api = (method: string, path: string, options: ApiCallOptions = {}) => apiCall(port, method, path, { key, ...options });

/**
 * A manifest the create route accepts and that asks for no permissions. Tests spread it and
 * replace one field to get an invalid version or a wider reach.
 */
const manifest = { version: 1, runtime: { target: 'browser', timeoutMs: 2_000 }, permissions: {} };
const codeMove = (name: string, code = 'return 1', dynamicVariables: unknown[] = []) => ({
  name,
  output: { type: 'code', config: { code, dynamicVariables } },
  manifest,
});

// Registered once for the whole file, whereas the server restarts for each test.
beforeAll(() => registerSandboxBridge());
beforeEach(async () => {
  // Port 0 lets the operating system pick a free port. The outer parentheses are required, since a
  // statement starting with a brace would be parsed as a block.
  ({ port } = await startApiServer(0, '127.0.0.1'));
  key = publicApiKeys.getOrCreateApiKey(lib.me().id);
});
afterEach(async () => {
  await stopApiServer();
});

describe('the move routes', () => {
  it('creates, reads, edits and deletes a move with the request checks', async () => {
    const collectionId = await lib.collection(lib.me().id);
    // The request asks for `isPublic: true`, yet the answer must say false: creation succeeds but
    // the flag is not taken from the body.
    const made = await api('POST', '/api/public/moves/create', { json: { ...codeMove('Mine'), isPublic: true, collectionId } });
    expect(made.status).toBe(201);
    const { id, move } = made.json();
    expect(move).toMatchObject({ id, isPublic: false, createdBy: lib.me().id });

    // Each row is a body, the expected status and a fragment of the error. Bodies come both flat
    // and wrapped in `move`, as the route takes either shape. The last row uses a valid move, so
    // only the folder of another user can be the reason for the 403.
    const refusals: Array<[unknown, number, string]> = [
      [{ output: codeMove('x').output, manifest }, 400, 'move.name is required'],
      [{ name: 'x', output: { type: 'code', config: {} }, manifest }, 400, 'move.output.config needs one of: code, steps, or link'],
      [{ name: 'x', output: codeMove('x').output }, 400, 'Manifest is required when creating a move'],
      [{ move: { ...codeMove('x'), manifest: { version: 9 } } }, 400, 'Invalid manifest: '],
      [{ move: codeMove('x'), collectionId: await lib.collection(lib.peer('other')) }, 403, "You're not a member of this folder."],
    ];
    for (const [body, status, message] of refusals) {
      const answer = await api('POST', '/api/public/moves/create', { json: body });
      // Status and message are compared as one pair, so a failure shows both. Matching a fragment
      // leaves room for the detail that follows 'Invalid manifest: '.
      expect([answer.status, answer.json().error]).toEqual([status, expect.stringContaining(message)]);
    }

    // A body holding nothing but an immutable field is refused, not silently ignored. The expected
    // text is built from the shared constant, so it follows changes to the list of fields.
    expect((await api('PUT', `/api/public/moves/${id}`, { json: { isPublic: true } })).json()).toEqual({
      error: `No mutable fields provided. Mutable fields: ${MUTABLE_MOVE_FIELDS.join(', ')}`,
    });
    const renamed = await api('PUT', `/api/public/moves/${id}`, { json: { name: 'Renamed' } });
    expect([renamed.status, renamed.json().move.name]).toEqual([200, 'Renamed']);
    const variables = await api('PATCH', `/api/public/moves/${id}/variables`, {
      json: { dynamicVariables: [{ id: '1', name: 'doc', label: 'Doc', type: 'text' }] },
    });
    expect(variables.json().move.output.config.dynamicVariables).toEqual([{ id: '1', name: 'doc', label: 'Doc', type: 'text' }]);
    expect((await api('GET', `/api/public/moves/${id}`)).json().move.name).toBe('Renamed');
    // Exactly one id also shows that none of the refused creations above left a move in the user's
    // list.
    expect((await api('GET', '/api/public/moves/list')).json().created.map((m: { id: string }) => m.id)).toEqual([id]);
    expect((await api('DELETE', `/api/public/moves/${id}`)).json()).toEqual({ success: true });
    expect((await api('GET', `/api/public/moves/${id}`)).status).toBe(404);
  });

  describe('someone else\'s move', () => {
    /** A move of another user linked into `linked` of its collections; I am a member of the first `memberOf`. */
    const othersMove = async (linked: number, memberOf: number) => {
      const author = lib.peer('author');
      const collections = [];
      // Membership goes to the first `memberOf` collections: with `linked` 2 and `memberOf` 1,
      // index 0 gets me as a member and index 1 gets nobody.
      for (let i = 0; i < linked; i += 1) collections.push(await lib.collection(author, { members: i < memberOf ? [lib.me().id] : [] }));
      // Goes through the repository because the request key belongs to me, and a move created over
      // HTTP would have me as its creator.
      const moveId = await new MoveRepository().createMove(codeMove('Theirs', 'return 1', [{ id: '1', name: 'doc', type: 'text' }]) as MoveData, author);
      for (const collectionId of collections) await new CollectionMovesRepository().attach(collectionId, moveId, author);
      return moveId;
    };
    // `updatedAt` is included so that a refused request which merely touches the row is noticed
    // too.
    const stored = (id: string) => getDb().prepare('SELECT name, output, updatedAt FROM moves WHERE id = ?').get(id);

    // Columns after the title are `linked`, `memberOf`, the expected status and the error, where
    // null stands for success.
    it.each<[string, number, number, number, string | null]>([
      ['is edited by a moderator: a role in every collection it is linked to', 2, 2, 200, null],
      ['is not edited with a role in only some of its collections', 2, 1, 404, 'Move not found or access denied'],
    ])('%s', async (_name, linked, memberOf, status, error) => {
      const id = await othersMove(linked, memberOf);
      // The move is readable in both cases, so the 404 in the second one refuses the edit and does
      // not mean the move is invisible to me.
      expect((await api('GET', `/api/public/moves/${id}`)).status).toBe(200);
      const before = stored(id);
      const answer = await api('PUT', `/api/public/moves/${id}`, { json: { name: 'Renamed' } });
      expect(answer.status).toBe(status);
      if (error === null) {
        expect(answer.json().move.name).toBe('Renamed');
      } else {
        expect(answer.json()).toEqual({ error });
        expect(stored(id)).toEqual(before);
      }
    });

    // A role in the single linked collection gives 403, because the move is visible but its
    // variables belong to the creator. With no role the answer is 404, as for a move that does not
    // exist.
    it.each<[string, number, number, number, string]>([
      ['has its variables changed only by its creator, even for a moderator', 1, 1, 403, 'Only the creator can update variables'],
      ['has its variables refused as not found when I cannot see it', 1, 0, 404, 'Move not found'],
    ])('%s', async (_name, linked, memberOf, status, error) => {
      const id = await othersMove(linked, memberOf);
      const before = stored(id);
      // The stored move has one variable, so an empty list wrongly accepted would change `output`
      // and fail the comparison below.
      const answer = await api('PATCH', `/api/public/moves/${id}/variables`, { json: { dynamicVariables: [] } });
      expect([answer.status, answer.json()]).toEqual([status, { error }]);
      expect(stored(id)).toEqual(before);
    });
  });

  it('adopts none of a member\'s rewrite when the owner changes only its variables', async () => {
    const collectionId = await lib.collection(lib.me().id);
    const { id } = (await api('POST', '/api/public/moves/create', { json: { ...codeMove('Mine'), collectionId } })).json();
    // A member's rewrite as the apply step leaves it: new code and reach, its signer as last writer, nothing approved.
    const mara = lib.peer('mara');
    // Only the output, manifest and last writer are replaced. The creator stays me, which is why
    // the variables request below is still allowed.
    getDb().prepare('UPDATE moves SET output = ?, manifest = ?, lastWrittenBy = ? WHERE id = ?').run(
      JSON.stringify(codeMove('x', 'return (await fetch("https://a.example/")).status').output),
      JSON.stringify({ ...manifest, permissions: { network: { allow: ['a.example'] } } }),
      mara,
      id,
    );
    const patched = await api('PATCH', `/api/public/moves/${id}/variables`, { json: { dynamicVariables: [{ id: '1', name: 'note', label: 'Note', type: 'text' }] } });
    expect(patched.status).toBe(200);
    const moves = new MoveRepository();
    const move = await moves.findById(id, lib.me().id);
    // The check must still report a change reaching `a.example`, name the member as last writer
    // and count as unapproved. If saving variables made the owner the last writer or recorded an
    // approval, the member's code would pass as the owner's own.
    const check = await trustCheckOf(moves, move!, lib.me().id, libraryTrustApprovals());
    expect(check).toMatchObject({ changed: true, reach: { hosts: ['a.example'] } });
    expect(move!.lastWrittenBy).toBe(mara);
    expect(isTrustApproved(libraryTrustApprovals(), check!)).toBe(false);
  });

  it('attaches, forks and detaches', async () => {
    const home = await lib.collection(lib.me().id);
    const target = await lib.collection(lib.me().id);
    const { id } = (await api('POST', '/api/public/moves/create', { json: { move: codeMove('Mine'), collectionId: home } })).json();
    expect((await api('POST', `/api/public/moves/${id}/attach`, { json: {} })).json()).toEqual({ error: 'collectionId is required' });
    // The move was created in `home`, so attaching it there again is a successful no-op reported
    // as `attached: false`. Detaching twice behaves the same way: true first, then false.
    expect((await api('POST', `/api/public/moves/${id}/attach`, { json: { collectionId: home } })).json()).toEqual({ attached: false, forked: false });
    expect((await api('POST', `/api/public/moves/${id}/attach`, { json: { collectionId: target } })).json()).toEqual({ attached: true, forked: false });
    expect((await api('POST', `/api/public/moves/${id}/detach`, { json: { collectionId: target } })).json()).toEqual({ detached: true });
    expect((await api('POST', `/api/public/moves/${id}/detach`, { json: { collectionId: target } })).json()).toEqual({ detached: false });
    expect((await api('POST', `/api/public/moves/nothing/attach`, { json: { collectionId: target } })).status).toBe(404);
  });

  it('applies a change of a shared collection whose log is not open here and queues its operation', async () => {
    const shared = await lib.collection(lib.me().id);
    // Writing the status record directly makes the collection count as shared without opening a
    // log for it.
    configRepository.setJson(sharingStatusKey(shared), { collectionId: shared, state: 'ready', intent: true });
    const answer = await api('POST', '/api/public/moves/create', { json: { move: codeMove('Shared'), collectionId: shared } });
    expect(answer.status).toBeLessThan(300);
    // The move is stored at once, although its operation still waits in the outbox.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM moves').get()).toEqual({ n: 1 });
    // A row without a value parses as an empty object and yields an undefined `op`, so the
    // comparison fails clearly instead of the parse throwing.
    const queued = configRepository.listByPrefix(`outbox:${shared}:`).map((row) => JSON.parse(row.value ?? '{}').op);
    expect(queued).toEqual(['move:create']);
  });

  it('runs in a ready window: 409 without one, 422 for a refusal, pending updates without commit', async () => {
    const collectionId = await lib.collection(lib.me().id);
    const folderId = await lib.folder({ collectionId });
    // The file input is optional because none of the runs below supplies a photo.
    const inputs = [{ id: '1', name: 'photo', type: 'file', optional: true }];
    const { id } = (await api('POST', '/api/public/moves/create', { json: { move: codeMove('Runner', 'output.image(x, { updates: "photo" })', inputs), collectionId } })).json();

    const none = await api('POST', `/api/public/moves/${id}/run`, { json: { collectionId } });
    expect([none.status, none.json()]).toEqual([409, { error: SANDBOX_MESSAGES.unavailable }]);
    // There is still no window at this point, so getting these specific errors instead of the 409
    // shows that the request is validated before a window is looked for.
    expect((await api('POST', `/api/public/moves/${id}/run`, { json: {} })).json()).toEqual({ error: 'collectionId is required' });
    expect((await api('POST', `/api/public/moves/${id}/run`, { json: { collectionId, commit: true } })).json()).toEqual({
      error: 'folderId is required when commit is true',
    });
    // This folder is also mine but lies in a different collection, so the mismatch alone causes
    // the refusal.
    const otherFolder = await lib.folder({ collectionId: await lib.collection(lib.me().id) });
    expect((await api('POST', `/api/public/moves/${id}/run`, { json: { collectionId, commit: true, folderId: otherFolder } })).json()).toEqual({
      error: 'folderId does not belong to this collection',
    });
    const missing = await api('POST', '/api/public/moves/nothing/run', { json: { collectionId } });
    expect([missing.status, missing.json()]).toEqual([422, { status: 'error', error: 'Move not found' }]);

    const window = new FakeSandboxWindow();
    try {
      await window.ready();
      // Not awaited on purpose: the response arrives only after the window has answered, so
      // waiting here would hang the test.
      const run = api('POST', `/api/public/moves/${id}/run`, { json: { collectionId } });
      const message = await window.next();
      expect(message).not.toHaveProperty('commit');
      // Only the first result names an input to update, so it becomes the one pending entry, with
      // `updates` as `input` and `updatesItem.fileName` as `fileName`. The text result adds
      // nothing.
      await window.answer(message.executionId, { results: [{ type: 'image', updates: 'photo', updatesItem: { fileName: 'p.png' } }, { type: 'text' }] });
      const answer = await run;
      expect(answer.status).toBe(200);
      expect(answer.json().data.pendingUpdates).toEqual([{ input: 'photo', fileName: 'p.png' }]);

      const filed = api('POST', `/api/public/moves/${id}/run`, { json: { collectionId, commit: true, folderId } });
      const committed = await window.next();
      // With `commit: true` the window is told where to file the results, a part that was absent
      // from the first message.
      expect(committed.commit).toEqual({ collectionId, folderId, moveId: id, moveName: 'Runner', resolvedContextItems: [] });
      await window.answer(committed.executionId, { committed: { savedCount: 1, expected: 1, folderId, failures: [], updated: [] } });
      // The window's commit report reaches the caller unchanged, and pending updates are left out
      // because the results were already filed.
      const filedAnswer = (await filed).json();
      expect(filedAnswer.data.committed).toEqual({ savedCount: 1, expected: 1, folderId, failures: [], updated: [] });
      expect(filedAnswer.data).not.toHaveProperty('pendingUpdates');
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the fake window open.
      window.close();
    }
  });
});
