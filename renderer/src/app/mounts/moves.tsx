// The move sandbox host, the move library and editor, and stand-ins for the move runs until
// those screens land; the stand-ins keep the names and inputs that the layout relies on.
import type { ReactNode } from 'react';
import { create } from 'zustand';
import { apiClient, isHostedMode } from '../../../../src/lib/transport/apiClient.js';

export interface MoveInputItem {
  id: string;
  fileName: string;
  s3Key: string;
  type: string;
  description?: string | null;
  folderId?: string | null;
  folderType?: string | null;
  metadata?: unknown;
}

export function MoveProvider({ children }: { collectionId: string | null; children?: ReactNode }) {
  return <>{children}</>;
}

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

/** Whether moves can be run from the interface; until then move nodes open nothing and the menu offers no run. */
export const MOVE_RUNS_AVAILABLE = false;

/** Raised after a move is created, changed or removed, so that move lists and graphs reload. */
export const useMovesVersionStore = create<{ version: number; bumpMovesVersion: () => void }>()((set) => ({
  version: 0,
  bumpMovesVersion: () => set((state) => ({ version: state.version + 1 })),
}));

/** Starts a run of a move; until runs exist this only notes the request. */
export function launchMove(kind: string, moveId: string, launchData?: unknown): void {
  if (!MOVE_RUNS_AVAILABLE) {
    console.info(`[moves] a ${kind} run of ${moveId} was asked for, but runs are not available yet`, launchData ?? '');
  }
}
