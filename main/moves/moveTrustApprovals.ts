// The main process's side of trusting a move: which runs wait on the user's approval, who wrote
// what it holds and what it may reach. The rule is the one every content kind shares
// (`contentTrustOf`): approvals of exact contents, kept on this device only (what this user wrote
// here, or approved as it was shown), and a writer for each part of the content.
import type { MoveRepository } from '../../src/helpers/MoveHelper.js';
import { moveApprovals } from '../../src/helpers/MoveApprovalHelper.js';
import { contentTrustOf } from '../../src/helpers/ContentTrustHelper.js';
import { isChainContent, isImportedUnreviewed, moveReach, needsTrustApproval, type MoveTrustCheck } from '../../src/lib/moveTrust.js';
import type { Move } from '../../src/types/moves.js';
import { joinWriterNames, namedWriters, questionWriters } from '../lib/contentWriterNames.js';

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
  return contentTrustOf('move', move.id, move, (id, fingerprint) => store.isApproved(id, fingerprint)).approved;
}

/**
 * The check a run of the move waits on, or null when it may run as it is: content this user
 * wrote, or that reaches nothing of the user's. Someone else's approved content still answers
 * a check (shown as allowed); `isTrustApproved` tells the two apart.
 */
export async function trustCheckOf(moves: MoveRepository, move: Move, localUserId: string, store: TrustApprovalStore): Promise<MoveTrustCheck | null> {
  const trust = contentTrustOf('move', move.id, move, (id, fingerprint) => store.isApproved(id, fingerprint));
  if (!needsTrustApproval(move, false)) return null;
  const imported = isImportedUnreviewed(move);
  const asked = questionWriters(trust.writerIds, localUserId);
  if (trust.approved && !imported && asked.length === 1 && asked[0] === localUserId) return null;
  // The question names whoever wrote a part of the content as it is, this user left out: for a
  // changed move that is not (only) its creator. An imported move is named by its archive.
  let author: string;
  let writers: string[] | undefined;
  if (imported) author = IMPORTED_AUTHOR;
  else {
    writers = await namedWriters(asked, async (ids) => (await moves.enrichForDisplay(ids.map((id) => ({ ...move, createdBy: id })))).map((shown) => shown.createdByName));
    author = joinWriterNames(writers);
  }
  const changed = !imported && asked.some((writer) => writer !== move.createdBy);
  return {
    moveId: move.id,
    author,
    ...(writers ? { writers } : {}),
    changed,
    imported,
    ...(isChainContent(move) ? { chain: true } : {}),
    reach: moveReach(move),
    approvalHash: trust.fingerprint,
  };
}

export function isTrustApproved(store: TrustApprovalStore, check: MoveTrustCheck): boolean {
  return store.isApproved(check.moveId, check.approvalHash);
}
