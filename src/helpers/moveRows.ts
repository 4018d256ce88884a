// The stored form of a move row and its decoding, shared by the move and link repositories.
import { defaultMoveManifest, isRecord } from '../services/moveManifest.js';
import type { SqlInput } from '../types/library.js';
import type { Move, MoveManifest } from '../types/moves.js';
import { createHash } from 'node:crypto';
import { moveFingerprintText } from '../lib/moveTrust.js';

const JSON_COLUMNS = ['output', 'display', 'pipeline', 'manifest'] as const;

export type MoveData = Partial<Record<string, unknown>>;
export type MoveRow = Record<string, unknown>;

/** JSON members as text (text passes unchanged), booleans as 1 or 0. */
export function serializeMove(data: MoveData): Record<string, SqlInput> {
  const row: Record<string, SqlInput> = {};
  for (const [column, value] of Object.entries(data)) {
    if ((JSON_COLUMNS as readonly string[]).includes(column) && value !== null && typeof value === 'object') {
      row[column] = JSON.stringify(value);
    } else {
      row[column] = value as SqlInput;
    }
  }
  return row;
}

function parseOrRaw(value: unknown): unknown {
  if (typeof value !== 'string') return value ?? null;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

function readManifest(value: unknown): MoveManifest {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return defaultMoveManifest();
    }
  }
  if (!isRecord(parsed) || !parsed.version) return defaultMoveManifest();
  return parsed as unknown as MoveManifest;
}

/** A stored row as a move: JSON members parsed (raw text kept when unreadable), a manifest always present. */
export function deserializeMove(row: MoveRow): Move {
  return {
    ...row,
    output: parseOrRaw(row.output),
    display: parseOrRaw(row.display),
    pipeline: parseOrRaw(row.pipeline),
    manifest: readManifest(row.manifest),
    isPublic: Boolean(row.isPublic),
  } as Move;
}

/** The fingerprint of everything a run reads from the move record (`moveFingerprintText`). */
export function moveFingerprint(move: unknown): string {
  return createHash('sha256').update(moveFingerprintText(move), 'utf8').digest('hex');
}

/** The config row that records an approval of one exact content of one move, on this device only. */
export function moveApprovalKey(moveId: string, fingerprint: string): string {
  return `move-approval:${moveId}:${fingerprint}`;
}
