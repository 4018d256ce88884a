// Describing, embedding and auto-filing one item. The AI work goes through the provider
// services and the filing through the digest engine; none of them is faked here.
import { stat } from 'node:fs/promises';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { resolveItemType } from '../../../src/lib/fileKinds.js';
import type { FileMetadata } from '../../../src/lib/itemMetadata.js';
import type { FolderRow } from '../../../src/types/library.js';
import { notifyCollectionChanged } from '../../base/pushEvents.js';
import { withCollectionTreeLock } from '../collectionTreeLock.js';
import { EMPTY_ANSWER_MESSAGE, describeFile } from '../describeFile.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { aiProviderServices, type CapabilityStack } from '../services/aiProviderServices.js';
import { digestServices } from '../services/digestServices.js';
import { isWaitingFlowResult } from '../digest/digestFlows.js';
import { sharingServices } from '../services/sharingServices.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { discardStagingFolderIfEmpty, findStagingFolder, structureWithoutStagingFolder } from '../upload/stagingFolder.js';
import { EnrichmentStatusRepository } from '../../../src/helpers/EnrichmentStatusHelper.js';
import { resolveEnrichmentPlan, type EnrichmentPlan } from './enrichmentPlan.js';
import { markEnrichmentStarted } from './enrichmentStatus.js';

const items = new FileItemRepository();
const statuses = new EnrichmentStatusRepository();

export const EMPTY_DESCRIPTION_MESSAGE = EMPTY_ANSWER_MESSAGE;

export interface DescribeAndEmbedInput {
  itemId: string;
  s3Key: string;
  fileName: string;
  fileType: string;
  userId: string;
  collectionId: string;
  plan: EnrichmentPlan;
  metadata?: FileMetadata | null;
  /** Told as each AI step begins, so a slow one can be named while it runs. */
  onStep?: (step: 'describing' | 'embedding') => void;
}

export async function generateEmbedding(
  description: string,
  s3Key: string,
  userId: string,
  stack: CapabilityStack | null,
): Promise<{ embeddingId: string | null; dimensions?: number }> {
  const slot = stack?.['llm:embed'];
  if (!slot || !description.trim()) return { embeddingId: null };
  const made = await aiProviderServices().createEmbedding({ s3Key, content: description }, userId, {
    model: slot.model || undefined,
    provider: slot.provider || undefined,
    expectedDimensions: slot.dimensions,
  });
  return { embeddingId: made.id, dimensions: made.dimensions };
}

export async function describeAndEmbedItem(input: DescribeAndEmbedInput): Promise<{ description: string; embeddingId: string | null }> {
  const { plan } = input;
  let description = input.fileName;
  if (plan.describeEnabled) {
    input.onStep?.('describing');
    const described = await describeFile({
      s3Key: input.s3Key,
      fileName: input.fileName,
      fileType: input.fileType,
      stack: plan.stack,
      options: { metadata: input.metadata ?? null },
    });
    // A model that answered nothing has not described the file: that is a failure to retry.
    if (!described.description.trim()) throw new Error(EMPTY_DESCRIPTION_MESSAGE);
    description = described.description;
    statuses.setDescription(input.itemId, description);
    if (described.transcript) items.mergeMetadataUnscoped(input.itemId, { transcript: described.transcript });
  }

  if (plan.stack?.['llm:embed'] && description.trim()) input.onStep?.('embedding');
  const embedding = await generateEmbedding(description, input.s3Key, input.userId, plan.stack);
  if (embedding.embeddingId) {
    statuses.setEmbeddingId(input.itemId, embedding.embeddingId);
    const slot = plan.stack?.['llm:embed'];
    if (embedding.dimensions && slot && !slot.dimensions) {
      // The first embedding pins the collection's dimensions; later ones under this plan must match.
      aiProviderServices().patchStackDimensions(input.collectionId, embedding.dimensions);
      slot.dimensions = embedding.dimensions;
    }
  }
  return { description, embeddingId: embedding.embeddingId };
}

