import type { CollectionFolderSnapshot, FolderRow, TopLevelFolderEntry } from '../types/library.js';
import { appendAll, nextTurn, TurnBudget, type Pause } from '../data/eventLoopTurns.js';

/**
 * The two reads of the folder repository a collection's structure needs; each gives the event
 * loop a turn (`turns`) between batches of rows, so very large collections do not hold the process.
 */
export interface FolderTreeReader {
  findByParents(parentType: 'collection' | 'folder', parentIds: readonly string[], turns?: TurnBudget): Promise<FolderRow[]>;
  getAllFolderItemsByFolderIds(folderIds: readonly string[], turns?: TurnBudget): Promise<CollectionFolderSnapshot['itemsByFolderId']>;
}

/**
 * A collection's whole folder tree, level by level (one query per level), with the items of
 * every folder in one more. Each folder is taken once, so rows that loop end the walk.
 */
export async function loadCollectionFolderSnapshot(
  folderRepo: FolderTreeReader,
  collectionId: string,
  pause: Pause = nextTurn,
): Promise<CollectionFolderSnapshot> {
  const turns = new TurnBudget(pause);
  const topLevelFolders = await folderRepo.findByParents('collection', [collectionId], turns);
  const allFolders: FolderRow[] = [];
  appendAll(allFolders, topLevelFolders);
  const seen = new Set<string>();
  let frontier: string[] = [];
  for (const folder of topLevelFolders) {
    if (folder.id && !seen.has(folder.id)) {
      seen.add(folder.id);
      frontier.push(folder.id);
    }
  }
  while (frontier.length > 0) {
    const children = (await folderRepo.findByParents('folder', frontier, turns)).filter((folder) => !seen.has(folder.id));
    if (children.length === 0) break;
    frontier = [];
    for (const child of children) {
      seen.add(child.id);
      allFolders.push(child);
      if (child.id) frontier.push(child.id);
    }
  }
  const itemsByFolderId = await folderRepo.getAllFolderItemsByFolderIds(allFolders.map((folder) => folder.id), turns);
  return { allFolders, topLevelFolders, itemsByFolderId };
}

/**
 * The top-level folder map without the rest of the snapshot: the same entries as
 * `buildTopLevelFolderMap` of the whole snapshot, but only the top-level folders' items are read,
 * since nested folders and their items appear in no entry.
 */
export async function loadTopLevelFolderMap(
  folderRepo: FolderTreeReader,
  collectionId: string,
  pause: Pause = nextTurn,
): Promise<Record<string, TopLevelFolderEntry>> {
  const turns = new TurnBudget(pause);
  const topLevelFolders = await folderRepo.findByParents('collection', [collectionId], turns);
  const itemsByFolderId = await folderRepo.getAllFolderItemsByFolderIds(topLevelFolders.map((folder) => folder.id), turns);
  const map: Record<string, TopLevelFolderEntry> = {};
  for (const folder of topLevelFolders) {
    addTopLevelEntry(map, folder, itemsByFolderId);
    if (turns.due(1)) await turns.rest();
  }
  return map;
}

function addTopLevelEntry(map: Record<string, TopLevelFolderEntry>, folder: FolderRow, itemsByFolderId: CollectionFolderSnapshot['itemsByFolderId']): void {
  if (!folder.id) return;
  map[folder.id] = {
    id: folder.id,
    type: folder.type,
    description: folder.description,
    isAiSuggested: folder.isAiSuggested ?? false,
    items: itemsByFolderId.get(folder.id) ?? [],
  };
}

/** The top-level folders only, keyed by id in snapshot order, each with its items. */
export function buildTopLevelFolderMap(snapshot: CollectionFolderSnapshot): Record<string, TopLevelFolderEntry> {
  const map: Record<string, TopLevelFolderEntry> = {};
  for (const folder of snapshot.topLevelFolders) addTopLevelEntry(map, folder, snapshot.itemsByFolderId);
  return map;
}
