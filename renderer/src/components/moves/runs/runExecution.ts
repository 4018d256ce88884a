// Turning a pending run into an executed one: the preflight of the move's AI requirements, the
// call of "moves:execute", the recording of its answer, and the steps after a successful answer
// (duration, cover art, piece staging, filing, activity). A dismissed run runs none of those.
import type { AiRequirementCheck } from '../../../../../src/lib/ai/requirementTypes.js';
import { getStoredRendererAiConfig, normalizeAiConfig } from '../../../../../src/lib/ai/aiConfig.js';
import { findUnreachableExactModels } from '../../../../../src/lib/capabilityModels.js';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { checkAiRequirements } from '../../../../../src/services/aiRequirements.js';
import { moveAiRequirements } from '../../../../../src/services/moveCodeAnalysis.js';
import { isAiSetupError } from '../../ai/index.js';
import { loadAiSettings } from '../../ai/index.js';
import { saveCoverArtFromRun } from './coverArt.js';
import { stageRunPiece } from './pieceStaging.js';
import { recordRunDuration } from './runDurations.js';
import { markResultsUpdated, markUpdatesRefused, saveRunOutputs, type AddToUploadQueueAndWait } from './saveRunOutputs.js';
import type { Move, MoveContextConfig, MoveExecutionResult, MoveRun, RunCancellationToken } from './runTypes.js';

/**
 * Code here holds no run list of its own. It changes a run by passing UpdateRun a function that
 * returns only the fields to change, and looks a run up by id through GetRun, which gives
 * undefined once the run is gone.
 */
export type UpdateRun = (runId: string, updater: (run: MoveRun) => Partial<MoveRun>) => void;
export type GetRun = (runId: string) => MoveRun | undefined;
export type SendActivity = (activityType: string, metadata: Record<string, unknown>) => unknown;
/**
 * 'complete' does not mean success: failed, dismissed and unstartable runs return it too. The
 * other value says that AI setup stands in the way.
 */
export type RunOutcome = 'complete' | 'ai-remediation-required';

/**
 * The flag lives in the closure and is read through a getter, so code holding the token across an
 * await sees a later cancel. Cancelling is one-way and can be repeated. It interrupts nothing by
 * itself; executeRun has to check the flag after each wait.
 */
