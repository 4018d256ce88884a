// The plans of an import, pure: which folders can be placed and under which new ids, which
// items come along with which new keys, which moves survive, and how digest steps are cleaned.
// Nothing of the archive is trusted: every id is replaced and every key is checked.
import { randomUUID } from 'node:crypto';
import { nanoid } from 'nanoid';
import { isSafeS3Key } from '../../../src/lib/storageKeys.js';
import { getChainSteps, isChainMove } from '../../../src/services/moveChains.js';
import { normalizeMoveManifest } from '../../../src/services/moveManifest.js';
import { validateMoveOutput } from '../../../src/services/moveRecords.js';
import type { ArchiveFolder, ArchiveItem } from './archiveFormat.js';

type Rec = Record<string, unknown>;
/**
 * Arrays are ruled out explicitly because typeof reports them as 'object' too, and the truthiness
 * test does the same for null.
 */
const isRecord = (value: unknown): value is Rec => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

export interface PlannedFolder {
  folder: ArchiveFolder;
  newId: string;
  /**
   * Either the new collection's id or the newId of a folder that stands earlier in the plan, so
   * creating folders in plan order finds each parent already made.
   */
  newParentId: string;
}

/**
 * Places the archive's folders parents first, breadth-first from the top: one pass builds an index
 * of each parent id's children (in archive order), then each placed folder places its children.
 * Linear in the number of folders whatever order the archive lists them in.
 */
export function resolveFolderPlan(folders: ArchiveFolder[], newCollectionId: string): { idMap: Map<string, string>; folderPlan: PlannedFolder[] } {
  const idMap = new Map<string, string>();
  // Entries that are not objects are dropped before counting, so they do not add to the unplaced
  // total that fails the import below.
  const records = folders.filter(isRecord) as ArchiveFolder[];
  const archiveCollectionId = records.find((folder) => folder.parentType === 'collection')?.parentId;
  // The old collection id is learned from the first top-level folder. Mapping it lets
  // buildItemImportPlan place items whose folderId is the collection itself.
  if (typeof archiveCollectionId === 'string') idMap.set(archiveCollectionId, newCollectionId);
  const childrenOf = new Map<string, ArchiveFolder[]>();
  const queue: Array<{ folder: ArchiveFolder; newParentId: string }> = [];
  for (const folder of records) {
    if (folder.parentType === 'collection') {
      queue.push({ folder, newParentId: newCollectionId });
      continue;
    }
    // Ids are compared as text: a parentId of 7 finds the folder whose id is "7".
    const parentKey = String(folder.parentId);
    // A folder that names the collection's id as its parent is top-level even when its parentType
    // says otherwise.
    if (typeof archiveCollectionId === 'string' && parentKey === archiveCollectionId) {
      queue.push({ folder, newParentId: newCollectionId });
      continue;
    }
    const siblings = childrenOf.get(parentKey);
    if (siblings) siblings.push(folder);
    else childrenOf.set(parentKey, [folder]);
  }
  const folderPlan: PlannedFolder[] = [];
  // The queue grows while it is read, so its length is checked anew on each turn. With A on top, B
  // in A and C in B, it starts as [A] and becomes [A, B, C], which gives parents before children.
  for (let next = 0; next < queue.length; next++) {
    const { folder, newParentId } = queue[next]!;
    const newId = nanoid();
    folderPlan.push({ folder, newId, newParentId });
    // Without a text id nothing can be mapped to this folder. It is still placed, but no children
    // can be attached to it.
    if (typeof folder.id !== 'string') continue;
    idMap.set(folder.id, newId);
    // Each parent id hands out its children once, to the first folder placed under that id.
    const children = childrenOf.get(folder.id);
    if (!children) continue;
    // Removing the entry means a repeated folder id cannot queue the same children twice, so each
    // record enters the queue at most once and the loop ends.
    childrenOf.delete(folder.id);
    for (const child of children) queue.push({ folder: child, newParentId: newId });
  }
  // Orphans and folders that are each other's parents never reach the queue. With 5 records and 3
  // placed, the error reports 2 and no partial plan is returned.
  const unplaced = records.length - folderPlan.length;
  if (unplaced > 0) throw new Error(`Invalid .sorvane file: ${unplaced} folder(s) have unresolvable parent references`);
  return { idMap, folderPlan };
}

