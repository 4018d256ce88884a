/*
 * Checks how a filter object becomes a SQL condition with its bound parameters, and how a single
 * value becomes what a column stores. The filter cases compare text and parameters together, so a
 * placeholder that loses its value or changes places fails.
 */
import { buildWhere, toStored } from '../../../src/helpers/BaseHelper.js';

describe('buildWhere', () => {
  it.each([
    {
      name: 'lists, null and the scope in member order',
      filter: { folderId: ['a', 'b'], parentId: null, userId: 'u1' },
      sql: 'WHERE folderId IN (?, ?) AND parentId IS NULL AND userId = ?',
      params: ['a', 'b', 'u1'],
    },
    { name: 'absent members are skipped', filter: { type: undefined, userId: 'u1' }, sql: 'WHERE userId = ?', params: ['u1'] },
    { name: 'booleans bind as 1 and 0', filter: { isPublic: true, isAiSuggested: false }, sql: 'WHERE isPublic = ? AND isAiSuggested = ?', params: [1, 0] },
    { name: 'an empty list matches nothing', filter: { id: [] }, sql: 'WHERE id IN ()', params: [] },
    { name: 'no members, no condition', filter: {}, sql: '', params: [] },
  ])('$name', ({ filter, sql, params }) => {
    expect(buildWhere(filter)).toEqual({ sql, params });
  });

  it('binds a list longer than the parameter budget as one JSON value', () => {
    // One placeholder per id would exceed SQLite's usual limit of 32,766 parameters, so the whole
    // list travels as one JSON text that json_each unpacks.
    const ids = Array.from({ length: 40_000 }, (_, i) => `f${i}`);
    const where = buildWhere({ folderId: ids });
    expect(where.sql).toBe('WHERE folderId IN (SELECT value FROM json_each(?))');
    expect(where.params).toHaveLength(1);
    expect(JSON.parse(where.params[0] as string)).toHaveLength(40_000);
  });

  it('asks the column check about every member it writes out', () => {
    // Member names are written into the SQL text and cannot be bound, so the check must see the
    // raw name and throw before any SQL is returned.
    const reject = (column: string) => {
      if (column !== 'type') throw new Error(`Unknown column "${column}"`);
    };
    expect(() => buildWhere({ type: 'x', 'type = 1 OR 1': 1 }, reject)).toThrow('Unknown column "type = 1 OR 1"');
  });
});

describe('toStored', () => {
  it.each([
    [true, 1],
    [false, 0],
    [undefined, null],
    [null, null],
    ['text', 'text'],
    [2.5, 2.5],
    [{ a: 1 }, '{"a":1}'],
    [[1, 2], '[1,2]'],
  ])('%j is stored as %j', (value, stored) => {
    expect(toStored(value)).toEqual(stored);
  });

  it('keeps byte buffers as they are', () => {
    const bytes = Buffer.from([1, 2, 3]);
    // toBe demands the same Buffer object; the rule that turns objects into JSON text must not
    // reach it.
    expect(toStored(bytes)).toBe(bytes);
  });
});
