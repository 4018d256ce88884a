// The run-setup state the run-setup dialog edits (one set for the whole provider, since only one
// setup is open at a time), and the four setup actions: open, confirm, close and cancel.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { bindDroppedFilesToVariables, moveVariables } from '../../../../../src/services/moveChains.js';
import { codeReadsCollectionItems, moveAiCapabilities } from '../../../../../src/services/moveCodeAnalysis.js';
import { currentUserId } from '../../../lib/identity.js';
import { contextStatsOfStructure, collectionLabel } from './resultHelpers.js';
import { declaredGlobalNames } from './secretApprovals.js';
import { buildRunContextConfig, loadRememberedInputs, rememberInputs, runConfirmBlockedReason } from './runInputs.js';
import type { UpdateRun } from './runExecution.js';
import type {
  ContextSelectionMode,
  ContextStats,
  InputValueSource,
  LargeContextWarning,
  Move,
  MoveContextConfig,
  MoveInputItem,
  RunContextState,
} from './runTypes.js';

/**
 * Holds one JSON object in page storage that maps move ids to true. Changing the key would make
 * users confirm the warning again.
 */
export const LARGE_CONTEXT_ACK_KEY = 'sorvane_large_context_ack';
/**
 * Compared with the estimated description characters a run would read. At the 4.5 characters per
 * word used below, the limit is about 27,778 words.
 */
export const LARGE_CONTEXT_CHARS = 125_000;

/**
 * Missing, unparsable or wrongly shaped storage counts as no acknowledgement, so the warning shows
 * again. Values other than true are dropped.
 */
function readAcks(): Record<string, true> {
  try {
    const parsed = JSON.parse(localStorage.getItem(LARGE_CONTEXT_ACK_KEY) ?? '{}') as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, v]) => v === true)) as Record<string, true>;
  } catch {
    return {};
  }
}

/**
 * Storage is read again before writing, which keeps the acknowledgements of other moves. If the
 * write fails, the one in component state still holds until the provider unmounts.
 */
function writeAck(moveId: string): void {
  try {
    localStorage.setItem(LARGE_CONTEXT_ACK_KEY, JSON.stringify({ ...readAcks(), [moveId]: true }));
  } catch {
    // ignored
  }
}

function moveCode(move: Move | null): string {
  const output = move?.output;
  const config = output && typeof output === 'object' ? output.config : null;
  return config && typeof config.code === 'string' ? config.code : '';
}

/**
 * Estimates how much description text an AI move would read and returns a warning at or above the
 * limit. It stays null for chosen files, for moves without AI capabilities or whose code does not
 * read items, and after acknowledgement.
 */
export function largeContextWarning({
  move,
  mode,
  stats,
  acknowledged,
}: {
  move: Move | null;
  mode: ContextSelectionMode;
  stats: ContextStats | null;
  acknowledged: Record<string, true>;
}): LargeContextWarning | null {
  // An empty collection must leave here, since totalFiles is the divisor below.
  if (mode === 'specific' || !move || !stats || stats.totalFiles === 0) return null;
  if (moveAiCapabilities(move).length === 0 || !codeReadsCollectionItems(moveCode(move))) return null;
  if (acknowledged[move.id]) return null;
  const pipeline = move.pipeline && typeof move.pipeline === 'object' ? move.pipeline : null;
  const maxItems = pipeline?.source?.config?.maxItems;
  // A pipeline limit counts when it is below the number of files; a negative or larger one is
  // ignored. A limit of 0 gives 0 characters and so no warning.
  const items = typeof maxItems === 'number' && maxItems >= 0 && maxItems < stats.totalFiles ? maxItems : stats.totalFiles;
  // Scales the total by the share of items read. With 200 files, 400,000 characters and a limit of
  // 100, that is 200,000 characters and a warning of 44,444 words; with a limit of 50 it is
  // 100,000 and no warning.
  const chars = Math.round((stats.descriptionChars * items) / stats.totalFiles);
  if (chars < LARGE_CONTEXT_CHARS) return null;
  return { items, words: Math.round(chars / 4.5) };
}

/**
 * What the provider supplies. updateRun writes to the run record the dialog belongs to, and
 * onConfirmed takes over once the setup is complete, so this hook starts no run itself.
 */
export interface RunContextDeps {
  collectionId: string | null;
  collections: ReadonlyArray<{ id: unknown; type?: unknown; description?: unknown; userRole?: unknown; isOwn?: unknown }>;
  loadCollections: () => Promise<void>;
  checkGlobalKey: (name: string) => Promise<unknown>;
  globalKeysStored: Record<string, boolean>;
  updateRun: UpdateRun;
  /** Runs the confirmed setup; the values are loaded (with consent) by the provider. */
  onConfirmed: (input: { runId: string; move: Move; collectionId: string; contextConfig: MoveContextConfig; commitOnFinish: boolean }) => Promise<void>;
}

