// Chains run inside the interface: one child run per step, each step's new outputs filed as
// library items and handed to the next step, in-place updates applied between steps, and a stop
// at the first problem with the step index to resume from.
import { isVideoKey } from '../../../../../src/lib/fileKinds.js';
import { isAiAccessVariable, isGlobalVariable } from '../../../../../src/lib/moveFileVariables.js';
import { getThumbnailKey } from '../../../../../src/lib/storageKeys.js';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import {
  MAX_CHAIN_STEPS,
  bindDroppedFilesToVariables,
  chainErrors,
  getChainSteps,
  isChainMove,
  mergeChainManifests,
  moveVariables,
  pickSavedStepValues,
  validateChain,
} from '../../../../../src/services/moveChains.js';
import { moveAiRequirements } from '../../../../../src/services/moveCodeAnalysis.js';
import type { ChainStep } from '../../../../../src/types/moves.js';
import { currentUserId } from '../../../lib/identity.js';
import { missingRequiredFileVariables } from '../../../lib/moveHelpers.js';
import { captureVideoPoster } from '../../uploads/index.js';
import { reserveUploadKey, uploadFileBytes } from '../../uploads/index.js';
import { runOutputFiles, savableOutputs } from './outputFiles.js';
import { stageRunPiece } from './pieceStaging.js';
import { createCancellationToken, executeRun, preflightMoveRequirements, type GetRun, type SendActivity, type UpdateRun } from './runExecution.js';
import { applyInPlaceUpdates, markResultsUpdated, markUpdatesRefused } from './saveRunOutputs.js';
import { declaredGlobalNames } from './secretApprovals.js';
import { ensureMoveTrusted } from './moveTrust.js';
import { TRUST_MESSAGES } from '../../../../../src/lib/moveTrust.js';
import type { Move, MoveContextConfig, MoveExecutionResult, MoveInputItem, MoveRun } from './runTypes.js';

/**
 * What `runChain` reports back to its caller. `resumeFromStep` is a zero-based step index and is
 * absent when the chain failed validation or the user declined trust. `resumeContext` carries the
 * files and values to pass as the seed of a resumed run.
 */
export interface ChainOutcome {
  status: 'complete' | 'error';
  aiRemediationRequired?: boolean;
  resumeFromStep?: number;
  resumeContext?: MoveContextConfig;
}

/**
 * Run-store access and side effects are passed in, so the chain loop reads and writes runs through
 * these callbacks alone.
 */
export interface ChainDeps {
  updateRun: UpdateRun;
  getRun: GetRun;
  /** Adds a step run, replacing any run with the same id. */
  putRun: (run: MoveRun) => void;
  sendActivity: SendActivity;
  /** The key-vault values of these names, or none when the user gave no consent for this chain. */
  loadSecrets: (names: string[]) => Promise<Record<string, string>>;
}

/**
 * Returns an empty string when nothing readable was thrown, so callers can supply their own
 * wording with `||`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : '';
}

function quoted(name: string): string {
  return `"${name}"`;
}

/**
 * Turns a zero-based index into the one-based number users see: index 0 with the name Resize gives
 * `step 1 ("Resize")`.
 */
function stepLabel(index: number, name: string): string {
  return `step ${index + 1} (${quoted(name)})`;
}

/**
 * Looks the moves up one after another and keeps one slot per step. A failed or empty lookup
 * becomes null instead of being skipped, so index N here still belongs to step N and validation
 * can see the gap.
 */
async function resolveChainStepMoves(steps: ChainStep[]): Promise<Array<Move | null>> {
  const moves: Array<Move | null> = [];
  for (const step of steps) {
    try {
      const answer = await apiClient.invoke<{ move?: Move }>('moves:get', { id: step.moveId });
      moves.push(answer?.move ?? null);
    } catch {
      moves.push(null);
    }
  }
  return moves;
}

