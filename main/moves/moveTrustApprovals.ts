// The main process's side of trusting a move: which runs wait on the user's approval, who last
// changed the move and what it may reach. Approvals are of exact contents (`moveFingerprint`),
// kept on this device only: what this user wrote here, or approved as it was shown.
import type { MoveRepository } from '../../src/helpers/MoveHelper.js';
import { moveApprovals, moveFingerprint } from '../../src/helpers/MoveApprovalHelper.js';
import {
  isChainContent,
  isImportedUnreviewed,
  lastWriterOf,
  moveReach,
  needsTrustApproval,
  type MoveTrustCheck,
} from '../../src/lib/moveTrust.js';
import type { Move } from '../../src/types/moves.js';

/** Where approvals are kept; the engine is given one, the default is the library's table. */
export interface TrustApprovalStore {
  isApproved(moveId: string, fingerprint: string): boolean;
  approve(moveId: string, fingerprint: string): void;
}

export function libraryTrustApprovals(): TrustApprovalStore {
  return {
    isApproved: (moveId, fingerprint) => moveApprovals.isApproved(moveId, fingerprint),
    approve: (moveId, fingerprint) => moveApprovals.approve(moveId, fingerprint),
  };
}

/** What an imported move's question names: the archive it came in, never the author it claims. */
export const IMPORTED_AUTHOR = 'a folder archive';

/** Whether the move's content, exactly as it is now, is one this user wrote or approved here. */
export function isContentApproved(store: TrustApprovalStore, move: Move): boolean {
  return store.isApproved(move.id, moveFingerprint(move));
}

/**
 * The check a run of the move waits on, or null when it may run as it is: content this user
 * wrote, or that reaches nothing of the user's. Someone else's approved content still answers
 * a check (shown as allowed); `isTrustApproved` tells the two apart.
 */
export async function trustCheckOf(moves: MoveRepository, move: Move, localUserId: string, store: TrustApprovalStore): Promise<MoveTrustCheck | null> {
  const approved = isContentApproved(store, move);
  if (!needsTrustApproval(move, false)) return null;
  const imported = isImportedUnreviewed(move);
  const writer = lastWriterOf(move) ?? '';
  if (approved && !imported && writer === localUserId) return null;
  // The question names the signer of the last change of the content, which for a changed move
  // is not its creator; an imported move is named by its archive.
  let author: string;
  if (imported) author = IMPORTED_AUTHOR;
  else {
    const [shown] = await moves.enrichForDisplay([{ ...move, createdBy: writer }]);
    const name = shown?.createdByName?.trim();
    author = name ? name : 'another member';
  }
  const changed = !imported && writer !== '' && writer !== move.createdBy;
  return {
    moveId: move.id,
    author,
    changed,
    imported,
    ...(isChainContent(move) ? { chain: true } : {}),
    reach: moveReach(move),
    approvalHash: moveFingerprint(move),
  };
}

export function isTrustApproved(store: TrustApprovalStore, check: MoveTrustCheck): boolean {
  return store.isApproved(check.moveId, check.approvalHash);
}
