// Unattended filing of a run the main process started with a commit request (the local API or
// MCP): the sandbox host calls this before it reports the run's result.
import type { CommittedRunFiler } from '../sandbox/sandboxHostController.js';
import { discardRunPieceView, isPieceResult, stageRunPiece } from './pieceStaging.js';
import { runFromCommitResult, saveRunOutputs, stopIfRunEnded, uploadAndDriveQueue } from './saveRunOutputs.js';

// Filing stops at once when the run ends before it is done (the signal): an ended run files
// nothing more.
export { RUN_ENDED_BEFORE_FILING } from './saveRunOutputs.js';

export const fileCommittedRun: CommittedRunFiler = async ({ executionId, commit, results, signal }) => {
  try {
    stopIfRunEnded(signal);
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
    stopIfRunEnded(signal);
    const summary = await saveRunOutputs({
      run,
      moveName: commit.moveName,
      addToUploadQueueAndWait: uploadAndDriveQueue,
      unattended: true,
      destinationFolderId: commit.folderId,
      signal,
    });
    return { savedCount: summary.savedCount, expected: summary.expected, folderId: commit.folderId, failures: summary.failures, updated: summary.updated };
  } finally {
    discardRunPieceView(executionId);
  }
};