/** Default values of plain inputs, overlaid with the step's saved values, then the items bound to file inputs. */
export function chainStepVariableValues(move: Move, step: ChainStep, items: MoveInputItem[]): Record<string, string> {
  const values: Record<string, string> = {};
  // Secrets, globals and AI access variables are kept out of the values, so a default or saved
  // value for one of them is not copied into the step's context here.
  const plain = moveVariables(move).filter((v) => v.type !== 'secret' && !isGlobalVariable(v.name) && !isAiAccessVariable(v.name));
  for (const variable of plain) if (typeof variable.defaultValue === 'string') values[variable.name] = variable.defaultValue;
  // Saved values go on after the defaults, so they win: default "80" with saved "60" gives "60".
  // An empty saved string also wins, because only the type is tested.
  for (const variable of plain) {
    const saved = step.variableValues?.[variable.name];
    if (typeof saved === 'string') values[variable.name] = saved;
  }
  return bindDroppedFilesToVariables({ move, values, files: items as never }).values;
}

/**
 * The name is checked as well because a browser leaves `file.type` empty when it doesn't recognise
 * the format.
 */
function isVideoFile(file: File): boolean {
  return file.type.startsWith('video/') || isVideoKey(file.name);
}

/**
 * Uploads one output and registers it as a library item. The bytes go up before `files:process` is
 * called, since that call receives just the storage key and not the content.
 */
export async function uploadChainedOutput({ file, activeRun, customMoveData }: { file: File; activeRun: MoveRun; customMoveData: Move | null }): Promise<MoveInputItem> {
  const reserved = await reserveUploadKey(file.name, file.type);
  await uploadFileBytes(file, reserved.key);
  if (isVideoFile(file)) {
    // The poster is optional: if capturing or uploading it fails, the video is still registered,
    // without the thumbnail from here.
    try {
      const poster = await captureVideoPoster(file, { fileName: file.name });
      if (poster) await uploadFileBytes(poster.blob, getThumbnailKey(reserved.key));
    } catch (error) {
      console.warn('Poster capture failed for chained video:', error);
    }
  }
  const answer = await apiClient.invoke<{ itemId?: string; description?: string }>('files:process', {
    userId: currentUserId(),
    fileName: file.name,
    s3Key: reserved.key,
    fileType: file.type,
    collectionId: activeRun.collectionId,
    ...(activeRun.originatingFolderId ? { targetFolderId: activeRun.originatingFolderId } : {}),
    ...(customMoveData
      ? { provenance: { createdBy: { type: 'move', moveId: customMoveData.id, moveName: customMoveData.name }, createdAt: new Date().toISOString() } }
      : {}),
  });
  // Falls back to the storage key when no item id came back, so the item handed on still has an id
  // to be matched by.
  return {
    id: answer?.itemId || reserved.key,
    fileName: file.name,
    s3Key: reserved.key,
    type: file.type,
    description: answer?.description ?? '',
    folderId: '',
    folderType: '',
  };
}

/** Files a run's new outputs as items to hand to another move; null when there were none. */
export async function handOverRunOutputs({
  activeRun,
  result,
  moveName,
  customMoveData,
}: {
  activeRun: MoveRun;
  result: MoveExecutionResult | null;
  moveName: string;
  customMoveData: Move | null;
}): Promise<MoveInputItem[] | null> {
  const items: MoveInputItem[] = [];
  // One failed output doesn't stop the others. With three outputs and one failure, two items are
  // returned and a warning is logged; if all three fail, the first failure is thrown below. An
  // upload error is not caught here and goes straight to the caller.
  let firstFailure: string | null = null;
  for await (const record of runOutputFiles({ result, moveName })) {
    if (record.kind === 'failure') {
      firstFailure ??= `${record.label}: ${record.message}`;
      console.warn(`Chained output ${quoted(record.label)} could not be materialized: ${record.message}`);
      continue;
    }
    // An output that updates an existing item is not filed again as a new one; `runChain` applies
    // those separately.
    if (record.updatesItem) continue;
    items.push(await uploadChainedOutput({ file: record.file, activeRun, customMoveData }));
  }
  if (items.length === 0 && firstFailure) throw new Error(`Could not pass the generated file to the next move: ${firstFailure}`);
  return items.length > 0 ? items : null;
}

/**
 * `startAtStep` is zero-based and defaults to 0. The seed's files go to the step the run starts
 * at, so a resumed chain needs the files that step expects, not those the chain first began with.
 */
