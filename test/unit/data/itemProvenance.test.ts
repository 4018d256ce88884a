/*
 * Checks the record that says how an item's content was last changed, by hand or by a move. The
 * result is either a clean record with just the members of its type or null; no half-usable record
 * comes out.
 */
import { normalizeContentUpdate } from '../../../src/lib/itemProvenance.js';

describe('normalizeContentUpdate', () => {
  const at = '2024-05-01T10:00:00.000Z';
  // Move texts are trimmed before they are tested, so a name of blanks rejects the whole move even
  // though its id is usable.
  it.each([
    { name: 'a hand edit loses other members', raw: { type: 'hand', updatedAt: at, moveId: 'm' }, out: { type: 'hand', updatedAt: at } },
    { name: 'a hand edit with a non-date time', raw: { type: 'hand', updatedAt: 'soon' }, out: null },
    { name: 'a move with a blank name', raw: { type: 'move', moveId: '  m1  ', moveName: '  ', updatedAt: at }, out: null },
    { name: 'a move trimmed', raw: { type: 'move', moveId: ' m1 ', moveName: ' Resize ', updatedAt: at, x: 1 }, out: { type: 'move', moveId: 'm1', moveName: 'Resize', updatedAt: at } },
    { name: 'a move id that is not text', raw: { type: 'move', moveId: 5, moveName: 'n', updatedAt: at }, out: null },
    { name: 'an unknown type', raw: { type: 'peer', updatedAt: at }, out: null },
    { name: 'not a record', raw: 'hand', out: null },
  ])('$name', ({ raw, out }) => {
    expect(normalizeContentUpdate(raw)).toEqual(out);
  });

  it('keeps the first 200 characters of a move name', () => {
    const update = normalizeContentUpdate({ type: 'move', moveId: 'm', moveName: 'n'.repeat(300), updatedAt: at });
    // Only a move has a moveName; null or a hand edit yields the empty text and fails the
    // comparison.
    expect(update && update.type === 'move' ? update.moveName : '').toBe('n'.repeat(200));
  });
});
