// @vitest-environment jsdom
// The library's loads carry sequence numbers: an answer that a newer load overtook is dropped,
// so a move deleted meanwhile does not come back; a burst of item changes gives one quiet load.
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';

type Answer = { created: Array<{ id: string; name: string }>; shared: never[]; more?: boolean };

/**
 * Holds the resolver of each moves:browse call in call order. A test answers load n by calling
 * pending[n], which lets it deliver answers in any order it likes.
 */
const pending: Array<(answer: Answer) => void> = [];
/**
 * Payloads of the same calls, at the same indexes as pending.
 */
const asked: unknown[] = [];
/**
 * Nothing resets this set between tests; a callback leaves it only through the function that on
 * returns.
 */
const listeners = new Set<(payload: unknown) => void>();
(globalThis as { sorvane?: unknown }).sorvane = {
  invoke: (channel: string, payload?: unknown) => {
    // Any other channel is answered with null at once, so only library loads wait for the test.
    if (channel !== 'moves:browse') return Promise.resolve(null);
    asked.push(payload);
    return new Promise<Answer>((resolve) => pending.push(resolve));
  },
  on: (channel: string, callback: (payload: unknown) => void) => {
    if (channel === 'collection:items-changed') listeners.add(callback);
    return () => listeners.delete(callback);
  },
  getPathForFile: async () => '',
};

/**
 * Static imports are evaluated before the module body. Importing the hook dynamically here makes
 * sure its module loads after the bridge has been put on globalThis.
 */
const { FIRST_SCREEN_MOVES, useMovesLibrary } = await import('../../../renderer/src/components/moves/library/useMovesLibrary.js');

/**
 * One object serves every render, so the arrays and callbacks in it keep their identity and cannot
 * by themselves look like changed options.
 */
const options = { scope: 'mine' as const, collections: [], setViewMode: () => undefined, setSelectedCollection: () => undefined, loadCollections: async () => undefined };
const answer = (...names: string[]): Answer => ({ created: names.map((name) => ({ id: name, name })), shared: [] });

describe('loads of the moves library', () => {
  beforeEach(() => {
    // The arrays are emptied in place because the bridge above closes over these very objects.
    pending.length = 0;
    asked.length = 0;
  });
  afterEach(cleanup);

  it('keeps the newest answer when an older one arrives after it', async () => {
    const { result } = renderHook(() => useMovesLibrary(options));
    await waitFor(() => expect(pending).toHaveLength(1));
    act(() => void result.current.fetchMoves());
    await waitFor(() => expect(pending).toHaveLength(2));
    // The second load is answered first. The first load's answer then arrives late with an extra
    // move, and that move must not show up in the list.
    await act(async () => pending[1]!(answer('kept')));
    await act(async () => pending[0]!(answer('kept', 'deleted meanwhile')));
    expect(result.current.moves.created.map((move) => move.name)).toEqual(['kept']);
    expect(result.current.isLoading).toBe(false);
  });

  it('shows the first screen before the rest arrives, and finds no match only once every move is in', async () => {
    const { result } = renderHook(() => useMovesLibrary(options));
    await waitFor(() => expect(pending).toHaveLength(1));
    // The opening load asks only for the first FIRST_SCREEN_MOVES moves; the later load for the
    // rest carries no payload, which is checked below as undefined.
    expect(asked).toEqual([{ first: FIRST_SCREEN_MOVES }]);
    // more: true tells the hook that moves are still to come, which makes it ask a second time
    // without going back to the loading state.
    await act(async () => pending[0]!({ ...answer('newest', 'second'), more: true }));
    expect(result.current.moves.created.map((move) => move.name)).toEqual(['newest', 'second']);
    expect(result.current.isLoading).toBe(false);
    await waitFor(() => expect(pending).toHaveLength(2));
    expect(asked[1]).toBeUndefined();
    act(() => result.current.setSearchQuery('oldest'));
    // No loaded move matches "oldest", yet hasNoMatches stays false: the match may be among the
    // moves still on their way, and in this test it is.
    expect([result.current.visibleMoves, result.current.hasNoMatches]).toEqual([[], false]);
    await act(async () => pending[1]!(answer('newest', 'second', 'oldest')));
    expect(result.current.visibleMoves.map((move) => move.name)).toEqual(['oldest']);
    act(() => result.current.setSearchQuery('nowhere'));
    expect(result.current.hasNoMatches).toBe(true);
  });

  it('asks once when the first screen holds every move', async () => {
    const { result } = renderHook(() => useMovesLibrary(options));
    await waitFor(() => expect(pending).toHaveLength(1));
    await act(async () => pending[0]!(answer('only')));
    expect(result.current.moves.created.map((move) => move.name)).toEqual(['only']);
    // Without more in the answer no second load follows, so pending still holds a single resolver.
    expect([pending.length, result.current.isLoading]).toEqual([1, false]);
  });

  it('loads quietly once, 400 ms after the last of a burst of item changes', async () => {
    vi.useFakeTimers();
    try {
      renderHook(() => useMovesLibrary(options));
      // Checked directly instead of through waitFor, because the first load is already asked for
      // when renderHook returns and the clock is now under the test's control.
      expect(pending).toHaveLength(1);
      for (let i = 0; i < 50; i += 1) {
        for (const listener of listeners) listener({ collectionId: 'c' });
        // The clock moves 2 ms after each event but the last, 98 ms in total, so the 400 ms below
        // count exactly from the fiftieth event.
        if (i < 49) act(() => void vi.advanceTimersByTime(2));
      }
      // At 399 ms after the last event nothing has been asked. One more millisecond brings exactly
      // one load for all 50 events.
      act(() => void vi.advanceTimersByTime(399));
      expect(pending).toHaveLength(1);
      act(() => void vi.advanceTimersByTime(1));
      expect(pending).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails, since fake timers left on would stall waitFor in
      // later tests.
      vi.useRealTimers();
    }
  });
});
