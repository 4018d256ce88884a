/*
 * Reduces a collection record to the fields a card draws, and searches the reduced folders.
 * Fallback texts are filled in during conversion, so the filter and the cards can rely on a name
 * and description that are not empty.
 */
import type { CollectionEntry } from '../../types/library.js';

/** What a home card needs of a collection record. */
export interface CardFolder {
  id: string;
  baseKey?: string | null;
  type: string;
  description: string;
  isPublic?: boolean;
  isOnline?: boolean;
  isJoined?: boolean;
  isOwn?: boolean;
  thumbnails: string[];
  invitedBy: { publicKey: string; username: string } | null;
}

type LooseEntry = Partial<Record<string, unknown>>;

/**
 * The flags pass through unchanged, since undefined and `false` mean different things to the card:
 * only `false` dims it.
 */
export function toCardFolder(entry: CollectionEntry): CardFolder {
  const record = entry as unknown as LooseEntry;
  // A name that is not a string counts as missing. The name then becomes 'Folder', and a missing
  // description takes the real name or, failing that, 'Untitled'.
  const name = typeof record.type === 'string' ? record.type : '';
  const description = typeof record.description === 'string' ? record.description : '';
  // Entries that are not strings are dropped here, so they take up none of the card's four tiles.
  const thumbnails = Array.isArray(record.previewThumbnails) ? (record.previewThumbnails as unknown[]).filter((url): url is string => typeof url === 'string') : [];
  return {
    id: String(record.id),
    baseKey: (record.baseKey as string | null | undefined) ?? undefined,
    type: name || 'Folder',
    description: description || name || 'Untitled',
    isPublic: record.isPublic as boolean | undefined,
    isOnline: record.isOnline as boolean | undefined,
    isJoined: record.isJoined as boolean | undefined,
    isOwn: record.isOwn as boolean | undefined,
    thumbnails,
    invitedBy: (record.invitedBy as CardFolder['invitedBy']) ?? null,
  };
}

/** Keeps the folders whose name or description holds the search text, without regard to case. */
export function filterCardFolders(folders: CardFolder[], searchQuery: string): CardFolder[] {
  const needle = searchQuery.trim().toLowerCase();
  // A blank search returns the same array, not a copy.
  if (!needle) return folders;
  return folders.filter((folder) => folder.type.toLowerCase().includes(needle) || folder.description.toLowerCase().includes(needle));
}
