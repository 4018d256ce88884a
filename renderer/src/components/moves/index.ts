// The move sandbox host, the move run provider and its screens, the move library and the move editor.

export type { MoveInputItem } from './runs/runTypes.js';
import type { MoveInputItem } from './runs/runTypes.js';
export { MoveProvider } from './runs/MoveProvider.js';
export { useMoves, useRunScreens } from './runs/movesContext.js';
export type { MoveRun, MoveLaunchData, MovesContextValue, RunScreensProps } from './runs/runTypes.js';

export { MoveSandboxHost } from './sandbox/MoveSandboxHost.js';

export { MovesLibraryView, type MovesLibraryViewProps } from './library/MovesLibraryView.js';
export { FolderMovesList, type FolderMovesListProps } from './library/FolderMovesList.js';
export { MoveEditorDialog, type MoveEditorDialogProps } from './editor/MoveEditorDialog.js';
export { MovePickerDialog } from './library/MovePickerDialog.js';
export { useFolderMoveActions } from './library/useFolderMoveActions.js';
export { MoveEditingHost } from './library/MoveEditingHost.js';
export { useMoveEditing } from './library/moveEditing.js';

export { saveStoredFileAs } from './runScreens/runFiles.js';

export { useMovesVersionStore, bumpMovesVersion } from './runs/movesVersion.js';

/** Starts a run of a move in the mounted run provider. */
export { launchMove } from './runs/moveLauncher.js';

/** The move key vault as the settings' move keys card sees it: names only, never values. */
export { moveKeyVault, useKeyVaultStore, type MoveKeyVault } from './runs/moveKeyVault.js';
