// The actions on a finished run (download, as a pdf, add to folder, chain, save as chain, run
// again, resume) and how each one is carried out.
import { createElement, useCallback, useState, type ReactNode } from 'react';
import { Download, FileText, FolderPlus, Link2, Play, RotateCcw, Save } from 'lucide-react';
import { toast } from 'sonner';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { isChainMove } from '../../../../../src/services/moveChains.js';
import type { Move, MoveRun, RunScreensProps } from '../runs/runTypes.js';
import { base64ToBytes, discardStageKeys, downloadBlob, safeDownloadStem, saveStoredFileAs, stageForDownload } from './runFiles.js';
import { pageEntryOf, runOutputFiles, savableOutputs, unsavedOutputs, type MoveOutputEntry } from './runOutputs.js';

export interface RunActionButton {
  id: string;
  name: string;
  icon: ReactNode;
  onClick: () => void;
  menu?: RunActionButton[];
}

/** Downloads a run's outputs: one file as itself, several as one archive. */
export async function downloadRunResult(result: unknown, moveName = 'generated'): Promise<void> {
  if (!result || typeof result !== 'object' || !('data' in result) || !(result as { data?: unknown }).data) return;
  const keys: string[] = [];
  try {
    let first: File | null = null;
    let firstFailure: string | null = null;
    const staged: Array<{ name: string; key: string }> = [];
    for await (const record of runOutputFiles({ result, moveName })) {
      if (record.kind === 'failure') {
        firstFailure ??= record.message;
        continue;
      }
      if (!first) {
        first = record.file;
        continue;
      }
      if (staged.length === 0) staged.push(await stageForDownload(first, keys));
      staged.push(await stageForDownload(record.file, keys));
    }
    if (first && staged.length === 0) {
      downloadBlob(first, first.name);
      return;
    }
    if (staged.length > 1) {
      const fileName = `${safeDownloadStem(moveName)}-${Date.now()}.zip`;
      const archive = await apiClient.invoke<{ key?: string; url?: string }>('piece:create-stage-zip', { files: staged, fileName });
      if (!archive?.url || !archive.key) throw new Error('Could not create the download archive');
      keys.push(archive.key);
      await saveStoredFileAs(archive.key, archive.url, fileName);
      return;
    }
    if (firstFailure) throw new Error(`Nothing could be downloaded: ${firstFailure}`);
  } finally {
    await discardStageKeys(keys);
  }
}

/** Prints the page to a PDF and saves it as "<name>.pdf". */
export async function downloadPageAsPdf({ entry, fileName }: { entry: MoveOutputEntry; fileName: string }): Promise<void> {
  const answer = await apiClient.invoke<{ base64?: string }>('pdf:render-html', {
    html: entry.data,
    slides: 'auto',
    networkAllow: entry.networkAllow,
  });
  if (!answer?.base64) throw new Error('PDF export failed');
  const blob = new Blob([base64ToBytes(answer.base64) as BlobPart], { type: 'application/pdf' });
  downloadBlob(blob, `${safeDownloadStem(fileName || 'page')}.pdf`, 30_000);
}

function icon(component: typeof Download): ReactNode {
  return createElement(component, { size: 14, 'aria-hidden': true });
}

export interface RunActionHandlers {
  download: () => void;
  downloadPdf: () => void;
  addToFolder: () => void;
  chain: () => void;
  saveAsChain: () => void;
  resume: () => void;
  runAgain: () => void;
}