/**
 * Opening fills the state, the dialog edits it through the returned setters, and confirm or cancel
 * writes the outcome to the run. Opening for another run overwrites the previous setup.
 */
export function useRunContext(deps: RunContextDeps): RunContextState {
  const { collectionId, collections, loadCollections, checkGlobalKey, globalKeysStored, updateRun, onConfirmed } = deps;
  const [showContextModal, setShowContextModal] = useState(false);
  const [contextMove, setContextMove] = useState<Move | null>(null);
  const [contextRunId, setContextRunId] = useState<string | null>(null);
  const [contextCollectionId, setContextCollectionId] = useState<string | null>(collectionId);
  const [contextSelectedFiles, setContextSelectedFiles] = useState<MoveInputItem[]>([]);
  const [contextSelectionMode, setContextSelectionMode] = useState<ContextSelectionMode>('whole');
  const [contextDynamicVarValues, setContextDynamicVarValues] = useState<Record<string, string>>({});
  const [contextDynamicVarSources, setContextDynamicVarSources] = useState<Record<string, InputValueSource>>({});
  const [contextStats, setContextStats] = useState<ContextStats | null>(null);
  const [contextAiModelOverrides, setContextAiModelOverrides] = useState<Record<string, string>>({});
  const [contextCommitOnFinish, setContextCommitOnFinish] = useState(false);
  // The function itself is passed, so storage is read on the first render and not on later ones.
  const [acknowledged, setAcknowledged] = useState<Record<string, true>>(readAcks);
  const latest = useRef({ contextRunId, contextMove, contextCollectionId, contextSelectionMode, contextSelectedFiles, contextDynamicVarValues, contextAiModelOverrides, contextCommitOnFinish });
  // Refreshed on every render, so confirm and cancel see the latest edits without listing them as
  // dependencies. A field added to the setup has to be added here too if confirm is to use it.
  latest.current = { contextRunId, contextMove, contextCollectionId, contextSelectionMode, contextSelectedFiles, contextDynamicVarValues, contextAiModelOverrides, contextCommitOnFinish };

  // While the dialog is closed, its collection follows the page's. While it is open, moving to
  // another collection does not disturb the user's choice; closing brings it back in line.
  useEffect(() => {
    if (!showContextModal) setContextCollectionId(collectionId);
  }, [collectionId, showContextModal]);

  // A collection counts as writable when it is in the loaded list and is the user's own or gives
  // them a role. Until the list has loaded the answer is false. Ids are compared as strings
  // because their type is unknown.
  const canWriteCollection = useMemo(() => {
    const entry = collections.find((c) => String(c.id) === String(contextCollectionId ?? ''));
    return Boolean(entry && (entry.userRole || entry.isOwn === true));
  }, [collections, contextCollectionId]);

  const largeContext = useMemo(
    () => largeContextWarning({ move: contextMove, mode: contextSelectionMode, stats: contextStats, acknowledged }),
    [contextMove, contextSelectionMode, contextStats, acknowledged],
  );

  // Null means the setup can be confirmed. canConfirmContext is derived from this same value, so
  // the button state and the reason shown cannot disagree.
  const confirmBlockedReason = runConfirmBlockedReason({
    move: contextMove,
    collectionId: contextCollectionId,
    selectionMode: contextSelectionMode,
    selectedFiles: contextSelectedFiles,
    variableValues: contextDynamicVarValues,
    globalKeysStored,
    largeContextPending: largeContext !== null,
    canWriteCollection,
  });

  // Updates state as well as storage: the state change clears the warning at once, and the stored
  // entry keeps it away after a reload.
  const acknowledgeLargeContextForMove = useCallback((moveId: string) => {
    writeAck(moveId);
    setAcknowledged((current) => ({ ...current, [moveId]: true }));
  }, []);

  // Fills the setup from three sources: remembered inputs, the given config and files handed on by
  // an earlier move. The dialog opens before the collection's statistics arrive.
  const openContextPicker = useCallback(
    async (runId: string, move: Move, targetCollectionId: string | null, contextConfig?: MoveContextConfig, chainedFiles?: MoveInputItem[]) => {
      setContextRunId(runId);
      setContextMove(move);
      setContextCollectionId(targetCollectionId);
      const picked = contextConfig?.selectedFiles ?? [];
      let files = picked;
      let mode: ContextSelectionMode = picked.length > 0 ? 'specific' : 'whole';
      const remembered = loadRememberedInputs({ move });
      const handed = chainedFiles && chainedFiles.length > 0 ? chainedFiles : null;
      // Handed files replace the files picked in the config and force 'specific' mode, so the run
      // works on them and not on the whole collection.
      if (handed) {
        files = handed;
        mode = 'specific';
      }
      const given = contextConfig?.dynamicVariableValues ?? {};
      // Given values overwrite remembered ones because they are spread last; after that, handed
      // files are bound to variables. A remembered tone of "dry" with a given "warm" yields
      // "warm", marked 'chained'.
      const bound = bindDroppedFilesToVariables({ move, values: { ...remembered.values, ...given }, files: (handed ?? []) as never }).values;
      const sources: Record<string, InputValueSource> = { ...remembered.sources };
      for (const name of Object.keys(given)) sources[name] = 'chained';
      // Binding can change values that were not in the given config. Comparing with the remembered
      // value finds them, and one that came out the same keeps its remembered source.
      if (handed) for (const [name, value] of Object.entries(bound)) if (value !== remembered.values[name]) sources[name] = 'chained';
      setContextSelectedFiles(files);
      setContextSelectionMode(mode);
      setContextDynamicVarValues(bound);
      setContextDynamicVarSources(sources);
      // The dialog names every key the move asks for, with whether the vault holds it.
      for (const name of declaredGlobalNames(move)) void checkGlobalKey(name).catch(() => undefined);
      setContextAiModelOverrides({});
      // Committing is preselected when a file variable of the move is declared to update its file;
      // the user can still change it in the dialog.
      setContextCommitOnFinish(moveVariables(move).some((v) => v.type === 'file' && v.updates === true));
      setShowContextModal(true);
      // Clears the figures of the previous setup. While stats are null there is no large-context
      // warning, and a failed load leaves them null.
      setContextStats(null);
      if (targetCollectionId) {
        try {
          const structure = await apiClient.invoke('collections:get-one', { userId: currentUserId(), collectionId: targetCollectionId });
          setContextStats(contextStatsOfStructure(structure));
        } catch (error) {
          console.error('Failed to load collection structure:', error);
        }
      }
      // The list is needed for the collection's name and for canWriteCollection, so it is fetched
      // when still empty.
      if (collections.length === 0) void loadCollections();
    },
    [checkGlobalKey, collections.length, loadCollections],
  );

  // Hides the dialog and leaves the run as it is, whereas cancelContextPicker also marks the run
  // as failed.
  const closeContextPicker = useCallback(() => setShowContextModal(false), []);

  const cancelContextPicker = useCallback(() => {
    setShowContextModal(false);
    const runId = latest.current.contextRunId;
    if (runId) updateRun(runId, () => ({ status: 'error', error: 'Context selection canceled' }));
  }, [updateRun]);

  // Turns the edited state into the run's context config and hands it on. The returned promise
  // settles with onConfirmed, so a caller that awaits it waits for that work too.
  const handleConfirmContext = useCallback(async () => {
    // One snapshot serves the whole confirmation. Later renders put a new object into the ref, so
    // closing the dialog, which resets the collection, does not alter the values used here.
    const state = latest.current;
    const runId = state.contextRunId;
    const move = state.contextMove;
    if (!runId || !move) return;
    // Without a collection the run ends as an error and the dialog closes; nothing is remembered
    // and onConfirmed is not called.
    if (!state.contextCollectionId) {
      updateRun(runId, () => ({ status: 'error', error: 'Please choose a collection to run this move' }));
      setShowContextModal(false);
      return;
    }
    rememberInputs({ move, values: state.contextDynamicVarValues });
    const contextConfig = buildRunContextConfig({
      selectionMode: state.contextSelectionMode,
      selectedFiles: state.contextSelectedFiles,
      variableValues: state.contextDynamicVarValues,
      dynamicVariables: moveVariables(move),
      aiModelOverrides: state.contextAiModelOverrides,
    });
    const targetCollection = state.contextCollectionId;
    // The run record gets its collection and config before onConfirmed starts, so code that reads
    // the run from there on finds them set.
    updateRun(runId, () => ({ collectionId: targetCollection, contextConfig, commitOnFinish: state.contextCommitOnFinish }));
    setShowContextModal(false);
    await onConfirmed({ runId, move, collectionId: targetCollection, contextConfig, commitOnFinish: state.contextCommitOnFinish });
  }, [onConfirmed, updateRun]);

  // The setters are handed out as they are and do not adjust one another: changing the selected
  // files, for instance, leaves the selection mode unchanged.
  return {
    showContextModal,
    contextMove,
    contextRunId,
    contextCollectionId,
    setContextCollectionId,
    contextSelectedFiles,
    setContextSelectedFiles,
    contextSelectionMode,
    setContextSelectionMode,
    contextDynamicVarValues,
    setContextDynamicVarValues,
    contextDynamicVarSources,
    setContextDynamicVarSources,
    contextStats,
    contextAiModelOverrides,
    setContextAiModelOverrides,
    contextCommitOnFinish,
    setContextCommitOnFinish,
    canConfirmContext: confirmBlockedReason === null,
    confirmBlockedReason,
    contextCollectionName: collectionLabel({ collectionId: contextCollectionId, collections }),
    largeContext,
    acknowledgeLargeContextForMove,
    canWriteCollection,
    openContextPicker,
    handleConfirmContext,
    closeContextPicker,
    cancelContextPicker,
  };
}
