// How an item came to be, and who last replaced its bytes.

export const MAX_NAME = 200;

/**
 * `type` decides which members exist: only a move carries an id and a name.
 */
export type ItemCreatedBy = { type: 'upload' } | { type: 'move'; moveId: string; moveName: string };

export interface ProvenanceSourceItem {
  itemId: string;
  fileName: string;
}

export type ContextMode = 'specific' | 'automatic' | 'none';

export type ContentUpdate =
  | { type: 'hand'; updatedAt: string }
  | { type: 'move'; moveId: string; moveName: string; updatedAt: string };

export interface ItemProvenance {
  createdBy: ItemCreatedBy;
  sourceItems?: ProvenanceSourceItem[];
  contextMode?: ContextMode;
  createdAt: string;
  lastUpdatedBy?: ContentUpdate;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Anything but a string becomes "", so callers can treat a wrong type and blank text alike.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Checks a content update that arrives from elsewhere (a peer, a caller); null when unusable. */
export function normalizeContentUpdate(raw: unknown): ContentUpdate | null {
  if (!isRecord(raw)) return null;
  const { updatedAt } = raw;
  // The time only has to be readable as a date; it is passed on as written, not converted to
  // another form.
  if (typeof updatedAt !== 'string' || Number.isNaN(new Date(updatedAt).getTime())) return null;
  // Builds a fresh object, so extra members of `raw` are not carried along.
  if (raw.type === 'hand') return { type: 'hand', updatedAt };
  if (raw.type === 'move') {
    const moveId = trimmedText(raw.moveId);
    const moveName = trimmedText(raw.moveName).slice(0, MAX_NAME);
    // A move needs both after trimming. Only the name is cut to `MAX_NAME`, since a shortened id
    // would no longer be the same id.
    if (!moveId || !moveName) return null;
    return { type: 'move', moveId, moveName, updatedAt };
  }
  return null;
}
