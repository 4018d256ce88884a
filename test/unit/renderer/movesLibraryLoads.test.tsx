// @vitest-environment jsdom
// The library's loads carry sequence numbers: an answer that a newer load overtook is dropped,
// so a move deleted meanwhile does not come back; a burst of item changes gives one quiet load.
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';

type Answer = { created: Array<{ id: string; name: string }>; shared: never[] };

const pending: Array<(answer: Answer) => void> = [];
const listeners = new Set<(payload: unknown) => void>();
(globalThis as { sorvane?: unknown }).sorvane = {
  invoke: (channel: string) => (channel === 'moves:browse' ? new Promise<Answer>((resolve) => pending.push(resolve)) : Promise.resolve(null)),
  on: (channel: string, callback: (payload: unknown) => void) => {
    if (channel === 'collection:items-changed') listeners.add(callback);
    return () => listeners.delete(callback);
  },
  getPathForFile: async () => '',
};

const { useMovesLibrary } = await import('../../../renderer/src/components/moves/library/useMovesLibrary.js');

const options = { scope: 'mine' as const, collections: [], setViewMode: () => undefined, setSelectedCollection: () => undefined, loadCollections: async () => undefined };
const answer = (...names: string[]): Answer => ({ created: names.map((name) => ({ id: name, name })), shared: [] });

describe('loads of the moves library', () => {
  beforeEach(() => {
    pending.length = 0;
  });
  afterEach(cleanup);

  it('keeps the newest answer when an older one arrives after it', async () => {
    const { result } = renderHook(() => useMovesLibrary(options));
    await waitFor(() => expect(pending).toHaveLength(1));
    act(() => void result.current.fetchMoves());
    await waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => pending[1]!(answer('kept')));
    await act(async () => pending[0]!(answer('kept', 'deleted meanwhile')));
    expect(result.current.moves.created.map((move) => move.name)).toEqual(['kept']);
    expect(result.current.isLoading).toBe(false);
  });

  it('loads quietly once, 400 ms after the last of a burst of item changes', async () => {
    vi.useFakeTimers();
    try {
      renderHook(() => useMovesLibrary(options));
      expect(pending).toHaveLength(1);
      for (let i = 0; i < 50; i += 1) {
        for (const listener of listeners) listener({ collectionId: 'c' });
        if (i < 49) act(() => void vi.advanceTimersByTime(2));
      }
      act(() => void vi.advanceTimersByTime(399));
      expect(pending).toHaveLength(1);
      act(() => void vi.advanceTimersByTime(1));
      expect(pending).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
