// The main process's side of trusting someone else's move: which runs wait on the user's
// approval, who last wrote the move and what it may reach, and the approvals themselves, kept in
// the config table per move id with the hash of the code, manifest and inputs the user saw.
import { createHash } from 'node:crypto';
import { ConfigRepository } from '../../src/helpers/ConfigHelper.js';
import type { MoveRepository } from '../../src/helpers/MoveHelper.js';
import {
  isImportedUnreviewed,
  lastWriterOf,
  moveReach,
  moveTrustText,
  needsTrustApproval,
  TRUST_APPROVALS_CONFIG_PREFIX,
  type MoveTrustCheck,
} from '../../src/lib/moveTrust.js';
import type { Move } from '../../src/types/moves.js';

/** Where approvals are kept; the engine is given one, the default is the config table. */
export interface TrustApprovalStore {
  approvedHash(moveId: string): string | null;
  approve(moveId: string, approvalHash: string): void;
}

export function configTrustApprovals(config: ConfigRepository = new ConfigRepository()): TrustApprovalStore {
  return {
    approvedHash: (moveId) => config.get(`${TRUST_APPROVALS_CONFIG_PREFIX}${moveId}`),
    approve: (moveId, approvalHash) => config.set(`${TRUST_APPROVALS_CONFIG_PREFIX}${moveId}`, approvalHash),
  };
}

export function moveApprovalHash(move: unknown): string {
  return createHash('sha256').update(moveTrustText(move), 'utf8').digest('hex');
}

/** The check a run of the move waits on, or null when the move may run as it is. */
export async function trustCheckOf(moves: MoveRepository, move: Move, localUserId: string): Promise<MoveTrustCheck | null> {
  if (!needsTrustApproval(move, localUserId)) return null;
  // The question names whoever last wrote the move, which for a changed move is not its creator.
  const writer = lastWriterOf(move) ?? '';
  const [shown] = await moves.enrichForDisplay([{ ...move, createdBy: writer }]);
  const imported = isImportedUnreviewed(move);
  const name = writer !== localUserId ? shown?.createdByName : shown?.forkedFromName;
  const author = name && name.trim() !== '' ? name.trim() : imported ? 'the author of an imported archive' : 'another member';
  const changed = writer !== '' && writer !== move.createdBy;
  return { moveId: move.id, author, changed, imported, reach: moveReach(move), approvalHash: moveApprovalHash(move) };
}

export function isTrustApproved(store: TrustApprovalStore, check: MoveTrustCheck): boolean {
  return store.approvedHash(check.moveId) === check.approvalHash;
}
