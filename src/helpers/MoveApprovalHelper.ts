// The contents of moves this user wrote or approved on this device, by move id and fingerprint.
// Kept on this device only; nothing here is replicated, and no replicated entry writes here.
import type { LibraryDb } from '../data/db.js';
import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';

export { moveFingerprint } from './moveRows.js';

export class MoveApprovalRepository {
  readonly tableName = 'move_approvals';

  constructor(private readonly database: () => LibraryDb = getDb) {}

  private statement(sql: string) {
    return cachedStatement(this.database(), sql);
  }

  isApproved(moveId: string, fingerprint: string): boolean {
    return this.statement('SELECT 1 FROM move_approvals WHERE moveId = ? AND fingerprint = ?').get(moveId, fingerprint) !== undefined;
  }

  approve(moveId: string, fingerprint: string): void {
    this.statement('INSERT OR IGNORE INTO move_approvals (moveId, fingerprint, approvedAt) VALUES (?, ?, ?)').run(moveId, fingerprint, Date.now());
  }

  forget(moveId: string): void {
    this.statement('DELETE FROM move_approvals WHERE moveId = ?').run(moveId);
  }
}

export const moveApprovals = new MoveApprovalRepository();
