// The move sandbox host and the move run provider, and stand-ins for the move library until
// those screens land; the stand-ins keep the names and inputs that the layout and the sidebar
// rely on and draw nothing.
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

export { saveStoredFileAs } from '../../components/moves/runScreens/runFiles.js';

/** Moves can be run from the interface: move nodes open runs and the menu offers them. */
export const MOVE_RUNS_AVAILABLE = true;

export { useMovesVersionStore, bumpMovesVersion } from '../../components/moves/runs/movesVersion.js';

/** Starts a run of a move in the mounted run provider. */
export { launchMove } from '../../components/moves/runs/moveLauncher.js';
