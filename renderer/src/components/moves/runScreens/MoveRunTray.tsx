// The tray of run cards at the bottom-left: running cards with progress and elapsed time,
// finished cards with what the run made or why it failed. Newest on top.
import { useEffect, useState, type MouseEvent } from 'react';
import { AlertTriangle, ExternalLink, Loader2, X } from 'lucide-react';
import type { MoveRun } from '../runs/runTypes.js';
import { isPieceResult, resultEntries } from './runOutputs.js';
import { outputPhrase } from './runOutputs.js';
import { durationLabel, elapsedLabel } from './runDurations.js';
import { CoverDisc } from './CoverDisc.js';
import { RUN_TRAY_SPACE, useReservedBottomSpace } from '../../../lib/reservedSpace.js';
import './runScreens.css';

/**
 * The clock lives in this small component so that the re-render once a second touches this span
 * and not the whole tray. startedAt is in epoch milliseconds, since it is subtracted from
 * Date.now().
 */
export function ElapsedTime({ startedAt }: { startedAt: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Without this the interval would go on setting state after the card turns into a finished one
    // or is dismissed. The empty dependency list keeps one interval for the life of the span; a
    // changed startedAt is still picked up at the next render.
    return () => clearInterval(timer);
  }, []);
  return <span className="sorv-run-elapsed">{elapsedLabel(now - startedAt)}</span>;
}

/**
 * Fetching is tested first, so a chain whose move is still being fetched says so instead of naming
 * a step. chainStepIndex counts from zero: index 0 of 3 reads "step 1 of 3". It is compared with
 * undefined because a plain truth test would drop that first step.
 */
export function runningLabel(run: MoveRun): string {
  if (run.isFetchingMove) return 'preparing move';
  if (run.chainTotalSteps && run.chainStepIndex !== undefined) return `step ${run.chainStepIndex + 1} of ${run.chainTotalSteps}`;
  return 'executing move';
}

/**
 * The bar shows the share of steps already passed, not the one under way: index 1 of 4 gives 25%,
 * and the last step, index 3, gives 75%. Index 0 would give an empty bar, so the 0.08 floor makes
 * it 8%. A run with no step count gets a full-width bar.
 */
export function chainProgressWidth(run: MoveRun): string {
  if (run.chainTotalSteps && run.chainStepIndex !== undefined) {
    return `${Math.round(Math.max(0.08, run.chainStepIndex / run.chainTotalSteps) * 100)}%`;
  }
  return '100%';
}

/**
 * Null means there is nothing to say, and runCardDetails leaves the part out. A piece is named as
 * such with its file count added from two entries up, so three entries give "a piece · 3 files"; a
 * single entry outside a piece is described by outputPhrase instead of a count.
 */
export function runOutputSummary(run: MoveRun): string | null {
  if (run.status !== 'success' || !run.result || !('data' in run.result)) return null;
  const entries = resultEntries(run.result.data);
  if (entries.length === 0) return null;
  if (isPieceResult(run.result)) return entries.length > 1 ? `a piece · ${entries.length} files` : 'a piece';
  return entries.length > 1 ? `${entries.length} files` : outputPhrase(entries[0]);
}

export function runDurationText(run: MoveRun): string | null {
  if (run.completedAt === undefined) return null;
  const elapsed = run.completedAt - run.startedAt;
  // A missing timestamp turns the subtraction into NaN, and a clock set back during the run makes
  // it negative; both give no duration rather than a nonsense one.
  if (!Number.isFinite(elapsed) || elapsed < 0) return null;
  return durationLabel(elapsed);
}

export function runCardDetails(run: MoveRun): string | null {
  // The order here is the order on the card: what was made, steps, duration. A chain of one step
  // is left out, as "1 steps" would tell the user nothing.
  const parts = [runOutputSummary(run), run.chainTotalSteps && run.chainTotalSteps > 1 ? `${run.chainTotalSteps} steps` : null, runDurationText(run)];
  const kept = parts.filter((part): part is string => Boolean(part));
  return kept.length ? kept.join(' · ') : null;
}

export function DismissRunButton({ onDismiss }: { onDismiss: () => void }) {
  return (
    <button
      type="button"
      className="sorv-run-card-dismiss"
      aria-label="dismiss move"
      onClick={(event: MouseEvent) => {
        // This button sits inside a card whose own click opens the run, so without stopping the
        // event a dismissal would open the run too.
        event.stopPropagation();
        onDismiss();
      }}
    >
      <X size={12} aria-hidden="true" />
    </button>
  );
}