export function buildRunActionButtons(run: MoveRun | null, canSaveAsChain: boolean, handlers: RunActionHandlers): RunActionButton[] {
  if (!run) return [];
  const move = run.customMoveData;
  if (run.status === 'error' && run.failedStepIndex !== undefined && move && isChainMove(move)) {
    return [{ id: 'resume-chain', name: 'resume chain', icon: icon(RotateCcw), onClick: handlers.resume }];
  }
  const data = run.result && 'data' in run.result ? run.result.data : undefined;
  if (!data && !move) return [];
  const savable = savableOutputs(run.result);
  const isMedia = run.type === 'media';
  const buttons: RunActionButton[] = [];
  if (savable.length > 0) {
    const page = pageEntryOf(data);
    buttons.push({
      id: 'download', name: 'download', icon: icon(Download), onClick: handlers.download,
      menu: page ? [
        { id: 'download-files', name: savable.length > 1 ? 'the files' : 'the file', icon: icon(Download), onClick: handlers.download },
        { id: 'download-pdf', name: 'as a pdf', icon: icon(FileText), onClick: handlers.downloadPdf },
      ] : undefined,
    });
    if (!isMedia && unsavedOutputs(run.result).length > 0) {
      buttons.push({ id: 'add-to-folder', name: 'add to folder', icon: icon(FolderPlus), onClick: handlers.addToFolder });
    }
    buttons.push({ id: 'chain', name: 'chain', icon: icon(Link2), onClick: handlers.chain });
  }
  if (canSaveAsChain) buttons.push({ id: 'save-as-chain', name: 'save as chain', icon: icon(Save), onClick: handlers.saveAsChain });
  if (run.moveId && !isMedia) buttons.push({ id: 'run-again', name: 'run again', icon: icon(Play), onClick: handlers.runAgain });
  return buttons;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The run dialog's actions on the active run; each reads the run when invoked and writes back by id. */
export function useRunActions(screens: RunScreensProps) {
  const { activeRun, getRun, updateRun, actions, closeMove } = screens;
  const [showChainModal, setShowChainModal] = useState(false);
  const [chainMoves, setChainMoves] = useState<Move[]>([]);
  const runId = activeRun?.id ?? null;

  const current = useCallback(() => (runId ? getRun(runId) ?? null : null), [runId, getRun]);
  const moveName = (run: MoveRun, fallback: string) => run.customMoveData?.name || fallback;

  const download = useCallback(() => {
    const run = current();
    if (!run) return;
    downloadRunResult(run.result, moveName(run, 'generated')).catch((error: unknown) => {
      console.error('Download failed:', error);
      updateRun(run.id, () => ({ error: messageOf(error, 'Download failed') }));
    });
  }, [current, updateRun]);

  const downloadPdf = useCallback(() => {
    const run = current();
    const entry = run?.result && 'data' in run.result ? pageEntryOf(run.result.data) : null;
    if (!run || !entry) return;
    updateRun(run.id, () => ({ auxiliaryLoading: true, error: null }));
    downloadPageAsPdf({ entry, fileName: moveName(run, 'page') })
      .catch((error: unknown) => {
        console.error('PDF export failed:', error);
        updateRun(run.id, () => ({ error: messageOf(error, 'PDF export failed') }));
      })
      .finally(() => updateRun(run.id, () => ({ auxiliaryLoading: false })));
  }, [current, updateRun]);

  const addToFolder = useCallback(() => {
    const run = current();
    if (!run) return;
    // The provider reports the outcome on the run, failures included.
    void actions.saveRunToFolder(run.id).catch(() => undefined);
  }, [current, actions]);

  const chain = useCallback(() => {
    const run = current();
    if (!run?.result || !run.collectionId) return;
    actions.loadChainCandidates(run.id)
      .then((moves) => {
        setChainMoves(moves);
        setShowChainModal(true);
      })
      .catch((error: unknown) => console.error('Error loading moves for chain:', error));
  }, [current, actions]);

  const handleChainToMove = useCallback((move: Move) => {
    const run = current();
    if (!run?.result || !run.collectionId) return;
    setShowChainModal(false);
    toast.info(`handing this to "${move.name}"…`, { duration: 2500 });
    // Closes the run dialog itself, once it has read the run: closing removes a media run.
    void actions.chainRunTo(run.id, move.id);
  }, [current, actions]);

  const saveAsChain = useCallback(() => {
    const run = current();
    if (!run) return;
    // The provider announces the saved chain, or reports the failure on the run.
    void actions.saveRunsAsChain(run.id).catch(() => undefined);
  }, [current, actions]);

  const resume = useCallback(() => {
    const run = current();
    if (run) void actions.resumeChain(run.id);
  }, [current, actions]);

  const runAgain = useCallback(() => {
    const run = current();
    if (!run) return;
    closeMove();
    void actions.runAgain(run.id);
  }, [current, closeMove, actions]);

  const actionButtons = buildRunActionButtons(activeRun, activeRun ? actions.canSaveAsChain(activeRun.id) : false, {
    download, downloadPdf, addToFolder, chain, saveAsChain, resume, runAgain,
  });
  return { showChainModal, setShowChainModal, chainMoves, handleChainToMove, actionButtons };
}
