// "run <move>": what the run reads (the whole folder or picked items), the move's inputs, its
// requirements and model choices, whether the result is filed at once, a look inside the move,
// and the button that starts it.
import { useEffect, useRef, useState } from 'react';
import { Dialog } from 'radix-ui';
import { ChevronDown, ExternalLink, Play } from 'lucide-react';
import { isAiAccessVariable, isGlobalVariable } from '../../../../../src/lib/moveFileVariables.js';
import { getChainSteps, moveVariables } from '../../../../../src/services/moveChains.js';
import { getLinkTemplate, isLinkMove, moveConfig } from '../../../../../src/services/moveRecords.js';
import { currentUserId } from '../../../lib/identity.js';
import { linkHostOf, moveReadsCollectionContext } from '../../../lib/moveHelpers.js';
import { HintTooltip } from '../../onboarding/index.js';
import { CloseDot } from '../../primitives/CloseDot.js';
import { DialogContent } from '../../primitives/DialogContent.js';
import { MAX_CONTEXT_FILES } from '../runs/resultHelpers.js';
import type { ContextSelectionMode, ContextStats, InputValueSource, LargeContextWarning, Move, MoveInputItem } from '../runs/runTypes.js';
import { CoverDisc } from './CoverDisc.js';
import { ChainStepsStrip, MoveFilePicker } from './MoveFilePicker.js';
import { RunInputsForm } from './RunInputsForm.js';
import { RunRequirementsPanel, updatedFileLabel } from './RunRequirementsPanel.js';
import { typicalRunDuration } from './runDurations.js';
import { RadioRow, ReadOnlySource, byAuthorLabel, itemCountLabel, knownAsTitle, runFactsOfManifest } from './runSetupParts.js';
import { reachLines, type MoveTrustCheck } from '../../../../../src/lib/moveTrust.js';
import { fetchTrustCheck } from '../runs/moveTrust.js';
import './runScreens.css';

/**
 * Nearly everything the user edits here is controlled: values come in as props and each change
 * goes back through its setter. The dialog itself keeps only the tab, the popover's open state and
 * a copy of the loaded stats.
 */
export interface RunSetupDialogProps {
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  onClose: () => void;
  /**
   * With null the dialog renders nothing, even if `isOpen` is true.
   */
  move: Move | null;
  collectionId: string | null;
  collectionName: string;
  currentFolderId: string | null;
  selectedFiles: MoveInputItem[];
  onSelectedFilesChange: (files: MoveInputItem[]) => void;
  selectionMode: ContextSelectionMode;
  setSelectionMode: (mode: ContextSelectionMode) => void;
  /**
   * When set, this takes precedence over the stats the dialog collected from the file picker.
   */
  contextStats: ContextStats | null;
  setContextStats: (stats: ContextStats | null) => void;
  dynamicVariableValues: Record<string, string>;
  setDynamicVariableValues: (values: Record<string, string>) => void;
  dynamicVariableSources: Record<string, InputValueSource>;
  setDynamicVariableSources: (sources: Record<string, InputValueSource>) => void;
  globalKeysStored: Record<string, boolean>;
  canWriteCollection: boolean;
  aiModelOverrides: Record<string, string>;
  setAiModelOverrides: (overrides: Record<string, string>) => void;
  commitOnFinish: boolean;
  setCommitOnFinish: (value: boolean) => void;
  canConfirmContext: boolean;
  /**
   * Shown as the text of the disabled start button, so it should read as a short explanation for
   * the user.
   */
  confirmBlockedReason: string | null;
  largeContext: LargeContextWarning | null;
  onAcknowledgeLargeContext: () => void;
  onConfirm: () => void;
  onRemix?: () => void;
}

/**
 * Picked from the dialog's props so the shared fields keep the same types in both places.
 */
export type RunScopePopoverProps = Pick<RunSetupDialogProps,
  'collectionId' | 'collectionName' | 'currentFolderId' | 'selectedFiles' | 'onSelectedFilesChange'
  | 'selectionMode' | 'setSelectionMode' | 'contextStats' | 'setContextStats'> & {
  readsCollectionContext: boolean;
  /**
   * Held by the dialog and not by the popover, because the dialog's Escape and outside-press
   * handlers need to know whether the popover is open.
   */
  open: boolean;
  setOpen: (open: boolean) => void;
};

