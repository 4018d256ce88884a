/*
 * Keeps the links between moves and collections, and turns lists of move ids back into decoded
 * moves. Linking and unlinking first ask the collection repository for the user's role and throw
 * when there is none, while listing a collection's links asks for access and answers an empty
 * list. The lookups and removals by move, and the lookup by ids, check no user, so that decision
 * stays with their callers.
 */
import { getDb, type LibraryDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';
import type { Move } from '../types/moves.js';
import { newId, toStored } from './BaseHelper.js';
import { CollectionRepository } from './CollectionHelper.js';
import { deserializeMove, type MoveRow } from './moveRows.js';

export interface CollectionMoveLink {
  collectionId: string;
  moveId: string;
  createdBy: string;
  createdAt: number | null;
}

export const FORBIDDEN_WRITE = 'Forbidden:write';

/** The `collection_moves` table: which moves are attached to which collections. */
export class CollectionMovesRepository {
  readonly tableName = 'collection_moves';
  private readonly collections = new CollectionRepository();

  db(): LibraryDb {
    return getDb();
  }

  private statement(sql: string) {
    return cachedStatement(this.db(), sql);
  }

  private async requireRole(collectionId: string, userId: string): Promise<void> {
    if ((await this.collections.getUserRole(collectionId, userId)) === null) throw new Error(FORBIDDEN_WRITE);
  }

  /**
   * Links a move into a collection; null when it already was. The check and the insert run
   * without yielding, so two attaches of one pair never both insert.
   */
  async attach(collectionId: string, moveId: string, userId: string): Promise<{ id: string; createdAt: number } | null> {
    await this.requireRole(collectionId, userId);
    // The role check, which awaits, has to stay ahead of this lookup: an await between the lookup
    // and the insert would let a second attach slip in.
    const existing = this.statement('SELECT 1 FROM collection_moves WHERE collectionId = ? AND moveId = ?').get(
      toStored(collectionId),
      toStored(moveId),
    );
    if (existing) return null;
    const link = { id: newId(), createdAt: Date.now() };
    this.statement('INSERT INTO collection_moves (id, collectionId, moveId, createdBy, createdAt) VALUES (?, ?, ?, ?, ?)').run(
      link.id,
      toStored(collectionId),
      toStored(moveId),
      userId ?? '',
      link.createdAt,
    );
    return link;
  }

  async detach(collectionId: string, moveId: string, userId: string): Promise<boolean> {
    await this.requireRole(collectionId, userId);
    // False means the pair was not linked; a missing role throws instead.
    return (
      this.statement('DELETE FROM collection_moves WHERE collectionId = ? AND moveId = ?').run(toStored(collectionId), toStored(moveId))
        .changes > 0
    );
  }

  async getMoveLinksByCollection(collectionId: string, userId: string): Promise<CollectionMoveLink[]> {
    if (!(await this.collections.userHasAccess(collectionId, userId))) return [];
    // Links made in the same millisecond share a `createdAt`, so `rowid` settles their order.
    return this.statement(
      'SELECT collectionId, moveId, createdBy, createdAt FROM collection_moves WHERE collectionId = ? ORDER BY createdAt ASC, rowid ASC',
    ).all(toStored(collectionId)) as CollectionMoveLink[];
  }

  async getMoveIdsByCollection(collectionId: string, userId: string): Promise<string[]> {
    return (await this.getMoveLinksByCollection(collectionId, userId)).map((link) => link.moveId);
  }

  /** Every collection the move is linked into; no access check. */
  async getCollectionIdsByMove(moveId: string): Promise<string[]> {
    return (
      this.statement('SELECT collectionId FROM collection_moves WHERE moveId = ? ORDER BY createdAt ASC, rowid ASC').all(
        toStored(moveId),
      ) as Array<{ collectionId: string }>
    ).map((row) => row.collectionId);
  }

  async removeByMove(moveId: string): Promise<number> {
    return this.statement('DELETE FROM collection_moves WHERE moveId = ?').run(toStored(moveId)).changes;
  }

  /** The existing moves among the ids, decoded, in the order of the list; one statement whatever its length. */
  async getMovesByIds(ids: readonly string[]): Promise<Move[]> {
    if (ids.length === 0) return [];
    // The whole list is bound as one JSON text, so the SQL stays the same for one id or thousands
    // and the cached statement is reused.
    const rows = this.statement('SELECT * FROM moves WHERE id IN (SELECT value FROM json_each(?))').all(
      JSON.stringify(ids.filter((id) => typeof id === 'string')),
    ) as MoveRow[];
    // SQL gives the rows in no promised order, so the list is walked again through this map. With
    // ids b, x, a, b and rows only for a and b, the answer is b, a, b: unknown ids drop out and
    // repeated ones repeat.
    const byId = new Map(rows.map((row) => [row.id as string, row]));
    const moves: Move[] = [];
    for (const id of ids) {
      const row = byId.get(id);
      if (row) moves.push(deserializeMove(row));
    }
    return moves;
  }
}
