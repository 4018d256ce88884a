// The folder view's move actions: the editor for a new move, the move picker (context or
// "open with"), and detach or delete of a move on the canvas.
import { askToConfirm } from '../../primitives/ConfirmQuestion.js';
import { useCallback, useState } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { stripIpcErrorPrefix } from '../../../../../src/lib/transport/stripIpcErrorPrefix.js';
import type { Move, MoveInputItem } from '../../../../../src/types/moves.js';
import { useMovesVersionStore } from '../../../stores/movesVersion.js';
import { currentUserId } from '../../../lib/identity.js';
import type { GraphNode } from '../../../stores/graphModel.js';
import { fileOpenerFor, fileOpenerLabel, forgetFileOpener, moveFingerprint, saveFileOpener, type FileOpenerChoice } from '../../viewers/index.js';
import { allBrowsedMoves, fileNodesToMoveInputItems, type BrowsedMoves } from './libraryPieces.js';
import type { MovePickerPurpose } from './MovePickerDialog.js';

/**
 * Keeps the state and callbacks a folder view needs to pick, launch, create, detach and delete
 * moves. Graph nodes are first turned into input items, which then go to the picker through
 * openPicker or straight to the creator as its initial files. The picker's files, purpose, origin
 * and opener choice form one session: openPicker fills it, and a finished launch, a cancel or a
 * switch to the creator clears it through resetPicker. Detach and delete stay outside that
 * session; they ask for confirmation first and refresh the folder's data after the backend call
 * succeeds.
 */
type LaunchMove = (kind: string, moveId: string, launchData?: Record<string, unknown>) => unknown;

export interface FolderMoveActionsOptions {
  closeContextMenu: () => void;
  clearSelection: () => void;
  refreshData: () => unknown;
  launchMove: LaunchMove;
  collectionId: string | null;
}

/**
 * The place a picker session was started from. When it is set, collectionId goes along with the
 * launch, while folderId is passed on only if it is non-empty.
 */
interface Origin {
  collectionId: string;
  folderId?: string | null;
}

