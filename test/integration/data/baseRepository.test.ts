/*
 * Checks the generic repository through the real `folders` table of a temporary library. Each
 * method takes the user id as a separate argument, and the tests show that this id decides which
 * rows are read or changed, whatever the filter or data says. Rows are made with `seed`, and a few
 * tests go around the repository with raw SQL where it wouldn't let them set a value.
 */
import { getDb } from '../../../src/data/db.js';
import { BaseRepository } from '../../../src/helpers/BaseHelper.js';
import { columnNames, useTempLibrary } from './tempLibrary.js';

/**
 * `isAiSuggested` is a number because SQLite has no boolean type; the repository turns true into 1
 * on writing and in filters.
 */
type Folder = { id: string; userId: string; type: string; description: string | null; isAiSuggested: number; createdAt: string; lastUpdated: string };

describe('BaseRepository', () => {
  useTempLibrary();
  const repo = () => new BaseRepository<Folder>('folders');

  // `extra` is spread last, so a test can override the parent or add columns.
  async function seed(userId: string, type: string, extra: Record<string, unknown> = {}) {
    return repo().insertOne({ type, parentType: 'collection', parentId: 'c1', ...extra }, userId);
  }

  it('inserts with its own id, the caller as user and the current time', async () => {
    const before = new Date().toISOString();
    // The data tries to set its own id, owner and creation time, and all three are replaced: the
    // id is generated, `u1` comes from the argument and the date from the clock.
    const id = await repo().insertOne({ type: 'A', userId: 'u2', createdAt: '2000-01-01T00:00:00.000Z', id: 'mine' }, 'u1');
    expect(id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    const row = await repo().findById(id, 'u1');
    expect(row).toMatchObject({ id, userId: 'u1', type: 'A' });
    expect(row!.createdAt >= before).toBe(true);
    // On insert this column has a space between date and time and no zone. An update writes the
    // ISO form with T and Z, as a later test checks, so the two don't compare correctly as text.
    expect(row!.lastUpdated).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('scopes every read to the caller, whatever the filter says', async () => {
    await seed('u1', 'A');
    await seed('u2', 'B');
    const rows = await repo().find({ userId: 'u2' }, 'u1');
    expect(rows.map((row) => row.type)).toEqual(['A']);
    expect(await repo().findOne({ type: 'B' }, 'u1')).toBeNull();
    // A missing user id must match no rows; dropping the condition instead would return
    // everybody's.
    expect(await repo().find({}, undefined as unknown as string)).toEqual([]);
  });

  it('sorts by several columns and limits', async () => {
    // Newest first puts `a` and `c` (time 2) ahead of `b` (1) and `d` (0). The tie is broken by
    // `type` ascending, and the limit of 3 cuts off `d`. A limit of 0 means no limit, so all four
    // come back.
    for (const [type, time] of [['b', '1'], ['a', '2'], ['c', '2'], ['d', '0']] as const) {
      const id = await seed('u1', type);
      getDb().prepare('UPDATE folders SET createdAt = ? WHERE id = ?').run(time, id);
    }
    const rows = await repo().find({}, 'u1', { sort: { createdAt: -1, type: 1 }, limit: 3 });
    expect(rows.map((row) => row.type)).toEqual(['a', 'c', 'b']);
    expect(await repo().find({}, 'u1', { limit: 0 })).toHaveLength(4);
  });

  it.each([-1, 1.5, Number.NaN, '10'])('refuses the limit %j', async (limit) => {
    await expect(repo().find({}, 'u1', { limit: limit as number })).rejects.toThrow('limit must be a positive whole number');
  });

  // Column names can't be bound as parameters and end up in the SQL text, so they are checked
  // against the table's real columns in all four places.
  it.each([
    ['a filter', () => repo().find({ 'type = type OR 1=1 --': 'x' }, 'u1')],
    ['a sort key', () => repo().find({}, 'u1', { sort: { 'type; DROP TABLE folders': 1 } })],
    ['an update set', () => repo().updateOne({}, { $set: { nope: 1 } }, 'u1')],
    ['an insert', () => repo().insertOne({ 'type) VALUES (1); --': 'x' }, 'u1')],
  ])('refuses an unknown column in %s', async (_where, run) => {
    await seed('u1', 'A');
    await expect(run()).rejects.toThrow(/^Unknown column ".*" in table folders$/);
    expect(columnNames('folders')).toContain('type');
    expect(await repo().find({}, 'u1')).toHaveLength(1);
  });

  it('updates every matching row of the caller only, writing absent values as NULL', async () => {
    const ids = [await seed('u1', 'A'), await seed('u1', 'A'), await seed('u1', 'A')];
    const other = await seed('u2', 'A', { description: 'keep' });
    // Despite its name, `updateOne` changes all three matching rows. `undefined` is written as
    // NULL instead of being skipped.
    expect(await repo().updateOne({ type: 'A' }, { $set: { description: undefined, isAiSuggested: true } }, 'u1')).toBe(true);
    for (const id of ids) {
      const row = await repo().findById(id, 'u1');
      expect(row).toMatchObject({ description: null, isAiSuggested: 1 });
      expect(row!.lastUpdated).toMatch(/T.*Z$/);
    }
    expect(await repo().updateOne({ id: other }, { $set: { description: 'x' } }, 'u1')).toBe(false);
    expect((await repo().findById(other, 'u2'))!.description).toBe('keep');
  });

  it('deletes one of several matches, then the rest', async () => {
    await seed('u1', 'A');
    await seed('u1', 'A');
    expect(await repo().deleteOne({ type: 'A' }, 'u1')).toBe(true);
    expect(await repo().find({ type: 'A' }, 'u1')).toHaveLength(1);
    // `deleteOne` answers whether a row went, `deleteMany` how many.
    expect(await repo().deleteMany({ type: 'A' }, 'u1')).toBe(1);
    expect(await repo().deleteById('missing', 'u1')).toBe(false);
  });

  it('matches booleans as 0 and 1, empty lists as nothing, and lists of any length', async () => {
    const id = await seed('u1', 'A', { isAiSuggested: true });
    expect(await repo().find({ isAiSuggested: true }, 'u1')).toHaveLength(1);
    expect(await repo().find({ id: [] }, 'u1')).toHaveLength(0);
    // 40,001 ids exceed SQLite's default cap of 32,766 bound parameters, so one placeholder per id
    // would fail. The real id comes last, where a shortened list would lose it.
    const many = Array.from({ length: 40_000 }, (_, i) => `x${i}`).concat(id);
    expect((await repo().find({ id: many }, 'u1')).map((row) => row.id)).toEqual([id]);
  });
});
