// Brings a whole collection's descriptions and embeddings up to date on request: the status
// with its plan and model drift, one background run per collection with throttled progress
// events, and the stack changes that adopt the settings' models or switch embeddings.
import { statSync } from 'node:fs';
import { BackfillRepository } from '../../../src/helpers/BackfillHelper.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { buildDefaultStack } from '../../../src/services/aiRequirements.js';
import { notifyCollectionChanged, sendToAllWindows } from '../../base/pushEvents.js';
import { getAiConfig } from '../ai/aiConfigStore.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { updateCollectionMutation } from '../mutations/collectionMutations.js';
import { aiProviderServices, type CapabilityStack } from '../services/aiProviderServices.js';
import { sharingServices } from '../services/sharingServices.js';
import {
  SLOTS,
  adoptSettingsModels,
  modelDrift,
  parseStoredStack,
  planBackfill,
  withEmbeddings,
  type BackfillCandidate,
  type BackfillPlan,
  type EmbedWork,
  type ModelDriftEntry,
} from './backfillPlan.js';
import { generateEmbedding, reenrichItem } from './enrichItem.js';
import { resolveEnrichmentPlan } from './enrichmentPlan.js';
import { enrichmentFailureReason } from './enrichmentStatus.js';

export const EMBED_CONCURRENCY = 4;
export const PROGRESS_INTERVAL_MS = 250;

export const BACKFILL_MESSAGES = {
  collectionRequired: 'collectionId is required',
  noIdentity: 'Local identity not initialized',
  notMember: "You're not a member of this folder",
  driftBlocked: "this folder's models don't match your settings. update them first.",
  noAiBlocked: "AI isn't set up on this device yet. add a key in provider settings first.",
  embeddingsOff: 'Embeddings are off for this folder',
  noEmbedding: 'No embedding was made',
  noDescription: 'No description was made',
} as const;

export interface BackfillFailure {
  fileName: string;
  reason: string;
}

export interface BackfillRun {
  running: boolean;
  total: number;
  done: number;
  failed: number;
  stopped: boolean;
  /** The first failures of the run, each with its reason. */
  failures: BackfillFailure[];
}

const FAILURES_KEPT = 20;

/**
 * Every failure is counted, but only the first 20 are listed: after 25 failures `failed` is 25 and
 * `failures` has 20 entries.
 */
function noteFailure(run: RunState, fileName: string | null | undefined, error: unknown): void {
  run.failed += 1;
  if (run.failures.length < FAILURES_KEPT) run.failures.push({ fileName: fileName || 'a file', reason: enrichmentFailureReason(error) });
}

/**
 * The stop request stays internal; `publicRun` leaves it out of what windows and callers receive.
 */
interface RunState extends BackfillRun {
  stopRequested: boolean;
}

/**
 * `run` is null until a run was started in this process and then keeps showing the latest one,
 * also after it ended. `blockedReason` is filled only when there is pending work.
 */
export interface BackfillStatus {
  pending: number;
  describe: number;
  embed: number;
  leftOut: number;
  blockedReason: string | null;
  run: BackfillRun | null;
  drift: ModelDriftEntry[];
  embeddings: { on: boolean; folderModel: string | null; settingsModel: string | null };
}

const repository = new BackfillRepository();
/**
 * Finished runs stay here until the next start replaces them, so their outcome can still be shown.
 */
const runs = new Map<string, RunState>();
/**
 * Holds just the runs still in progress, as promises that can be awaited.
 */
const finishing = new Map<string, Promise<void>>();
let lastProgressAt = 0;

/**
 * The failure list is copied, so a snapshot already handed out does not grow while the run goes
 * on.
 */
function publicRun(run: RunState): BackfillRun {
  return { running: run.running, total: run.total, done: run.done, failed: run.failed, stopped: run.stopped, failures: [...run.failures] };
}

/** One window of 250 ms for every collection; the first and last event of a run always go. */
function emitProgress(collectionId: string, run: RunState, force = false): void {
  const now = Date.now();
  if (!force && now - lastProgressAt < PROGRESS_INTERVAL_MS) return;
  // Forced events move the window as well. After an event at 0 ms, an ordinary one at 100 ms is
  // dropped and one at 250 ms is sent; a dropped event is not sent later, as the next one carries
  // the full counts.
  lastProgressAt = now;
  sendToAllWindows('backfill:progress', { collectionId, run: publicRun(run) });
}

/** The caller's collection id, once the local user is known to hold a role in it. */
export async function memberCollectionId(payload: unknown): Promise<string> {
  const collectionId = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).collectionId : undefined;
  if (typeof collectionId !== 'string' || collectionId === '') throw new Error(BACKFILL_MESSAGES.collectionRequired);
  const identity = getStoredIdentity();
  if (!identity) throw new Error(BACKFILL_MESSAGES.noIdentity);
  if (!(await new CollectionRepository().getUserRole(collectionId, identity.id))) throw new Error(BACKFILL_MESSAGES.notMember);
  return collectionId;
}

function settingsStack(): CapabilityStack {
  return buildDefaultStack(getAiConfig());
}