export function useFolderMoveActions({ closeContextMenu, clearSelection, refreshData, launchMove, collectionId }: FolderMoveActionsOptions) {
  const bumpMovesVersion = useMovesVersionStore((state) => state.bumpMovesVersion);
  const [showMoveCreator, setShowMoveCreator] = useState(false);
  const [initialContextFiles, setInitialContextFiles] = useState<MoveInputItem[]>([]);
  const [showMovePicker, setShowMovePicker] = useState(false);
  const [contextFilesForMove, setContextFilesForMove] = useState<MoveInputItem[]>([]);
  const [availableMoves, setAvailableMoves] = useState<Move[]>([]);
  const [isLoadingMoves, setIsLoadingMoves] = useState(false);
  const [movePickerPurpose, setMovePickerPurpose] = useState<MovePickerPurpose>('context');
  // The "always use" box starts unticked and only a chosen move is remembered; a cancelled
  // picker changes nothing. Forgetting the remembered move is its own action.
  const [rememberFileOpener, setRememberFileOpener] = useState(false);
  const [rememberedFileOpener, setRememberedFileOpener] = useState<FileOpenerChoice | null>(null);
  const [origin, setOrigin] = useState<Origin | null>(null);

  // Clears the session but leaves showMovePicker and availableMoves alone, so callers hide the
  // dialog themselves and the next openPicker replaces the list.
  const resetPicker = useCallback(() => {
    setContextFilesForMove([]);
    setMovePickerPurpose('context');
    setRememberFileOpener(false);
    setRememberedFileOpener(null);
    setOrigin(null);
  }, []);

  // Clears the local state too, because rememberedFileOpener was read once when the picker opened
  // and would otherwise keep showing the forgotten move.
  const handleForgetFileOpener = useCallback(() => {
    if (contextFilesForMove[0]) forgetFileOpener(contextFilesForMove[0]);
    setRememberedFileOpener(null);
  }, [contextFilesForMove]);

  // Starts a picker session. All state is set before the request is awaited, so the dialog appears
  // at once in its loading state. The result is true even when the list fails to load: it says
  // that the picker was opened, not that moves were found.
  const openPicker = useCallback(
    async (files: MoveInputItem[], purpose: MovePickerPurpose, from: Origin | null) => {
      setContextFilesForMove(files);
      setMovePickerPurpose(purpose);
      setRememberFileOpener(false);
      // Looked up only for "open-with", from the first file; a context session keeps null here.
      setRememberedFileOpener(purpose === 'open-with' && files[0] ? fileOpenerFor(files[0]) : null);
      setOrigin(from);
      closeContextMenu();
      clearSelection();
      setIsLoadingMoves(true);
      setShowMovePicker(true);
      try {
        setAvailableMoves(allBrowsedMoves(await apiClient.invoke<BrowsedMoves>('moves:browse')));
      } catch (error) {
        console.error('Error loading moves:', error);
        // Without this, a failed load would leave the moves of an earlier opening on offer.
        setAvailableMoves([]);
      } finally {
        setIsLoadingMoves(false);
      }
      return true;
    },
    [closeContextMenu, clearSelection],
  );

  const handleOpenMovePicker = useCallback(
    async (nodes: GraphNode[], from?: Origin | null) => {
      const files = fileNodesToMoveInputItems(nodes) as MoveInputItem[];
      // The conversion drops nodes that aren't files. Two files and a folder open the picker with
      // two items; three folders give none, and false is returned before the menu or the selection
      // is touched.
      if (files.length === 0) return false;
      return openPicker(files, 'context', from ?? null);
    },
    [openPicker],
  );

  const handleOpenWithMove = useCallback(
    async (node: GraphNode) => {
      const files = fileNodesToMoveInputItems([node]) as MoveInputItem[];
      // One node yields one item or none, so this turns away a node that isn't a file.
      if (files.length !== 1) return false;
      return openPicker(files, 'open-with', null);
    },
    [openPicker],
  );

  // Launches the chosen move with the session's files. The session is reset only after the launch
  // has been awaited, and the dialog is hidden before it starts.
  const handleSelectMoveForContext = useCallback(
    async (move: Move) => {
      setShowMovePicker(false);
      const launchData: Record<string, unknown> = { contextFiles: contextFilesForMove };
      if (origin) {
        launchData.collectionId = origin.collectionId;
        // An origin with collection "c1" and a null folderId sends just collectionId "c1"; the
        // originatingFolderId key is then absent rather than null.
        if (origin.folderId) launchData.originatingFolderId = origin.folderId;
      }
      if (movePickerPurpose === 'open-with') {
        const file = contextFilesForMove[0];
        // The choice is stored before the launch, together with a fingerprint of the move as it is
        // now.
        if (rememberFileOpener && file) {
          saveFileOpener(file, { moveId: move.id, moveName: move.name, createdBy: move.createdBy, fingerprint: moveFingerprint(move) });
        }
        // Set for "open-with" only; a context launch leaves the key out.
        launchData.runImmediately = true;
      }
      await launchMove('custom', move.id, launchData);
      resetPicker();
    },
    [contextFilesForMove, origin, movePickerPurpose, rememberFileOpener, launchMove, resetPicker],
  );

  const handleCreateMoveFromContext = useCallback(
    (nodes: GraphNode[]) => {
      const files = fileNodesToMoveInputItems(nodes) as MoveInputItem[];
      if (files.length === 0) return;
      setInitialContextFiles(files);
      setShowMoveCreator(true);
      closeContextMenu();
      clearSelection();
    },
    [closeContextMenu, clearSelection],
  );

  // Empties the initial files so that the creator doesn't start with those of an earlier opening.
  // The canvas selection is left as it is.
  const handleCreateMoveWithoutContext = useCallback(() => {
    setInitialContextFiles([]);
    setShowMoveCreator(true);
    closeContextMenu();
  }, [closeContextMenu]);

  const handleMoveCreateSuccess = useCallback(() => {
    setShowMoveCreator(false);
    setInitialContextFiles([]);
    void refreshData();
  }, [refreshData]);

  const handleCloseMoveCreator = useCallback(() => {
    setShowMoveCreator(false);
    setInitialContextFiles([]);
  }, []);

  const handleCreateMoveFromPicker = useCallback(() => {
    // resetPicker below empties the picker's own state, but this closure still holds the array
    // from its render, so the creator receives the files.
    setInitialContextFiles(contextFilesForMove);
    setShowMovePicker(false);
    resetPicker();
    setShowMoveCreator(true);
  }, [contextFilesForMove, resetPicker]);

  const handleCancelMovePicker = useCallback(() => {
    setShowMovePicker(false);
    resetPicker();
  }, [resetPicker]);

  const handleDetachMoveNode = useCallback(
    async (moveId: string, moveName: string) => {
      // Detaching needs a folder to detach from, so without one nothing is asked or sent.
      if (!collectionId) return;
      if (!(await askToConfirm({ text: `Remove "${moveName}" from this folder? The move itself won't be deleted.`, action: 'remove' }))) return;
      try {
        await apiClient.invoke('moves:detach', { collectionId, moveId });
        await refreshData();
      } catch (error) {
        console.error('Error detaching move:', error);
        toast.error(error instanceof Error && error.message ? stripIpcErrorPrefix(error) : 'Failed to remove that move');
      }
    },
    [collectionId, refreshData],
  );

  const handleDeleteMoveNode = useCallback(
    async (moveId: string, moveName: string) => {
      if (!(await askToConfirm({ text: `Delete "${moveName}"? This removes it from every folder it's in and can't be undone.`, action: 'delete' }))) return;
      try {
        await apiClient.invoke('moves:delete', { id: moveId });
        // Reached only when the delete succeeded. The new version makes useFolderMoves and
        // useMovesLibrary load again, which refreshData alone would not trigger from here.
        bumpMovesVersion();
        await refreshData();
      } catch (error) {
        console.error('Error deleting move:', error);
        toast.error(error instanceof Error && error.message ? stripIpcErrorPrefix(error) : 'Failed to delete that move');
      }
    },
    [bumpMovesVersion, refreshData],
  );

  return {
    showMoveCreator,
    setShowMoveCreator,
    initialContextFiles,
    showMovePicker,
    setShowMovePicker,
    contextFilesForMove,
    availableMoves,
    isLoadingMoves,
    movePickerPurpose,
    rememberFileOpener,
    setRememberFileOpener,
    rememberedFileOpener,
    handleForgetFileOpener,
    fileOpenerLabel: contextFilesForMove[0] ? fileOpenerLabel(contextFilesForMove[0]) : 'this file type',
    currentUserId: currentUserId(),
    handleCreateMoveFromContext,
    handleCreateMoveWithoutContext,
    handleMoveCreateSuccess,
    handleCloseMoveCreator,
    handleOpenMovePicker,
    handleOpenWithMove,
    handleSelectMoveForContext,
    handleCreateMoveFromPicker,
    handleCancelMovePicker,
    handleDetachMoveNode,
    handleDeleteMoveNode,
  };
}
