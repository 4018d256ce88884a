// The contents of moves this user wrote or approved on this device: the move kind of the content
// approvals (`ContentTrustHelper.ts`), one config row per move id and fingerprint. Kept on this
// device only; nothing here is replicated, and no replicated entry writes here.
import type { LibraryDb } from '../data/db.js';
import { getDb } from '../data/db.js';
import { ContentApprovalRepository } from './ContentTrustHelper.js';

export { moveApprovalKey, moveFingerprint } from './moveRows.js';

export class MoveApprovalRepository {
  private readonly approvals: ContentApprovalRepository;

  constructor(database: () => LibraryDb = getDb) {
    this.approvals = new ContentApprovalRepository(database);
  }

  isApproved(moveId: string, fingerprint: string): boolean {
    return this.approvals.isApproved('move', moveId, fingerprint);
  }

  approve(moveId: string, fingerprint: string): void {
    this.approvals.approve('move', moveId, fingerprint);
  }
}

export const moveApprovals = new MoveApprovalRepository();
