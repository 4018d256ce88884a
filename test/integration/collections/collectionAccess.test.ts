/*
 * Checks who may read or change a shared folder, and what exactly a refused caller is told. A
 * table of roles and checks drives the first group, where each case builds a collection with a
 * nested folder and runs one access function against it. The second group writes folder rows
 * directly, to reach parents that cannot be resolved, and then looks at ownership without a member
 * row and at an unknown collection id. Refusals are compared in full, so status and message
 * wording both count.
 */
import { getDb } from '../../../src/data/db.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import {
  ensureCollectionWriteAccess,
  ensureFolderWriteAccess,
  getAuthorizedFolderContext,
  resolveCollectionIdForFolder,
} from '../../../main/lib/access/collectionAccess.js';
import { blockUser } from '../../../main/base/blocklist.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

const lib = useCollectionLibrary();

/**
 * A stranger gets the folder wording from both folder checks, for reading and for writing; the
 * membership wording comes from the collection check.
 */
const noFolderAccess = { ok: false, status: 403, message: "You don't have access to this folder" };
const notMember = { ok: false, status: 403, message: "You're not a member of this folder." };

type Who = 'owner' | 'member' | 'stranger' | 'blocked member';
type Check = 'read folder' | 'write collection' | 'write folder';

// Blocking hides a peer's content; it does not change anyone's role.
const EXPECTED: Record<Who, Record<Check, 'granted' | object>> = {
  owner: { 'read folder': 'granted', 'write collection': 'granted', 'write folder': 'granted' },
  member: { 'read folder': 'granted', 'write collection': 'granted', 'write folder': 'granted' },
  'blocked member': { 'read folder': 'granted', 'write collection': 'granted', 'write folder': 'granted' },
  stranger: { 'read folder': noFolderAccess, 'write collection': notMember, 'write folder': noFolderAccess },
};

describe('access checks by role', () => {
  // Crosses the four roles with the three checks into 12 cases, each carrying its expected answer.
  const cases = (Object.keys(EXPECTED) as Who[]).flatMap((who) =>
    (Object.keys(EXPECTED[who]) as Check[]).map((check) => [who, check, EXPECTED[who][check]] as const),
  );

  it.each(cases)('%s: %s', async (who, check, expected) => {
    const owner = lib.me().id;
    const member = lib.peer('member');
    const blocked = lib.peer('blocked');
    const stranger = lib.peer('stranger');
    blockUser(blocked);
    const collectionId = await lib.collection(owner, { members: [member, blocked] });
    const top = await lib.folder({ collectionId });
    // The folder sits one level below `top`, so the folder checks must climb through a parent
    // folder before they reach the collection.
    const folderId = await lib.folder({ folderId: top });
    const caller = { owner, member, stranger, 'blocked member': blocked }[who];

    const result =
      check === 'read folder' ? await getAuthorizedFolderContext(folderId, caller)
        : check === 'write collection' ? await ensureCollectionWriteAccess(collectionId, caller)
          : await ensureFolderWriteAccess(folderId, caller);

    // A refusal must match exactly, while a grant may carry more fields than the ones checked
    // below.
    if (expected !== 'granted') {
      expect(result).toEqual(expected);
      return;
    }
    expect(result).toMatchObject({ ok: true, collectionId });
    // The read check is not asked for a role. A blocked member still counts as a plain 'member'
    // here.
    if (check !== 'read folder') expect((result as { role: string }).role).toBe(who === 'owner' ? 'owner' : 'member');
    if (check !== 'write collection') expect((result as { folder: { id: string; parent: unknown } }).folder).toMatchObject({ id: folderId, parent: { type: 'folder', id: top } });
  });
});

describe('folder resolution and refusals', () => {
  // Bypasses the library helper so that a parent can be missing or of an unknown type. The rows
  // belong to 'someone', who is none of the callers, so a grant can't come from owning the folder
  // row.
  const insertFolder = (id: string, parentType: string | null, parentId: string | null) =>
    getDb().prepare("INSERT INTO folders (id, userId, type, parentType, parentId) VALUES (?, 'someone', 'F', ?, ?)").run(id, parentType, parentId);

  it('resolves an empty parent type as a collection and walks any depth', async () => {
    const collectionId = await lib.collection(lib.me().id);
    insertFolder('flat', '', collectionId);
    insertFolder('l1', 'collection', collectionId);
    insertFolder('l2', 'folder', 'l1');
    insertFolder('l3', 'folder', 'l2');
    const folders = new FolderRepository();
    // l3 takes three steps: l2, then l1, then the collection. `flat` reaches it in one.
    for (const id of ['flat', 'l3']) {
      expect(await resolveCollectionIdForFolder((await folders.findFolderById(id))!, folders)).toBe(collectionId);
    }
    expect(await getAuthorizedFolderContext('l3', lib.me().id)).toMatchObject({ ok: true, collectionId });
  });

  it.each([
    ['an empty id', '', { status: 400, message: 'Invalid folderId' }],
    ['a missing folder', 'nope', { status: 404, message: 'Folder not found' }],
    ['a missing parent folder', 'orphan', { status: 404, message: 'Unable to resolve collection for folder' }],
    ['an unknown parent type', 'odd', { status: 404, message: 'Unable to resolve collection for folder' }],
  ])('refuses %s', async (_label, folderId, refusal) => {
    // 'gone' is never inserted, and 'shelf' is neither of the parent types used elsewhere in these
    // tests.
    insertFolder('orphan', 'folder', 'gone');
    insertFolder('odd', 'shelf', 'x');
    const stranger = lib.peer('stranger');
    // The caller is a stranger, yet the answer is 400 or 404 and not 403: a folder that can't be
    // resolved is refused before membership matters.
    expect(await getAuthorizedFolderContext(folderId, stranger)).toEqual({ ok: false, ...refusal });
    expect(await ensureFolderWriteAccess(folderId, stranger)).toEqual({ ok: false, ...refusal });
  });

  it('grants the owner write access through the collection row alone', async () => {
    const owner = lib.peer('owner');
    const collectionId = await lib.collection(owner);
    // With the member rows gone, the owner role can only come from the collection row itself.
    getDb().prepare('DELETE FROM collection_members WHERE collectionId = ?').run(collectionId);
    expect(await ensureCollectionWriteAccess(collectionId, owner)).toEqual({ ok: true, collectionId, role: 'owner' });
  });

  it('answers 403, not 404, for a collection id that names nothing', async () => {
    // An unknown collection gets the same answer as one the caller does not belong to, so the
    // reply does not reveal whether the id exists.
    expect(await ensureCollectionWriteAccess('no-such-collection', lib.me().id)).toEqual(notMember);
  });
});
