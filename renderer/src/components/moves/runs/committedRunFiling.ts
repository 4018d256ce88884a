// Unattended filing of a run the main process started with a commit request (the local API or
// MCP): the sandbox host calls this before it reports the run's result.
import type { CommittedRunFiler } from '../sandbox/sandboxHostController.js';
import { discardRunPieceView, isPieceResult, stageRunPiece } from './pieceStaging.js';
import { runFromCommitResult, saveRunOutputs, uploadAndDriveQueue } from './saveRunOutputs.js';

/** Filing stops at once when the run ends before it is done: an ended run files nothing more. */
export const RUN_ENDED_BEFORE_FILING = 'the run ended before its outputs were filed';

function checkLive(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(RUN_ENDED_BEFORE_FILING);
}

export const fileCommittedRun: CommittedRunFiler = async ({ executionId, commit, results, signal }) => {
  try {
    checkLive(signal);
    const run = runFromCommitResult({
      executionId,
      collectionId: commit.collectionId,
      folderId: commit.folderId,
      moveId: commit.moveId,
      moveName: commit.moveName,
      results,
      ...(commit.resolvedContextItems ? { resolvedContextItems: commit.resolvedContextItems } : {}),
    });
    if (isPieceResult(run.result)) await stageRunPiece({ runId: executionId, result: run.result, moveName: commit.moveName, confirmed: true });
    checkLive(signal);
    const summary = await saveRunOutputs({
      run,
      moveName: commit.moveName,
      addToUploadQueueAndWait: (...args) => {
        checkLive(signal);
        return uploadAndDriveQueue(...args);
      },
      unattended: true,
      destinationFolderId: commit.folderId,
    });
    return { savedCount: summary.savedCount, expected: summary.expected, folderId: commit.folderId, failures: summary.failures, updated: summary.updated };
  } finally {
    discardRunPieceView(executionId);
  }
};
