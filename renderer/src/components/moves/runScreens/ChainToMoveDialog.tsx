// Choosing the move that receives a finished run's outputs.
import { Dialog } from 'radix-ui';
import { DialogContent } from '../../primitives/DialogContent.js';
import { CloseDot } from '../../primitives/CloseDot.js';
import type { Move } from '../runs/runTypes.js';
import './runScreens.css';

export function ChainToMoveDialog({ isOpen, moves, onClose, onChoose }: { isOpen: boolean; moves: Move[]; onClose: () => void; onChoose: (move: Move) => void }) {
  if (!isOpen) return null;
  return (
    <Dialog.Root open onOpenChange={(open) => { if (!open) onClose(); }}>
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
