// Draws the move editor for an edit or remix asked for through `useMoveEditing`.
import { MoveEditorDialog } from '../editor/MoveEditorDialog.js';
import { useMoveEditingStore } from './moveEditing.js';

/**
 * No request means no dialog, so closing discards the editor's state. The key joins mode and move
 * id, so going from editing a move straight to remixing it mounts a fresh editor instead of
 * reusing the fields.
 */
export function MoveEditingHost() {
  const request = useMoveEditingStore((state) => state.request);
  const close = useMoveEditingStore((state) => state.close);
  if (!request) return null;
  return (
    <MoveEditorDialog
      key={`${request.mode}-${request.move.id}`}
      isOpen
      onClose={close}
      onCreateSuccess={() => undefined}
      collectionId={request.collectionId}
      editMove={request.mode === 'edit' ? request.move : undefined}
      remixMove={request.mode === 'remix' ? request.move : undefined}
    />
  );
}
