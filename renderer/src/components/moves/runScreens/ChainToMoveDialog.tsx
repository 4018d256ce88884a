// Choosing the move that receives a finished run's outputs.
import { Dialog } from 'radix-ui';
import { DialogContent } from '../../primitives/DialogContent.js';
import { CloseDot } from '../../primitives/CloseDot.js';
import type { Move } from '../runs/runTypes.js';
import './runScreens.css';

/**
 * Lists the candidate moves as buttons and hands the clicked one to onSelectMove. The caller owns
 * the open state: nothing is rendered while isOpen is false, and both the close dot and the
 * dialog's own dismissal report through onOpenChange. Choosing a move doesn't close the dialog
 * here, so the caller has to do that. An empty list shows a short note instead.
 */
export function ChainToMoveDialog({ isOpen, onOpenChange, chainMoves: moves, onSelectMove: onChoose }: { isOpen: boolean; onOpenChange: (open: boolean) => void; chainMoves: Move[]; onSelectMove: (move: Move) => void }) {
  if (!isOpen) return null;
  const onClose = () => onOpenChange(false);
  return (
    <Dialog.Root open onOpenChange={onOpenChange}>
      <DialogContent className="sorv-run-chain-dialog" aria-describedby={undefined}>
        <div className="sorv-run-dialog-header">
          <CloseDot onClick={onClose} />
          <Dialog.Title className="sorv-run-dialog-title">chain to another move</Dialog.Title>
        </div>
        {moves.length === 0 ? <p className="sorv-run-muted">no move in this folder can take these outputs</p> : (
          <div className="sorv-run-chain-list">
            {moves.map((move) => (
              <button key={move.id} type="button" className="sorv-run-menu-row" onClick={() => onChoose(move)}>{move.name}</button>
            ))}
          </div>
        )}
      </DialogContent>
    </Dialog.Root>
  );
}