function storedStack(collectionId: string): CapabilityStack | null {
  return parseStoredStack(repository.storedStack(collectionId));
}

/**
 * A missing `embed` setting counts as on; only an explicit false, a missing slot or a missing
 * stack turns embeddings off.
 */
function embeddingsOn(stack: CapabilityStack | null): boolean {
  return Boolean(stack?.[SLOTS.embed]) && stack?.enrichment?.embed !== false;
}

/**
 * A missing, unreadable or empty file all count as having no bytes here.
 */
function hasLocalBytes(item: BackfillCandidate): boolean {
  try {
    return statSync(getLocalFilePath(item.s3Key ?? '')).size > 0;
  } catch {
    return false;
  }
}

/**
 * Works from stored data without any AI call. The stack is read from storage only when the
 * argument is left out; an explicit null stays null and means descriptions on and no embedding
 * model.
 */
export function planCollectionBackfill(collectionId: string, stack: CapabilityStack | null = storedStack(collectionId)): BackfillPlan {
  const items = repository.readCollectionItems(collectionId);
  const keys = items.map((item) => item.s3Key).filter((key): key is string => Boolean(key));
  return planBackfill(items, {
    localUserId: getStoredIdentity()?.id ?? '',
    shared: sharingServices().isCollectionSharedOrPending(collectionId),
    describeOn: stack?.enrichment?.describe !== false,
    embedModel: embeddingsOn(stack) ? stack?.[SLOTS.embed]?.model || null : null,
    storedModels: repository.readVectorModels(keys),
    hasLocalBytes,
  });
}

/**
 * Provider readiness is resolved only if something is pending, so an up-to-date folder reports no
 * block even without AI set up. When work is blocked, drift is named as the reason first, because
 * updating the folder's models is then the step to take; otherwise the message asks for a key.
 */
export async function backfillStatus(collectionId: string): Promise<BackfillStatus> {
  const stack = storedStack(collectionId);
  const settings = settingsStack();
  const plan = planCollectionBackfill(collectionId, stack);
  const drift = modelDrift(stack, settings);
  let blockedReason: string | null = null;
  if (plan.describe.length + plan.embed.length > 0) {
    const enrichment = await resolveEnrichmentPlan(collectionId);
    if (!enrichment.stack || !enrichment.capable) blockedReason = drift.length > 0 ? BACKFILL_MESSAGES.driftBlocked : BACKFILL_MESSAGES.noAiBlocked;
  }
  const run = runs.get(collectionId);
  return {
    pending: plan.describe.length + plan.embed.length,
    describe: plan.describe.length,
    embed: plan.embed.length,
    leftOut: plan.leftOut,
    blockedReason,
    run: run ? publicRun(run) : null,
    drift,
    embeddings: {
      on: embeddingsOn(stack),
      folderModel: stack?.[SLOTS.embed] ? (stack[SLOTS.embed]?.model ?? null) : null,
      settingsModel: settings[SLOTS.embed]?.model || null,
    },
  };
}

/** Embeds one item's text; the new row becomes the key's only one and may pin the collection's length. */
export async function embedOne(work: EmbedWork, collectionId: string, userId: string, stack: CapabilityStack): Promise<void> {
  const { item, text } = work;
  const made = await generateEmbedding(text, item.s3Key ?? '', userId, stack);
  if (!made.embeddingId) throw new Error(BACKFILL_MESSAGES.noEmbedding);
  repository.keepOnlyEmbedding(item.id, item.s3Key ?? '', made.embeddingId);
  const slot = stack[SLOTS.embed];
  // The length of the first vector is pinned in storage and also on the stack object in memory.
  // All embeddings of a run share that object, so the later ones see the length and skip this
  // step.
  if (made.dimensions && slot && !slot.dimensions) {
    aiProviderServices().patchStackDimensions(collectionId, made.dimensions);
    slot.dimensions = made.dimensions;
  }
}

/**
 * Items are described one after another. A stop is noticed only between items, so the one in
 * progress is finished and counted.
 */
async function describeAll(collectionId: string, items: readonly BackfillCandidate[], run: RunState): Promise<void> {
  for (const item of items) {
    if (run.stopRequested) return;
    try {
      await reenrichItem({ itemId: item.id, fileName: item.fileName, s3Key: item.s3Key ?? '', collectionId, userId: item.userId });
      // A call that succeeds but leaves the description blank is counted as a failure too.
      if (repository.description(item.id).trim() === '') noteFailure(run, item.fileName, new Error(BACKFILL_MESSAGES.noDescription));
    } catch (error) {
      noteFailure(run, item.fileName, error);
      console.warn(`[Backfill] Could not describe ${item.id}:`, error);
    }
    // Failed items count as done as well, so progress can reach the total: 10 items with 2
    // failures end at `done` 10 and `failed` 2.
    run.done += 1;
    emitProgress(collectionId, run);
  }
}