/**
 * Specific mode with nothing picked gets its own sentence, because there is no count worth
 * showing. In whole mode `picked` is ignored, and the item count is appended only once stats are
 * known: with name "notes" and null stats the result is "all of notes as context".
 */
export function scopeText(mode: ContextSelectionMode, picked: number, name: string, stats: ContextStats | null): string {
  if (mode === 'specific' && picked === 0) return 'no context picked yet';
  if (mode === 'specific') return `${itemCountLabel(picked)} in ${name} as context`;
  return `all of ${name} as context${stats ? ` · ${itemCountLabel(stats.totalFiles)}` : ''}`;
}

/**
 * The pill doubles as status and toggle: its text and colour sum up the current scope, and
 * pressing it opens the choices. Edits go straight to the parent's setters, so closing the popover
 * neither confirms nor reverts anything.
 */
export function RunScopePopover(props: RunScopePopoverProps) {
  const { selectionMode, selectedFiles, collectionName: name, contextStats, open, setOpen } = props;
  // Wraps the pill as well as the popover. A press on the pill therefore counts as inside;
  // otherwise the mousedown would close the popover and the click that follows would open it
  // again.
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // `contains` needs a Node while an event target may be something else, hence the
      // `instanceof` check.
      if (box.current && event.target instanceof Node && !box.current.contains(event.target)) setOpen(false);
    };
    // Listens in the capture phase, so the press is seen even when an element below stops it from
    // bubbling. The listener exists only while the popover is open.
    document.addEventListener('mousedown', onPress, true);
    // Removal has to name the same function and the same capture flag, or the listener would stay
    // on the document.
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [open, setOpen]);
  // Amber marks specific mode with no items yet, blue marks specific mode with items, and grey
  // marks the whole folder.
  const tone = selectionMode === 'specific' ? (selectedFiles.length === 0 ? 'is-amber' : 'is-blue') : 'is-grey';
  return (
    <div ref={box} className="sorv-run-scope">
      <button type="button" className={`sorv-run-pill ${tone}`} aria-label="where this move runs" aria-expanded={open} onClick={() => setOpen(!open)}>
        uses <span className="sorv-run-scope-text">{scopeText(selectionMode, selectedFiles.length, name, contextStats)}</span> <ChevronDown size={12} aria-hidden="true" />
      </button>
      {open ? (
        <div className="sorv-run-popover" role="dialog" aria-label="what this run uses as context">
          <p className="sorv-run-section-title">what this run uses as context</p>
          <div role="radiogroup" aria-label="scope">
            <RadioRow checked={selectionMode === 'whole'} label={`all of ${name}`} meta={contextStats ? itemCountLabel(contextStats.totalFiles) : undefined} onSelect={() => {
              // Going back to the whole folder also empties the picks, so a later switch to
              // specific items starts from nothing. The other radio row changes only the mode and
              // leaves the picks alone.
              props.setSelectionMode('whole');
              props.onSelectedFilesChange([]);
            }} />
            <RadioRow checked={selectionMode === 'specific'} label="specific items" meta={selectedFiles.length > 0 ? `${selectedFiles.length} picked` : 'none picked'} onSelect={() => props.setSelectionMode('specific')} />
          </div>
          {selectionMode === 'specific' ? (
            <>
              <MoveFilePicker
                collectionId={props.collectionId}
                folderId={props.currentFolderId}
                selectedFiles={selectedFiles}
                onFilesChange={props.onSelectedFilesChange}
                maxFiles={MAX_CONTEXT_FILES}
                showFolderView
                onLoadedStats={props.setContextStats}
              />
              {selectedFiles.length === 0 ? <p className="sorv-run-note">pick at least one item, or switch back to all of {name}</p> : null}
            </>
          ) : null}
          {!props.readsCollectionContext ? <p className="sorv-run-note">this move takes its files as inputs. it doesn’t read the rest of the folder as context.</p> : null}
        </div>
      ) : null}
    </div>
  );
}

