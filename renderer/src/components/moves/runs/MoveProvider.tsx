// The application-wide owner of move runs in the interface: the run list, launches, stop,
// dismiss and close, the hand-off to the editor, the AI settings retry, the run actions, and
// the run screens it draws through the `RunScreens` slot.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { isChainMove, stepCanReceiveChainedInput } from '../../../../../src/services/moveChains.js';
import { isLinkMove } from '../../../../../src/services/moveRecords.js';
import { AI_CONFIG_SAVED_EVENT, OPEN_AI_SETTINGS_EVENT } from '../../ai/index.js';
import { useCollectionFeed } from '../../../stores/feedStore.js';
import { useGraphStore } from '../../../stores/graphStore.js';
import { currentUserId } from '../../../lib/identity.js';
import { useCollectionStore } from '../../../stores/collectionStore.js';
import { canSaveRunsAsChain, handOverRunOutputs, runChain, saveRunsAsChain, type ChainOutcome } from './chainRuns.js';
import { loadGlobalValues, useKeyVaultStore } from './keyVault.js';
import { MovesContext, RunScreensContext } from './movesContext.js';
import { registerMoveLauncher } from './moveLauncher.js';
import { discardRunPieceView } from './pieceStaging.js';
import { bumpMovesVersion } from '../../../stores/movesVersion.js';
import { reconcileSelectedFiles } from './resultHelpers.js';
import { executeRun, fileRunOutputsOnFinish, type RunOutcome } from './runExecution.js';
import { immediateRunContext } from './runInputs.js';
import { RunScreens } from './RunScreens.js';
import { markResultsUpdated, markUpdatesRefused, saveRunOutputs, uploadAndDriveQueue } from './saveRunOutputs.js';
import { approveMoveSecrets, declaredGlobalNames, hasSecretApproval } from './secretApprovals.js';
import { installMovesTestHooks } from './testHooks.js';
import { useRunContext } from './useRunContext.js';
import { useMoveEditingStore } from '../library/moveEditing.js';
import { MoveTrustDialog } from '../runScreens/MoveTrustDialog.js';
import { TRUST_MESSAGES } from '../../../../../src/lib/moveTrust.js';
import { ensureMoveTrusted, openLinkMove } from './moveTrust.js';
import type {
  LaunchMoveFn,
  Move,
  MoveContextConfig,
  MoveExecutionResult,
  MoveInputItem,
  MoveLaunchData,
  MoveRun,
  MovesContextValue,
  RunActions,
  RunSaveSummary,
  RunScreensProps,
} from './runTypes.js';

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : '';
}

async function fetchMove(id: string): Promise<Move> {
  const answer = await apiClient.invoke<{ move?: Move }>('moves:get', { id });
  if (!answer?.move) throw new Error('Move not found');
  return answer.move;
}

function bakedSelectedFiles(move: Move) {
  const pipeline = move.pipeline && typeof move.pipeline === 'object' ? move.pipeline : null;
  const files = pipeline?.source?.config?.selectedFiles;
  return Array.isArray(files) ? files : [];
}

/** The file a media run shows, handed over as stored: nothing is uploaded. */
function mediaRunInputItem(run: MoveRun) {
  const nodeId = run.moveId.replace(/^media-/, '');
  const node = useGraphStore.getState().fullGraphData.nodes.find((candidate) => candidate.id === nodeId);
  if (!node || node.type !== 'file') throw new Error('Could not find media file');
  const data = (node.data ?? {}) as { id?: unknown; fileName?: unknown; s3Key?: unknown; type?: unknown; description?: unknown };
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id: text(data.id) || String(node.id),
    fileName: text(data.fileName) || text((node as { name?: unknown }).name),
    s3Key: text(data.s3Key),
    type: text(data.type),
    description: text(data.description),
    folderId: text((node as { folderId?: unknown }).folderId),
    folderType: '',
  };
}

