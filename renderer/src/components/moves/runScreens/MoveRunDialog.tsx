// The modal of the active run: its progress, its error (with the AI set-up way out), its outputs,
// and the actions on the finished run, fitted into the footer with a "⋯" overflow.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Dialog } from 'radix-ui';
import { ChevronDown } from 'lucide-react';
import { DialogContent } from '../../primitives/DialogContent.js';
import { CloseDot } from '../../primitives/CloseDot.js';
import { isAiSetupError, missingRequirementLines, openAiSettings } from '../../ai/index.js';
import type { AiRequirementCheck } from '../../../../../src/lib/ai/requirementTypes.js';
import type { Move, MoveExecutionResult, MoveRun } from '../runs/runTypes.js';
import { RunOutputView } from './RunOutputView.js';
import { MediaRunView, mediaRunPicture } from './MediaRunView.js';
import type { PieceContext } from './pieceStage.js';
import type { RunActionButton } from './runActions.js';
import { CoverDisc } from './CoverDisc.js';
import { MenuRow } from './MenuRow.js';
import { ElapsedTime } from './MoveRunTray.js';
import { durationLabel, typicalRunDuration } from './runDurations.js';
import './runScreens.css';

/**
 * Longer text is cut at this length and gets three dots: 301 characters show the first 300, while
 * exactly 300 are shown unchanged.
 */
export const STDERR_SHOWN_CHARS = 300;
/**
 * Measured widths can be fractional while clientWidth is a whole number; this margin keeps
 * rounding from being taken for an overflow.
 */
const FIT_TOLERANCE_PX = 0.5;

/**
 * The dialog stores nothing about the run and reports each wish through a callback. Leaving out
 * onStop removes the stop button, and leaving out onConfigureAi makes the set-up button open the
 * AI settings directly.
 */
export interface MoveRunDialogProps {
  isOpen: boolean;
  isEnlarged: boolean;
  setIsEnlarged: (enlarged: boolean) => void;
  onOpenChange: (open: boolean) => void;
  onClose: () => void;
  activeRun: MoveRun | null;
  customMoveData: Move | null;
  result: MoveExecutionResult | null;
  error: string | null;
  isLoading: boolean;
  isSaving: boolean;
  isFetchingMove: boolean;
  actionButtons: RunActionButton[];
  onConfigureAi?: () => void;
  onStop?: () => void;
}

/**
 * Without a start time the whole time line is left out, including the usual duration. A typicalMs
 * of null hides only the latter.
 */
export function RunProgressView({ label, startedAt, typicalMs, coverArt }: { label: string; startedAt?: number; typicalMs: number | null; coverArt: string | null }) {
  return (
    <div className="sorv-run-progress">
      <CoverDisc coverArt={coverArt} size={96} />
      <p>{label}</p>
      {startedAt ? (
        <p className="sorv-run-muted">
          <ElapsedTime startedAt={startedAt} />
          {typicalMs !== null ? ` · usually ${durationLabel(typicalMs)}` : ''}
        </p>
      ) : null}
    </div>
  );
}

export function RunErrorView({ error, result, onConfigureAi }: { error: string; result: MoveExecutionResult | null; onConfigureAi?: () => void }) {
  // The requirement check is optional and read with care, since a failed run may have no result,
  // or a result whose data is not an object.
  const data = result && 'data' in result && result.data && typeof result.data === 'object' ? (result.data as { requirementCheck?: AiRequirementCheck }) : null;
  const lines = missingRequirementLines(data?.requirementCheck ?? null);
  // Either sign is enough: listed missing requirements, or an error text recognised as a set-up
  // problem. In the second case there are no lines to show, so a general hint takes their place.
  const needsSetup = lines.length > 0 || isAiSetupError(error);
  return (
    <div className="sorv-run-error">
      <p className="sorv-run-error-text">error: {error}</p>
      {needsSetup ? (
        <div className="sorv-run-box is-setup">
          <p className="sorv-run-box-title">AI setup required</p>
          {lines.length > 0 ? lines.map((line) => <p key={line}>{line}</p>) : <p>Add or replace the provider key, then this move will retry automatically.</p>}
          <button type="button" className="sorv-run-button is-primary" onClick={() => (onConfigureAi ? onConfigureAi() : openAiSettings())}>
            open AI settings &amp; retry
          </button>
        </div>
      ) : null}
    </div>
  );
}

