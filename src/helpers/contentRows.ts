// The stored form of contents that act with the user's resources: their fingerprints, the
// fingerprints of their parts, the writer of each part as kept in the row, and the config row of
// an approval. No statement runs here; the repositories and migrations share these.
import { createHash } from 'node:crypto';
import {
  contentFingerprintText,
  contentPartTexts,
  writersOfParts,
  type ContentKind,
  type ContentWriters,
} from '../lib/contentTrust.js';
import { isImportedUnreviewed } from '../lib/moveTrust.js';
import { deserializeMove, moveApprovalKey } from './moveRows.js';

export type Row = Record<string, unknown>;

export const CONTENT_TABLES: Record<ContentKind, string> = { move: 'moves', flow: 'digest_flows' };

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The fingerprint an approval of the record's content is tied to. */
export function contentFingerprint(kind: ContentKind, record: unknown): string {
  return sha256(contentFingerprintText(kind, record));
}

/** Each part of the content with its fingerprint, in naming order. */
export function partFingerprints(kind: ContentKind, record: unknown): Array<[string, string]> {
  return contentPartTexts(kind, record).map(([part, text]) => [part, sha256(text)]);
}

/** The writer of each part of the record as it now is. */
export function writersOf(kind: ContentKind, record: unknown): ContentWriters {
  return writersOfParts(kind, record, partFingerprints(kind, record));
}

/** The config row that records an approval of one exact content of one record. */
export function contentApprovalKey(kind: ContentKind, id: string, fingerprint: string): string {
  return kind === 'move' ? moveApprovalKey(id, fingerprint) : `flow-approval:${id}:${fingerprint}`;
}

/** A row as the kind's records are read: a move decoded as the move store decodes it, a flow as stored. */
export function contentRecordOf(kind: ContentKind, row: Row): Row {
  return kind === 'move' ? (deserializeMove(row) as unknown as Row) : row;
}

/** Content this device must not count as the user's own writing (a move that came in an archive, not yet reviewed). */
export function cameFromElsewhere(kind: ContentKind, record: Row): boolean {
  return kind === 'move' && isImportedUnreviewed(record);
}