export function createCancellationToken(): RunCancellationToken {
  let cancelled = false;
  return {
    get cancelled() {
      return cancelled;
    },
    cancel() {
      cancelled = true;
    },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : '';
}

/**
 * Tries the stored config first, then the loaded settings, then the normalized default, so a
 * failed settings load still leaves the preflight a config to check against.
 */
async function loadPageAiConfig() {
  const stored = getStoredRendererAiConfig();
  if (stored) return stored;
  try {
    return (await loadAiSettings()).config;
  } catch {
    return normalizeAiConfig(undefined);
  }
}

/**
 * The failing case carries both the message and an error result, so executeRun can put them on the
 * run as if the move itself had answered.
 */
export type PreflightResult = { capable: true } | { capable: false; error: string; result: MoveExecutionResult };

export async function preflightMoveRequirements({ move, globalVarValues }: { move: Move; globalVarValues?: Record<string, string> | null }): Promise<PreflightResult> {
  const requirements = moveAiRequirements(move);
  // A move without AI requirements passes before any config is loaded.
  if (requirements.length === 0) return { capable: true };
  const config = normalizeAiConfig(await loadPageAiConfig());
  // Only names with a non-blank string value count as available; a value of spaces is treated as
  // missing.
  const available = new Set(Object.entries(globalVarValues ?? {}).filter(([, value]) => typeof value === 'string' && value.trim() !== '').map(([name]) => name));
  const check = checkAiRequirements(requirements, config, { availableSecrets: available });
  if (!check.capable) {
    const reasons = Object.entries(check.capabilities)
      .filter(([, status]) => status.required && status.status === 'missing')
      .map(([key, status]) => `${key}: ${status.reason || 'missing requirement'}`);
    const error = `Move requirements not satisfied. ${reasons.join('; ')}`;
    return { capable: false, error, result: { status: 'error', error, data: { requirementCheck: check } } };
  }
  // Runs only after the general check has passed. An absent mode or model is passed as an empty
  // string.
  const unreachable = await findUnreachableExactModels(requirements.map((r) => ({ ...r, capability: r.capability, mode: r.mode ?? '', model: r.model ?? '' })), config);
  if (unreachable.length === 0) return { capable: true };
  const texts = unreachable.map((r) => `ai:${r.capability}: your ${r.capability} provider doesn't offer "${r.model}", which this move requires`);
  const error = `Move requirements not satisfied. ${texts.join('; ')}`;
  // Built in the same shape as the check above, so readers of data.requirementCheck handle both
  // failures alike. Entries are keyed by capability: two unreachable models of one capability
  // leave a single entry, the later one, while the error text names both.
  const requirementCheck: AiRequirementCheck = {
    capable: false,
    capabilities: Object.fromEntries(
      unreachable.map((r) => [
        `ai:${r.capability}`,
        {
          required: true,
          status: 'missing',
          reason: `Requires ${r.model}, which your ${r.capability} provider does not offer`,
          details: 'Remix the move to use your own model, or configure a provider that serves this one in Settings → provider.',
        },
      ]),
    ),
  };
  return { capable: false, error, result: { status: 'error', error, data: { requirementCheck } } };
}

export interface ExecuteRunInput {
  runId: string;
  move: Move | null;
  collectionId: string | null | undefined;
  contextConfig: MoveContextConfig;
  globalVarValues?: Record<string, string> | null;
  updateRun: UpdateRun;
  getRun: GetRun;
  sendActivity: SendActivity;
  suppressCoverArt?: boolean;
  suppressPieceStage?: boolean;
  showInTray?: boolean;
  /**
   * Awaited before the activity is sent, and called only for a successful answer whose run was not
   * dismissed.
   */
  afterSuccess?: (result: MoveExecutionResult, token: RunCancellationToken) => Promise<void>;
}

export async function executeRun(input: ExecuteRunInput): Promise<RunOutcome> {
  const { runId, move, collectionId, contextConfig, updateRun, getRun, sendActivity } = input;
  const showInTray = input.showInTray ?? true;
  if (!move || !move.id || !collectionId) {
    updateRun(runId, () => ({ status: 'error', error: 'Missing move data or collection ID', showInTray }));
    return 'complete';
  }
  // A fresh token for each execution, stored on the run as requestController so that a dismissal
  // elsewhere can reach this call.
  const token = createCancellationToken();
  const startedAt = Date.now();
  // Clears the error, result and completion time of an earlier attempt, since the same run id can
  // be executed again.
  updateRun(runId, () => ({ status: 'running', error: null, result: null, requestController: token, startedAt, completedAt: undefined, showInTray }));
  const globals = input.globalVarValues ?? {};
  const preflight = await preflightMoveRequirements({ move, globalVarValues: globals });
  if (!preflight.capable) {
    // A run dismissed during the preflight is left untouched, but the outcome is still returned to
    // the caller.
    if (!token.cancelled) {
      updateRun(runId, () => ({ status: 'error', error: preflight.error, result: preflight.result, requestController: null, completedAt: Date.now(), showInTray }));
    }
    return 'ai-remediation-required';
  }
  let answer: MoveExecutionResult;
  try {
    // Empty values are dropped, and the field is left out of the request when none remain.
    const filled = Object.fromEntries(Object.entries(globals).filter(([, value]) => typeof value === 'string' && value !== ''));
    answer = await apiClient.invoke<MoveExecutionResult>('moves:execute', {
      id: move.id,
      runId,
      ...(collectionId ? { collectionId } : {}),
      contextConfig: contextConfig ?? {},
      ...(Object.keys(filled).length > 0 ? { globalVarValues: filled } : {}),
    });
  } catch (error) {
    // Covers a rejected call; an answer that arrives with status 'error' is handled further down.
    // Anything thrown without a usable message becomes the generic text.
    const message = messageOf(error) || 'Unknown error occurred';
    if (!token.cancelled) {
      updateRun(runId, () => ({ error: message, status: 'error', requestController: null, completedAt: Date.now(), isFetchingMove: false }));
    }
    return isAiSetupError(message) ? 'ai-remediation-required' : 'complete';
  }
  // Only the status 'error' counts as failure; any other answer is recorded as success.
  const failed = answer?.status === 'error';
  updateRun(runId, () => ({
    result: answer,
    status: failed ? 'error' : 'success',
    error: failed ? (answer as { error?: string }).error || 'Execution failed' : null,
    completedAt: Date.now(),
    requestController: null,
    isFetchingMove: false,
  }));
  // A dismissed run stops here: nothing after the answer runs for it.
  if (token.cancelled) return 'complete';
  if (!failed) {
    // Measured from before the preflight, so that time is included. recordRunDuration ignores
    // anything over 30 minutes.
    recordRunDuration(move.id, Date.now() - startedAt);
    // Cover art and piece staging are started without waiting, so neither delays the filing or the
    // outcome.
    if (!input.suppressCoverArt) void saveCoverArtFromRun(move, answer);
    if (!input.suppressPieceStage) void stageRunPiece({ runId, result: answer, moveName: move.name });
    if (input.afterSuccess) await input.afterSuccess(answer, token);
    // The run may have been dismissed while afterSuccess was pending, so the token is checked
    // again before the activity is sent.
    if (token.cancelled) return 'complete';
  }
  await Promise.resolve(
    sendActivity('move_finished', {
      moveName: move.name,
      moveType: (move.output && typeof move.output === 'object' && typeof move.output.type === 'string' ? move.output.type : '') || 'unknown',
      moveId: move.id,
      selectedFiles: contextConfig?.selectedFiles ?? [],
      executionTimestamp: new Date().toISOString(),
      ...(failed ? { failed: true } : {}),
    }),
  );
  // An answer can report an AI setup problem without the call rejecting, so its error text gets
  // the same test as a thrown one.
  return failed && isAiSetupError((answer as { error?: string }).error) ? 'ai-remediation-required' : 'complete';
}

/** The `afterSuccess` of a run the user asked to file when it finishes. */
export function fileRunOutputsOnFinish({
  runId,
  collectionId,
  getRun,
  updateRun,
  addToUploadQueueAndWait,
}: {
  runId: string;
  collectionId: string | null | undefined;
  getRun: GetRun;
  updateRun: UpdateRun;
  addToUploadQueueAndWait: AddToUploadQueueAndWait;
}) {
  // The run is looked up when the move finishes, not when this function is built, so its current
  // collection wins over the one passed in. Without a run or collection, or once cancelled, it
  // does nothing.
  return async (answer: MoveExecutionResult, token?: RunCancellationToken): Promise<void> => {
    const run = getRun(runId);
    const collection = run?.collectionId ?? collectionId;
    if (!run || !collection || token?.cancelled) return;
    updateRun(runId, () => ({ auxiliaryLoading: true }));
    try {
      // The answer is put on the copy explicitly, so filing does not depend on what the run's
      // stored result holds at that moment.
      const summary = await saveRunOutputs({
        run: { ...run, collectionId: collection, result: answer },
        moveName: run.customMoveData?.name || run.name || 'generated',
        addToUploadQueueAndWait,
        unattended: true,
      });
      // Starts from the run's current result rather than the answer, which keeps changes made to
      // it while the outputs were being filed.
      updateRun(runId, (current) => ({
        result: markUpdatesRefused(markResultsUpdated(current.result, summary.updated.map((u) => u.itemId)), summary.refused),
      }));
      if (summary.expected === 0 && summary.failures.length === 0) return;
      const first = summary.failures[0];
      // Only the first failure is named. With 2 of 3 saved and a failure labelled "b.png", the
      // text begins: Filed 2 of 3 outputs. "b.png". The status is not touched, so the run stays a
      // success with an error message.
      if (first) updateRun(runId, () => ({ error: `Filed ${summary.savedCount} of ${summary.expected} outputs. "${first.label}" ${first.message}.` }));
    } catch (error) {
      // Filing errors end here as text on the run, so they do not reject the afterSuccess that
      // executeRun awaits.
      const message = messageOf(error);
      updateRun(runId, () => ({ error: message ? `The move ran, but its outputs could not be filed: ${message}` : 'The move ran, but its outputs could not be filed.' }));
    } finally {
      // Runs on the early return above as well, so the loading flag is cleared on each path that
      // set it.
      updateRun(runId, () => ({ auxiliaryLoading: false }));
    }
  };
}
