// The data records of the replicated move operations ("move:create", "move:link",
// "move:update"). JSON members travel as text so every member stores them as received.
import { isRecord } from './moveManifest.js';

/** The fields an edit may change and "move:update" may carry, in this order. */
export const MUTABLE_MOVE_FIELDS = Object.freeze([
  'name', 'description', 'iconPath', 'output', 'display', 'pipeline', 'manifest', 'coverArt',
] as const);

/**
 * An update sends these fields through `jsonText`. `coverArt` is not among them, so its value goes
 * out unconverted.
 */
const JSON_FIELDS = new Set(['output', 'display', 'pipeline', 'manifest']);

type MoveRecord = Record<string, unknown>;

/**
 * Text is taken to be serialized already and returned untouched, because stringifying it again
 * would wrap it in a second pair of quotes. `{ a: 1 }` becomes `{"a":1}`, and that text passed in
 * again stays the same.
 */
function jsonText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

export interface MoveSnapshotPayload {
  id: string;
  collectionId: string;
  name: string;
  description: string;
  iconPath: string;
  isPublic: boolean;
  output: string | null;
  display: string | null;
  pipeline: string | null;
  /**
   * Unlike the other three JSON members this one is never null: a move without a manifest gets the
   * text `{}`.
   */
  manifest: string;
  coverArt: string | null;
  createdAt: unknown;
  updatedAt: unknown;
}

/**
 * Missing or wrongly typed members turn into neutral values instead of throwing: a name of `5`
 * becomes empty text, while an id of `5` becomes `"5"`. The two timestamps pass through unchecked,
 * which is why they are typed `unknown`.
 */
export function buildMoveSnapshotPayload(move: MoveRecord, collectionId: string): MoveSnapshotPayload {
  const source = isRecord(move) ? move : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id: String(source.id ?? ''),
    collectionId,
    name: text(source.name),
    description: text(source.description),
    iconPath: text(source.iconPath),
    isPublic: Boolean(source.isPublic),
    output: jsonText(source.output),
    display: jsonText(source.display),
    pipeline: jsonText(source.pipeline),
    manifest: jsonText(source.manifest) ?? '{}',
    coverArt: typeof source.coverArt === 'string' ? source.coverArt : null,
    createdAt: source.createdAt,
    updatedAt: source.updatedAt,
  };
}

export function buildMoveCreatePayload(move: MoveRecord, collectionId: string, linkId: string): MoveSnapshotPayload & { linkId: string } {
  return { ...buildMoveSnapshotPayload(move, collectionId), linkId };
}

export interface MoveLinkPayloadInput {
  linkId: string;
  collectionId: string;
  move: MoveRecord;
  linkCreatedAt: number;
  creatorPublicKey: string | null | undefined;
}

/**
 * The top-level `id` and `createdAt` belong to the link, while the move's own id is in `moveId`
 * and its own times are inside `moveSnapshot`. `move.id` is read before the snapshot builder's
 * record check, so `move` must not be null.
 */
export function buildMoveLinkPayload({ linkId, collectionId, move, linkCreatedAt, creatorPublicKey }: MoveLinkPayloadInput) {
  return {
    id: linkId,
    collectionId,
    moveId: String(move.id ?? ''),
    createdAt: linkCreatedAt,
    moveSnapshot: { ...buildMoveSnapshotPayload(move, collectionId), createdByPublicKey: creatorPublicKey ?? null },
  };
}

export function buildMoveUpdateOpPayload(move: MoveRecord, collectionId: string, changedFields: readonly string[]): Record<string, unknown> {
  const payload: Record<string, unknown> = { id: move.id, collectionId, updatedAt: move.updatedAt };
  for (const field of changedFields) {
    const value = move[field];
    // A listed JSON field without a value still travels, as null. A plain field that is undefined
    // is left out of the payload, but a null one is kept.
    if (JSON_FIELDS.has(field)) payload[field] = jsonText(value);
    else if (field === 'isPublic') payload[field] = Boolean(value);
    else if (value !== undefined) payload[field] = value;
  }
  return payload;
}
