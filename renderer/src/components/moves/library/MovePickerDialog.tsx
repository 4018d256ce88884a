// Choosing a move for picked files: "use as context for move" or "open with move".
import { Dialog } from 'radix-ui';
import type { Move, MoveInputItem } from '../../../../../src/types/moves.js';
import { DialogContent } from '../../primitives/DialogContent.js';
import './folderMoves.css';

export type MovePickerPurpose = 'context' | 'open-with';

/**
 * The dialog is controlled by its caller: choosing a move, cancelling or asking for a new one only
 * calls the matching handler, and it disappears when the caller sets open to false.
 */
export interface MovePickerDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Only the number of files and the first one's fileName are shown; the list itself is not passed
   * to onSelectMove, so the caller has to keep it.
   */
  contextFilesForMove: MoveInputItem[];
  availableMoves: Move[];
  isLoadingMoves: boolean;
  onSelectMove: (move: Move) => void;
  onCancel: () => void;
  /**
   * Also decides what an empty list looks like: with it the list is drawn with a "write a new
   * move" entry, without it a plain line says to create a move first.
   */
  onCreateNewMove?: () => void;
  purpose?: MovePickerPurpose;
  /**
   * The tick is held by the caller and is not part of onSelectMove, so a caller that wants to
   * remember the choice must combine the two. The checkbox is drawn for "open-with" only.
   */
  rememberFileOpener?: boolean;
  onRememberFileOpenerChange?: (remember: boolean) => void;
  fileOpenerLabel?: string;
  /** The move files of this kind open with now, for "open-with"; with it a "forget" button. */
  rememberedOpenerName?: string;
  /**
   * The line with the "forget" button needs this handler, a defined rememberedOpenerName and the
   * "open-with" purpose together.
   */
  onForgetFileOpener?: () => void;
}

/**
 * The small text under a move's name. The null test is needed because typeof null is also
 * 'object'; an output that is no object, or whose type is missing, empty or not a string, reads
 * "custom".
 */
function outputType(move: Move): string {
  const output = typeof move.output === 'object' && move.output !== null ? move.output : null;
  return typeof output?.type === 'string' && output.type ? output.type : 'custom';
}

export function MovePickerDialog({
  open,
  onOpenChange,
  contextFilesForMove,
  availableMoves,
  isLoadingMoves,
  onSelectMove,
  onCancel,
  onCreateNewMove,
  purpose = 'context',
  rememberFileOpener = false,
  onRememberFileOpenerChange,
  fileOpenerLabel = 'this file type',
  rememberedOpenerName,
  onForgetFileOpener,
}: MovePickerDialogProps) {
  const count = contextFilesForMove.length;
  // Opening concerns one file, so its name is shown, with a prompt when the list or the name is
  // empty. As context the files are counted: one gives "1 file selected as context", three give "3
  // files selected as context".
  const subtitle = purpose === 'open-with' ? contextFilesForMove[0]?.fileName || 'choose a move' : `${count} file${count === 1 ? '' : 's'} selected as context`;
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <DialogContent className="sorv-move-picker" aria-describedby={undefined}>
        <Dialog.Title className="sorv-folder-picker-title">{purpose === 'open-with' ? 'open with move' : 'use as context for move'}</Dialog.Title>
        <p className="sorv-folder-picker-line">{subtitle}</p>
        {isLoadingMoves ? (
          <div className="sorv-spinner" role="status" aria-label="Loading" />
        ) : availableMoves.length === 0 && !onCreateNewMove ? (
          <p>no moves available. create a move first.</p>
        ) : (
          <div className="sorv-move-picker-list">
            {availableMoves.length === 0 && <p className="sorv-muted">no moves yet</p>}
            {availableMoves.map((move) => (
              <button key={move.id} type="button" className="sorv-move-picker-entry" onClick={() => onSelectMove(move)}>
                <i className="sorv-move-picker-disc" aria-hidden="true" />
                <span>
                  <strong>{move.name}</strong>
                  <small>{outputType(move)}</small>
                </span>
              </button>
            ))}
            {onCreateNewMove && (
              <button type="button" className="sorv-move-picker-entry sorv-move-picker-new" onClick={onCreateNewMove}>
                <i className="sorv-move-picker-disc" aria-hidden="true" />
                <span>
                  <strong>write a new move</strong>
                  <small>{count === 1 ? `starts attached to ${contextFilesForMove[0]!.fileName}` : `starts attached to ${count} ${count === 1 ? 'item' : 'items'}`}</small>
                </span>
              </button>
            )}
          </div>
        )}
        {purpose === 'open-with' && rememberedOpenerName !== undefined && onForgetFileOpener && (
          <p className="sorv-move-picker-remembered">
            {`${fileOpenerLabel} files open with "${rememberedOpenerName}"`}
            <button type="button" onClick={onForgetFileOpener}>
              forget
            </button>
          </p>
        )}
        {purpose === 'open-with' && (
          <label className="sorv-move-picker-remember">
            <input type="checkbox" checked={rememberFileOpener} onChange={(event) => onRememberFileOpenerChange?.(event.target.checked)} />
            {`always use the selected move for ${fileOpenerLabel}`}
          </label>
        )}
        <div className="sorv-move-picker-footer">
          <button type="button" onClick={onCancel}>
            cancel
          </button>
        </div>
      </DialogContent>
    </Dialog.Root>
  );
}
