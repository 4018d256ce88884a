// The move sandbox host, the move run provider, the move library and the move editor.
import { apiClient, isHostedMode } from '../../../../src/lib/transport/apiClient.js';

export type { MoveInputItem } from '../../components/moves/runs/runTypes.js';
import type { MoveInputItem } from '../../components/moves/runs/runTypes.js';
export { MoveProvider } from '../../components/moves/runs/MoveProvider.js';
export { useMoves, useRunScreens } from '../../components/moves/runs/movesContext.js';
export { RUN_DIALOG_AVAILABLE } from '../../components/moves/runs/RunScreens.js';
export type { MoveRun, MoveLaunchData, MovesContextValue, RunScreensProps } from '../../components/moves/runs/runTypes.js';

export { MoveSandboxHost } from '../../components/moves/sandbox/MoveSandboxHost.js';

export { MovesLibraryView, type MovesLibraryViewProps } from '../../components/moves/library/MovesLibraryView.js';
export { FolderMovesList, type FolderMovesListProps } from '../../components/moves/library/FolderMovesList.js';
export { MoveEditorDialog, type MoveEditorDialogProps } from '../../components/moves/editor/MoveEditorDialog.js';
export { MovePickerDialog } from '../../components/moves/library/MovePickerDialog.js';
export { useFolderMoveActions } from '../../components/moves/library/useFolderMoveActions.js';
export { MoveEditingHost } from '../../components/moves/library/MoveEditingHost.js';
export { useMoveEditing } from '../../components/moves/library/moveEditing.js';

/** Whether the move library exists; until it does, the sidebar offers no moves views. */
export const MOVES_LIBRARY_AVAILABLE = true;

/** Whether the move editor exists; until it does, nothing offers to create a move. */
export const MOVE_EDITOR_AVAILABLE = true;

/** Saves a stored file where the user chooses: the shell's save dialog on the desktop, a download link when hosted. */
export async function saveStoredFileAs(key: string, url: string, fileName: string): Promise<void> {
  if (!isHostedMode) {
    await apiClient.invoke('files:save-as', { key, fileName });
    return;
  }
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`Could not read ${fileName} (${response.status})`);
  const link = document.createElement('a');
  link.href = URL.createObjectURL(await response.blob());
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 0);
}

/** Moves can be run from the interface: move nodes open runs and the menu offers them. */
export const MOVE_RUNS_AVAILABLE = true;

export { useMovesVersionStore, bumpMovesVersion } from '../../components/moves/runs/movesVersion.js';

/** Starts a run of a move in the mounted run provider. */
export { launchMove } from '../../components/moves/runs/moveLauncher.js';
