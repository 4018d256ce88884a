// The move sandbox host, the move run provider and its screens, the move library and the move editor.
export { MoveProvider } from './runs/MoveProvider.js';
export type { MoveLaunchData } from './runs/runTypes.js';
export { MoveSandboxHost } from './sandbox/MoveSandboxHost.js';
export { MovesLibraryView } from './library/MovesLibraryView.js';
export { FolderMovesList } from './library/FolderMovesList.js';
export { MoveEditorDialog } from './editor/MoveEditorDialog.js';
export { MovePickerDialog } from './library/MovePickerDialog.js';
export { useFolderMoveActions } from './library/useFolderMoveActions.js';
export { MoveEditingHost } from './library/MoveEditingHost.js';
export { useMoveEditing } from './library/moveEditing.js';
export { saveStoredFileAs } from './runScreens/runFiles.js';
export { launchMove } from './runs/moveLauncher.js';
export { moveKeyVault, type MoveKeyVault } from './runs/moveKeyVault.js';
