// @vitest-environment jsdom
// The folder view's move picker: what the "always use" box starts as, what a choice remembers,
// and that a cancelled picker changes nothing remembered.
import { fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render as renderElement, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MovePickerDialog } from '../../../renderer/src/components/moves/library/MovePickerDialog.js';
import { useFolderMoveActions } from '../../../renderer/src/components/moves/library/useFolderMoveActions.js';
import { fileOpenerFor, saveFileOpener } from '../../../renderer/src/components/viewers/media/fileOpener.js';
import type { GraphNode } from '../../../renderer/src/stores/graphModel.js';

/**
 * The cast lets the node carry just a few fields. The type image/jpeg and the .jpg name are what
 * the remembered opener is looked up by.
 */
const photo = { id: 'uploads/a/photo.jpg', type: 'file', name: 'photo.jpg', data: { id: 'i1', fileName: 'photo.jpg', s3Key: 'uploads/a/photo.jpg', type: 'image/jpeg' } } as unknown as GraphNode;
const sepia = { id: 'm-sepia', name: 'Sepia', createdBy: 'user-1', output: { type: 'code', config: { code: 'return 1' } }, manifest: {} };
const earlier = { moveId: 'm-old', moveName: 'Old opener' };

let launchMove: ReturnType<typeof vi.fn<(kind: string, moveId: string, launchData?: Record<string, unknown>) => Promise<void>>>;
/**
 * Each call makes a new launchMove, so calls never carry over between tests. It returns the live
 * result holder: read result.current again after every act, because an earlier value keeps old
 * state and old callbacks.
 */
function render() {
  launchMove = vi.fn(async (_kind: string, _moveId: string, _launchData?: Record<string, unknown>) => undefined);
  return renderHook(() => useFolderMoveActions({ closeContextMenu: () => undefined, clearSelection: () => undefined, refreshData: () => undefined, launchMove, collectionId: 'c1' })).result;
}

// Opening the picker needs a list of moves to offer, so this is answered before every test and
// cleared again by the reset afterwards.
beforeEach(() => fakeBridge.handle('moves:browse', () => ({ created: [sepia], shared: [] })));
afterEach(() => {
  cleanup();
  fakeBridge.reset();
  localStorage.clear();
});

