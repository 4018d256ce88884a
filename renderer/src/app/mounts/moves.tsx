// The move sandbox host, and stand-ins for the move runs and the move library until those
// screens land; the stand-ins keep the names and inputs that the layout and the sidebar rely on
// and draw nothing.
import type { ReactNode } from 'react';
import { create } from 'zustand';
import type { MemberRole } from '../../types/library.js';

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
