// The runner rail: the move as its runners will meet it. What it asks for, what it needs to
// run (with what the static analysis found in the code) and what a test run made.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { ChevronsRight, FileText, Globe, Image as ImageIcon, Link as LinkIcon, Music, Play, Video } from 'lucide-react';
import { isAiAccessVariable, isGlobalVariable } from '../../../../../src/lib/moveFileVariables.js';
import { extractDeclaredOutputs, extractUpdatedInputNames } from '../../../../../src/services/moveCodeAnalysis.js';
import type { MoveManifest, MoveVariable } from '../../../../../src/types/moves.js';
import type { CatalogModel } from '../../../../../src/lib/openrouter-models.js';
import { extractReferencedVariables } from '../editor/moveVariables.js';
import type { AiModelIntent, TestRunResult } from './codeIdePanelProps.js';
import { MoveInputsEditor } from './MoveInputsEditor.js';
import { MoveRequirementsEditor } from './MoveRequirementsEditor.js';
import { RunOutputView } from '../runScreens/RunOutputView.js';
import { ResizeHandle } from './ResizeHandle.js';
import { analyzeForTestRun, vaultKeyNames } from './testRunAsk.js';
import type { PendingRunAsk } from './useMoveCodeAssistant.js';
import { countLabel, formatElapsed, formatRunDuration, OUTPUT_KIND_LABELS, testRunDisplay } from './testRunDisplay.js';

/**
 * `code`, `dynamicVariables`, `manifest` and `aiCapabilities` feed the derived view of the move;
 * the rest is run state, editor state and callbacks held by the caller. Without
 * `onUpdateDynamicVariables` the inputs editor is not rendered and vault keys cannot be removed
 * from here.
 */
export interface RunnerRailProps {
  code: string;
  dynamicVariables: MoveVariable[];
  onUpdateDynamicVariables?: (variables: MoveVariable[]) => void;
  liveContextCollectionId?: string;
  testVarValues: Record<string, string>;
  setTestVarValues: (next: Record<string, string>) => void;
  revealInputIssues: boolean;
  manifest?: MoveManifest;
  aiCapabilities: string[];
  aiModels: Record<string, string>;
  aiModelIntents: Record<string, AiModelIntent>;
  onUpdateAiModel: (capability: string, modelId: string) => void;
  onUpdateAiModelIntent: (capability: string, intent: AiModelIntent) => void;
  availableModels: CatalogModel[];
  executionResult: TestRunResult | null;
  isRunningLive: boolean;
  isFixing: boolean;
  /**
   * When absent, the error box shows its text without the fix button.
   */
  onFix?: () => void;
  /**
   * Null leaves the duration out of the output note.
   */
  lastRunMs: number | null;
  runStartedAt: number | null;
  /**
   * Identifies the run on show: a new value closes the enlarged view and the console, and null
   * withholds the piece context from the output view.
   */
  previewRunId: string | null;
  moveName: string;
  pendingRunAsk: PendingRunAsk | null;
  onAnswerRunAsk: (run: boolean) => void;
  width: number;
  isResizing: boolean;
  onStartResizing: (event: ReactPointerEvent<Element>) => void;
}

/**
 * `tone` colours the note and nothing else, so it has no effect when `note` is empty.
 */
function RailSectionHeader({ title, note, tone }: { title: string; note?: string; tone?: 'ok' | 'bad' }) {
  return (
    <div className="code-ide-rail-section-header">
      <span>{title}</span>
      {note && <span className={`code-ide-rail-note${tone ? ` is-${tone}` : ''}`}>{note}</span>}
    </div>
  );
}

/**
 * Kinds without an icon of their own fall through to the plain file icon.
 */
function outputIcon(kind: string) {
  if (kind === 'image') return <ImageIcon size={13} />;
  if (kind === 'audio') return <Music size={13} />;
  if (kind === 'video') return <Video size={13} />;
  if (kind === 'url') return <LinkIcon size={13} />;
  if (kind === 'html') return <Globe size={13} />;
  return <FileText size={13} />;
}

/**
 * Keeps its own clock, so the one-second tick re-renders this line and not the whole rail.
 */
function TestRunTimer({ startedAt }: { startedAt: number | null }) {
  const [now, setNow] = useState(Date.now());
  // The dependency list is empty because the tick just stores the time and `startedAt` is read
  // during render. The cleanup ends the interval when the run is over and the timer unmounts.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="code-ide-run-timer">
      <span className="code-ide-spinner" aria-hidden />
      {startedAt === null ? 'running…' : `running · ${formatElapsed(now - startedAt)}`}
    </div>
  );
}

/**
 * Shows the timer, nothing, or the finished output. The hooks stand before the early returns
 * because React needs the same hooks in the same order on every render. View, error and console
 * are separate blocks, so a run that returned something and also failed shows both.
 */
