/*
 * Exercises the item repository against a temporary library: listing order, blocking, grouping,
 * damaged JSON columns, metadata merges, and changes made by storage key or by id. Rows usually
 * enter through addItem; direct SQL supplies states a case has to fix exactly, such as an old
 * timestamp or broken JSON. Repositories are created afresh for nearly every call, so what carries
 * over from one step to the next is the database. Methods given a caller's id leave other users'
 * rows alone, while the unscoped ones act on anybody's.
 */
import { getDb } from '../../../src/data/db.js';
import { BlocklistRepository } from '../../../src/helpers/BlocklistHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { useTempLibrary } from './tempLibrary.js';

describe('FileItemRepository', () => {
  useTempLibrary();
  const items = () => new FileItemRepository();
  // The storage key comes from the file name alone, so adding the same name to two folders gives
  // two rows with one key. The shared-key case depends on this.
  const add = (folderId: string, fileName: string, userId = 'A', extra: Record<string, unknown> = {}) =>
    items().addItem({ folderId, fileName, s3Key: `uploads/${fileName}`, ...extra }, userId);

  // Runs after a failed case too, so a frozen Date cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lists newest first, and the later insert first within one millisecond', async () => {
    // Only Date is replaced. Real timers keep running, so awaited work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'));
    await add('F', 'first');
    vi.setSystemTime(new Date('2024-05-01T10:00:01.000Z'));
    // This row and the next get the same createdAt, which leaves insertion order to decide that
    // 'third' is listed before 'second'.
    await add('F', 'second');
    await add('F', 'third');
    const listed = await items().getAllItemsInFolder('F');
    expect(listed.map((row) => row.fileName)).toEqual(['third', 'second', 'first']);
  });

  it('lists an item added here before a replicated one of the same day, as the texts compare', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T09:00:00.000Z'));
    await add('F', 'local');
    // The stored texts differ first at their eleventh character: 'T' in the local row, a space in
    // this one. 'T' sorts higher, so the local item of 09:00 counts as newer than the replicated
    // one of 18:00.
    getDb()
      .prepare("INSERT INTO items (id, userId, folderId, fileName, createdAt) VALUES ('r1', 'B', 'F', 'replicated', '2024-05-01 18:00:00')")
      .run();
    expect((await items().getAllItemsInFolder('F')).map((row) => row.fileName)).toEqual(['local', 'replicated']);
  });

  it('hides blocked users without deleting, and leaves folderId and userId out of listings', async () => {
    await add('F', 'mine', 'A');
    await add('F', 'theirs', 'B');
    // An empty owner matches no blocked user, so this row has to stay visible throughout.
    getDb().prepare("INSERT INTO items (id, userId, folderId, fileName) VALUES ('n1', '', 'F', 'nobody')").run();
    const blocklist = new BlocklistRepository();
    blocklist.blockUser('B', null);
    let listed = await items().getAllItemsInFolder('F');
    expect(listed.map((row) => row.fileName).sort()).toEqual(['mine', 'nobody']);
    expect(listed[0]).not.toHaveProperty('folderId');
    expect(listed[0]).not.toHaveProperty('userId');
    const grouped = await items().getAllItemsInFolders(['F']);
    expect(grouped.get('F')!.map((row) => row.fileName).sort()).toEqual(['mine', 'nobody']);
    // Unblocking alone brings B's row back, which shows that blocking only filtered the reads.
    blocklist.unblockUser('B');
    listed = await items().getAllItemsInFolder('F');
    expect(listed.map((row) => row.fileName).sort()).toEqual(['mine', 'nobody', 'theirs']);
    expect(await items().getAllItemsInFolder('')).toEqual([]);
  });

  it('groups several folders, leaving out folders without items, past the parameter limit', async () => {
    await add('F1', 'a');
    await add('F1', 'b');
    await add('F3', 'c');
    // 40,003 ids exceed SQLite's default limit of 32,766 bound parameters, so a single IN list
    // with one parameter per id would be refused.
    const ids = ['F1', 'F2', 'F3', ...Array.from({ length: 40_000 }, (_, i) => `none${i}`)];
    const grouped = await items().getAllItemsInFolders(ids);
    expect([...grouped.keys()].sort()).toEqual(['F1', 'F3']);
    expect(grouped.get('F1')).toHaveLength(2);
    expect(await items().getAllItemsInFolders([])).toEqual(new Map());
  });

  it('drops damaged provenance and starts a fresh record when a content update lands on it', async () => {
    const id = await add('F', 'x');
    // createdAt is set to a known text because the fresh provenance record below takes its date
    // from it.
    getDb().prepare("UPDATE items SET provenance = '{broken', metadata = 'nope', createdAt = '2024-01-01 00:00:00' WHERE id = ?").run(id);
    const row = await items().getItemById(id);
    // The members must be absent altogether; a null would fail here.
    expect(row).not.toHaveProperty('provenance');
    expect(row).not.toHaveProperty('metadata');
    const update = { type: 'hand', updatedAt: '2024-06-01T00:00:00.000Z' } as const;
    await items().recordContentUpdateUnscoped(id, update);
    // The new record counts the item as an upload dated by the row's own createdAt, not by the
    // time of the update, which appears only under lastUpdatedBy.
    expect((await items().getItemById(id))!.provenance).toEqual({
      createdBy: { type: 'upload' },
      createdAt: '2024-01-01 00:00:00',
      lastUpdatedBy: update,
    });
    // An unknown id must resolve quietly; a rejection would fail the case.
    await items().recordContentUpdateUnscoped('missing', update);
  });

  it('replaces the content key only while it still holds the expected key', async () => {
    const id = await add('F', 'x');
    // The last argument is the key the row is expected to hold. The row has uploads/x, so
    // expecting uploads/other changes nothing and returns false. Without that argument, as in the
    // third call, the replacement is unconditional.
    expect(await items().replaceItemContentKeyUnscoped(id, 'uploads/new', 'uploads/other')).toBe(false);
    expect((await items().getItemById(id))!.s3Key).toBe('uploads/x');
    expect(await items().replaceItemContentKeyUnscoped(id, 'uploads/new', 'uploads/x')).toBe(true);
    expect(await items().replaceItemContentKeyUnscoped(id, 'uploads/newer')).toBe(true);
    expect((await items().getItemById(id))!.s3Key).toBe('uploads/newer');
  });

  it('merges metadata patches, keeping stored members and the caps', async () => {
    const repo = items();
    const id = await repo.addItem({ folderId: 'F', fileName: 'a.mp3', metadata: { duration: 12, title: 'Song' } }, 'A');
    {
      // The patch names only the transcript, so duration and title must survive, and 50,000
      // characters are cut to 40,000.
      const merged = repo.mergeMetadataUnscoped(id, { transcript: 'w'.repeat(50_000) });
      expect(merged).toMatchObject({ duration: 12, title: 'Song' });
      expect(merged!.transcript).toHaveLength(40_000);
      // Reads the raw column to show that the returned object equals what was stored, cap
      // included.
      const stored = getDb().prepare('SELECT metadata FROM items WHERE id = ?').get(id) as { metadata: string };
      expect(JSON.parse(stored.metadata)).toEqual(merged);
      expect(repo.mergeMetadataUnscoped('missing', { title: 'x' })).toBeNull();
    }
  });

  it('updates by storage key for the caller, ignoring folder moves and always stamping', async () => {
    const id = await add('F', 'x');
    // A marker no real timestamp equals, so any new stamp can be recognised without freezing the
    // clock.
    getDb().prepare("UPDATE items SET lastUpdated = 'old' WHERE id = ?").run(id);
    // The call succeeds although its folderId is dropped: the row stays in F while description and
    // metadata change.
    expect(await items().updateItem('uploads/x', { folderId: 'G', description: 'd', metadata: { pages: 2 } }, 'A')).toBe(true);
    let row = await items().getItemById(id);
    expect(row).toMatchObject({ folderId: 'F', description: 'd', metadata: { pages: 2 } });
    getDb().prepare("UPDATE items SET lastUpdated = 'old' WHERE id = ?").run(id);
    expect(await items().updateItem('uploads/x', {}, 'A')).toBe(true);
    row = await items().getItemById(id);
    expect(row!.lastUpdated).not.toBe('old');
    expect(await items().updateItem('uploads/x', { description: 'z' }, 'B')).toBe(false);
    // Column names cannot be bound as parameters, so they must be checked before they enter the
    // SQL text. This key would otherwise add an assignment to userId.
    await expect(items().updateItem('uploads/x', { 'description = 1, userId': 'z' }, 'A')).rejects.toThrow('Unknown column');
  });

  it('deletes by key within the caller rows, or for everyone when unscoped', async () => {
    await add('F', 'x', 'B');
    expect(await items().deleteByS3Key('uploads/x', 'A')).toBe(false);
    expect(await items().findByS3KeyUnscoped('uploads/x')).not.toBeNull();
    expect(await items().deleteByS3KeyUnscoped('uploads/x')).toBe(true);
    expect(await items().findByS3KeyUnscoped('uploads/x')).toBeNull();
  });

  it('acts on one row by id when two rows share a storage key', async () => {
    const first = await add('F1', 'x', 'A');
    const second = await add('F2', 'x', 'B');
    // Moving and deleting the second row by id must leave the first in F1. Its key could not tell
    // the two apart.
    expect(await items().moveItemByIdUnscoped(second, 'F3')).toBe(true);
    expect(await items().deleteByIdUnscoped(second)).toBe(true);
    expect((await items().getItemById(first))!.folderId).toBe('F1');
    expect(await items().findByS3KeyInFolders('uploads/x', ['F2', 'F3'])).toBeNull();
    expect((await items().findByS3KeyInFolders('uploads/x', ['F1']))!.id).toBe(first);
  });

  it('adds with NULL type and description and a pending status', async () => {
    const id = await add('F', 'x');
    // Reads the table directly, so the NULLs are seen as stored and not as the repository's
    // decoding presents them.
    const row = getDb().prepare('SELECT type, description, enrichmentStatus, enrichmentAttempts FROM items WHERE id = ?').get(id);
    expect(row).toEqual({ type: null, description: null, enrichmentStatus: 'pending', enrichmentAttempts: 0 });
  });

  it('finds another item of the same name under ASCII-only NOCASE', async () => {
    const notes = await add('F', 'notes.txt');
    await add('F', 'caf\u00e9.txt');
    // The last argument is an item id to leave out. Here it matches nothing, so the item is found;
    // passing the item's own id in the next check gives null.
    expect((await items().findOtherItemNamedInFolder('F', 'Notes.TXT', 'someone-else'))!.id).toBe(notes);
    expect(await items().findOtherItemNamedInFolder('F', 'Notes.TXT', notes)).toBeNull();
    expect(await items().findOtherItemNamedInFolder('G', 'notes.txt')).toBeNull();
    // NOCASE folds only the letters A to Z, so the accented capital and small letter stay
    // different.
    expect(await items().findOtherItemNamedInFolder('F', 'CAF\u00c9.txt')).toBeNull();
  });

  it('moves by key for the caller or for everyone', async () => {
    await add('F', 'x', 'B');
    expect(await items().moveItemToFolder('uploads/x', 'G', 'A')).toBe(false);
    expect(await items().moveItemToFolderUnscoped('uploads/x', 'G')).toBe(true);
    // Finding the row as B shows that the unscoped move changed its folder and kept its owner.
    expect((await items().findByS3Key('uploads/x', 'B'))!.folderId).toBe('G');
  });
});
