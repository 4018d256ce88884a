// The move sandbox host, the move run provider and its screens, the move library and the move editor.

export type { MoveInputItem } from '../../components/moves/runs/runTypes.js';
import type { MoveInputItem } from '../../components/moves/runs/runTypes.js';
export { MoveProvider } from '../../components/moves/runs/MoveProvider.js';
export { useMoves, useRunScreens } from '../../components/moves/runs/movesContext.js';
export type { MoveRun, MoveLaunchData, MovesContextValue, RunScreensProps } from '../../components/moves/runs/runTypes.js';

export { MoveSandboxHost } from '../../components/moves/sandbox/MoveSandboxHost.js';

export { MovesLibraryView, type MovesLibraryViewProps } from '../../components/moves/library/MovesLibraryView.js';
export { FolderMovesList, type FolderMovesListProps } from '../../components/moves/library/FolderMovesList.js';
export { MoveEditorDialog, type MoveEditorDialogProps } from '../../components/moves/editor/MoveEditorDialog.js';
export { MovePickerDialog } from '../../components/moves/library/MovePickerDialog.js';
export { useFolderMoveActions } from '../../components/moves/library/useFolderMoveActions.js';
export { MoveEditingHost } from '../../components/moves/library/MoveEditingHost.js';
export { useMoveEditing } from '../../components/moves/library/moveEditing.js';

export { saveStoredFileAs } from '../../components/moves/runScreens/runFiles.js';

export { useMovesVersionStore, bumpMovesVersion } from '../../components/moves/runs/movesVersion.js';

/** Starts a run of a move in the mounted run provider. */
export { launchMove } from '../../components/moves/runs/moveLauncher.js';