function TestRunOutput({ result, running, startedAt, onFix, isFixing, runKey, moveName }: {
  result: TestRunResult | null; running: boolean; startedAt: number | null; onFix?: () => void; isFixing: boolean; runKey: string | null; moveName: string;
}) {
  const [enlarged, setEnlarged] = useState(false);
  const [consoleOpen, setConsoleOpen] = useState(false);
  // A new run starts at normal size with its console closed, whatever was opened for the run
  // before.
  useEffect(() => {
    setEnlarged(false);
    setConsoleOpen(false);
  }, [runKey]);
  // Kept by identity so a page result is staged once per test run, not on every render.
  const viewData = useMemo(() => {
    if (!result) return null;
    const shown = testRunDisplay(result);
    return { stdout: shown.viewStdout, results: shown.results };
  }, [result]);
  const trimmedName = moveName.trim() || 'preview';
  // Exists only once there is both a run key and a result. It is memoised with `viewData`, so an
  // unrelated render such as opening the console hands `RunOutputView` the same object.
  const pieceContext = useMemo(() => (runKey && viewData ? { runId: runKey, moveName: trimmedName, result: { data: viewData } } : undefined), [runKey, trimmedName, viewData]);
  // Checked before the result, so the output of an earlier run is hidden while a new one is going.
  if (running) return <TestRunTimer startedAt={startedAt} />;
  if (!result) return null;
  const display = testRunDisplay(result);
  const hasView = display.results.length > 0 || display.viewStdout !== '';
  // `stderr` wins when both are set. If both are empty this is '', which hides the error box and,
  // when there is no view either, brings up the note about returning nothing.
  const errorText = result.stderr || result.error || '';
  return (
    <div className="code-ide-test-output">
      {hasView && (
        <>
          <button type="button" className="code-ide-link" onClick={() => setEnlarged((value) => !value)}>
            {enlarged ? 'normal size' : 'enlarge'}
          </button>
          <div className={`code-ide-output-view${enlarged ? ' is-enlarged' : ''}`} data-testid="code-ide-output-view">
            <RunOutputView
              data={viewData}
              density="rail"
              isEnlarged={enlarged}
              onToggleSize={() => setEnlarged((value) => !value)}
              pieceContext={pieceContext}
            />
          </div>
        </>
      )}
      {/* Printing is not returning: a run with console lines and no outputs still says it returned nothing. */}
      {!hasView && !errorText && (
        <p className="code-ide-muted">Ran without returning anything. Use an output.* helper to give runners a result.</p>
      )}
      {errorText && (
        <div className="code-ide-error-box" role="alert">
          <div className="code-ide-error-head">
            <span>error</span>
            {onFix && (
              <button type="button" className="code-ide-button" onClick={onFix} disabled={isFixing}>
                {isFixing && <span className="code-ide-spinner" aria-hidden />}fix with code assistant
              </button>
            )}
          </div>
          <pre>{errorText}</pre>
        </div>
      )}
      {display.consoleLines > 0 && (
        <div className="code-ide-console">
          <button type="button" className="code-ide-link" aria-expanded={consoleOpen} onClick={() => setConsoleOpen((open) => !open)}>
            {`console output (${countLabel(display.consoleLines, 'line')})`}
          </button>
          {consoleOpen && <pre>{display.consoleText}</pre>}
        </div>
      )}
    </div>
  );
}

/**
 * Merges what the move declares with what its code shows, then renders either a narrow strip or
 * the full rail. The component stays mounted in both forms, so the open state and the refs survive
 * a collapse, while the children's own state, such as an opened console, is lost with them.
 */
