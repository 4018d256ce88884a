// Storage keys handed out for bytes that are about to arrive. Only such a key may become an
// item's new bytes, so a caller cannot point an item at, or have deleted, bytes it did not send.
import { getThumbnailKey } from '../../../src/lib/storageKeys.js';

const reserved = new Set<string>();
// Keys of staged move output may receive bytes like uploads, but never become an item's bytes.
const stageOnly = new Set<string>();
// Promoted piece files: already written by the main process, waiting to be registered as items.
const promotedOnly = new Set<string>();
// An upload may also send the thumbnail (or poster) of its reserved key.
const sourceOfThumbnail = new Map<string, string>();

export function reserveUploadKey(key: string): void {
  reserved.add(key);
  sourceOfThumbnail.set(getThumbnailKey(key), key);
}

/** Reserves a key for staged output: writable by an upload, never adoptable by an item. */
export function reserveStageKey(key: string): void {
  stageOnly.add(key);
  sourceOfThumbnail.set(getThumbnailKey(key), key);
}

/** Reserves a promoted piece file: it may become an item's bytes, but no upload may write it. */
export function reservePromotedKey(key: string): void {
  promotedOnly.add(key);
}

export function isReservedUploadKey(key: string): boolean {
  return reserved.has(key);
}

/** Whether bytes at this key may become an item: a reserved upload or a promoted piece file. */
export function mayBecomeItem(key: string): boolean {
  return reserved.has(key) || promotedOnly.has(key);
}

export function releaseReservedUploadKey(key: string): void {
  if (promotedOnly.delete(key)) return;
  if (!reserved.delete(key) && !stageOnly.delete(key)) return;
  const thumbnail = getThumbnailKey(key);
  if (sourceOfThumbnail.get(thumbnail) === key) sourceOfThumbnail.delete(thumbnail);
}

/** The reserved key that permits a write to `key`: the key itself, or the source whose thumbnail it is. */
export function reservedUploadSourceFor(key: string): string | null {
  if (reserved.has(key) || stageOnly.has(key)) return key;
  return sourceOfThumbnail.get(key) ?? null;
}

/** The `<id>` of every `uploads/<id>/...` key reserved in this run (uploads and staged output). */
export function reservedUploadFolderIds(): Set<string> {
  const ids = new Set<string>();
  for (const key of [...reserved, ...stageOnly]) {
    const [top, id] = key.split('/');
    if (top === 'uploads' && id) ids.add(id);
  }
  return ids;
}