export interface AutoOrganizeInput {
  itemId: string;
  fileName: string;
  s3Key: string;
  fileType: string;
  description: string;
  embeddingId: string | null;
  provenance?: unknown;
  collectionId: string;
  userId: string;
  plan: EnrichmentPlan;
  digestDefaults?: { fitScoreThreshold?: number; preset?: string };
}

/** The item was described, but its collection's flow could not file it; it stays where it was uploaded. */
export class FilingFailedError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'FilingFailedError';
  }
}

/**
 * The flow's own words for a failed filing step name its internals (step titles, state members);
 * the upload card and the item say what went wrong in the user's words. Other reasons pass as they are.
 */
const FILING_REASON_WORDS: Array<[RegExp, string]> = [
  [/^Analyze Content Fit step returned non-JSON output$/, "The model's answer about which folder fits could not be read"],
  [/^No organization result available for implementation$/, 'No folder had been chosen when the file was to be filed'],
  [/^No newContent available for implementation$/, "The file's details were missing when it was to be filed"],
  [/^No newFolder payload available for create_new decision$/, 'The model chose a new sub-folder but did not say what it is called'],
  [/^Target folder not found in structure: .*$/, 'The model chose a sub-folder that is not there'],
  [/^Collection ID is required to create folders?$/, 'A new sub-folder needs the folder it goes in'],
];

export function filingReasonInUserWords(reason: string): string {
  for (const [pattern, words] of FILING_REASON_WORDS) if (pattern.test(reason)) return words;
  return reason;
}

/** Why a flow run did not file the item: the run's own error, else the first step that failed. */
function filingFailure(outcome: unknown): string | null {
  if (!outcome || typeof outcome !== 'object') return null;
  const run = outcome as { success?: unknown; error?: unknown; executionLog?: unknown };
  const failedStep = Array.isArray(run.executionLog)
    ? (run.executionLog as Array<{ success?: unknown; error?: unknown }>).find((entry) => entry && entry.success === false)
    : undefined;
  if (run.success !== false && !failedStep) return null;
  const reason = typeof run.error === 'string' && run.error ? run.error : typeof failedStep?.error === 'string' ? failedStep.error : '';
  return reason ? filingReasonInUserWords(reason) : 'the folder flow stopped without a reason';
}

/**
 * Runs the collection's digest flow on the item; answers the folders that appeared meanwhile.
 * A run that fails throws `FilingFailedError`. Callers hold the tree lock.
 */
export async function autoOrganizeItem(input: AutoOrganizeInput): Promise<FolderRow[]> {
  const folders = new FolderRepository();
  const before = new Set(await folders.getFolderIdsByCollection(input.collectionId));
  const digest = digestServices();
  const flow = await digest.resolveActiveDigestFlowOrBootstrap(input.collectionId, input.userId, input.digestDefaults);
  if (!flow) return [];
  const structure = structureWithoutStagingFolder(
    await new CollectionRepository().getFullStructure(input.userId, input.collectionId),
    input.collectionId,
  );
  const outcome = await digest.executeDigestFlow(flow, {
    structure,
    newContent: {
      id: input.itemId,
      fileName: input.fileName,
      s3Key: input.s3Key,
      type: input.fileType,
      description: input.description,
      embeddingId: input.embeddingId,
      processedAt: new Date().toISOString(),
      userId: input.userId,
      provenance: input.provenance,
    },
    collectionId: input.collectionId,
    userId: input.userId,
    stack: input.plan.stack,
  });
  // A flow waiting for this user's approval files nothing: the item waits where it was uploaded,
  // as when no flow fits, until the approval files it.
  if (isWaitingFlowResult(outcome)) return [];
  const failure = filingFailure(outcome);
  if (failure) throw new FilingFailedError(failure);
  const appeared = (await folders.getFolderIdsByCollection(input.collectionId)).filter((id) => !before.has(id));
  return appeared.length > 0 ? folders.getAllFolders(appeared) : [];
}

export interface ReenrichInput {
  itemId: string;
  fileName: string;
  s3Key: string;
  collectionId: string;
  userId: string;
  organize?: boolean;
  /**
   * Keep a description and embedding the item already has when it only waits to be filed (it
   * lies in the upload folder of a collection that files): the retry sweep then only files it.
   */
  keepDescription?: boolean;
}