async function embedAll(collectionId: string, work: EmbedWork[], run: RunState, userId: string): Promise<void> {
  if (work.length === 0 || run.stopRequested) return;
  // Resolved once for the whole batch, after the descriptions are finished. If it has no embedding
  // slot, each attempted item is recorded as failed with the embeddings-off reason.
  const { stack } = await resolveEnrichmentPlan(collectionId);
  const embedNext = async (next: EmbedWork) => {
    try {
      if (!stack?.[SLOTS.embed]) throw new Error(BACKFILL_MESSAGES.embeddingsOff);
      await embedOne(next, collectionId, userId, stack);
    } catch (error) {
      noteFailure(run, next.item.fileName, error);
      console.warn(`[Backfill] Could not embed ${next.item.id}:`, error);
    }
    run.done += 1;
    emitProgress(collectionId, run);
  };
  const queue = [...work];
  // The first embedding runs alone, so that the length it pins holds for all the others.
  await embedNext(queue.shift()!);
  // No await lies between the length check and the `shift`, so two workers cannot take the same
  // item and the queue is not empty when it is read.
  const worker = async () => {
    while (queue.length > 0 && !run.stopRequested) await embedNext(queue.shift()!);
  };
  // `embedNext` catches each item's error, so one failure does not end the other workers. With
  // fewer than four items left, the surplus workers return at once.
  await Promise.all(Array.from({ length: EMBED_CONCURRENCY }, worker));
}

/**
 * Descriptions come first, then embeddings. Errors of single items are handled inside the two
 * loops; what reaches this `catch` ends the run early, with a log entry and without a rejection.
 */
async function runBackfill(collectionId: string, plan: BackfillPlan, run: RunState, userId: string): Promise<void> {
  try {
    await describeAll(collectionId, plan.describe, run);
    if (!run.stopRequested) await embedAll(collectionId, plan.embed, run, userId);
  } catch (error) {
    console.warn(`[Backfill] Stopped early for ${collectionId}:`, error);
  } finally {
    run.running = false;
    // Set only if a stop left work undone: a stop requested during the last of 10 items ends with
    // `done` 10 and is reported as completed. The state must be final before the forced event
    // below, which is the last one windows get for this run.
    run.stopped = run.stopRequested && run.done < run.total;
    emitProgress(collectionId, run, true);
    notifyCollectionChanged(collectionId);
  }
}

/** Starts the collection's one run in the background and answers its state at the start. */
export async function startBackfill(collectionId: string): Promise<BackfillRun> {
  const current = runs.get(collectionId);
  if (current?.running) return publicRun(current);
  const status = await backfillStatus(collectionId);
  if (status.blockedReason) throw new Error(status.blockedReason);
  // A second start may have won while the status was read.
  const raced = runs.get(collectionId);
  if (raced?.running) return publicRun(raced);

  // Planned afresh, since items may have changed while the status was awaited. From the check
  // above to `runs.set` nothing awaits, which is what keeps a second run from starting in between.
  const plan = planCollectionBackfill(collectionId);
  const run: RunState = { running: true, total: plan.describe.length + plan.embed.length, done: 0, failed: 0, stopped: false, stopRequested: false, failures: [] };
  runs.set(collectionId, run);
  emitProgress(collectionId, run, true);
  const userId = getStoredIdentity()?.id ?? '';
  // The removal runs in a later promise callback, so it comes after the `set` below even if the
  // run ends immediately.
  const task = runBackfill(collectionId, plan, run, userId).finally(() => finishing.delete(collectionId));
  finishing.set(collectionId, task);
  return publicRun(run);
}

/**
 * Only leaves a request that the loops check between items. With no run, or one already ended, it
 * does nothing.
 */
export function stopBackfill(collectionId: string): void {
  const run = runs.get(collectionId);
  if (run?.running) run.stopRequested = true;
}

/**
 * The status is computed after the save and reads the stack from storage again, so its plan and
 * drift reflect what was stored.
 */
async function saveStack(collectionId: string, stack: CapabilityStack): Promise<{ stack: CapabilityStack; status: BackfillStatus }> {
  const identity = getStoredIdentity();
  if (!identity) throw new Error(BACKFILL_MESSAGES.noIdentity);
  await updateCollectionMutation(new CollectionRepository(), { userId: identity.id, id: collectionId, field: 'stack', value: stack });
  return { stack, status: await backfillStatus(collectionId) };
}

/**
 * Saves the adopted models but starts no run; the returned status shows the work that now pends.
 */
export function updateBackfillModels(collectionId: string): Promise<{ stack: CapabilityStack; status: BackfillStatus }> {
  return saveStack(collectionId, adoptSettingsModels(storedStack(collectionId), settingsStack()));
}

export function setBackfillEmbeddings(collectionId: string, on: unknown): Promise<{ stack: CapabilityStack; status: BackfillStatus }> {
  // Only a literal true switches embeddings on; any other value, such as "true" or 1, switches
  // them off.
  return saveStack(collectionId, withEmbeddings(storedStack(collectionId), settingsStack(), on === true));
}

/** Waits for the runs in the background to end; for tests and benchmarks. */
export async function settleBackfillRuns(): Promise<void> {
  // Waits for the runs known at the moment of the call; one started later is not included.
  await Promise.all([...finishing.values()]);
}

/** Forgets every run and the progress window; for tests that reuse the process. */
export function resetBackfillForTests(): void {
  runs.clear();
  lastProgressAt = 0;
}
