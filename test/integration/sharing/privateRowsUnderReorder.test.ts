// Three devices on real cores: a member adds a row to the shared folder and removes it, this
// device then writes a private row of the same table (which takes the slot the member's row
// left), and the owner's next entry, written without the member's, reorders the member's part of
// this device's view. Undoing and applying that part again must leave every private row as it was.
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { MoveRepository } from '../../../src/helpers/MoveHelper.js';
import { CollectionMovesRepository } from '../../../src/helpers/CollectionMovesHelper.js';
import { applyViewToDb } from '../../../main/p2p/sharing/applyView.js';
import { makeOperation } from '../../../main/p2p/sharing/sharedOperations.js';
import type { SharedLog } from '../../../main/p2p/net/stack.js';
import { waitFor } from '../../support/processes.js';
import { appendCollection, caughtUp, grantWriter, useLogDevices, viewOf } from './logDevices.js';
import { randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';
import { exactRows } from './memoryLog.js';

vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

const SHARED = 'reorder-private-rows1';
const SHARED_FOLDER = 'shared-folder-000001';
const [OWNER, MEMBER, HERE] = [0, 1, 2];

interface PrivateLibrary {
  collectionId: string;
  folderId: string;
  moveIds: string[];
}

/** The rows of this device's private folder, of its moves and of their links. */
function privateRows(library: PrivateLibrary) {
  return {
    collections: exactRows('collections', 'id = ?', library.collectionId),
    members: exactRows('collection_members', 'collectionId = ?', library.collectionId),
    folders: exactRows('folders', "parentId = ? OR (parentType = 'folder' AND parentId = ?)", library.collectionId, library.folderId),
    items: exactRows('items', 'folderId IN (SELECT id FROM folders WHERE parentId IN (?, ?))', library.collectionId, library.folderId),
    moves: exactRows('moves', `id IN (${library.moveIds.map(() => '?').join(', ') || "''"})`, ...library.moveIds),
    links: exactRows('collection_moves', 'collectionId = ?', library.collectionId),
  };
}

interface Case {
  /** The member's entry that adds its row to the shared folder, and the one that removes it. */
  add: (member: string) => ReturnType<typeof makeOperation>;
  remove: (member: string) => ReturnType<typeof makeOperation>;
  /** This device's private row of the same table, written after the member's removal applied. */
  writePrivate: (library: PrivateLibrary, userId: string) => Promise<void>;
  /** The member's row on this device, once the whole view has applied: gone, as the log ends. */
  memberRow: () => unknown[];
}

const CASES: Record<string, Case> = {
  items: {
    add: (member) => makeOperation('item:add', {
      id: 'member-item-00000001', collectionId: SHARED, folderId: SHARED_FOLDER, fileName: 'bait.png', s3Key: null, type: 'image/png',
      description: 'the member\'s', embeddingId: null, enrichmentStatus: 'processed', processedAt: null, uploaderDriveKey: null,
    }, member),
    remove: (member) => makeOperation('item:remove', { id: 'member-item-00000001' }, member),
    writePrivate: async (library, userId) => {
      await new FileItemRepository().addItem({ folderId: library.folderId, fileName: 'holiday.jpg', s3Key: 'uploads/private-upload-000001/holiday.jpg', type: 'image/jpeg' }, userId);
    },
    memberRow: () => exactRows('items', 'id = ?', 'member-item-00000001'),
  },
  folders: {
    add: (member) => makeOperation('folder:create', {
      id: 'member-folder-000001', type: 'Member\'s', description: '', isAiSuggested: false, parentType: 'collection', parentId: SHARED,
    }, member),
    remove: (member) => makeOperation('folder:remove', { id: 'member-folder-000001' }, member),
    writePrivate: async (library, userId) => {
      await new FolderRepository().createFolderWithParent(library.folderId, { type: 'Private sub-folder' }, userId);
    },
    memberRow: () => exactRows('folders', 'id = ?', 'member-folder-000001'),
  },
  moves: {
    add: (member) => makeOperation('move:create', {
      id: 'member-move-00000001', collectionId: SHARED, name: 'Member move', description: '', iconPath: '', isPublic: false,
      output: null, display: null, pipeline: null, manifest: '{}', coverArt: null, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000,
      linkId: 'member-link-00000001',
    }, member),
    remove: (member) => makeOperation('move:delete', { id: 'member-move-00000001', collectionId: SHARED }, member),
    writePrivate: async (library, userId) => {
      const moveId = await new MoveRepository().createMove({ name: 'My own move', description: 'approved by me' }, userId);
      library.moveIds.push(moveId);
      await new CollectionMovesRepository().attach(library.collectionId, moveId, userId);
    },
    memberRow: () => [...exactRows('moves', 'id = ?', 'member-move-00000001'), ...exactRows('collection_moves', 'id = ?', 'member-link-00000001')],
  },
};

describe('private rows while a member\'s part of the view is reordered', () => {
  const library = usePeerLibrary();
  const devices = useLogDevices(3);
  beforeEach(() => { vi.spyOn(console, 'warn').mockImplementation(() => undefined); });
  afterEach(() => vi.restoreAllMocks());

  /** Waits until this device's view holds the owner's entry before the member's two. */
  async function reordered(here: SharedLog, length: number, ownerEntry: string, memberKey: string): Promise<void> {
    await waitFor(async () => {
      await here.update();
      if (here.viewLength < length) return false;
      const view = await viewOf(here);
      return view.findIndex((entry) => entry.op === ownerEntry) < view.findIndex((entry) => entry.by === memberKey);
    }, 20_000, 'the owner\'s entry before the member\'s');
  }

  it.each(Object.keys(CASES))('keeps every private row of %s byte for byte, and the member\'s row ends gone', async (kind) => {
    const cases = CASES[kind]!;
    const identity = library.identity();
    const ownerKey = randomKey();
    const memberKey = randomKey();
    const owner = await devices.ownerLog();
    await appendCollection(owner, ownerKey, SHARED, 'Shared', [memberKey, identity.publicKey]);
    await owner.append(makeOperation('folder:create', {
      id: SHARED_FOLDER, type: 'Docs', description: '', isAiSuggested: false, parentType: 'collection', parentId: SHARED,
    }, ownerKey));
    const member = await devices.memberLog(owner.key, MEMBER);
    const here = await devices.memberLog(owner.key, HERE);
    await grantWriter(owner, member, memberKey, ownerKey);
    await caughtUp(here, 5);
    expect(await applyViewToDb(here, identity.publicKey)).toBe(SHARED);

    // This device's own folder, never shared.
    const privateCollection = await new CollectionRepository().createCollection({ type: 'Mine' }, identity.id);
    const privateLibrary: PrivateLibrary = {
      collectionId: privateCollection,
      folderId: await new FolderRepository().createFolderWithCollection(privateCollection, { type: 'Private' }, identity.id),
      moveIds: [],
    };

    // The member's row comes and goes while the owner is cut off from both devices.
    devices.cut(OWNER, MEMBER);
    devices.cut(OWNER, HERE);
    await member.append(cases.add(memberKey));
    await member.append(cases.remove(memberKey));
    await caughtUp(here, 7);
    await applyViewToDb(here, identity.publicKey);
    expect(cases.memberRow()).toEqual([]);

    await cases.writePrivate(privateLibrary, identity.id);
    const before = privateRows(privateLibrary);

    // The owner writes without the member's entries; once this device hears of it, the owner's
    // entry stands before them and they are undone and applied again behind it.
    await owner.append(makeOperation('collection:set-description', { collectionId: SHARED, value: 'from the owner' }, ownerKey));
    devices.link(OWNER, HERE);
    await reordered(here, 8, 'collection:set-description', memberKey);
    await applyViewToDb(here, identity.publicKey);

    expect(privateRows(privateLibrary)).toEqual(before);
    expect(cases.memberRow()).toEqual([]);
    expect(exactRows('collections', 'id = ?', SHARED)[0]!.description).toBe("'from the owner'");

    // Everyone connected again: the member's entries are confirmed behind the owner's, and nothing changes.
    devices.link(OWNER, MEMBER);
    await waitFor(async () => { await owner.update(); return owner.viewLength >= 8; }, 20_000, 'the member\'s entries on the owner\'s device');
    await caughtUp(here, 8);
    await applyViewToDb(here, identity.publicKey);
    expect(privateRows(privateLibrary)).toEqual(before);
    expect(cases.memberRow()).toEqual([]);
  });
});