/** The item was described (and embedded when its stack embeds) and only its filing is missing. */
function onlyFilingMissing(item: { description?: string | null; embeddingId?: string | null }, fileName: string, plan: EnrichmentPlan): boolean {
  const description = item.description?.trim() ?? '';
  if (!description || (plan.describeEnabled && description === fileName.trim())) return false;
  return !plan.stack?.['llm:embed'] || Boolean(item.embeddingId);
}

/** "skipped" when there was nothing this device could do (empty or missing file, no usable stack). */
export type ReenrichOutcome = 'enriched' | 'skipped';

async function fileIsNonEmpty(s3Key: string): Promise<boolean> {
  try {
    return (await stat(getLocalFilePath(s3Key))).size > 0;
  } catch {
    return false;
  }
}

export async function reenrichItem(input: ReenrichInput): Promise<ReenrichOutcome> {
  const organize = input.organize ?? true;
  if (!(await fileIsNonEmpty(input.s3Key))) return 'skipped';
  const fileType = resolveItemType(input.fileName);
  const plan = await resolveEnrichmentPlan(input.collectionId, { fileName: input.fileName, type: fileType });
  if (!plan.stack || !plan.capable) return 'skipped';

  let createdFolders: FolderRow[] = [];
  let folderBefore: string | null;
  let description: string;
  let embeddingId: string | null;
  try {
    markEnrichmentStarted(input.itemId);
    const waiting = await items.getItemById(input.itemId);
    const filingPending =
      organize && plan.autoOrganize && waiting !== null && waiting.folderId === findStagingFolder(input.collectionId);
    if (input.keepDescription && filingPending && waiting && onlyFilingMissing(waiting, input.fileName, plan)) {
      description = waiting.description ?? '';
      embeddingId = waiting.embeddingId ?? null;
    } else {
      ({ description, embeddingId } = await describeAndEmbedItem({ ...input, fileType, plan }));
    }
    const stagingId = findStagingFolder(input.collectionId);
    const item = await items.getItemById(input.itemId);
    if (!item) return 'enriched';
    folderBefore = item.folderId;
    if (organize && plan.autoOrganize && stagingId && item.folderId === stagingId) {
      const current = { description, embeddingId };
      try {
        createdFolders = await withCollectionTreeLock(input.collectionId, () =>
          autoOrganizeItem({ ...input, fileType, ...current, provenance: item.provenance ?? undefined, plan }),
        );
      } catch (error) {
        if (error instanceof FilingFailedError) console.warn(`[Files] Filing failed for ${input.s3Key}: ${error.message}`);
        // The description and embedding stand; the item waits in the upload folder as a failure.
        throw error;
      }
    }
    statuses.markProcessed(input.itemId, true);
  } catch (error) {
    statuses.markFailed(input.itemId);
    throw error;
  }

  const after = await items.getItemById(input.itemId);
  if (!after) return 'enriched';
  const sharing = sharingServices();
  const publicKey = getStoredIdentity()?.publicKey || null;
  if (sharing.isCollectionSharedOrPending(input.collectionId)) {
    if (publicKey) {
      try {
        const actor = { collectionId: input.collectionId, actorPublicKey: publicKey };
        const needed = sharing.foldersNeededForItem(input.collectionId, createdFolders.map((f) => f.id), after.folderId);
        for (const folder of needed) await sharing.replicateSharedMutation({ ...actor, op: 'folder:create', data: { ...folder } });
        if (after.folderId !== folderBefore) {
          await sharing.replicateSharedMutation({ ...actor, op: 'item:move-folder', data: { id: after.id, folderId: after.folderId } });
        }
        await sharing.replicateSharedMutation({
          ...actor,
          op: 'item:update',
          data: { id: after.id, collectionId: input.collectionId, description: after.description, embeddingId: after.embeddingId ?? null },
        });
      } catch (error) {
        console.warn(`[Files] Could not queue post-save replication for ${input.itemId}:`, error);
      }
    }
  } else {
    discardStagingFolderIfEmpty(input.collectionId, findStagingFolder(input.collectionId));
  }
  notifyCollectionChanged(input.collectionId);
  return 'enriched';
}