export function StderrPanel({ stderr }: { stderr: string }) {
  const shown = stderr.length > STDERR_SHOWN_CHARS ? `${stderr.slice(0, STDERR_SHOWN_CHARS)}...` : stderr;
  return (
    <div className="sorv-run-stderr">
      <p className="sorv-run-muted">stderr</p>
      <pre>{shown}</pre>
    </div>
  );
}

/**
 * Shows output and stderr independently, so a run that wrote only to stderr still shows its text.
 * Data that is not an object counts as an empty record, and output made of blanks alone is treated
 * as none.
 */
export function RunResultBody({ data, isEnlarged, onToggleSize, pieceContext }: { data: unknown; isEnlarged: boolean; onToggleSize: () => void; pieceContext: PieceContext }) {
  const record = (data && typeof data === 'object' ? data : {}) as { stdout?: unknown; stderr?: unknown; results?: unknown };
  const stdout = typeof record.stdout === 'string' ? record.stdout.trim() : '';
  const stderr = typeof record.stderr === 'string' ? record.stderr.trim() : '';
  const hasResults = Array.isArray(record.results) && record.results.length > 0;
  return (
    <div className="sorv-run-stack">
      {stdout || hasResults ? <RunOutputView data={data} isEnlarged={isEnlarged} onToggleSize={onToggleSize} density="panel" pieceContext={pieceContext} /> : null}
      {stderr ? <StderrPanel stderr={stderr} /> : null}
    </div>
  );
}

type BodyState = 'fetching' | 'running' | 'error' | 'result' | 'empty';

function RunDialogBody(props: MoveRunDialogProps) {
  const { activeRun, customMoveData, result, error, isLoading, isFetchingMove, isEnlarged, setIsEnlarged } = props;
  const data = result && 'data' in result ? result.data : undefined;
  // The order decides when several apply. Fetching beats running, and running beats an error, so
  // an error left from an earlier attempt stays hidden during a retry. An error in turn hides data
  // that is also present.
  const state: BodyState = isFetchingMove ? 'fetching' : isLoading ? 'running' : error ? 'error' : data ? 'result' : 'empty';
  // Stays null for runs of any other type, and a media run without a picture falls through to the
  // ordinary result view.
  const picture = activeRun?.type === 'media' ? mediaRunPicture(customMoveData, result) : null;
  let content;
  if (state === 'fetching') {
    content = <RunProgressView label="preparing move..." startedAt={activeRun?.startedAt} typicalMs={null} coverArt={null} />;
  } else if (state === 'running') {
    // The step index counts from 0, so it is compared with undefined; a truth test would lose the
    // first step. Index 0 of 3 reads "step 1 of 3...".
    const chain = activeRun?.chainTotalSteps && activeRun.chainStepIndex !== undefined;
    const label = chain ? `step ${activeRun!.chainStepIndex! + 1} of ${activeRun!.chainTotalSteps}...` : 'executing move...';
    content = <RunProgressView label={label} startedAt={activeRun?.startedAt} typicalMs={customMoveData?.id ? typicalRunDuration(customMoveData.id) : null} coverArt={customMoveData?.coverArt ?? null} />;
  } else if (state === 'error') {
    content = <RunErrorView error={error!} result={result} onConfigureAi={props.onConfigureAi} />;
  } else if (state === 'result' && picture) {
    content = <MediaRunView picture={picture} />;
  } else if (state === 'result') {
    content = (
      <RunResultBody
        data={data}
        isEnlarged={isEnlarged}
        onToggleSize={() => setIsEnlarged(!isEnlarged)}
        pieceContext={{ runId: activeRun?.id ?? '', moveName: customMoveData?.name || 'generated', result }}
      />
    );
  } else {
    content = <p className="sorv-run-muted">this run finished without producing an output.</p>;
  }
  // Using the state as key makes React build a new element on each change of state, so the fade
  // class applies afresh and nothing held inside the old view carries over.
  return <div key={state} className="sorv-run-panel sorv-run-fade">{content}</div>;
}

/** Which actions stand inline, which behind "⋯", and which is the primary. */
export function arrangeActions(actions: RunActionButton[], inlineLimit: number) {
  // The primary is chosen by id, not by position; the first action serves when neither preferred
  // id is present. An empty list gives null, and the group then draws nothing.
  const primary = actions.find((action) => action.id === 'add-to-folder') ?? actions.find((action) => action.id === 'resume-chain') ?? actions[0] ?? null;
  const rest = actions.filter((action) => action !== primary);
  // Only these two may stand inline. With add-to-folder, download, chain and a fourth action and a
  // limit of 1, the first is primary, download is inline, and chain and the fourth go behind the
  // overflow button.
  const candidates = rest.filter((action) => action.id === 'download' || action.id === 'chain');
  const inline = candidates.slice(0, inlineLimit);
  // Candidates that did not fit come first in the menu, ahead of the actions that are never
  // inline.
  const overflow = [...candidates.slice(inlineLimit), ...rest.filter((action) => !candidates.includes(action))];
  return { primary, candidates, inline, overflow };
}