/** For content this user did not write: who last changed it, what it may reach and whether the user allowed it. */
function useTrustCheck(move: Move): { check: MoveTrustCheck; approved: boolean } | null {
  // The move id is stored next to the answer so that a result can be matched to the move it was
  // fetched for.
  const [state, setState] = useState<{ moveId: string; check: MoveTrustCheck; approved: boolean } | null>(null);
  // The main process decides (from the exact content): links ask as runs do, chains for themselves.
  const others = Boolean(move.id);
  useEffect(() => {
    if (!others || !move.id) return undefined;
    let live = true;
    // A rejected request is swallowed on purpose by the empty handler: the sidebar then has no new
    // answer to show, and the rest of it works as before.
    fetchTrustCheck(move.id).then(
      (answer) => {
        // An answer without a `check` stores nothing, and an answer arriving after the cleanup is
        // ignored.
        if (live && answer.check) setState({ moveId: move.id, check: answer.check, approved: answer.approved });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [others, move.id, move.updatedAt]);
  // On the first render after switching moves, the state still holds the previous move's answer,
  // because effects run after rendering. Comparing ids hides it, so one move's author and reach
  // don't appear under another.
  return others && state && state.moveId === move.id ? state : null;
}

/**
 * The right-hand column: cover, author, facts, trust notes and the start button. A link move opens
 * an address instead of running code, so `link` changes the wording, the icon and the facts shown.
 */
export function RunLaunchSidebar({ move, canConfirmContext, confirmBlockedReason, onConfirm, onRemix }: { move: Move; canConfirmContext: boolean; confirmBlockedReason: string | null; onConfirm: () => void; onRemix?: () => void }) {
  const link = isLinkMove(move);
  const host = link ? linkHostOf(getLinkTemplate(move)) : '';
  // The first test matters when `createdBy` is missing: two absent ids would otherwise compare as
  // equal and the move would be shown as the user's own.
  const own = move.createdBy && move.createdBy === currentUserId();
  const author = own ? 'by you' : byAuthorLabel(move.createdByName);
  // Facts need a manifest with a version. The typical duration is looked up only for a move that
  // has an id, and the host is passed only for links.
  const facts = move.manifest?.version ? runFactsOfManifest(move.manifest, move.id ? typicalRunDuration(move.id) : null, link ? host : undefined) : [];
  // When the run can start, a link reads "open" plus its host if there is one, and other moves
  // read "execute move". When it can't, the blocking reason becomes the label, with the plain
  // action as fallback if no reason was given.
  const label = canConfirmContext ? (link ? (host ? `open ${host}` : 'open') : 'execute move') : confirmBlockedReason || (link ? 'open' : 'execute move');
  // Passed to the hint only while the button is enabled; a blocked button gets an empty text
  // because its label already carries the reason.
  const tip = link ? `Open ${host || 'this link'} in your browser` : 'Execute move';
  const knownAs = own ? undefined : knownAsTitle(move.createdByName);
  // Feeds only the explanatory section below. Whether the button is enabled depends on
  // `canConfirmContext` alone.
  const trust = useTrustCheck(move);
  return (
    <aside className="sorv-run-launch">
      {move.coverArt ? <CoverDisc coverArt={move.coverArt} size={160} rings /> : null}
      <HintTooltip text={knownAs}>
        <p className={`sorv-run-muted${knownAs ? ' sorv-has-hint' : ''}`} tabIndex={knownAs ? 0 : undefined}>{author}</p>
      </HintTooltip>
      {facts.length > 0 ? (
        <dl className="sorv-run-facts">
          {facts.map((fact) => (
            <div key={fact.key}><dt>{fact.key}</dt><dd className={fact.key === 'opens' || fact.key === 'network' ? 'sorv-keep-case' : undefined}>{fact.value}</dd></div>
          ))}
        </dl>
      ) : null}
      {trust ? (
        <section className="sorv-run-trust" aria-label="who wrote this move and what it may reach">
          <p className="sorv-run-note">{trust.check.imported ? 'imported from' : trust.check.changed ? 'changed by' : 'written by'} <span className="sorv-keep-case">{trust.check.author}</span>{trust.approved ? ', allowed by you' : link ? ', asks before it opens' : ', asks before it runs'}. it may reach:</p>
          <dl className="sorv-run-facts">
            {reachLines(trust.check.reach).map((line) => (
              <div key={line.key}><dt>{line.key}</dt><dd className="sorv-keep-case">{line.value}</dd></div>
            ))}
          </dl>
        </section>
      ) : null}
      <HintTooltip text={canConfirmContext ? tip : ''}>
        <button type="button" className="sorv-run-button is-primary is-wide" disabled={!canConfirmContext} onClick={onConfirm}>
          {canConfirmContext ? (link ? <ExternalLink size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />) : null} {label}
        </button>
      </HintTooltip>
      {onRemix ? (
        <HintTooltip text="Open a copy of this move in the editor">
          <button type="button" className="sorv-run-button is-wide" onClick={onRemix}>remix move</button>
        </HintTooltip>
      ) : null}
    </aside>
  );
}

/**
 * Ties the parts together: the scope popover in the header, the two tabs on the left and the
 * launch column on the right. The hooks come first and the derived values after the null check,
 * since those need a real move.
 */
export function RunSetupDialog(props: RunSetupDialogProps) {
  const { move, isOpen } = props;
  const [tab, setTab] = useState<'setup' | 'inspect'>('setup');
  const [scopeOpen, setScopeOpen] = useState(false);
  // Catches stats reported by the file picker for callers that don't keep them; without it the
  // pill would lose its item count with such a caller.
  const [localStats, setLocalStats] = useState<ContextStats | null>(null);
  const moveId = move?.id ?? null;
  // Resets the local state whenever another move is set up, so one move's tab or item count
  // doesn't carry over. It depends on the id and not on the object, so a refreshed copy of the
  // same move leaves the user's tab as it is.
  useEffect(() => {
    setTab('setup');
    setScopeOpen(false);
    setLocalStats(null);
  }, [moveId]);
  const stats = props.contextStats ?? localStats;
  // Stays after the hooks, which must run in the same order whether or not the dialog is open.
  if (!isOpen || !move) return null;
  const steps = getChainSteps(move);
  const link = isLinkMove(move);
  const inputs = moveVariables(move);
  // AI access variables are left out here, so the requirements panel doesn't list them among the
  // vault keys; AI needs have their own rows there.
  const vaultKeys = inputs.filter((input) => isGlobalVariable(input.name) && !isAiAccessVariable(input.name));
  // Uses the values entered so far, so the names in the checkbox text follow the user's file
  // choice.
  const updated = inputs.filter((input) => input.type === 'file' && input.updates).map((input) => updatedFileLabel(input, props.dynamicVariableValues));
  // Two files "a" and "b" give "a and b"; a third is joined the same way, as "a and b and c". With
  // no updated files it is empty, and the texts below switch on `updated.length` instead of using
  // it.
  const files = updated.join(' and ');
  // Steps are tested before the link, in the same order as the body of the inspect tab, so the
  // tab's label matches what it opens.
  const inspectLabel = steps.length > 0 ? `steps (${steps.length})` : link ? 'address' : 'view source';
  const description = (move.description ?? '').trim();
  // Stores locally and also reports upward, so this works both with a caller that keeps the stats
  // and with one whose setter does nothing.
  const setStats = (next: ContextStats | null) => {
    setLocalStats(next);
    props.setContextStats(next);
  };
  // May be undefined; the source view receives null unless this is a string.
  const code = moveConfig(move)?.code;
  // `Dialog.Root` is fixed open because a closed dialog has already returned null above; closing
  // works by telling the parent. The popover is keyed by move id and so remounts for another move.
  // The write-back checkbox is left out for chains and links. Its wording depends on `updated`:
  // with in-place files it names them, otherwise it speaks of adding the result to the folder.
  // "Pick items instead" only switches the mode and does not open the popover.
  return (
    <Dialog.Root open onOpenChange={props.onOpenChange}>
      <DialogContent
        className={`sorv-run-setup${tab === 'inspect' ? ' is-inspect' : ''}`}
        aria-describedby={undefined}
        onEscapeKeyDown={(event) => {
          // Escape closes one layer at a time. With the popover open, `preventDefault` keeps Radix
          // from closing the dialog and only the popover goes; the next Escape reaches the dialog.
          if (!scopeOpen) return;
          event.preventDefault();
          setScopeOpen(false);
        }}
        onPointerDownOutside={(event) => {
          // A press outside the dialog with the popover open should dismiss just the popover. For
          // a mouse, pointerdown comes before mousedown, so `scopeOpen` is still true here, and
          // the popover's own mousedown listener closes it right after.
          if (scopeOpen) event.preventDefault();
        }}
      >
        <div className="sorv-run-dialog-header">
          <CloseDot onClick={props.onClose} />
          <Dialog.Title className="sorv-run-dialog-title">{move.name ? `run ${move.name}` : 'run move'}</Dialog.Title>
          <RunScopePopover
            key={move.id}
            collectionId={props.collectionId}
            collectionName={props.collectionName}
            currentFolderId={props.currentFolderId}
            selectedFiles={props.selectedFiles}
            onSelectedFilesChange={props.onSelectedFilesChange}
            selectionMode={props.selectionMode}
            setSelectionMode={props.setSelectionMode}
            readsCollectionContext={moveReadsCollectionContext(move)}
            contextStats={stats}
            setContextStats={setStats}
            open={scopeOpen}
            setOpen={setScopeOpen}
          />
        </div>
        <div className="sorv-run-setup-main">
          <div className="sorv-run-setup-left">
            <div className="sorv-run-tabs" role="tablist" aria-label="Run setup">
              <button type="button" role="tab" aria-selected={tab === 'setup'} onClick={() => setTab('setup')}>set up</button>
              <button type="button" role="tab" aria-selected={tab === 'inspect'} onClick={() => setTab('inspect')}>{inspectLabel}</button>
            </div>
            {tab === 'setup' ? (
              <div className="sorv-run-setup-body">
                {description ? <p className="sorv-run-description sorv-keep-case">{description}</p> : null}
                {props.largeContext ? (
                  <div className="sorv-run-box is-amber">
                    <HintTooltip text="the whole folder goes into the prompt. bigger prompts run slower and dilute the answer. asked once per move." side="bottom" align="start">
                      <p className="sorv-run-box-title sorv-has-hint" tabIndex={0}>this move sends the folder to a model</p>
                    </HintTooltip>
                    <p>{props.largeContext.items.toLocaleString()} {props.largeContext.items === 1 ? 'item' : 'items'} · {props.largeContext.words.toLocaleString()} {props.largeContext.words === 1 ? 'word' : 'words'}</p>
                    <div className="sorv-run-row">
                      <button type="button" className="sorv-run-button" onClick={props.onAcknowledgeLargeContext}>send all</button>
                      <button type="button" className="sorv-run-button" onClick={() => props.setSelectionMode('specific')}>pick items instead</button>
                    </div>
                  </div>
                ) : null}
                <RunInputsForm
                  collectionId={props.collectionId}
                  currentFolderId={props.currentFolderId}
                  dynamicVariables={inputs}
                  dynamicVariableValues={props.dynamicVariableValues}
                  setDynamicVariableValues={props.setDynamicVariableValues}
                  dynamicVariableSources={props.dynamicVariableSources}
                  setDynamicVariableSources={props.setDynamicVariableSources}
                />
                <RunRequirementsPanel
                  move={move}
                  overrides={props.aiModelOverrides}
                  setOverrides={props.setAiModelOverrides}
                  vaultKeys={vaultKeys}
                  globalKeysStored={props.globalKeysStored}
                  dynamicVariableValues={props.dynamicVariableValues}
                  canWriteCollection={props.canWriteCollection}
                />
                {steps.length === 0 && !link ? (
                  <div className="sorv-run-commit">
                    <HintTooltip
                      text={updated.length > 0
                        ? `writes ${files} back the moment the run ends. unticked, the file is left alone until you press add to folder on the result.`
                        : 'happens the moment the run ends, with no click. an output replaces any file of the same name.'}
                    >
                      <label className="sorv-run-check">
                        <input type="checkbox" checked={props.commitOnFinish} onChange={() => props.setCommitOnFinish(!props.commitOnFinish)} />
                        <span>{updated.length > 0 ? `write ${files} back when the run ends` : 'automatically add the result to the folder'}</span>
                      </label>
                    </HintTooltip>
                  </div>
                ) : null}
              </div>
            ) : (
              <div className="sorv-run-setup-body">
                {steps.length > 0 ? (
                  <>
                    <p>runs {steps.length} moves in order</p>
                    <ChainStepsStrip steps={steps} className="is-stacked" />
                  </>
                ) : link ? (
                  <>
                    <p>opens this address in your browser</p>
                    {getLinkTemplate(move) ? <pre className="sorv-run-address sorv-keep-case">{getLinkTemplate(move)}</pre> : <p className="sorv-run-muted">no address yet</p>}
                  </>
                ) : (
                  <ReadOnlySource code={typeof code === 'string' ? code : null} />
                )}
              </div>
            )}
          </div>
          <RunLaunchSidebar move={move} canConfirmContext={props.canConfirmContext} confirmBlockedReason={props.confirmBlockedReason} onConfirm={props.onConfirm} onRemix={props.onRemix} />
        </div>
      </DialogContent>
    </Dialog.Root>
  );
}
