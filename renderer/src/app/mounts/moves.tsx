// The move sandbox host and the move run provider, and stand-ins for the move library until
// those screens land; the stand-ins keep the names and inputs that the layout and the sidebar
// rely on and draw nothing.
import { apiClient, isHostedMode } from '../../../../src/lib/transport/apiClient.js';
import type { MemberRole } from '../../types/library.js';

export type { MoveInputItem } from '../../components/moves/runs/runTypes.js';
import type { MoveInputItem } from '../../components/moves/runs/runTypes.js';
export { MoveProvider } from '../../components/moves/runs/MoveProvider.js';
export { useMoves, useRunScreens } from '../../components/moves/runs/movesContext.js';
export { RUN_DIALOG_AVAILABLE } from '../../components/moves/runs/RunScreens.js';
export type { MoveRun, MoveLaunchData, MovesContextValue, RunScreensProps } from '../../components/moves/runs/runTypes.js';

export { MoveSandboxHost } from '../../components/moves/sandbox/MoveSandboxHost.js';

export interface MovesLibraryViewProps {
  scope: 'mine' | 'theirs';
  onCreateMove: () => void;
}

export function MovesLibraryView(_props: MovesLibraryViewProps) {
  return null;
}

export interface FolderMovesListProps {
  collectionId: string;
  userRole: MemberRole | null;
}

export function FolderMovesList(_props: FolderMovesListProps) {
  return null;
}

export interface MoveEditorDialogProps {
  isOpen: boolean;
  onClose: () => void;
  onCreateSuccess: () => void;
  collectionId: string | null;
  initialSelectedFiles?: MoveInputItem[];
}

/** Whether the move library exists; until it does, the sidebar offers no moves views. */
export const MOVES_LIBRARY_AVAILABLE = false;

/** Whether the move editor exists; until it does, nothing offers to create a move. */
export const MOVE_EDITOR_AVAILABLE = false;

export function MoveEditorDialog(_props: MoveEditorDialogProps) {
  return null;
}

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
