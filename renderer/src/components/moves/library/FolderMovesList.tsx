// The moves attached to one folder, under its sidebar entry: a click runs one; hover buttons
// and a context menu edit, delete, remix, detach or copy it.
import { askToConfirm } from '../../primitives/ConfirmQuestion.js';
import { useEffect, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { Copy, Pencil, Trash2 } from 'lucide-react';
import { toast } from 'sonner';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { stripIpcErrorPrefix } from '../../../../../src/lib/transport/stripIpcErrorPrefix.js';
import { moveKind } from '../../../../../src/services/moveRecords.js';
import { launchMove } from '../runs/moveLauncher.js';
import { useClampedMenuPosition } from '../../../hooks/useClampedMenuPosition.js';
import { currentUserId } from '../../../lib/identity.js';
import type { MemberRole } from '../../../types/library.js';
import { useGraphStore } from '../../../stores/graphStore.js';
import { MOVE_ICON_PATH } from '../editor/editorConstants.js';
import { MenuRow } from '../runScreens/MenuRow.js';
import { useFolderMoves } from './useFolderMoves.js';
import { useMoveEditing } from './moveEditing.js';
import './folderMoves.css';

/**
 * Shows a folder's custom moves as rows that launch on click, with ownership deciding which
 * further actions appear. The row buttons and the context menu share the same handlers, and each
 * handler keeps the id of the move it is working on so that its row can show progress. Detach and
 * delete ask first, then change the move, then reload both this list and the folder structure in
 * the graph store. Saving a copy changes neither, so it only reports the outcome in a toast.
 */
export interface FolderMovesListProps {
  collectionId: string;
  userRole: MemberRole | null;
}

/**
 * A snapshot taken when the menu opens: pointer position plus what the menu rows need, so they
 * don't have to look the move up again.
 */
interface OpenMenu {
  x: number;
  y: number;
  moveId: string;
  moveName: string;
  isMine: boolean;
}

/**
 * Gives the alerts a readable text; a thrown value that is not an Error, or has an empty message,
 * becomes "Unknown error".
 */
function failureText(error: unknown): string {
  return error instanceof Error && error.message ? stripIpcErrorPrefix(error) : 'Unknown error';
}

export function FolderMovesList({ collectionId, userRole }: FolderMovesListProps) {
  const { customMoves, isLoading, error, refetch } = useFolderMoves(collectionId);
  const { editMove, remixMove } = useMoveEditing(collectionId);
  const loadStructure = useGraphStore((state) => state.loadStructure);
  // These three hold a move id, not a flag, so only the affected row shows a spinner or a disabled
  // button.
  const [deleting, setDeleting] = useState<string | null>(null);
  const [detaching, setDetaching] = useState<string | null>(null);
  const [copying, setCopying] = useState<string | null>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // Called on each render, open or not, because hooks must keep their order; the zeros only fill
  // in while no menu exists.
  const placed = useClampedMenuPosition(menu !== null, menu?.x ?? 0, menu?.y ?? 0);
  const me = currentUserId();

  useEffect(() => {
    if (!menu) return;
    const onPress = (event: MouseEvent) => {
      // This listener runs in the capture phase on the document, before the menu's own
      // stopPropagation can act. Without this test, a press on a menu row would close the menu
      // before its click arrived.
      if (placed.ref.current && event.target instanceof Node && placed.ref.current.contains(event.target)) return;
      event.preventDefault();
      setMenu(null);
    };
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [menu, placed.ref]);

  // Stands after all the hooks, since returning earlier would change how many hooks run between
  // renders.
  if (!collectionId) return null;

  const detach = async (moveId: string, name: string) => {
    // Declining leaves before the busy state is set, so nothing has to be undone.
    if (!(await askToConfirm({ text: `Detach "${name}" from this folder? The move itself won't be deleted.`, action: 'detach' }))) return;
    setDetaching(moveId);
    try {
      await apiClient.invoke('moves:detach', { collectionId, moveId });
      // Both reloads are awaited inside the try, so the row's spinner stays until the list and the
      // structure are refreshed.
      await refetch();
      await loadStructure(collectionId);
    } catch (failure) {
      console.error('Error detaching move:', failure);
      window.alert(`Failed to detach move: ${failureText(failure)}`);
    } finally {
      setDetaching(null);
    }
  };

  const remove = async (moveId: string, name: string) => {
    if (!(await askToConfirm({ text: `Are you sure you want to delete "${name}"? This action cannot be undone.`, action: 'delete' }))) return;
    setDeleting(moveId);
    try {
      await apiClient.invoke('moves:delete', { id: moveId });
      await refetch();
      await loadStructure(collectionId);
    } catch (failure) {
      console.error('Error deleting move:', failure);
      window.alert(`Failed to delete move: ${failureText(failure)}`);
    } finally {
      // Runs on success and failure alike, so a failed delete leaves the button usable again.
      setDeleting(null);
    }
  };

  const copy = async (moveId: string) => {
    setCopying(moveId);
    try {
      const answer = await apiClient.invoke<{ alreadyOwned?: boolean } | null>('moves:save-to-library', { moveId });
      // A move already in the library is also a success, only with other words; a null answer
      // counts as newly saved.
      toast.success(answer?.alreadyOwned ? 'Already in your moves' : 'Saved to your moves');
    } catch (failure) {
      toast.error(failure instanceof Error && failure.message ? stripIpcErrorPrefix(failure) : 'Failed to save move');
    } finally {
      setCopying(null);
    }
  };

  // The spinner appears only while there is nothing to show; during a refetch the existing rows
  // stay in place.
  if (isLoading && customMoves.length === 0) return <div className="sorv-spinner sorv-spinner-small" role="status" aria-label="Loading" />;
  if (error) return <p className="sorv-folder-moves-error">Failed to load custom moves</p>;
  if (customMoves.length === 0) return null;
  // The tour points at one row: the first code move, or the first move of any kind. The list is
  // known to be non-empty here.
  const tourMove = customMoves.find((move) => moveKind(move) === 'code') ?? customMoves[0]!;

  // Closes the menu before the action starts, so it is gone when a confirmation opens. The action
  // still reads its move id from the menu value of this render, which setMenu(null) does not
  // alter.
  const choose = (run: () => void) => {
    setMenu(null);
    run();
  };

  return (
    <div className="sorv-folder-moves" data-tour="folder-moves">
      {customMoves.map((move) => {
        // With no current user both flags are false, so the row offers neither the owner's buttons
        // nor the copy button.
        const mine = me !== null && move.createdBy === me;
        const theirs = me !== null && move.createdBy !== me;
        return (
          <div
            key={move.id}
            className="sorv-folder-move"
            data-tour={move.id === tourMove.id ? 'folder-move' : undefined}
            data-move-id={move.id}
            onContextMenu={(event: ReactMouseEvent) => {
              // Keeps the browser's own context menu from opening over this one.
              event.preventDefault();
              setMenu({ x: event.clientX, y: event.clientY, moveId: move.id, moveName: move.name, isMine: mine });
            }}
          >
            <button type="button" className="sorv-folder-move-run" onClick={() => launchMove('custom', move.id)}>
              {detaching === move.id ? (
                <span className="sorv-spinner sorv-spinner-small" aria-hidden="true" />
              ) : (
                <img
                  src={move.iconPath || MOVE_ICON_PATH}
                  alt=""
                  onError={(event) => {
                    // The browser reports src as a full URL, so the comparison uses the path's
                    // ending, "/images/icons/deployment-icon.png". If the fallback icon itself
                    // fails to load, it is not set again, which would otherwise repeat the error
                    // without end.
                    if (!event.currentTarget.src.endsWith(MOVE_ICON_PATH.slice(1))) event.currentTarget.src = MOVE_ICON_PATH;
                  }}
                />
              )}
              <span>{move.name}</span>
            </button>
            <span className="sorv-folder-move-actions">
              {mine && (
                <>
                  <button type="button" title="Edit move" aria-label="Edit move" onClick={() => void editMove(move.id)}>
                    <Pencil size={12} aria-hidden="true" />
                  </button>
                  <button type="button" title="Delete move" aria-label="Delete move" disabled={deleting === move.id} onClick={() => void remove(move.id, move.name)}>
                    {deleting === move.id ? <span className="sorv-spinner sorv-spinner-small" aria-hidden="true" /> : <Trash2 size={12} aria-hidden="true" />}
                  </button>
                </>
              )}
              {theirs && (
                <button type="button" title="Save a copy to my moves" aria-label="Save a copy to my moves" disabled={copying === move.id} onClick={() => void copy(move.id)}>
                  {copying === move.id ? <span className="sorv-spinner sorv-spinner-small" aria-hidden="true" /> : <Copy size={12} aria-hidden="true" />}
                </button>
              )}
            </span>
          </div>
        );
      })}
      {menu && (
        <div
          ref={placed.ref}
          className="sorv-folder-move-menu"
          role="menu"
          style={{ left: placed.left, top: placed.top }}
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => event.stopPropagation()}
        >
          <MenuRow label="Run move" onClick={() => choose(() => launchMove('custom', menu.moveId))} />
          <MenuRow label="Remix move…" onClick={() => choose(() => void remixMove(menu.moveId))} />
          {menu.isMine && <MenuRow label="Edit move…" onClick={() => choose(() => void editMove(menu.moveId))} />}
          {userRole && <MenuRow label="Detach from folder" onClick={() => choose(() => void detach(menu.moveId, menu.moveName))} />}
          {menu.isMine && <MenuRow label="Delete move" danger onClick={() => choose(() => void remove(menu.moveId, menu.moveName))} />}
        </div>
      )}
    </div>
  );
}
