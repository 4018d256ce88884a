/*
 * Keeps the membership rows that link users to collections, one statement per operation. Several
 * operations come as a pair: a synchronous method that does the work and an async one that
 * delegates to it. The synchronous form is what code inside a database transaction calls, since it
 * can't wait for a promise there. Permission checks aren't made here; CollectionRepository makes
 * them before it invites or removes someone.
 */
import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';
import type { CollectionMemberRow, MemberRole } from '../types/library.js';
import { newId, nowIso, toStored } from './BaseHelper.js';

/** Who belongs to which collection, with which role ("owner" or "member"). */
export class CollectionMembersRepository {
  readonly tableName = 'collection_members';

  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  async getCollectionMembers(collectionId: string): Promise<CollectionMemberRow[]> {
    return this.statement('SELECT * FROM collection_members WHERE collectionId = ?').all(
      toStored(collectionId),
    ) as CollectionMemberRow[];
  }

  async getUserCollectionAccess(collectionId: string, userId: string): Promise<CollectionMemberRow | null> {
    return this.getUserCollectionAccessSync(collectionId, userId);
  }

  /**
   * Null means there is no membership row, which isn't the whole answer on access:
   * CollectionRepository.getUserRole first compares the collection's own userId and comes here for
   * everyone else.
   */
  getUserCollectionAccessSync(collectionId: string, userId: string): CollectionMemberRow | null {
    const row = this.statement('SELECT * FROM collection_members WHERE collectionId = ? AND userId = ? LIMIT 1').get(
      toStored(collectionId),
      toStored(userId),
    );
    return (row as CollectionMemberRow | undefined) ?? null;
  }

  async addMember(
    collectionId: string,
    userId: string,
    role: MemberRole | string,
    invitedBy?: string | null,
    email?: string | null,
  ): Promise<string> {
    return this.addMemberSync(collectionId, userId, role, invitedBy, email);
  }

  /** `addMember` for use inside a transaction. A second row for the same user fails (UNIQUE). */
  addMemberSync(
    collectionId: string,
    userId: string,
    role: MemberRole | string,
    invitedBy?: string | null,
    email?: string | null,
  ): string {
    // The id is made here and returned, so the caller can refer to the row before the surrounding
    // transaction commits.
    const id = newId();
    this.statement(
      'INSERT INTO collection_members (id, collectionId, userId, role, email, invitedBy, invitedAt, acceptedAt, lastUpdated) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL)',
    ).run(id, toStored(collectionId), toStored(userId), toStored(role), toStored(email), toStored(invitedBy), nowIso());
    return id;
  }

  /**
   * False means no row matched. Setting the role a member already has still gives true, because
   * SQLite counts matched rows, not altered values.
   */
  async updateMemberRole(collectionId: string, userId: string, role: MemberRole | string): Promise<boolean> {
    return (
      this.statement('UPDATE collection_members SET role = ?, lastUpdated = ? WHERE collectionId = ? AND userId = ?').run(
        toStored(role),
        nowIso(),
        toStored(collectionId),
        toStored(userId),
      ).changes > 0
    );
  }

  /**
   * Deletes an owner's row like any other; the rule that an owner can't be removed is kept by
   * CollectionRepository.removeMember.
   */
  async removeMember(collectionId: string, userId: string): Promise<boolean> {
    return (
      this.statement('DELETE FROM collection_members WHERE collectionId = ? AND userId = ?').run(
        toStored(collectionId),
        toStored(userId),
      ).changes > 0
    );
  }

  /** Collection ids of every membership row of the user, owner rows included. */
  async getCollectionsSharedWithUser(userId: string): Promise<string[]> {
    const rows = this.statement('SELECT collectionId FROM collection_members WHERE userId = ?').all(toStored(userId)) as Array<{
      collectionId: string;
    }>;
    return rows.map((row) => row.collectionId);
  }

  async deleteCollectionMembers(collectionId: string): Promise<number> {
    return this.deleteCollectionMembersSync(collectionId);
  }

  /**
   * deleteCollectionRows calls this inside its transaction, so the members vanish together with
   * the collection row. The result is the number of rows deleted, 0 when there were none.
   */
  deleteCollectionMembersSync(collectionId: string): number {
    return this.statement('DELETE FROM collection_members WHERE collectionId = ?').run(toStored(collectionId)).changes;
  }
}