function RunningCard({ run, onOpen, onDismiss }: { run: MoveRun; onOpen: () => void; onDismiss: () => void }) {
  return (
    <div className="sorv-run-card is-running" role="button" tabIndex={0} onClick={onOpen} onKeyDown={(event) => { if (event.key === 'Enter') onOpen(); }} data-run-id={run.id}>
      <div className="sorv-run-card-row">
        <span className="sorv-run-dot" aria-hidden="true" />
        <div className="sorv-run-card-text">
          <p className="sorv-run-card-name">{(run.name || 'move').toLowerCase()}</p>
          <p className="sorv-run-card-line">
            {runningLabel(run)}
            {run.isFetchingMove ? null : <> · <ElapsedTime startedAt={run.startedAt} /></>}
          </p>
        </div>
        <Loader2 className="sorv-run-spin" size={14} aria-hidden="true" />
        <DismissRunButton onDismiss={onDismiss} />
      </div>
      <div className="sorv-run-card-bar"><span style={{ width: chainProgressWidth(run) }} /></div>
    </div>
  );
}

export function FinishedRunCard({ run, onOpen, onDismiss }: { run: MoveRun; onOpen: () => void; onDismiss: () => void }) {
  const failed = run.status === 'error';
  // A failed card leaves out output, steps and duration, so its one line of text is the error.
  const details = failed ? null : runCardDetails(run);
  // The result data has no fixed shape, so it is narrowed step by step and description stays
  // unknown until the string test below. A non-string or empty description leaves the line out.
  const description = run.result && 'data' in run.result && run.result.data && typeof run.result.data === 'object'
    ? (run.result.data as { description?: unknown }).description
    : undefined;
  const second = failed ? run.error || 'move failed' : typeof description === 'string' && description ? description : null;
  return (
    <div className={`sorv-run-card ${failed ? 'is-failed' : 'is-done'}`} role="button" tabIndex={0} onClick={onOpen} onKeyDown={(event) => { if (event.key === 'Enter') onOpen(); }} data-run-id={run.id}>
      <div className="sorv-run-card-row">
        {failed
          ? <span className="sorv-run-card-warn"><AlertTriangle size={18} aria-hidden="true" /></span>
          : <CoverDisc coverArt={run.customMoveData?.coverArt ?? null} size={44} />}
        <div className="sorv-run-card-text">
          <p className="sorv-run-card-name">{(run.name || 'move').toLowerCase()}</p>
          {second ? <p className="sorv-run-card-line is-clamped">{second}</p> : null}
          {details ? <p className="sorv-run-card-line">{details}</p> : null}
        </div>
        <DismissRunButton onDismiss={onDismiss} />
      </div>
      <button type="button" className="sorv-run-card-open" onClick={(event) => { event.stopPropagation(); onOpen(); }}>
        {failed ? 'see what went wrong' : <><ExternalLink size={12} aria-hidden="true" /> open</>}
      </button>
    </div>
  );
}

export interface MoveRunTrayProps {
  executions: MoveRun[];
  onOpenExecution: (run: MoveRun) => void;
  onDismissExecution: (runId: string) => void;
}

export function MoveRunTray({ executions, onOpenExecution, onDismissExecution }: MoveRunTrayProps) {
  // The tray sits 16 px above the window's bottom (runScreens.css); the view ends above it.
  const reserve = useReservedBottomSpace(RUN_TRAY_SPACE, 16);
  // This return has to stay below the hook call above, because React needs the same hooks in the
  // same order at each render, also when the last card goes and the list becomes empty.
  if (executions.length === 0) return null;
  // reverse() works in place, so the array is copied first; otherwise the parent's executions
  // would flip at each render.
  const newestFirst = [...executions].reverse();
  return (
    <div ref={reserve} className="sorv-run-tray" aria-label="runs">
      {newestFirst.map((run) => {
        const open = () => onOpenExecution(run);
        const dismiss = () => onDismissExecution(run.id);
        // Two statuses count as running; whatever else arrives is drawn as finished, and there
        // "error" alone gives the failed look.
        return run.status === 'pending' || run.status === 'running'
          ? <RunningCard key={run.id} run={run} onOpen={open} onDismiss={dismiss} />
          : <FinishedRunCard key={run.id} run={run} onOpen={open} onDismiss={dismiss} />;
      })}
    </div>
  );
}
