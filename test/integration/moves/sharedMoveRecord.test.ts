// What of a move travels into a shared folder: the files its record names (attached files, file
// input defaults, chain steps' saved values) only when they are items of that folder; the rest
// stay on the owner's device, in the owner's own row.
import { attachMoveMutation, createMoveMutation, type MoveChangeCommitter } from '../../../main/lib/mutations/moveMutations.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { MoveRepository } from '../../../src/helpers/MoveHelper.js';
import { CollectionMovesRepository } from '../../../src/helpers/CollectionMovesHelper.js';
import { saveMove } from '../../../main/ipc/handlers/movesHandlers.js';
import { MoveRuntimeEngine } from '../../../main/moves/moveRuntimeEngine.js';
import { seedFromDb } from '../../../main/p2p/sharing/genesisSeed.js';
import { getDb } from '../../../src/data/db.js';
import { useTestLibrary } from '../../support/moves/useLibrary.js';

// The cases follow the same private file through the ways a move can reach other members: created,
// linked, changed, and seeded when sharing starts. Each also checks that the stored row keeps it.
describe('a move added to a shared folder', () => {
  const library = useTestLibrary();

  // Builds two collections with one file each and a move that names both files. The private file
  // is the one that must not travel, the shared one must.
  async function setUp() {
    const lib = library();
    const shared = await lib.createCollection();
    const privateCollection = await lib.createCollection();
    const folders = new FolderRepository();
    const items = new FileItemRepository();
    const sharedFolder = await folders.createFolderWithCollection(shared, { type: 'f' }, lib.userId);
    // The shared item sits in a sub-folder: it is the folder's all the same.
    const nested = await folders.createFolderWithParent(sharedFolder, { type: 'inner' }, lib.userId);
    const privateFolder = await folders.createFolderWithCollection(privateCollection, { type: 'taxes' }, lib.userId);
    const [sharedKey, privateKey] = [lib.newKey('shared.txt'), lib.newKey('tax-2026.pdf')];
    const sharedId = await items.addItem({ folderId: nested, fileName: 'shared.txt', s3Key: sharedKey, type: 'text/plain' }, lib.userId);
    const privateId = await items.addItem({ folderId: privateFolder, fileName: 'tax-2026.pdf', s3Key: privateKey, type: 'application/pdf' }, lib.userId);
    // The shape in which a record names a file: id, storage key and file name together.
    const ref = (id: string, s3Key: string, fileName: string) => ({ id, s3Key, fileName });
    // The record names the private file in three ways: a locked variable with the full reference,
    // a variable holding just the storage key, and the pipeline's selected files. A filter that
    // matched on ids alone would let the second through. The text variable must pass untouched.
    const move = {
      name: 'Sort',
      manifest: { version: 1, runtime: { target: 'browser' }, permissions: { network: { allow: [] } } },
      output: {
        type: 'code',
        config: {
          code: 'return 1',
          dynamicVariables: [
            { name: 'mine', type: 'file', defaultValue: JSON.stringify(ref(privateId, privateKey, 'tax-2026.pdf')), locked: true },
            { name: 'ours', type: 'file', defaultValue: JSON.stringify(ref(sharedId, sharedKey, 'shared.txt')) },
            { name: 'bykey', type: 'file', defaultValue: JSON.stringify({ s3Key: privateKey, fileName: 'tax-2026.pdf' }) },
            { name: 'note', type: 'text', defaultValue: 'hello' },
          ],
        },
      },
      pipeline: { source: { config: { selectedFiles: [ref(privateId, privateKey, 'tax-2026.pdf'), ref(sharedId, sharedKey, 'shared.txt')] } } },
    };
    // The same references as a chain step saves them: a map from variable name to value, with
    // files as JSON text inside it.
    const values = { mine: JSON.stringify(ref(privateId, privateKey, 'tax-2026.pdf')), ours: JSON.stringify(ref(sharedId, sharedKey, 'shared.txt')), note: 'hello' };
    return { lib, shared, move, values };
  }

  // A committer that keeps what would be sent instead of sending it. Nothing is recorded if
  // applying the change throws.
  const recording = () => {
    const sent: Array<{ op: string; data: unknown }> = [];
    const commit: MoveChangeCommitter = async ({ operations, apply }) => {
      const result = await apply();
      // An operation's data may be a function of the applied result, so it can be worked out only
      // after apply has returned.
      for (const operation of operations) sent.push({ op: operation.op, data: typeof operation.data === 'function' ? operation.data(result) : operation.data });
      return result;
    };
    return { sent, commit };
  };

  // Searches the serialised entry as a whole, which also finds names inside the JSON text of a
  // default value. The two positive checks keep an entry that was simply emptied from passing.
  const expectNothingPrivate = (data: unknown) => {
    const text = JSON.stringify(data);
    expect(text).not.toContain('tax-2026');
    expect(text).toContain('shared.txt');
    expect(text).toContain('hello');
  };

  it.each([
    ['created in it', 'move:create'],
    ['attached to it from the library', 'move:link'],
  ])('%s replicates only the files of that folder, and keeps the owner\'s own row whole', async (_how, op) => {
    const { lib, shared, move } = await setUp();
    const moves = new MoveRepository({ blockedUserIds: () => new Set() });
    const links = new CollectionMovesRepository();
    const { sent, commit } = recording();
    let id: string;
    // Created straight into the shared collection, so the one entry recorded is the creation.
    if (op === 'move:create') id = (await createMoveMutation(moves, links, { userId: lib.userId, move: move as never, collectionId: shared }, commit)).id;
    else {
      // With no collection the creation records nothing to send; the link made afterwards is the
      // first entry, and it has to carry the move's filtered content itself.
      id = (await createMoveMutation(moves, links, { userId: lib.userId, move: move as never, collectionId: null }, commit)).id;
      await attachMoveMutation(moves, links, { userId: lib.userId, collectionId: shared, moveId: id }, commit);
    }
    expect(sent.map((entry) => entry.op)).toEqual([op]);
    expectNothingPrivate(sent[0]!.data);
    // The filter must work on a copy: the owner's stored row still names the private file.
    expect(JSON.stringify(await moves.findById(id, lib.userId))).toContain('tax-2026.pdf');
  });

  it('changed in it replicates only the files of that folder, chain steps\' saved values too', async () => {
    const { lib, shared, move, values } = await setUp();
    const moves = new MoveRepository({ blockedUserIds: () => new Set() });
    const links = new CollectionMovesRepository();
    const { sent, commit } = recording();
    const { id } = await createMoveMutation(moves, links, { userId: lib.userId, move: move as never, collectionId: shared }, commit);
    // The step points at the move made just before, and its saved values include the private file
    // again, in a place other than the variable defaults.
    const chainOutput = { type: 'code', config: { kind: 'chain', steps: [{ moveId: id, moveName: 'Sort', variableValues: values }] } };
    // The update hands in the full output and pipeline once more, private references included, so
    // the filter has to run on changes and not just on creation.
    await saveMove({ moves, links, engine: new MoveRuntimeEngine(moves), commit }, lib.userId, { id, output: move.output, pipeline: move.pipeline });
    const chain = await createMoveMutation(moves, links, { userId: lib.userId, move: { name: 'Chain', manifest: { version: 1 }, output: chainOutput } as never, collectionId: shared }, commit);
    // Three entries in this order: the first move, its update, and the chain as a creation of its
    // own.
    expect(sent.map((entry) => entry.op)).toEqual(['move:create', 'move:update', 'move:create']);
    for (const entry of sent) expectNothingPrivate(entry.data);
    expect(JSON.stringify(await moves.findById(chain.id, lib.userId))).toContain('tax-2026.pdf');
  });

  it('already in it when the folder is first shared goes into the genesis with only the files of that folder, the owner\'s and another member\'s alike', async () => {
    const { lib, shared, move } = await setUp();
    const moves = new MoveRepository({ blockedUserIds: () => new Set() });
    const links = new CollectionMovesRepository();
    // The owner's own move is seeded as a creation, a move someone else wrote as a link.
    getDb().prepare('INSERT INTO users (id, username, publicKey) VALUES (?, ?, ?)').run(lib.userId, 'user', lib.publicKey);
    const friend = 'friend-user-000000001';
    // The second member needs a user row as well, since the move created below is theirs.
    getDb().prepare('INSERT INTO users (id, username, publicKey) VALUES (?, ?, ?)').run(friend, 'friend', 'cd'.repeat(32));
    // Just the committer is needed here: what these mutations send is covered above, and this case
    // looks at what the seeding writes.
    const { commit } = recording();
    const own = await createMoveMutation(moves, links, { userId: lib.userId, move: move as never, collectionId: shared }, commit);
    const theirs = await createMoveMutation(moves, links, { userId: friend, move: move as never, collectionId: null }, commit);
    // Linked through the repository, without the attach mutation, so no filtering has been done
    // for this move before the seeding reads it from the database.
    await links.attach(shared, theirs.id, lib.userId);
    const genesis: Array<{ op: string; data: unknown }> = [];
    // The sink collects entries in the order they are appended, instead of writing them to a log.
    await seedFromDb({ append: async (entry) => { genesis.push(entry as { op: string; data: unknown }); } }, shared, lib.publicKey, null);
    // The genesis is not limited to moves, so the other entries are left out before the order and
    // the content are checked.
    const moveEntries = genesis.filter((entry) => entry.op.startsWith('move:'));
    expect(moveEntries.map((entry) => entry.op)).toEqual(['move:create', 'move:link']);
    for (const entry of moveEntries) expectNothingPrivate(entry.data);
    // Seeding reads both rows and must leave them whole, each looked up as its own author.
    expect(JSON.stringify(await moves.findById(own.id, lib.userId))).toContain('tax-2026.pdf');
    expect(JSON.stringify(await moves.findById(theirs.id, friend))).toContain('tax-2026.pdf');
  });
});