export interface PlannedItem {
  item: ArchiveItem;
  newId: string;
  newFolderId: string;
  /**
   * Null exactly when sourceEntry is null: the item is then planned without any bytes to copy.
   */
  newS3Key: string | null;
  /** The archive entry holding its bytes. */
  sourceEntry: string | null;
}

/**
 * Splits on both kinds of slash and ignores empty parts: "a/b/cat.png" gives "cat.png", while a
 * key made only of slashes gives "file".
 */
function lastSegment(key: string): string {
  return key.split(/[/\\]/).filter(Boolean).pop() ?? 'file';
}

export function buildItemImportPlan(items: ArchiveItem[], idMap: Map<string, string>): PlannedItem[] {
  const plan: PlannedItem[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const newFolderId = idMap.get(String(item.folderId));
    // An item whose folder is not in the map is left out without an error, unlike an unplaceable
    // folder, which stops the import.
    if (!newFolderId) continue;
    // A refused key costs the item its file, not its place in the plan. An accepted "a/b/cat.png"
    // is read from "files/a/b/cat.png" and stored under "uploads/", a fresh id and "cat.png".
    const safe = isSafeS3Key(item.s3Key);
    plan.push({
      item,
      newId: nanoid(),
      newFolderId,
      newS3Key: safe ? `uploads/${nanoid()}/${lastSegment(item.s3Key)}` : null,
      sourceEntry: safe ? `files/${item.s3Key}` : null,
    });
  }
  return plan;
}

export interface PlannedMove {
  move: Rec;
  newId: string;
  output: string | null;
  manifest: string;
}

export interface SkippedMove {
  name: string;
  reason: string;
}

const moveName = (move: Rec): string => (typeof move.name === 'string' && move.name ? move.name : 'untitled move');

