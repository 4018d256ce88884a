// The stored watches: one JSON array in config key `watched_folders_v1`, rewritten whole on
// every change. Damage is tolerated: an unreadable row gives no watches, a malformed entry is
// dropped.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';

export const WATCHED_FOLDERS_KEY = 'watched_folders_v1';

export interface WatchedFolder {
  id: string;
  sourcePath: string;
  collectionId: string;
  targetFolderId: string | null;
  recursive: boolean;
  enrich: boolean;
  enabled: boolean;
  createdAt: string;
}

/**
 * targetFolderId is left unchecked on purpose of tolerance: readWatchedFolders turns a missing,
 * empty or non-string one into null instead of dropping the watch.
 */
function isWatchedFolder(value: unknown): value is WatchedFolder {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === 'string' &&
    typeof entry.sourcePath === 'string' &&
    typeof entry.collectionId === 'string' &&
    typeof entry.createdAt === 'string' &&
    typeof entry.recursive === 'boolean' &&
    typeof entry.enrich === 'boolean' &&
    typeof entry.enabled === 'boolean'
  );
}

export function readWatchedFolders(): WatchedFolder[] {
  let parsed: unknown;
  try {
    // A missing row is parsed as null, which is not an array and so gives an empty list, like
    // damaged JSON.
    parsed = JSON.parse(configRepository.get(WATCHED_FOLDERS_KEY) ?? 'null');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // Each call builds new objects with the known fields only, so updateWatchedFolder may change an
  // entry in place; nothing is stored until the list is written back.
  return parsed.filter(isWatchedFolder).map((entry) => ({
    id: entry.id,
    sourcePath: entry.sourcePath,
    collectionId: entry.collectionId,
    targetFolderId: typeof entry.targetFolderId === 'string' && entry.targetFolderId !== '' ? entry.targetFolderId : null,
    recursive: entry.recursive,
    enrich: entry.enrich,
    enabled: entry.enabled,
    createdAt: entry.createdAt,
  }));
}

export function writeWatchedFolders(watches: readonly WatchedFolder[]): void {
  // Replaces the whole array, so callers must pass every watch they want to keep.
  configRepository.setJson(WATCHED_FOLDERS_KEY, watches);
}
