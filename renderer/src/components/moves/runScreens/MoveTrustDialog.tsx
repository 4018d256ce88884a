// The question before content this user did not write first runs with the user's access, a link
// of it first opens, or a chain of it first starts: who wrote what it holds as it is (or the
// archive it came in), what it may reach and, for a link, the address it opens with the values
// filled in. Allowing approves the move exactly as it is now; anything else runs and opens nothing.
import { Dialog } from 'radix-ui';
import { reachLines } from '../../../../../src/lib/moveTrust.js';
import { DialogContent } from '../../primitives/DialogContent.js';
import { useMoveTrustPrompt } from '../runs/moveTrust.js';
import './runScreens.css';

/** What an allowing covers: exact content, so a change asks again and a change back to it does not. */
export const ALLOWED_AS_IT_IS = 'allowed for the move exactly as it is now. if it changes, you are asked again; if it changes back to this, it runs without asking.';

export function MoveTrustDialog() {
  const pending = useMoveTrustPrompt((state) => state.pending);
  const answer = useMoveTrustPrompt((state) => state.answer);
  if (!pending) return null;
  const { check, moveName } = pending;
  const lines = reachLines(check.reach);
  const link = check.reach.link !== null && check.reach.link !== undefined;
  const who = check.imported ? 'imported from' : check.changed ? 'changed by' : 'written by';
  return (
    <Dialog.Root open onOpenChange={(open) => !open && answer(false)}>
      <DialogContent className="sorv-run-trust-dialog" data-testid="move-trust-dialog">
        <Dialog.Title className="sorv-run-dialog-title">{who} <span className="sorv-keep-case">{check.author}</span></Dialog.Title>
        <Dialog.Description className="sorv-run-note">
          {moveName ? <span className="sorv-keep-case">{moveName}</span> : 'this move'}
          {check.imported
            ? ' came in an imported archive; whoever it names as its author is not checked.'
            : check.changed
              ? ` was last changed by someone else, not you.`
              : ' was written by someone else, not you.'}{' '}
          {link ? 'it opens in your browser:' : check.chain ? 'its steps run in its order with its saved values. it may reach:' : 'to run, it may reach:'}
        </Dialog.Description>
        {link && check.address ? (
          <pre className="sorv-run-address sorv-keep-case" data-testid="move-trust-address">{check.address}</pre>
        ) : null}
        <dl className="sorv-run-facts" aria-label="what this move may reach">
          {lines.map((line) => (
            <div key={line.key}><dt>{line.key}</dt><dd className="sorv-keep-case">{line.value}</dd></div>
          ))}
        </dl>
        <p className="sorv-run-note">{ALLOWED_AS_IT_IS}</p>
        <div className="sorv-run-row">
          <button type="button" className="sorv-run-button" onClick={() => answer(false)}>{link ? 'don’t open' : 'don’t run'}</button>
          <button type="button" className="sorv-run-button is-primary" onClick={() => answer(true)}>{link ? 'allow and open' : 'allow and run'}</button>
        </div>
      </DialogContent>
    </Dialog.Root>
  );
}
