// The contents of moves this user wrote or approved on this device, one config row per move id
// and fingerprint. Kept on this device only; nothing here is replicated, and no replicated entry
// writes here.
import type { LibraryDb } from '../data/db.js';
import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';

import { moveApprovalKey } from './moveRows.js';

export { moveApprovalKey, moveFingerprint } from './moveRows.js';

export class MoveApprovalRepository {
  constructor(private readonly database: () => LibraryDb = getDb) {}

  private statement(sql: string) {
    return cachedStatement(this.database(), sql);
  }

  isApproved(moveId: string, fingerprint: string): boolean {
    if (!moveId || !fingerprint) return false;
    return this.statement('SELECT 1 FROM config WHERE key = ?').get(moveApprovalKey(moveId, fingerprint)) !== undefined;
  }

  approve(moveId: string, fingerprint: string): void {
    if (!moveId || !fingerprint) return;
    this.statement('INSERT OR IGNORE INTO config (key, value) VALUES (?, ?)').run(moveApprovalKey(moveId, fingerprint), String(Date.now()));
  }
}

export const moveApprovals = new MoveApprovalRepository();