export interface RunChainInput {
  parentRunId: string;
  chainMove: Move;
  collectionId: string;
  seed: MoveContextConfig;
  folderId: string | null;
  startAtStep?: number;
}

/**
 * Checks the whole chain first (moves, trust, AI requirements), then runs the steps in order.
 * Failures found by its own checks are written to the parent run through `fail` and returned as an
 * `error` outcome rather than thrown.
 */
export async function runChain(input: RunChainInput, deps: ChainDeps): Promise<ChainOutcome> {
  const { parentRunId, chainMove, collectionId, seed, folderId } = input;
  const startAtStep = input.startAtStep ?? 0;
  const { updateRun, getRun, putRun, sendActivity, loadSecrets } = deps;
  const steps = getChainSteps(chainMove);
  // Stored on the parent run as its `requestController`, which is how a cancel reaches this loop.
  // It is read here before a step starts and again after the last one.
  const token = createCancellationToken();
  // The given fields are spread last, so a caller can add to or override these defaults. Clearing
  // the controller marks that there is nothing left to cancel.
  const fail = (fields: Partial<MoveRun>) =>
    updateRun(parentRunId, () => ({ status: 'error', requestController: null, completedAt: Date.now(), showInTray: true, ...fields }));
  updateRun(parentRunId, () => ({
    status: 'running',
    error: null,
    result: null,
    requestController: token,
    completedAt: undefined,
    showInTray: true,
    chainTotalSteps: steps.length,
    failedStepIndex: undefined,
  }));

  // All steps are fetched and validated even on a resume, since a step's move may have changed or
  // gone since the earlier attempt. The non-null assertions on `stepMoves[s]` below depend on
  // validation rejecting a null move.
  const stepMoves = await resolveChainStepMoves(steps);
  const errors = chainErrors(validateChain(steps.map((step, index) => ({ step, move: stepMoves[index] ?? null }))));
  if (errors.length > 0) {
    fail({ error: errors.map((issue) => issue.message).join(' ') });
    return { status: 'error' };
  }

  const stepName = (index: number) => stepMoves[index]?.name || steps[index]?.moveName || steps[index]?.moveId || `step ${index + 1}`;
  // A chain whose own steps, order or saved values this user did not write or approve asks for
  // itself first; then each step it did not approve asks, all before any key is read.
  if (!(await ensureMoveTrusted(chainMove))) {
    fail({ error: TRUST_MESSAGES.declined });
    return { status: 'error' };
  }
  // Steps before `startAtStep` won't run again, so they aren't asked about.
  for (let s = startAtStep; s < steps.length; s += 1) {
    if (!(await ensureMoveTrusted(stepMoves[s]!))) {
      fail({ error: `Chain stopped at ${stepLabel(s, stepName(s))}: ${TRUST_MESSAGES.declined}`, failedStepIndex: s });
      return { status: 'error' };
    }
  }
  const remaining = stepMoves.slice(startAtStep);
  // Skipped when no remaining step needs AI, which also avoids loading keys this early.
  if (remaining.some((move) => moveAiRequirements(move).length > 0)) {
    // Shortfalls are gathered from all remaining steps before stopping, so the user can fix them
    // in one go. Nothing has run yet, so the outcome returns the original seed for the resume.
    const texts: string[] = [];
    for (let s = startAtStep; s < steps.length; s += 1) {
      const move = stepMoves[s]!;
      const check = await preflightMoveRequirements({ move, globalVarValues: await loadSecrets(declaredGlobalNames(move)) });
      if (!check.capable) texts.push(`${stepLabel(s, stepName(s))}: ${check.error}`);
    }
    if (texts.length > 0) {
      fail({ error: `This chain can't run here yet. ${texts.join(' ')}`, failedStepIndex: startAtStep });
      return { status: 'error', aiRemediationRequired: true, resumeFromStep: startAtStep, resumeContext: seed };
    }
  }

  // The files the next step will receive. New outputs replace the list, in-place updates amend it,
  // and a step that does neither passes it on untouched.
  let inHand: MoveInputItem[] = [...(seed.selectedFiles ?? [])];
  let lastResult: MoveExecutionResult | null = null;
  for (let s = startAtStep; s < steps.length; s += 1) {
    const move = stepMoves[s]!;
    const step = steps[s]!;
    const label = stepLabel(s, stepName(s));
    // Tested before the step's run is created. If a cancel arrives while index 1 is executing and
    // that step still succeeds, its outputs are handed over and the chain stops here with index 2
    // as the failed step.
    if (token.cancelled) {
      fail({ error: 'Chain cancelled.', failedStepIndex: s });
      return { status: 'error', resumeFromStep: s };
    }
    const values = chainStepVariableValues(move, step, inHand);
    // Serves both as the step's input and as the context for a retry, so a resume at this step
    // starts with the same files and values.
    const options: MoveContextConfig = {
      selectedFiles: inHand,
      dynamicVariableValues: values,
      ...(seed.aiModelOverrides && Object.keys(seed.aiModelOverrides).length > 0 ? { aiModelOverrides: seed.aiModelOverrides } : {}),
    };
    // Checked before `putRun`, so a step lacking its file leaves no child run behind.
    const missing = missingRequiredFileVariables(move, values);
    if (missing.length > 0) {
      fail({
        error: `Chain stopped at ${label}: it needs a compatible file for ${missing.join(', ')}. Select one for the first step or make sure the preceding move produces an accepted file type.`,
        failedStepIndex: s,
        contextConfig: options,
      });
      return { status: 'error', resumeFromStep: s, resumeContext: options };
    }
    // The id is fixed by parent and index, for example `r1-step-2`. Resuming under the same parent
    // therefore replaces the earlier attempt at that step instead of adding a second run.
    const stepRunId = `${parentRunId}-step-${s}`;
    putRun({
      id: stepRunId,
      type: 'custom',
      moveId: move.id,
      name: move.name,
      status: 'pending',
      result: null,
      error: null,
      startedAt: Date.now(),
      ...(folderId ? { originatingFolderId: folderId } : {}),
      collectionId,
      customMoveData: move,
      isFetchingMove: false,
      contextConfig: options,
      showInTray: false,
      parentRunId,
      chainStepIndex: s,
      chainTotalSteps: steps.length,
      requestController: null,
    });
    updateRun(parentRunId, () => ({ chainStepIndex: s }));
    const outcome = await executeRun({
      runId: stepRunId,
      move,
      collectionId,
      contextConfig: options,
      globalVarValues: await loadSecrets(declaredGlobalNames(move)),
      updateRun,
      getRun,
      // Steps report no activity of their own; the chain sends a single `move_finished` once it
      // completes.
      sendActivity: () => undefined,
      suppressCoverArt: true,
      suppressPieceStage: true,
      showInTray: false,
    });
    // The result is read back from the run store, because `executeRun`'s return value is used here
    // just to detect missing AI access. A run that is gone, or that ended without a result, counts
    // as a failed step.
    const stepRun = getRun(stepRunId);
    if (!stepRun || stepRun.status === 'error' || !stepRun.result) {
      // Step runs stay out of the tray until one fails, when it is shown so the user can open it.
      updateRun(stepRunId, () => ({ showInTray: true }));
      fail({
        error: `Chain stopped at ${label}: ${stepRun?.error || 'the step failed'}`,
        result: stepRun?.result ?? null,
        failedStepIndex: s,
        contextConfig: options,
      });
      return { status: 'error', ...(outcome === 'ai-remediation-required' ? { aiRemediationRequired: true } : {}), resumeFromStep: s, resumeContext: options };
    }
    lastResult = stepRun.result;
    const outputs = savableOutputs(lastResult);
    // Entries already updated or refused are skipped, so applying happens only if at least one
    // update is still pending.
    if (outputs.some((entry) => entry.updatesItem && !entry.updated && !entry.updateRefused)) {
      const updates = await applyInPlaceUpdates({ run: { ...stepRun, result: lastResult }, moveName: move.name });
      if (updates.refused.length > 0 || updates.failures.length > 0) lastResult = markUpdatesRefused(lastResult, updates.refused);
      lastResult = markResultsUpdated(lastResult, updates.updated.map((u) => u.itemId));
      // Held in a constant because `lastResult` is reassigned by later steps and the updater must
      // keep this step's value.
      const patched = lastResult;
      updateRun(stepRunId, () => ({ result: patched }));
      for (const updated of updates.updated) {
        // A held item gets its new storage key so the next step reads the updated content; an item
        // the chain wasn't holding is appended. New arrays are built instead of editing the old
        // one, because `options` still refers to it.
        const held = inHand.find((item) => item.id === updated.itemId);
        if (held) inHand = inHand.map((item) => (item.id === updated.itemId ? { ...item, s3Key: updated.s3Key } : item));
        else inHand = [...inHand, { id: updated.itemId, fileName: updated.fileName, s3Key: updated.s3Key, type: '', description: '', folderId: '', folderType: '' }];
      }
      // A failed update stops the chain, a refused one doesn't. Updates that did succeed are
      // already recorded on the step run by now.
      const first = updates.failures[0];
      if (first) {
        updateRun(stepRunId, () => ({ showInTray: true }));
        fail({ error: `Chain stopped at ${label}: ${quoted(first.label)} ${first.message}`, result: lastResult, failedStepIndex: s, contextConfig: options });
        return { status: 'error', resumeFromStep: s, resumeContext: options };
      }
    }
    const fresh = outputs.filter((entry) => !entry.updatesItem);
    // New outputs replace the whole list. Holding a and b, a step that updates a and creates c
    // passes on just c; without c, it passes on the updated a together with b. The last step has
    // no successor, so its new outputs stay on the run and aren't filed here.
    if (s < steps.length - 1 && fresh.length > 0) {
      try {
        const items = await handOverRunOutputs({
          activeRun: { ...stepRun, collectionId, ...(folderId ? { originatingFolderId: folderId } : {}) },
          result: lastResult,
          moveName: move.name,
          customMoveData: move,
        });
        // Thrown so that an empty handover takes the same stop path as a failed upload.
        if (!items) throw new Error('the step produced nothing that could be passed on (a generated file may have expired)');
        inHand = items;
      } catch (error) {
        fail({
          error: `Chain stopped after ${label}: ${messageOf(error) || 'could not pass the output on'}`,
          result: lastResult,
          failedStepIndex: s,
          contextConfig: options,
        });
        // Resuming repeats this step rather than moving to the next, because its outputs never
        // became items.
        return { status: 'error', resumeFromStep: s, resumeContext: options };
      }
    }
  }

  const finalResult = lastResult;
  // The parent shows the last step's result alone; earlier results remain on their step runs.
  updateRun(parentRunId, () => ({
    status: 'success',
    error: null,
    result: finalResult,
    requestController: null,
    completedAt: Date.now(),
    chainStepIndex: steps.length - 1,
    showInTray: true,
  }));
  // A cancel that lands during the last step comes too late to undo it: the run stays successful,
  // but piece staging and the activity entry are skipped.
  if (token.cancelled) return { status: 'complete' };
  if (finalResult) void stageRunPiece({ runId: parentRunId, result: finalResult, moveName: chainMove.name });
  await Promise.resolve(
    sendActivity('move_finished', {
      moveName: chainMove.name,
      moveType: 'chain',
      moveId: chainMove.id,
      selectedFiles: seed.selectedFiles ?? [],
      executionTimestamp: new Date().toISOString(),
    }),
  );
  return { status: 'complete' };
}