export function buildMoveImportPlan(moves: unknown): { movePlan: PlannedMove[]; skippedMoves: SkippedMove[] } {
  const skippedMoves: SkippedMove[] = [];
  if (!Array.isArray(moves) || moves.length === 0) return { movePlan: [], skippedMoves };
  const seen = new Set<string>();
  const candidates: Array<{ move: Rec; newId: string; output: Rec | null; steps: Array<Rec> | null }> = [];
  for (const entry of moves) {
    // The first entry with an id wins, even if it is skipped further down. Malformed entries and
    // repeats are passed over without being listed in skippedMoves.
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '' || seen.has(entry.id)) continue;
    seen.add(entry.id);
    let output: Rec | null = null;
    if (entry.output !== null && entry.output !== undefined) {
      let parsed: unknown;
      try {
        parsed = typeof entry.output === 'string' ? JSON.parse(entry.output) : entry.output;
      } catch {
        skippedMoves.push({ name: moveName(entry), reason: 'unreadable move output' });
        continue;
      }
      const problem = validateMoveOutput(parsed);
      if (problem) {
        skippedMoves.push({ name: moveName(entry), reason: problem });
        continue;
      }
      output = isRecord(parsed) ? parsed : null;
    }
    // Null marks a move that is not a chain, which the survival loop below keeps unconditionally.
    const steps = output && isChainMove({ output }) ? (getChainSteps({ output }) as unknown as Rec[]) : null;
    candidates.push({ move: entry, newId: nanoid(), output, steps });
  }

  // Dropping one chain can strand another, so passes repeat until one removes nothing. If chain C
  // uses chain B and B uses a missing move, the first pass drops B, the second drops C and the
  // third ends the loop.
  let removed = true;
  let survivors = candidates;
  while (removed) {
    removed = false;
    const alive = new Set(survivors.map((candidate) => candidate.move.id as string));
    survivors = survivors.filter((candidate) => {
      if (!candidate.steps) return true;
      const stranded = candidate.steps.some((step) => typeof step?.moveId !== 'string' || !alive.has(step.moveId));
      if (stranded) {
        removed = true;
        skippedMoves.push({ name: moveName(candidate.move), reason: 'a step of this chain is missing from the archive' });
      }
      return !stranded;
    });
  }
  // Built only after the loop has settled, so every step of a surviving chain finds its new id
  // here.
  const newIdOf = new Map(survivors.map((candidate) => [candidate.move.id as string, candidate.newId]));

  const movePlan = survivors.map(({ move, newId, output, steps }) => {
    let outputText: string | null = typeof move.output === 'string' ? move.output : output ? JSON.stringify(output) : null;
    if (output && steps && steps.length > 0) {
      const config = isRecord(output.config) ? output.config : {};
      // The steps still carry archive ids, so a chain's output is rebuilt with the new ones; the
      // other settings in the output and its config are carried over.
      outputText = JSON.stringify({ ...output, config: { ...config, steps: steps.map((step) => ({ ...step, moveId: newIdOf.get(step.moveId as string) })) } });
    }
    let manifest: Rec = {};
    // An unreadable manifest does not cost the move its place, as an unreadable output does; it
    // starts again from an empty one.
    try {
      const parsed = typeof move.manifest === 'string' ? JSON.parse(move.manifest) : move.manifest;
      if (isRecord(parsed)) manifest = parsed;
    } catch {
      manifest = {};
    }
    const metadata = isRecord(manifest.metadata) ? manifest.metadata : {};
    const forkedFrom: Rec = { moveId: move.id, originalName: typeof move.name === 'string' ? move.name : '' };
    if (typeof move.createdByPublicKey === 'string') forkedFrom.originalCreatorPublicKey = move.createdByPublicKey;
    // These fields come last in the spread so that values the archive supplies for them are
    // overwritten before the manifest is normalized.
    const marked = { ...manifest, metadata: { ...metadata, trustLevel: 'imported', reviewed: false, forkedFrom } };
    return { move, newId, output: outputText, manifest: JSON.stringify(normalizeMoveManifest(marked)) };
  });
  return { movePlan, skippedMoves };
}

/** Digest steps keep only registered built-in blocks, lose any code and any expression condition. */
export function sanitizeDigestSteps(steps: unknown, hasStepHandler: (type: string) => boolean): Rec[] {
  if (!Array.isArray(steps)) return [];
  const kept: Rec[] = [];
  for (const raw of steps) {
    if (!isRecord(raw)) continue;
    // The copy keeps the deletions and replacements below from changing the caller's step.
    const step: Rec = { ...raw };
    const blockId = step.blockId;
    if (blockId !== undefined) {
      // "builtin:digest" is looked up as "digest", but the step keeps the full blockId. A step
      // with no blockId at all skips this check and is kept.
      const builtin = typeof blockId === 'string' && blockId.startsWith('builtin:') ? blockId.slice('builtin:'.length) : null;
      if (builtin === null) {
        console.warn(`[import] Rejected unknown blockId: ${String(blockId)}`);
        continue;
      }
      if (!hasStepHandler(builtin)) {
        console.warn(`[import] Rejected unregistered builtin blockId: ${String(blockId)}`);
        continue;
      }
    }
    if ('code' in step) {
      delete step.code;
      console.warn(`[import] Stripped code field from step ${String(blockId)}`);
    }
    if (isRecord(step.condition) && step.condition.type === 'expression') {
      // Switching the condition to "always" alone would make the step run every time, so it is
      // disabled as well.
      step.enabled = false;
      step.condition = { type: 'always' };
      console.warn(`[import] Disabled step with expression condition: ${String(blockId)}`);
    }
    step.instanceId = randomUUID();
    kept.push(step);
  }
  return kept;
}