export function RunnerRail(props: RunnerRailProps) {
  const { code, dynamicVariables, manifest, executionResult, isRunningLive } = props;
  // The code analysis reruns only when one of its sources changes, not when a test value is typed
  // or the rail is resized. This relies on the caller passing the same array and object references
  // between renders.
  const derived = useMemo(() => {
    // Global variables and AI access variables are not asked of the runner, so they are left out
    // of the inputs and their count.
    const requested = dynamicVariables.filter((input) => !isGlobalVariable(input.name) && !isAiAccessVariable(input.name));
    const referenced = extractReferencedVariables(code);
    const updateNames = extractUpdatedInputNames(code);
    const planned = extractDeclaredOutputs(code);
    const { analysis } = analyzeForTestRun(code, dynamicVariables, manifest);
    // A union without duplicates, manifest entries first: hosts a and b in the manifest plus b and
    // c in the code give a, b, c. Capabilities below are merged the same way.
    const hosts = [...new Set([...(manifest?.permissions?.network?.allow ?? []), ...analysis.networkAllow])];
    const capabilities = [...new Set([...props.aiCapabilities, ...analysis.aiCapabilities])];
    // Either source is enough: a permission in the manifest counts even if the code shows no use
    // of it, and a use in the code counts even if the manifest does not declare it.
    const publishes = Boolean(manifest?.permissions?.publishAccess) || analysis.publishesFiles;
    const camera = Boolean(manifest?.permissions?.cameraAccess) || analysis.usesCamera;
    // Takes the unfiltered variables, not `requested`, so that the filter above cannot hide a key.
    const vaultKeys = vaultKeyNames(dynamicVariables, manifest);
    // A file input counts as updated when its own flag says so or when the code analysis found its
    // name among the updated inputs.
    const updatesFiles = requested.filter((input) => input.type === 'file' && (input.updates || updateNames.includes(input.name)));
    const timeoutMs = manifest?.runtime?.timeoutMs;
    // A missing or zero timeout is not a requirement, so it does not bring up the section alone.
    const hasNeeds = capabilities.length > 0 || hosts.length > 0 || vaultKeys.length > 0 || publishes || camera || updatesFiles.length > 0 || Boolean(timeoutMs);
    return { requested, referenced, updateNames, planned, hosts, capabilities, publishes, camera, vaultKeys, updatesFiles, timeoutMs, hasNeeds };
  }, [code, dynamicVariables, manifest, props.aiCapabilities]);

  const hasRun = isRunningLive || executionResult !== null;
  // Decides the automatic opening and the dot on the collapsed strip. Planned outputs count too,
  // so code that declares an output gives the rail content before any run.
  const hasContent = derived.requested.length > 0 || derived.hasNeeds || hasRun || derived.planned.length > 0 || props.pendingRunAsk !== null;
  // The initial value is used on the first render only; content that arrives later opens the rail
  // through the effect below.
  const [open, setOpen] = useState(hasContent);
  // A ref rather than state, because changing it needs no render and the effects must read its
  // latest value.
  const collapsedByHand = useRef(false);
  useEffect(() => {
    // Runs when `hasContent` flips, not on every edit. Content that disappears does not close the
    // rail, and content that appears does not reopen one the user collapsed.
    if (hasContent && !collapsedByHand.current) setOpen(true);
  }, [hasContent]);
  // A test run that waits for a yes is shown even in a rail collapsed by hand: its question is here.
  useEffect(() => {
    if (!props.pendingRunAsk) return;
    // Clearing the mark also lets later content open the rail by itself again.
    collapsedByHand.current = false;
    setOpen(true);
  }, [props.pendingRunAsk]);

  // Scroll targets. They are null while their section is not rendered, which is why the scroll
  // call below uses optional chaining.
  const outputRef = useRef<HTMLElement>(null);
  const needsRef = useRef<HTMLElement>(null);
  const inputsRef = useRef<HTMLElement>(null);
  // Seeded with the values of the first render, so mounting with inputs or needs already present
  // does not count as a change and does not scroll.
  const previous = useRef({ running: isRunningLive, hasNeeds: derived.hasNeeds, inputs: derived.requested.length });
  useEffect(() => {
    const before = previous.current;
    // Updated before the `open` check, so changes made while the rail is collapsed are recorded
    // and opening it later does not scroll for them.
    previous.current = { running: isRunningLive, hasNeeds: derived.hasNeeds, inputs: derived.requested.length };
    if (!open) return;
    const behavior: ScrollBehavior = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth';
    // One target per change, in order of priority: a run that just started, then requirements that
    // just appeared, then an added input. Going from 2 inputs to 3 scrolls to the inputs; going
    // from 3 to 2 scrolls nowhere. If a run starts in the same update as an input is added, the
    // output wins.
    const target = isRunningLive && !before.running ? outputRef : derived.hasNeeds && !before.hasNeeds ? needsRef : derived.requested.length > before.inputs ? inputsRef : null;
    // 'nearest' leaves the rail still when the section is already in view. The optional call
    // covers environments whose elements lack `scrollIntoView`.
    target?.current?.scrollIntoView?.({ block: 'nearest', behavior });
  }, [open, isRunningLive, derived.hasNeeds, derived.requested.length]);

  if (!open) {
    return (
      <button
        type="button"
        className="code-ide-strip code-ide-rail-strip"
        title="Requested input, requirements and output"
        data-tour="move-runner-rail"
        onClick={() => {
          // Opening by hand withdraws the earlier collapse, so automatic opening works again.
          collapsedByHand.current = false;
          setOpen(true);
        }}
      >
        <span className="code-ide-strip-word">runner view</span>
        {hasContent && <span className="code-ide-dot" data-testid="runner-rail-dot" />}
      </button>
    );
  }

  const result = executionResult;
  // Reads the same two fields as the error box in `TestRunOutput`, so the header and the box agree
  // on whether the run failed.
  const failed = Boolean(result && (result.error || result.stderr));
  // No note before the first run or during a run, so an old result is not reported as the current
  // one. A good run with no known duration reads '✓ ran'; with one, the formatted time follows
  // after a dot.
  const outputNote = !hasRun || isRunningLive || !result
    ? undefined
    : `${failed ? '✕ failed' : '✓ ran'}${props.lastRunMs !== null ? ` · ${formatRunDuration(props.lastRunMs)}` : ''}`;

  return (
    <aside className="code-ide-rail" aria-label="Runner view" style={{ width: props.width }} data-tour="move-runner-rail" data-testid="runner-rail">
      <ResizeHandle edge="left" label="Resize runner view" active={props.isResizing} onPointerDown={props.onStartResizing} />
      <div className="code-ide-rail-header">
        <span>runner view</span>
        <button
          type="button"
          className="code-ide-icon-button"
          aria-label="Collapse runner view"
          title="Collapse"
          onClick={() => {
            // Marks the collapse as deliberate, so the content effect leaves the rail closed until
            // the user opens it or a run question arrives.
            collapsedByHand.current = true;
            setOpen(false);
          }}
        >
          <ChevronsRight size={14} />
        </button>
      </div>
      <div className="code-ide-rail-body">
        {props.pendingRunAsk && (
          <div className="code-ide-run-ask" role="alertdialog" aria-label="Test run question">
            <p>{props.pendingRunAsk.question}</p>
            <div className="code-ide-run-ask-actions">
              <button type="button" className="code-ide-button is-primary" onClick={() => props.onAnswerRunAsk(true)}>
                <Play size={12} /> run it
              </button>
              <button type="button" className="code-ide-button" onClick={() => props.onAnswerRunAsk(false)}>
                not now
              </button>
            </div>
          </div>
        )}
        <section ref={inputsRef} className="code-ide-rail-section">
          <RailSectionHeader title="requested input" note={derived.requested.length > 0 ? countLabel(derived.requested.length, 'input') : undefined} />
          {props.onUpdateDynamicVariables && (
            <MoveInputsEditor
              inputs={derived.requested}
              dynamicVariables={dynamicVariables}
              onUpdateDynamicVariables={props.onUpdateDynamicVariables}
              referencedNames={derived.referenced}
              codeUpdateNames={derived.updateNames}
              liveContextCollectionId={props.liveContextCollectionId}
              testVarValues={props.testVarValues}
              setTestVarValues={props.setTestVarValues}
              revealIssues={props.revealInputIssues}
            />
          )}
        </section>
        {derived.hasNeeds && (
          <section ref={needsRef} className="code-ide-rail-section">
            <RailSectionHeader title="requirements" />
            <MoveRequirementsEditor
              capabilities={derived.capabilities}
              models={props.aiModels}
              intents={props.aiModelIntents}
              onChangeModel={props.onUpdateAiModel}
              onChangeIntent={props.onUpdateAiModelIntent}
              availableModels={props.availableModels}
              networkHosts={derived.hosts}
              publishes={derived.publishes}
              camera={derived.camera}
              vaultKeys={derived.vaultKeys}
              referencedNames={derived.referenced}
              onRemoveVaultKey={
                props.onUpdateDynamicVariables
                  ? (name) => props.onUpdateDynamicVariables!(dynamicVariables.filter((input) => input.name !== name))
                  : undefined
              }
              timeoutMs={derived.timeoutMs}
              updatesFiles={derived.updatesFiles}
            />
          </section>
        )}
        {(hasRun || derived.planned.length > 0) && (
          <section ref={outputRef} className="code-ide-rail-section" data-testid="runner-rail-output">
            <RailSectionHeader title="output" note={outputNote} tone={outputNote ? (failed ? 'bad' : 'ok') : undefined} />
            {hasRun ? (
              <TestRunOutput result={result} running={isRunningLive} startedAt={props.runStartedAt} onFix={props.onFix} isFixing={props.isFixing} runKey={props.previewRunId} moveName={props.moveName} />
            ) : (
              <div className="code-ide-planned">
                {derived.planned.map((output, index) => {
                  // May be undefined for a kind the label table does not list; the row then shows
                  // the raw kind and no note. A page is labelled 'page' whatever its kind, and is
                  // shown as index.html when it has no name.
                  const kind = OUTPUT_KIND_LABELS[output.kind];
                  return (
                    <div key={index} className="code-ide-planned-row">
                      {outputIcon(output.kind)}
                      <span>{output.isPage ? 'page' : kind?.label ?? output.kind}</span>
                      {(output.name || output.isPage) && <code>{output.name ?? 'index.html'}</code>}
                      {kind?.note && <span className="code-ide-muted">{kind.note}</span>}
                    </div>
                  );
                })}
                <p className="code-ide-muted">test run to see what it makes</p>
              </div>
            )}
          </section>
        )}
      </div>
    </aside>
  );
}
