import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';
import type { BlockedUser } from '../types/library.js';
import { toStored } from './BaseHelper.js';

/**
 * The local block list table. Synchronous, so the block-list caches can be filled from it
 * on the spot; blocking hides and never deletes anything.
 */
export class BlocklistRepository {
  readonly tableName = 'blocked_users';

  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  /** Writes (or rewrites, moving to the top of the list) the block of a user. */
  blockUser(userId: string, publicKey: string | null): void {
    this.statement(
      "INSERT OR REPLACE INTO blocked_users (blockedUserId, publicKey, blockedAt) VALUES (?, ?, datetime('now'))",
    ).run(toStored(userId), publicKey ? publicKey : null);
  }

  unblockUser(userId: string): boolean {
    return this.statement('DELETE FROM blocked_users WHERE blockedUserId = ?').run(toStored(userId)).changes > 0;
  }

  /** Newest block first; a re-block gets a new row number, so it wins ties within a second. */
  listBlockedUsers(): BlockedUser[] {
    return this.statement(
      'SELECT blockedUserId, publicKey, blockedAt FROM blocked_users ORDER BY blockedAt DESC, rowid DESC',
    ).all() as BlockedUser[];
  }

  getBlockedUserIds(): Set<string> {
    const rows = this.statement('SELECT blockedUserId FROM blocked_users').all() as Array<{ blockedUserId: string }>;
    return new Set(rows.map((row) => row.blockedUserId));
  }

  getBlockedPublicKeys(): Set<string> {
    const rows = this.statement(
      "SELECT publicKey FROM blocked_users WHERE publicKey IS NOT NULL AND publicKey <> ''",
    ).all() as Array<{ publicKey: string }>;
    return new Set(rows.map((row) => row.publicKey));
  }

  isUserBlocked(userId: string): boolean {
    return this.statement('SELECT 1 FROM blocked_users WHERE blockedUserId = ?').get(toStored(userId)) !== undefined;
  }

  /** The public key of a known user, copied into the block row; null when unknown. */
  publicKeyOfUser(userId: string): string | null {
    const row = this.statement('SELECT publicKey FROM users WHERE id = ? LIMIT 1').get(toStored(userId)) as
      | { publicKey: string | null }
      | undefined;
    return row?.publicKey ? row.publicKey : null;
  }

  /** Distinct collections in which the user has a membership row. */
  collectionIdsOfUser(userId: string): string[] {
    const rows = this.statement('SELECT DISTINCT collectionId FROM collection_members WHERE userId = ?').all(
      toStored(userId),
    ) as Array<{ collectionId: string }>;
    return rows.map((row) => row.collectionId);
  }
}
