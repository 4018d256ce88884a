// Enrichment of a folder's older files: what is missing, the running fill-in and its result.
import { ArrowRight, CheckCircle2, CircleDashed, Loader2, RefreshCw } from 'lucide-react';
import {
  backfillStatusLine,
  CAPABILITY_WORDS,
  leftOutText,
  pluralize,
  runningRun,
  runPercent,
  type BackfillRun,
  type BackfillStatus,
} from './backfill.js';

/** A running bar never draws narrower than this, so that a run that just began still shows. */
export const MIN_BAR_PERCENT = 4;

export interface BackfillPanelProps {
  status: BackfillStatus | null;
  /**
   * The run whose result is shown; its failures are listed only while no other run is going.
   */
  finished: BackfillRun | null;
  busy: boolean;
  error: string | null;
  onStart: () => void;
  onStop: () => void;
  readOnly?: boolean;
}

/**
 * Draws one of two states, picked by whether runningRun finds a run in the status: a progress bar
 * with a stop button, or a start button when files are pending. Failures are listed per file only
 * when their reasons differ: three files failing for one same reason give a set of size 1 and no
 * list, while two different reasons list all three. The bar's width has a floor but aria-valuenow
 * has none, so a run at 1 percent is drawn 4 percent wide and announced as 1.
 */
export function BackfillPanel({ status, finished, busy, error, onStart, onStop, readOnly = false }: BackfillPanelProps) {
  const run = runningRun(status);
  // A null status counts as 0 pending, which hides the start button.
  const pending = status?.pending ?? 0;
  // The running mark wins. The check mark needs a status with 0 pending, so a null status gets the
  // dashed circle instead of looking finished.
  const Mark = run ? Loader2 : status && pending === 0 ? CheckCircle2 : CircleDashed;
  return (
    <section className="sorv-backfill" data-testid="backfill-panel">
      <header className="sorv-backfill-header">
        <Mark size={14} aria-hidden className={run ? 'sorv-spin' : undefined} />
        <span className="sorv-digest-heading">backfill</span>
      </header>
      {/* A status that could not be read is not being checked: the error below says why. */}
      {(status || !error) && <p className="sorv-backfill-line" data-testid="backfill-line">{backfillStatusLine(status, finished)}</p>}
      {!run && finished && new Set(finished.failures.map((failure) => failure.reason)).size > 1 && (
        <ul className="sorv-digest-hint sorv-backfill-failures" data-testid="backfill-failures">
          {finished.failures.map((failure, index) => (
            <li key={index}>
              {failure.fileName}: {failure.reason}
            </li>
          ))}
        </ul>
      )}
      {run ? (
        <>
          <div className="sorv-backfill-bar" role="progressbar" aria-valuenow={runPercent(run)} aria-valuemin={0} aria-valuemax={100}>
            <div className="sorv-backfill-bar-fill" style={{ width: `${Math.max(MIN_BAR_PERCENT, runPercent(run))}%` }} />
          </div>
          <button type="button" className="sorv-digest-button" disabled={busy || readOnly} onClick={onStop}>stop</button>
        </>
      ) : (
        pending > 0 && (
          <button type="button" className="sorv-digest-button" disabled={busy || readOnly || Boolean(status?.blockedReason)} onClick={onStart}>
            fill in {pluralize(pending, 'file', 'files')}
          </button>
        )
      )}
      {!run && status?.blockedReason && pending > 0 && <p className="sorv-digest-hint">{status.blockedReason}</p>}
      {!run && status && status.leftOut > 0 && <p className="sorv-digest-hint">{leftOutText(status.leftOut)}</p>}
      {error && <p className="sorv-digest-error-text" role="alert">{error}</p>}
    </section>
  );
}

export interface ModelDriftNoticeProps {
  status: BackfillStatus;
  busy: boolean;
  onUpdate: () => void;
  readOnly?: boolean;
}

/**
 * Lists, per capability, the folder's model beside the one from the settings, and offers the
 * switch through onUpdate. A capability without an entry in CAPABILITY_WORDS shows under its own
 * key, and an empty folderModel reads as none.
 */
export function ModelDriftNotice({ status, busy, onUpdate, readOnly = false }: ModelDriftNoticeProps) {
  if (!status.drift.length) return null;
  // One embed entry is enough to choose the sentence about redone embeddings, even when other
  // capabilities have drifted too.
  const redoesEmbeddings = status.drift.some((entry) => entry.capability === 'embed');
  return (
    <section className="sorv-drift" data-testid="model-drift">
      <header className="sorv-backfill-header">
        <RefreshCw size={13} aria-hidden />
        <span className="sorv-digest-heading">this folder still uses older models</span>
      </header>
      <p className="sorv-digest-hint">
        {redoesEmbeddings ? 'switching redoes its embeddings with the new model.' : 'new files are digested with these until you switch.'}
      </p>
      <ul className="sorv-drift-list">
        {status.drift.map((entry) => (
          <li key={entry.capability}>
            <span className="sorv-drift-word">{CAPABILITY_WORDS[entry.capability] ?? entry.capability}</span>
            <span>{entry.folderModel || 'none'}</span>
            <ArrowRight size={11} aria-label="becomes" />
            <span>{entry.settingsModel}</span>
          </li>
        ))}
      </ul>
      <button type="button" className="sorv-digest-button" disabled={busy || readOnly} onClick={onUpdate}>use my settings</button>
    </section>
  );
}