/**
 * Lays out the actions by trial: it draws them, measures the footer, and moves one button in or
 * out until the row settles. The footer element belongs to the dialog because the buttons on its
 * left take up the same width.
 */
function RunActionsGroup({ actions, busy, isSaving, runId, footer }: { actions: RunActionButton[]; busy: boolean; isSaving: boolean; runId: string; footer: React.RefObject<HTMLDivElement | null> }) {
  // Infinity means no limit yet, so the first measurement happens with every candidate inline.
  const [inlineLimit, setInlineLimit] = useState(Number.POSITIVE_INFINITY);
  const [overflowOpen, setOverflowOpen] = useState(false);
  const [menuOf, setMenuOf] = useState<string | null>(null);
  // Maps a number of inline buttons to the footer width at which that number last failed to fit.
  // It is a ref because recording a width must not cause a render.
  const overflowWidths = useRef(new Map<number, number>());
  const group = useRef<HTMLDivElement | null>(null);
  const { primary, candidates, inline, overflow } = arrangeActions(actions, inlineLimit);

  useEffect(() => {
    // Widths measured for one run say nothing about another run's buttons, so the search for a fit
    // starts over.
    overflowWidths.current = new Map();
    setInlineLimit(Number.POSITIVE_INFINITY);
  }, [runId]);

  // Changes the limit by at most one per call. Say two buttons need 340 px and the footer offers
  // 300: 300 is recorded for two and the limit drops to one. One button leaves room, but two are
  // tried again only above 300.5 px. Without that record the row would switch between one and two
  // endlessly.
  const fit = useCallback(() => {
    const element = footer.current;
    if (!element) return;
    const style = getComputedStyle(element);
    // clientWidth includes the padding, which the buttons cannot use, so it is subtracted.
    const width = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    // An element without layout measures no width; going on would push every button into the menu.
    if (width < 1) return;
    const groups = [...element.children] as HTMLElement[];
    const gap = parseFloat(style.columnGap) || 0;
    // Adds the widths of all footer children and the gaps between them, so two children count one
    // gap. The stop button appearing on the left therefore also takes room from the actions.
    const needed = groups.reduce((sum, child) => sum + child.getBoundingClientRect().width, 0) + gap * Math.max(0, groups.length - 1);
    // Turns the unlimited start into a real number: Infinity with two candidates becomes 2.
    const count = Math.min(inlineLimit, candidates.length);
    if (needed > width + FIT_TOLERANCE_PX) {
      // Nothing inline is left to move, so the overflow is accepted as it is.
      if (count === 0) return;
      overflowWidths.current.set(count, width);
      setInlineLimit(count - 1);
    } else if (count < candidates.length) {
      const recorded = overflowWidths.current.get(count + 1);
      if (recorded === undefined || width > recorded + FIT_TOLERANCE_PX) setInlineLimit(count + 1);
    }
  }, [footer, inlineLimit, candidates.length]);

  // Has no dependency list on purpose: any render may change a label, such as the switch to
  // "saving...", and with it the width. Running before paint keeps the intermediate layouts from
  // being seen, and it ends because a settled row sets no state.
  useLayoutEffect(() => { fit(); });
  useEffect(() => {
    const element = footer.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    // Covers changes of the footer's size that come without a render of this component, such as a
    // resized window.
    const observer = new ResizeObserver(() => fit());
    observer.observe(element);
    return () => observer.disconnect();
  }, [footer, fit]);

  useEffect(() => {
    if (!overflowOpen && menuOf === null) return;
    const onPress = (event: MouseEvent) => {
      // Presses inside the group are left to the buttons. Closing here as well would make the
      // following click on an open menu's button open it again.
      if (group.current && event.target instanceof Node && group.current.contains(event.target)) return;
      setOverflowOpen(false);
      setMenuOf(null);
    };
    // Listens in the capture phase, so a press still closes the menus when an element on the page
    // stops its propagation. The listener exists only while a menu is open.
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [overflowOpen, menuOf]);

  if (!primary) return null;
  return (
    <div ref={group} className="sorv-run-actions">
      {inline.map((action) => (
        <div key={action.id} className="sorv-run-action-wrap">
          <button
            type="button"
            className="sorv-run-button"
            disabled={busy}
            aria-haspopup={action.menu ? 'menu' : undefined}
            aria-expanded={action.menu ? menuOf === action.id : undefined}
            onClick={() => {
              // An action with a menu opens it instead of running. The overflow menu is closed
              // first, so the two kinds of menu are never open together.
              if (!action.menu) return action.onClick();
              setOverflowOpen(false);
              setMenuOf((open) => (open === action.id ? null : action.id));
            }}
          >
            {action.icon} {action.name}{action.menu ? <ChevronDown size={12} aria-hidden="true" /> : null}
          </button>
          {action.menu && menuOf === action.id ? (
            <div className="sorv-run-menu" role="menu">
              {action.menu.map((entry) => (
                <MenuRow key={entry.id} icon={entry.icon} label={entry.name} onClick={() => { setMenuOf(null); entry.onClick(); }} />
              ))}
            </div>
          ) : null}
        </div>
      ))}
      {overflow.length > 0 ? (
        <div className="sorv-run-action-wrap">
          <button type="button" className="sorv-run-button" aria-label="more actions" disabled={busy} onClick={() => { setMenuOf(null); setOverflowOpen((open) => !open); }}>⋯</button>
          {overflowOpen ? (
            <div className="sorv-run-menu" role="menu">
              {overflow.map((action) => (
                <MenuRow key={action.id} icon={action.icon} label={action.name} onClick={() => { setOverflowOpen(false); action.onClick(); }} />
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
      <button type="button" className="sorv-run-button is-primary" disabled={busy} onClick={() => primary.onClick()}>
        {isSaving ? 'saving...' : <>{primary.icon} {primary.name}</>}
      </button>
    </div>
  );
}

/**
 * Frames the run with a header, the body for its current state and a footer. The actions group
 * receives the footer's ref to measure it, so that element must go on holding both button groups
 * as its direct children.
 */
export function MoveRunDialog(props: MoveRunDialogProps) {
  const footer = useRef<HTMLDivElement | null>(null);
  const { isOpen, activeRun, customMoveData, result, isLoading, isSaving, isFetchingMove, actionButtons, onClose, onStop, isEnlarged } = props;
  // Stands after the ref, since hooks must run in the same order on each render. The dialog is
  // removed rather than hidden, so state such as an open menu does not survive closing.
  if (!isOpen || !activeRun) return null;
  const data = result && 'data' in result ? result.data : undefined;
  // Step 0 is a valid failed step, hence the comparison with undefined.
  const failedAtStep = activeRun.status === 'error' && activeRun.failedStepIndex !== undefined;
  // Actions normally need output to work on. A chain that failed at a known step shows them
  // without any, so that an action such as resuming stays within reach.
  const showActions = actionButtons.length > 0 && (Boolean(data) || failedAtStep);
  // Locks the action buttons while the run loads, its move is fetched or a save is under way;
  // close and stop stay usable.
  const busy = isLoading || isFetchingMove || isSaving;
  // A picture's viewing run: a wider dialog, and the title keeps the file name's case.
  const isMedia = activeRun.type === 'media';
  return (
    <Dialog.Root open onOpenChange={props.onOpenChange}>
      <DialogContent className={`sorv-run-dialog${isEnlarged ? ' is-enlarged' : ''}${isMedia ? ' is-media' : ''}`} aria-describedby={undefined} data-run-id={activeRun.id} data-run-type={activeRun.type}>
        <div className="sorv-run-dialog-header">
          <CloseDot onClick={onClose} />
          <Dialog.Title className={`sorv-run-dialog-title${isMedia ? ' sorv-keep-case' : ''}`}>{customMoveData ? customMoveData.name : 'loading move...'}</Dialog.Title>
        </div>
        <div className="sorv-run-dialog-body">
          <RunDialogBody {...props} />
        </div>
        <div ref={footer} className="sorv-run-dialog-footer">
          <div className="sorv-run-footer-left">
            <button type="button" className="sorv-run-button" onClick={onClose}>close</button>
            {isLoading && onStop ? <button type="button" className="sorv-run-button is-danger" onClick={onStop}>stop</button> : null}
          </div>
          {showActions ? <RunActionsGroup actions={actionButtons} busy={busy} isSaving={isSaving} runId={activeRun.id} footer={footer} /> : null}
        </div>
      </DialogContent>
    </Dialog.Root>
  );
}
