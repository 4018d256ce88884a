import type { CollectionFolderSnapshot, FolderRow, TopLevelFolderEntry } from '../types/library.js';

/** The two reads of the folder repository a collection's structure needs. */
export interface FolderTreeReader {
  findByParents(parentType: 'collection' | 'folder', parentIds: readonly string[]): Promise<FolderRow[]>;
  getAllFolderItemsByFolderIds(folderIds: readonly string[]): Promise<CollectionFolderSnapshot['itemsByFolderId']>;
}

/**
 * A collection's whole folder tree, level by level (one query per level), with the items of
 * every folder in one more. Each folder is taken once, so rows that loop end the walk.
 */
export async function loadCollectionFolderSnapshot(
  folderRepo: FolderTreeReader,
  collectionId: string,
): Promise<CollectionFolderSnapshot> {
  const topLevelFolders = await folderRepo.findByParents('collection', [collectionId]);
  const allFolders: FolderRow[] = [...topLevelFolders];
  const seen = new Set<string>();
  let frontier: string[] = [];
  for (const folder of topLevelFolders) {
    if (folder.id && !seen.has(folder.id)) {
      seen.add(folder.id);
      frontier.push(folder.id);
    }
  }
  while (frontier.length > 0) {
    const children = (await folderRepo.findByParents('folder', frontier)).filter((folder) => !seen.has(folder.id));
    if (children.length === 0) break;
    frontier = [];
    for (const child of children) {
      seen.add(child.id);
      allFolders.push(child);
      if (child.id) frontier.push(child.id);
    }
  }
  const itemsByFolderId = await folderRepo.getAllFolderItemsByFolderIds(allFolders.map((folder) => folder.id));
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
): Promise<Record<string, TopLevelFolderEntry>> {
  const topLevelFolders = await folderRepo.findByParents('collection', [collectionId]);
  const itemsByFolderId = await folderRepo.getAllFolderItemsByFolderIds(topLevelFolders.map((folder) => folder.id));
  return buildTopLevelFolderMap({ allFolders: topLevelFolders, topLevelFolders, itemsByFolderId });
}

/** The top-level folders only, keyed by id in snapshot order, each with its items. */
export function buildTopLevelFolderMap(snapshot: CollectionFolderSnapshot): Record<string, TopLevelFolderEntry> {
  const map: Record<string, TopLevelFolderEntry> = {};
  for (const folder of snapshot.topLevelFolders) {
    if (!folder.id) continue;
    map[folder.id] = {
      id: folder.id,
      type: folder.type,
      description: folder.description,
      isAiSuggested: folder.isAiSuggested ?? false,
      items: snapshot.itemsByFolderId.get(folder.id) ?? [],
    };
  }
  return map;
}
