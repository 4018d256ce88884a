// From one approval per move (the hash of its code, manifest and program) and "the user last
// wrote it" to approvals of exact contents: every move whose current content the user wrote,
// and every move approved as it now is, gets its fingerprint approved. The older rows stay.
import type Database from 'better-sqlite3';
import { deserializeMove, moveApprovalKey, moveFingerprint } from '../helpers/moveRows.js';
import { isImportedUnreviewed, lastWriterOf } from '../lib/moveTrust.js';
import { moveOutputConfig, stableJson } from '../lib/moveSecretApproval.js';
import { createHash } from 'node:crypto';
import { localUserIdOf } from './localUserIdRow.js';

/** Where approvals of the older form were kept: one config row per move id. */
export const LEGACY_APPROVAL_PREFIX = 'move-trust-approval:';

/**
 * The text an older approval hashed: code and manifest and, when the move had any, the rest of
 * its program (a declared kind "code" and empty lists left out, so a plain code move hashed as
 * the still older approvals of code and manifest alone did).
 */
export function legacyApprovalText(move: unknown): string {
  const record = move !== null && typeof move === 'object' ? (move as Record<string, unknown>) : {};
  const { code, ...rest } = moveOutputConfig(record);
  const inputs: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rest)) {
    if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) continue;
    if (key === 'kind' && value === 'code') continue;
    inputs[key] = value;
  }
  const base = { code: typeof code === 'string' ? code : '', manifest: record.manifest ?? null };
  return stableJson(Object.keys(inputs).length > 0 ? { ...base, inputs } : base);
}

export function migrateMoveApprovals(database: Database.Database): void {
  if (!database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'moves'").get()) return;
  const localUserId = localUserIdOf(database);
  const approve = database.prepare('INSERT OR IGNORE INTO config (key, value) VALUES (?, ?)');
  const legacy = database.prepare('SELECT value FROM config WHERE key = ?');
  const now = String(Date.now());
  for (const row of database.prepare('SELECT * FROM moves').all() as Array<Record<string, unknown>>) {
    const move = deserializeMove(row);
    const own = localUserId !== null && lastWriterOf(move) === localUserId && !isImportedUnreviewed(move);
    const stored = (legacy.get(`${LEGACY_APPROVAL_PREFIX}${move.id}`) as { value: string | null } | undefined)?.value;
    const approved = typeof stored === 'string' && stored === createHash('sha256').update(legacyApprovalText(move), 'utf8').digest('hex');
    if (own || approved) approve.run(moveApprovalKey(move.id, moveFingerprint(move)), now);
  }
}