// ---- save as chain ----

export function runLineage(runs: readonly MoveRun[], runId: string): MoveRun[] {
  // Walks `chainedFromRunId` back from the given run and prepends each find, so C made from B made
  // from A gives A, B, C. The walk ends at a run that isn't in the list, and `seen` stops it if
  // the links form a loop.
  const byId = new Map(runs.map((run) => [run.id, run]));
  const lineage: MoveRun[] = [];
  const seen = new Set<string>();
  let current = byId.get(runId);
  while (current && !seen.has(current.id)) {
    seen.add(current.id);
    lineage.unshift(current);
    current = current.chainedFromRunId ? byId.get(current.chainedFromRunId) : undefined;
  }
  return lineage;
}

/**
 * Filtering closes gaps: A, a failed B, then C gives A and C as neighbours. Runs of chains are
 * dropped, so a saved chain doesn't contain another chain.
 */
export function chainableLineageRuns(runs: readonly MoveRun[], runId: string): MoveRun[] {
  return runLineage(runs, runId).filter((run) => run.type === 'custom' && run.status === 'success' && run.customMoveData && !isChainMove(run.customMoveData));
}

/**
 * Counts what is left after filtering, so a lineage of three runs with two failures can't be
 * saved.
 */
export function canSaveRunsAsChain(runs: readonly MoveRun[], runId: string): boolean {
  const n = chainableLineageRuns(runs, runId).length;
  return n >= 2 && n <= MAX_CHAIN_STEPS;
}