describe('the move picker of a folder', () => {
  it.each([
    ['with nothing remembered', null],
    ['with a move remembered for the kind of file', earlier],
  ])('opens "open with" %s with the box unticked, and names what is remembered', async (_label, remembered) => {
    // Saved under other.jpg but opened with photo.jpg: the choice belongs to the kind of file, not
    // to a single file.
    if (remembered) saveFileOpener({ fileName: 'other.jpg', type: 'image/jpeg' }, remembered);
    const result = render();
    await act(async () => void (await result.current.handleOpenWithMove(photo)));
    // The box starts unticked even when a move is remembered, so running another move once does
    // not replace it unnoticed.
    expect(result.current).toMatchObject({ showMovePicker: true, movePickerPurpose: 'open-with', rememberFileOpener: false, fileOpenerLabel: '.jpg' });
    expect(result.current.rememberedFileOpener?.moveName).toBe(remembered?.moveName);
  });

  it('keeps what is remembered when the box is ticked, unticked and the picker cancelled', async () => {
    saveFileOpener({ fileName: 'other.jpg', type: 'image/jpeg' }, earlier);
    const result = render();
    await act(async () => void (await result.current.handleOpenWithMove(photo)));
    act(() => result.current.setRememberFileOpener(true));
    // Unticking only withdraws the wish to remember the next choice. It must not erase the move
    // saved earlier.
    act(() => result.current.setRememberFileOpener(false));
    act(() => result.current.handleCancelMovePicker());
    expect(fileOpenerFor({ fileName: 'photo.jpg', type: 'image/jpeg' })).toMatchObject(earlier);
    // Cancelling empties the hook's own copy for the dialog, while the saved choice checked above
    // is untouched.
    expect(result.current).toMatchObject({ showMovePicker: false, rememberFileOpener: false, rememberedFileOpener: null });
    expect(launchMove).not.toHaveBeenCalled();
  });

  it.each([
    ['ticked: the choice is remembered', true, 'm-sepia'],
    ['unticked: the earlier choice stays', false, 'm-old'],
  ])('runs the chosen move at once; %s', async (_label, tick, rememberedId) => {
    saveFileOpener({ fileName: 'other.jpg', type: 'image/jpeg' }, earlier);
    const result = render();
    await act(async () => void (await result.current.handleOpenWithMove(photo)));
    // Ticking has to come before the choice, since the box is consulted when a move is selected.
    // With it the saved id goes from m-old to m-sepia; without it m-old stays.
    if (tick) act(() => result.current.setRememberFileOpener(true));
    await act(async () => result.current.handleSelectMoveForContext(sepia as never));
    // Opening a file with a move starts it straight away, hence runImmediately along with the file
    // as context.
    expect(launchMove).toHaveBeenCalledWith('custom', 'm-sepia', expect.objectContaining({ runImmediately: true, contextFiles: [expect.objectContaining({ fileName: 'photo.jpg' })] }));
    expect(fileOpenerFor({ fileName: 'photo.jpg', type: 'image/jpeg' })?.moveId).toBe(rememberedId);
  });

  it('forgets the remembered move only when asked to', async () => {
    saveFileOpener({ fileName: 'other.jpg', type: 'image/jpeg' }, earlier);
    const result = render();
    await act(async () => void (await result.current.handleOpenWithMove(photo)));
    // Forgetting takes effect without choosing a move or closing the picker, and clears both the
    // saved choice and the hook's copy.
    act(() => result.current.handleForgetFileOpener());
    expect(fileOpenerFor({ fileName: 'photo.jpg', type: 'image/jpeg' })).toBeNull();
    expect(result.current.rememberedFileOpener).toBeNull();
  });

  it('offers no box and names nothing remembered for "use as context"', async () => {
    saveFileOpener({ fileName: 'other.jpg', type: 'image/jpeg' }, earlier);
    const result = render();
    await act(async () => void (await result.current.handleOpenMovePicker([photo])));
    // A .jpg opener is saved, yet it is not reported, because this purpose passes files along and
    // does not open them.
    expect(result.current).toMatchObject({ movePickerPurpose: 'context', rememberFileOpener: false, rememberedFileOpener: null });
    await act(async () => result.current.handleSelectMoveForContext(sepia as never));
    // The launch data is compared as a whole here, so a runImmediately of true would fail the
    // test: the move opens with the file attached but is not run.
    expect(launchMove).toHaveBeenCalledWith('custom', 'm-sepia', { contextFiles: [expect.objectContaining({ fileName: 'photo.jpg' })] });
  });

  it('shows the remembered move with a "forget" button, and the box as the hook holds it', () => {
    const forget = vi.fn();
    const files = [{ id: 'i1', fileName: 'photo.jpg', s3Key: 'uploads/a/photo.jpg', type: 'image/jpeg', description: '', folderId: '', folderType: '' }];
    // The dialog is rendered without the hook. It gets a remembered name but no tick, so the
    // unticked box below shows that the name alone does not tick it.
    renderElement(
      <MovePickerDialog open onOpenChange={() => undefined} contextFilesForMove={files} availableMoves={[]} isLoadingMoves={false} onSelectMove={() => undefined} onCancel={() => undefined}
        purpose="open-with" fileOpenerLabel=".jpg" rememberedOpenerName="Old opener" onForgetFileOpener={forget} />,
    );
    expect(screen.getByText('.jpg files open with "Old opener"')).toBeTruthy();
    expect((screen.getByRole('checkbox', { name: 'always use the selected move for .jpg' }) as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'forget' }));
    // The dialog only reports the click; forgetting the choice is left to the callback's owner.
    expect(forget).toHaveBeenCalledOnce();
  });
});
