// The first step of a chain: the steps on the left, the folder's moves to add on the right.
import { AlertTriangle, ArrowDown, ArrowUp, Plus, X } from 'lucide-react';
import { MAX_CHAIN_STEPS, validateChain } from '../../../../../src/services/moveChains.js';
import type { ChainStep, Move } from '../../../../../src/types/moves.js';
import { reorderChainSteps } from '../../../lib/moveHelpers.js';

/**
 * The step list belongs to the parent. This component holds no state, and every edit hands a
 * complete new array to onUpdateSteps, so a change appears only once the parent passes it back in
 * `steps`.
 */
export interface ChainEditorProps {
  collectionId?: string | null;
  availableMoves: Move[];
  isLoadingMoves: boolean;
  loadError: string | null;
  steps: ChainStep[];
  onUpdateSteps: (steps: ChainStep[]) => void;
}

/**
 * Everything shown is recomputed on each render from `steps` and `availableMoves`. A step stores
 * just a move id and a remembered name, so its cover, current name and issues come from looking
 * that id up again.
 */
export function ChainEditor({ collectionId, availableMoves, isLoadingMoves, loadError, steps, onUpdateSteps }: ChainEditorProps) {
  // Both undefined and an empty id end here, before anything is looked up. The component calls no
  // hooks, so this early return does not upset any hook order.
  if (!collectionId) {
    return <p className="sorv-chain-no-folder">a chain runs moves from one folder, so it has to be created inside a folder. open a folder and create the chain there.</p>;
  }
  // Steps that repeat a move all resolve to the same entry, so lookups go by id while edits go by
  // position.
  const byId = new Map(availableMoves.map((move) => [move.id, move]));
  // A step whose move is not in availableMoves is passed with null, which is also the case while
  // the list is still loading. An empty chain is not validated, so it shows the hint below instead
  // of an issue.
  const issues = steps.length > 0 ? validateChain(steps.map((step) => ({ step, move: byId.get(step.moveId) ?? null }))) : [];
  // A stepIndex of -1 marks an issue that belongs to the chain and to no row. Of these, only
  // errors reach the paragraph under the list.
  const chainWide = issues.filter((issue) => issue.stepIndex === -1 && issue.severity === 'error');
  // Once the limit is reached every candidate button is disabled, and its click handler tests the
  // same flag. Moving and removing steps stay possible.
  const full = steps.length >= MAX_CHAIN_STEPS;
  return (
    <div className="sorv-chain-editor">
      <section className="sorv-chain-steps">
        <header>
          <strong>{`the chain${steps.length > 0 ? ` · ${steps.length} steps` : ''}`}</strong>
          <span>runs top to bottom</span>
        </header>
        {steps.length === 0 && <p className="sorv-muted">add moves from the right. each one receives the previous one's output. put an html viewer last to present the final file.</p>}
        <ol>
          {steps.map((step, index) => {
            // Undefined when the folder's list does not hold this move, so the uses below have to
            // allow for that.
            const move = byId.get(step.moveId);
            // The current name wins over the one remembered in the step, and the id is the last
            // resort. Empty names are skipped too, because `||` is used rather than `??`.
            const name = move?.name || step.moveName || step.moveId;
            const label = move?.name || 'step';
            // Takes the first issue for this position, so a row with two issues shows one message
            // and takes its severity from the same one.
            const issue = issues.find((entry) => entry.stepIndex === index);
            // The key joins id and position because a move may occur twice: move "a" in first and
            // third place gives "a-0" and "a-2", where the id alone would collide.
            return (
              <li key={`${step.moveId}-${index}`} className="sorv-chain-step" data-severity={issue?.severity ?? 'none'}>
                <span className="sorv-chain-step-number">{index + 1}</span>
                {move?.coverArt && <img src={move.coverArt} alt="" className="sorv-chain-step-cover" />}
                <span className="sorv-chain-step-name">
                  {name}
                  {issue && (
                    <small className="sorv-chain-step-issue" title={issue.message}>
                      {issue.message}
                    </small>
                  )}
                </span>
                <button type="button" aria-label={`move ${label} earlier`} disabled={index === 0} onClick={() => onUpdateSteps([...reorderChainSteps(steps, index, index - 1)])}>
                  <ArrowUp size={12} aria-hidden="true" />
                </button>
                <button type="button" aria-label={`move ${label} later`} disabled={index === steps.length - 1} onClick={() => onUpdateSteps([...reorderChainSteps(steps, index, index + 1)])}>
                  <ArrowDown size={12} aria-hidden="true" />
                </button>
                <button type="button" aria-label={`remove ${label}`} onClick={() => onUpdateSteps(steps.filter((_step, position) => position !== index))}>
                  <X size={12} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ol>
        {chainWide.length > 0 && (
          <p className="sorv-chain-wide-issue">
            <AlertTriangle size={12} aria-hidden="true" /> {chainWide.map((issue) => issue.message).join(' ')}
          </p>
        )}
      </section>
      <section className="sorv-chain-candidates">
        <header>
          <strong>moves in this folder</strong>
        </header>
        {isLoadingMoves && <div className="sorv-spinner" role="status" aria-label="Loading" />}
        {loadError && <p className="sorv-error-text">{loadError}</p>}
        {!isLoadingMoves && !loadError && availableMoves.length === 0 && <p className="sorv-muted">no other moves in this folder yet</p>}
        {availableMoves.map((move) => (
          <button key={move.id} type="button" className="sorv-chain-candidate" disabled={full} onClick={() => !full && onUpdateSteps([...steps, { moveId: move.id, moveName: move.name }])}>
            {move.coverArt && <img src={move.coverArt} alt="" />}
            <span>{move.name}</span>
            <Plus size={12} aria-hidden="true" />
          </button>
        ))}
        <p className="sorv-muted">a move can appear more than once. each step runs with the values its own author saved. one compatible file input is filled from the previous step automatically.</p>
      </section>
    </div>
  );
}
