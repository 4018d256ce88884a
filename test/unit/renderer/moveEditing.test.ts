// @vitest-environment jsdom
// Opening the editor on a stored move: the request it sets, and what a failed fetch says.
import { fakeBridge } from './support/fakeBridge.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { useMoveEditingStore } from '../../../renderer/src/components/moves/library/moveEditing.js';

vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn() }) }));

// The store and the fake toast outlive a test. Without close, a request set by one case would
// still be there when a later one expects null.
afterEach(() => {
  fakeBridge.reset();
  useMoveEditingStore.getState().close();
  vi.restoreAllMocks();
  vi.mocked(toast.error).mockClear();
});

describe('opening a move in the editor', () => {
  it('sets the request with the fetched move', async () => {
    fakeBridge.handle('moves:get', () => ({ move: { id: 'm1', name: 'Resize' } }));
    await useMoveEditingStore.getState().open('remix', 'm1', 'c1');
    expect(useMoveEditingStore.getState().request).toEqual({ mode: 'remix', move: { id: 'm1', name: 'Resize' }, collectionId: 'c1' });
  });

  // The rows cover an Error whose remote-call prefix must be cut from the toast, an answer without
  // a move, and two failures with no usable message, an empty Error and a thrown string, which
  // share the general text.
  it.each([
    ['edit', () => { throw new Error("Error invoking remote method 'moves:get': Error: Move not found"); }, 'Move not found'],
    ['remix', () => ({ move: null }), 'Move not found or access denied'],
    ['edit', () => { throw new Error(''); }, 'Could not open that move'],
    ['remix', () => { throw 'no reason'; }, 'Could not open that move'],
  ] as const)('a failed fetch in %s mode logs the mode, says why, and opens nothing', async (mode, answer, toastText) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakeBridge.handle('moves:get', answer);
    await useMoveEditingStore.getState().open(mode, 'm1');
    expect(logged).toHaveBeenCalledWith(`Failed to open move to ${mode}:`, expect.anything());
    expect(toast.error).toHaveBeenCalledWith(toastText);
    expect(useMoveEditingStore.getState().request).toBeNull();
  });
});