export function defaultChainName(moves: readonly Move[]): string {
  const names = moves.map((move) => move.name).filter(Boolean);
  return names.length > 0 ? names.join(' → ') : 'chain';
}

/**
 * Builds the chain from the lineage, then checks length, step compatibility and folder membership
 * before creating anything. A failed check throws a message meant for the user.
 */
export async function saveRunsAsChain({
  runs,
  runId,
  collectionId,
  name,
}: {
  runs: readonly MoveRun[];
  runId: string;
  collectionId: string;
  name?: string;
}): Promise<{ id: string; name: string }> {
  const kept = chainableLineageRuns(runs, runId);
  // Shares its order with `steps`, which the validation below relies on to pair them by index.
  const moves = kept.map((run) => run.customMoveData!);
  const steps: ChainStep[] = kept.map((run) => {
    const values = pickSavedStepValues(run.customMoveData, run.contextConfig?.dynamicVariableValues);
    return { moveId: run.customMoveData!.id, moveName: run.customMoveData!.name, ...(values ? { variableValues: values } : {}) };
  });
  // The same limits as `canSaveRunsAsChain`, repeated because this function can be called without
  // that check.
  if (steps.length < 2) throw new Error('A chain needs at least two moves.');
  if (steps.length > MAX_CHAIN_STEPS) throw new Error(`A chain can hold at most ${MAX_CHAIN_STEPS} moves (this one has ${steps.length}).`);
  const errors = chainErrors(validateChain(steps.map((step, index) => ({ step, move: moves[index]! }))));
  if (errors.length > 0) throw new Error(errors.map((issue) => issue.message).join(' '));
  const attached = await apiClient.invoke<unknown>('moves:get-collection', { userId: currentUserId(), collectionId });
  // Accepts a bare array or an object with a `moves` array. Any other answer becomes an empty
  // list, which makes all the moves count as outside the folder and refuses the save.
  const list = Array.isArray(attached) ? attached : Array.isArray((attached as { moves?: unknown })?.moves) ? (attached as { moves: unknown[] }).moves : [];
  const attachedIds = new Set(list.map((move) => String((move as { id?: unknown })?.id ?? '')));
  const outside = moves.filter((move) => !attachedIds.has(move.id));
  if (outside.length > 0) {
    throw new Error(`These moves aren't in this folder, so a chain here couldn't run them: ${outside.map((move) => move.name || move.id).join(', ')}.`);
  }
  // A name of nothing but spaces is treated as not given.
  const chainName = name?.trim() || defaultChainName(moves);
  // The steps are stored in the output config under the kind `chain`. The new move takes its icon
  // from the first move and its cover art from the last.
  const answer = await apiClient.invoke<{ id?: string; move?: { id?: string } }>('moves:create', {
    userId: currentUserId(),
    collectionId,
    move: {
      name: chainName,
      description: `Runs ${steps.length} moves in order: ${moves.map((move) => move.name).join(' → ')}.`,
      iconPath: moves[0]?.iconPath || '',
      output: { type: 'code', config: { kind: 'chain', steps } },
      display: {},
      manifest: mergeChainManifests(moves),
      coverArt: moves[moves.length - 1]?.coverArt ?? null,
    },
  });
  return { id: answer?.id ?? answer?.move?.id ?? '', name: chainName };
}