export function MoveProvider({ children, collectionId }: { collectionId: string | null; children?: ReactNode }) {
  // The list: a ref holds the newest records so that updates merge into it and long-lived
  // callbacks read it; the state copy renders.
  const runsRef = useRef<MoveRun[]>([]);
  const [executions, setExecutionsState] = useState<MoveRun[]>([]);
  const setExecutions = useCallback((next: (runs: MoveRun[]) => MoveRun[]) => {
    runsRef.current = next(runsRef.current);
    setExecutionsState(runsRef.current);
  }, []);
  const getRun = useCallback((runId: string) => runsRef.current.find((run) => run.id === runId), []);
  const updateRun = useCallback(
    (runId: string, updater: (run: MoveRun) => Partial<MoveRun>) => {
      if (!runsRef.current.some((run) => run.id === runId)) return;
      setExecutions((runs) => runs.map((run) => (run.id === runId ? { ...run, ...updater(run) } : run)));
    },
    [setExecutions],
  );
  const putRun = useCallback((run: MoveRun) => setExecutions((runs) => [...runs.filter((r) => r.id !== run.id), run]), [setExecutions]);

  const [activeRunId, setActiveRunIdState] = useState<string | null>(null);
  const activeRunIdRef = useRef<string | null>(null);
  const setActiveRunId = useCallback((runId: string | null) => {
    activeRunIdRef.current = runId;
    setActiveRunIdState(runId);
  }, []);
  const [isModalOpen, setIsModalOpen] = useState(false);
  const [isEnlarged, setIsEnlarged] = useState(false);
  const pendingAiSetupRunId = useRef<string | null>(null);
  const aiRemediationRetries = useRef(new Map<string, () => Promise<void>>());
  /** Runs whose `GLOBAL_` values the user agreed to give. */
  const consentedRuns = useRef(new Set<string>());

  const collectionIdRef = useRef(collectionId);
  collectionIdRef.current = collectionId;
  const collections = useCollectionStore((s) => s.collections);
  const loadCollections = useCollectionStore((s) => s.loadCollections);
  const currentFolderId = useGraphStore((s) => s.currentFolderId);
  const { sendActivity } = useCollectionFeed(collectionId);
  const sendActivityRef = useRef(sendActivity);
  sendActivityRef.current = sendActivity;
  const globalKeysStored = useKeyVaultStore((s) => s.globalKeysStored);
  const checkGlobalKey = useKeyVaultStore((s) => s.checkGlobalKey);

  const activeRun = useMemo(() => executions.find((run) => run.id === activeRunId) ?? null, [executions, activeRunId]);
  const visibleExecutions = useMemo(() => executions.filter((run) => run.showInTray !== false), [executions]);

  const loadSecretsFor = useCallback(
    (runId: string) => async (names: string[]) => (consentedRuns.current.has(runId) ? loadGlobalValues(names) : {}),
    [],
  );

  // ---- running ----

  const runCodeMove = useCallback(
    async (runId: string, move: Move, targetCollection: string, contextConfig: MoveContextConfig, globalVarValues: Record<string, string>, commitOnFinish: boolean): Promise<RunOutcome> =>
      executeRun({
        runId,
        move,
        collectionId: targetCollection,
        contextConfig,
        globalVarValues,
        updateRun,
        getRun,
        sendActivity: (type, metadata) => sendActivityRef.current(type, metadata),
        ...(commitOnFinish
          ? { afterSuccess: fileRunOutputsOnFinish({ runId, collectionId: targetCollection, getRun, updateRun, addToUploadQueueAndWait: uploadAndDriveQueue }) }
          : {}),
      }),
    [getRun, updateRun],
  );

  const startChain = useCallback(
    async (runId: string, move: Move, targetCollection: string, seed: MoveContextConfig, startAtStep: number): Promise<ChainOutcome> => {
      const run = getRun(runId);
      return runChain(
        { parentRunId: runId, chainMove: move, collectionId: targetCollection, seed, folderId: run?.originatingFolderId ?? useGraphStore.getState().currentFolderId, startAtStep },
        { updateRun, getRun, putRun, sendActivity: (type, metadata) => sendActivityRef.current(type, metadata), loadSecrets: loadSecretsFor(runId) },
      );
    },
    [getRun, loadSecretsFor, putRun, updateRun],
  );

  const storeChainRetry = useCallback(
    (runId: string, move: Move, targetCollection: string, outcome: ChainOutcome) => {
      if (!outcome.aiRemediationRequired) {
        aiRemediationRetries.current.delete(runId);
        return;
      }
      const from = outcome.resumeFromStep ?? 0;
      const context = outcome.resumeContext ?? getRun(runId)?.contextConfig ?? { selectedFiles: [] };
      aiRemediationRetries.current.set(runId, async () => {
        const again = await startChain(runId, move, targetCollection, context, from);
        if (!again.aiRemediationRequired) aiRemediationRetries.current.delete(runId);
      });
    },
    [getRun, startChain],
  );

  const executeCustomMove = useCallback(
    async (
      runId: string,
      move: Move,
      targetCollection: string | null,
      contextConfig: MoveContextConfig,
      globalVarValues: Record<string, string> = {},
      options: { commitOnFinish?: boolean } = {},
    ): Promise<void> => {
      if (isLinkMove(move)) {
        // The main process fills in the address and opens it; someone else's link asks first.
        const opened = await openLinkMove(move, {
          collectionId: targetCollection,
          item: contextConfig.selectedFiles[0],
          variables: (contextConfig.dynamicVariableValues ?? {}) as Record<string, string>,
        });
        if (!opened.opened) {
          updateRun(runId, () => ({ status: 'error', error: opened.error, showInTray: true }));
          return;
        }
        setIsModalOpen(false);
        setExecutions((runs) => runs.filter((run) => run.id !== runId));
        return;
      }
      // Someone else's move asks before it gets the user's access; declining runs nothing.
      if (!isChainMove(move) && !(await ensureMoveTrusted(move))) {
        updateRun(runId, () => ({ status: 'error', error: TRUST_MESSAGES.declined, showInTray: true }));
        return;
      }
      if (isChainMove(move)) {
        if (!targetCollection) {
          updateRun(runId, () => ({ status: 'error', error: 'Please choose a collection to run this chain', showInTray: true }));
          return;
        }
        const outcome = await startChain(runId, move, targetCollection, contextConfig, 0);
        storeChainRetry(runId, move, targetCollection, outcome);
        return;
      }
      const commit = options.commitOnFinish === true;
      const outcome = await runCodeMove(runId, move, targetCollection ?? '', contextConfig, globalVarValues, commit);
      if (outcome === 'ai-remediation-required') {
        aiRemediationRetries.current.set(runId, async () => {
          const secrets = consentedRuns.current.has(runId)
            ? await loadGlobalValues((move.manifest?.permissions?.secrets ?? []).filter((name) => name.startsWith('GLOBAL_')))
            : {};
          const again = await runCodeMove(runId, move, targetCollection ?? '', contextConfig, secrets, commit);
          if (again === 'complete') aiRemediationRetries.current.delete(runId);
        });
      } else {
        aiRemediationRetries.current.delete(runId);
      }
    },
    [runCodeMove, setExecutions, startChain, storeChainRetry, updateRun],
  );

  const runContext = useRunContext({
    collectionId,
    collections: collections as never,
    loadCollections,
    checkGlobalKey,
    globalKeysStored,
    updateRun,
    onConfirmed: async ({ runId, move, collectionId: target, contextConfig, commitOnFinish }) => {
      // Nothing of the user's, keys included, goes to someone else's move before it is allowed.
      if (!isLinkMove(move) && !isChainMove(move) && !(await ensureMoveTrusted(move))) {
        updateRun(runId, () => ({ status: 'error', error: TRUST_MESSAGES.declined, showInTray: true }));
        return;
      }
      // The dialog named the move's secrets; confirming it is the consent to give them.
      const names = declaredGlobalNames(move);
      let values: Record<string, string> = {};
      if (names.length > 0) {
        consentedRuns.current.add(runId);
        await approveMoveSecrets(move);
        values = await loadGlobalValues(names);
      }
      await executeCustomMove(runId, move, target, contextConfig, values, { commitOnFinish });
    },
  });
  const openContextPicker = runContext.openContextPicker;

  // ---- launching ----

  const launchMediaRun = useCallback(
    (moveId: string, data: MoveLaunchData | undefined) => {
      if (!data?.move || !data.result) {
        console.warn('Media launch missing move data');
        return;
      }
      const now = Date.now();
      const run: MoveRun = {
        id: `media-${moveId}-${now}`,
        type: 'media',
        moveId,
        name: data.move.name || 'media',
        status: 'success',
        result: data.result as MoveExecutionResult,
        error: null,
        startedAt: now,
        completedAt: now,
        ...(useGraphStore.getState().currentFolderId ? { originatingFolderId: useGraphStore.getState().currentFolderId! } : {}),
        ...(collectionIdRef.current ? { collectionId: collectionIdRef.current } : {}),
        customMoveData: data.move,
        isFetchingMove: false,
        showInTray: false,
        requestController: null,
      };
      setExecutions((runs) => [...runs, run]);
      setActiveRunId(run.id);
      setIsModalOpen(true);
    },
    [setExecutions],
  );

  const launchCustomMove = useCallback(
    async (moveId: string, data: MoveLaunchData = {}) => {
      const targetCollection = data.collectionId ?? collectionIdRef.current ?? undefined;
      const folder = data.originatingFolderId ?? useGraphStore.getState().currentFolderId ?? undefined;
      const initial: MoveContextConfig | undefined = data.contextFiles ? { selectedFiles: data.contextFiles } : undefined;
      const runId = `custom-${moveId}-${Date.now()}`;
      putRun({
        id: runId,
        type: 'custom',
        moveId,
        name: 'preparing move',
        status: 'pending',
        result: null,
        error: null,
        startedAt: Date.now(),
        ...(folder ? { originatingFolderId: folder } : {}),
        ...(targetCollection ? { collectionId: targetCollection } : {}),
        customMoveData: null,
        isFetchingMove: true,
        ...(initial ? { contextConfig: initial } : {}),
        showInTray: false,
        ...(data.chainedFromRunId ? { chainedFromRunId: data.chainedFromRunId } : {}),
        requestController: null,
      });
      try {
        const move = await fetchMove(moveId);
        updateRun(runId, () => ({ customMoveData: move, name: move.name, isFetchingMove: false, error: null }));
        let offered = initial;
        const handed = data.chainedFiles ?? [];
        const baked = bakedSelectedFiles(move);
        if (!offered && handed.length === 0 && baked.length > 0 && targetCollection) {
          try {
            const structure = await apiClient.invoke('collections:get-one', { userId: currentUserId(), collectionId: targetCollection });
            if (structure) {
              const matched = reconcileSelectedFiles(baked, structure);
              offered = matched.length > 0 ? { selectedFiles: matched } : undefined;
            } else {
              offered = { selectedFiles: baked as never };
            }
          } catch (error) {
            console.error('Failed to reconcile move context files:', error);
            offered = { selectedFiles: baked as never };
          }
        }
        if (data.runImmediately && targetCollection) {
          const plan = immediateRunContext({ move, selectedFiles: offered?.selectedFiles ?? [] });
          const secretNames = declaredGlobalNames(move);
          // Secrets go out without asking only for the user's own move, unchanged since a confirmed run.
          const consented = secretNames.length === 0 || (await hasSecretApproval(move));
          if (plan.canRunImmediately && consented) {
            updateRun(runId, () => ({ collectionId: targetCollection, contextConfig: plan.contextConfig, status: 'pending' }));
            setActiveRunId(runId);
            setIsModalOpen(true);
            if (secretNames.length > 0) consentedRuns.current.add(runId);
            const values = secretNames.length > 0 ? await loadGlobalValues(secretNames) : {};
            await executeCustomMove(runId, move, targetCollection, plan.contextConfig, values);
            return;
          }
          await openContextPicker(runId, move, targetCollection, plan.contextConfig, handed);
          return;
        }
        await openContextPicker(runId, move, targetCollection ?? null, offered, handed);
      } catch (error) {
        updateRun(runId, () => ({ error: messageOf(error) || 'Unknown error', status: 'error', isFetchingMove: false, showInTray: true }));
      }
    },
    [executeCustomMove, openContextPicker, putRun, updateRun],
  );

  const launchMove: LaunchMoveFn = useCallback(
    async (kind, moveId, data) => {
      if (kind === 'media') return launchMediaRun(moveId, data);
      if (kind !== 'custom') {
        console.info('Hardcoded moves are handled by their own components');
        return;
      }
      await launchCustomMove(moveId, data);
    },
    [launchCustomMove, launchMediaRun],
  );

  // ---- list operations ----

  const openExecution = useCallback(
    (run: MoveRun) => {
      const graph = useGraphStore.getState();
      if ('originatingFolderId' in run) graph.setCurrentFolderId(run.originatingFolderId || null);
      const target = run.collectionId ?? collectionIdRef.current;
      if (target) {
        if (target !== collectionIdRef.current) useCollectionStore.getState().setSelectedCollection(target);
        void graph.loadStructure(target);
      }
      setActiveRunId(run.id);
      setIsModalOpen(true);
    },
    [],
  );

  const selectExecution = useCallback(
    (runId: string) => {
      const run = getRun(runId);
      if (run) openExecution(run);
    },
    [getRun, openExecution],
  );

  const cancelInSandbox = useCallback((runId: string) => {
    apiClient.invoke('sandbox:cancel', { runId }).catch((error) => console.warn('[MoveRun] stop failed', runId, error));
  }, []);

  const stopExecution = useCallback(
    (runId: string) => {
      cancelInSandbox(runId);
      for (const run of runsRef.current) if (run.parentRunId === runId && run.status === 'running') cancelInSandbox(run.id);
    },
    [cancelInSandbox],
  );

  const dismissExecution = useCallback(
    (runId: string) => {
      setExecutions((runs) => {
        const dropped = runs.filter((run) => run.id === runId || run.parentRunId === runId);
        for (const run of dropped) {
          run.requestController?.cancel();
          if (run.status === 'running') cancelInSandbox(run.id);
        }
        return runs.filter((run) => !dropped.includes(run));
      });
      discardRunPieceView(runId);
      if (activeRunIdRef.current === runId) {
        setIsModalOpen(false);
        setActiveRunId(null);
      }
    },
    [cancelInSandbox, setActiveRunId, setExecutions],
  );

  const closeMove = useCallback(() => {
    const current = activeRunIdRef.current;
    const run = current ? getRun(current) : undefined;
    if (run?.type === 'media') dismissExecution(run.id);
    setIsModalOpen(false);
    setIsEnlarged(false);
    setActiveRunId(null);
  }, [dismissExecution, getRun, setActiveRunId]);

  // Edits and remixes open in the one move editor the layout draws.
  const openEditor = useCallback(
    (mode: 'edit' | 'remix', moveId: string) => useMoveEditingStore.getState().open(mode, moveId, collectionIdRef.current),
    [],
  );
  const editMove = useCallback((moveId: string) => openEditor('edit', moveId), [openEditor]);
  const remixMove = useCallback((moveId: string) => openEditor('remix', moveId), [openEditor]);

  const onRemix = useCallback(() => {
    const move = runContext.contextMove;
    if (!move) return;
    runContext.cancelContextPicker();
    const target = runContext.contextCollectionId ?? collectionIdRef.current;
    useMoveEditingStore.getState().show({ mode: 'remix', move, collectionId: target ?? null });
  }, [runContext]);

  // ---- AI settings bridge ----

  const onConfigureAi = useCallback(() => {
    if (!activeRunId) return;
    pendingAiSetupRunId.current = activeRunId;
    window.dispatchEvent(new CustomEvent(OPEN_AI_SETTINGS_EVENT, { detail: { closeAfterSave: true } }));
  }, [activeRunId]);

  useEffect(() => {
    const onSaved = () => {
      const runId = pendingAiSetupRunId.current;
      pendingAiSetupRunId.current = null;
      if (!runId) return;
      const retry = aiRemediationRetries.current.get(runId);
      if (!retry) return;
      setActiveRunId(runId);
      setIsModalOpen(true);
      void retry();
    };
    window.addEventListener(AI_CONFIG_SAVED_EVENT, onSaved);
    return () => window.removeEventListener(AI_CONFIG_SAVED_EVENT, onSaved);
  }, []);

  // ---- actions on a finished run ----

  const saveRunToFolder = useCallback(
    async (runId: string, destinationFolderId: string | null = null): Promise<RunSaveSummary | null> => {
      const run = getRun(runId);
      if (!run?.result?.data || !run.collectionId) return null;
      updateRun(runId, () => ({ auxiliaryLoading: true, error: null }));
      try {
        const summary = await saveRunOutputs({
          run,
          moveName: run.customMoveData?.name || 'generated',
          addToUploadQueueAndWait: uploadAndDriveQueue,
          destinationFolderId,
        });
        updateRun(runId, (current) => ({
          result: markUpdatesRefused(markResultsUpdated(current.result, summary.updated.map((u) => u.itemId)), summary.refused),
        }));
        if (summary.alreadySaved) return summary;
        const first = summary.failures[0];
        if (summary.savedCount > 0 && first) {
          const withheld = summary.entryWithheld ? " The piece's page was withheld because some of its files are missing." : '';
          updateRun(runId, () => ({ error: `Saved ${summary.savedCount} of ${summary.expected} outputs. "${first.label}" ${first.message}.${withheld}` }));
        } else if (summary.savedCount === 0) {
          updateRun(runId, () => ({
            error: first
              ? `Could not save this result: "${first.label}" ${first.message}.${summary.refused.length > 0 ? ' Run the move again to write it.' : ''}`
              : 'Could not save this result. The run produced nothing saveable.',
          }));
        }
        return summary;
      } catch (error) {
        console.error('Error adding to collection:', error);
        updateRun(runId, () => ({ error: messageOf(error) || 'Failed to add file' }));
        throw error;
      } finally {
        updateRun(runId, () => ({ auxiliaryLoading: false }));
      }
    },
    [getRun, updateRun],
  );

  const chainRunTo = useCallback(
    async (runId: string, moveId: string) => {
      const run = getRun(runId);
      if (!run?.result?.data || !run.collectionId) return;
      // A media run leaves the list when its dialog closes: its item is read first, and a failure
      // keeps the run open with the error rather than losing both.
      let mediaItems: MoveInputItem[] | null = null;
      if (run.type === 'media') {
        try {
          mediaItems = [mediaRunInputItem(run)];
        } catch (error) {
          console.error('Error storing chained output:', error);
          updateRun(runId, () => ({ error: messageOf(error) || 'Could not chain this result.' }));
          selectExecution(runId);
          return;
        }
      }
      closeMove();
      try {
        const items =
          mediaItems
            ? mediaItems
            : await handOverRunOutputs({ activeRun: run, result: run.result, moveName: run.customMoveData?.name || 'generated', customMoveData: run.customMoveData });
        if (!items) {
          updateRun(runId, () => ({ error: 'Could not chain this result. It produced nothing that could be passed on (a generated file may have expired).' }));
          selectExecution(runId);
          return;
        }
        await launchMove('custom', moveId, { chainedFiles: items, chainedFromRunId: runId });
      } catch (error) {
        console.error('Error storing chained output:', error);
        updateRun(runId, () => ({ error: messageOf(error) || 'Could not chain this result.' }));
        selectExecution(runId);
      }
    },
    [closeMove, getRun, launchMove, selectExecution, updateRun],
  );

  const loadChainCandidates = useCallback(
    async (runId: string): Promise<Move[]> => {
      const run = getRun(runId);
      if (!run?.result?.data || !run.collectionId) return [];
      try {
        const answer = await apiClient.invoke<{ moves?: Move[] }>('moves:get-collection', { userId: currentUserId(), collectionId: run.collectionId });
        return (answer?.moves ?? []).filter((move) => move.id !== run.moveId && !isLinkMove(move) && stepCanReceiveChainedInput(move));
      } catch (error) {
        console.error('Error loading moves for chain:', error);
        return [];
      }
    },
    [getRun],
  );

  const resumeChain = useCallback(
    async (runId: string) => {
      const run = getRun(runId);
      if (!run?.customMoveData || !run.collectionId || run.failedStepIndex === undefined) return;
      const outcome = await startChain(runId, run.customMoveData, run.collectionId, run.contextConfig ?? { selectedFiles: [] }, run.failedStepIndex);
      storeChainRetry(runId, run.customMoveData, run.collectionId, outcome);
    },
    [getRun, startChain, storeChainRetry],
  );

  const runAgain = useCallback(
    async (runId: string) => {
      const run = getRun(runId);
      if (!run) return;
      closeMove();
      await launchMove('custom', run.moveId);
    },
    [closeMove, getRun, launchMove],
  );

  const saveAsChain = useCallback(
    async (runId: string, name?: string) => {
      const run = getRun(runId);
      if (!run?.collectionId) throw new Error('Could not save this chain');
      updateRun(runId, () => ({ auxiliaryLoading: true, error: null }));
      try {
        const saved = await saveRunsAsChain({ runs: runsRef.current, runId, collectionId: run.collectionId, ...(name !== undefined ? { name } : {}) });
        bumpMovesVersion();
        toast.success(`saved "${saved.name}" as a chain`);
        return saved;
      } catch (error) {
        updateRun(runId, () => ({ error: messageOf(error) || 'Could not save this chain' }));
        throw error;
      } finally {
        updateRun(runId, () => ({ auxiliaryLoading: false }));
      }
    },
    [getRun, updateRun],
  );

  const actions: RunActions = useMemo(
    () => ({
      saveRunToFolder,
      loadChainCandidates,
      chainRunTo,
      resumeChain,
      runAgain,
      canSaveAsChain: (runId: string) => canSaveRunsAsChain(runsRef.current, runId),
      saveRunsAsChain: saveAsChain,
    }),
    [chainRunTo, loadChainCandidates, resumeChain, runAgain, saveAsChain, saveRunToFolder],
  );

  // ---- mount-wide launcher and test seam ----

  useEffect(() => registerMoveLauncher(launchMove), [launchMove]);

  useEffect(
    () =>
      installMovesTestHooks({
        launchMove,
        runs: () => runsRef.current,
        saveRun: async (runId) => {
          const run = getRun(runId);
          if (!run) throw new Error(`No run ${runId}`);
          const summary = await saveRunToFolder(runId);
          if (!summary) throw new Error(`Run ${runId} has nothing to save`);
          return summary;
        },
        saveGlobalKey: (name, value) => useKeyVaultStore.getState().saveGlobalKey(name, value),
        resumeChain,
      }),
    [getRun, launchMove, resumeChain, saveRunToFolder],
  );

  const contextValue: MovesContextValue = useMemo(
    () => ({ launchMove, closeMove, executions, selectExecution, dismissExecution, editMove, remixMove }),
    [closeMove, dismissExecution, editMove, executions, launchMove, remixMove, selectExecution],
  );

  const screens: RunScreensProps = {
    collectionId,
    executions,
    visibleExecutions,
    activeRun,
    isModalOpen,
    setIsModalOpen,
    isEnlarged,
    setIsEnlarged,
    openExecution,
    selectExecution,
    dismissExecution,
    stopExecution,
    closeMove,
    updateRun,
    getRun,
    onConfigureAi,
    runContext,
    currentFolderId,
    storedKeys: globalKeysStored,
    onRemix,
    actions,
    launchMove,
  };

  return (
    <MovesContext.Provider value={contextValue}>
      <RunScreensContext.Provider value={screens}>
        {children}
        <RunScreens {...screens} />
        <MoveTrustDialog />
      </RunScreensContext.Provider>
    </MovesContext.Provider>
  );
}
