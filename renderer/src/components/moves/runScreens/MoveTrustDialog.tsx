// The question before someone else's move first runs with the user's access: who wrote it and
// what it may reach. "allow and run" approves the move as it is now; anything else runs nothing.
import { Dialog } from 'radix-ui';
import { reachLines } from '../../../../../src/lib/moveTrust.js';
import { DialogContent } from '../../primitives/DialogContent.js';
import { useMoveTrustPrompt } from '../runs/moveTrust.js';
import './runScreens.css';

export function MoveTrustDialog() {
  const pending = useMoveTrustPrompt((state) => state.pending);
  const answer = useMoveTrustPrompt((state) => state.answer);
  if (!pending) return null;
  const { check, moveName } = pending;
  const lines = reachLines(check.reach);
  return (
    <Dialog.Root open onOpenChange={(open) => !open && answer(false)}>
      <DialogContent className="sorv-run-trust-dialog" data-testid="move-trust-dialog">
        <Dialog.Title className="sorv-run-dialog-title">written by {check.author}</Dialog.Title>
        <Dialog.Description className="sorv-run-note">
          {moveName ? <span className="sorv-keep-case">{moveName}</span> : 'this move'}
          {check.imported ? ' came in an imported archive and was not reviewed.' : ' was written by someone else, not you.'} to run, it may reach:
        </Dialog.Description>
        <dl className="sorv-run-facts" aria-label="what this move may reach">
          {lines.map((line) => (
            <div key={line.key}><dt>{line.key}</dt><dd className="sorv-keep-case">{line.value}</dd></div>
          ))}
        </dl>
        <p className="sorv-run-note">asked once. if the move changes, you are asked again.</p>
        <div className="sorv-run-row">
          <button type="button" className="sorv-run-button" onClick={() => answer(false)}>don’t run</button>
          <button type="button" className="sorv-run-button is-primary" onClick={() => answer(true)}>allow and run</button>
        </div>
      </DialogContent>
    </Dialog.Root>
  );
}
