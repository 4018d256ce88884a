/*
 * Stores the local user's friends and finds them by row id or by public key. Reads pass through
 * one normalising step, so callers get null for a missing row and plain defaults for unusable
 * values. Adding looks the key up first and inserts only when it is new. The class keeps no rows
 * in memory, so each call sees the table as it is.
 */
import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';
import { newId } from './BaseHelper.js';

export interface FriendRow {
  id: string;
  publicKey: string;
  username: string;
  addedAt: number;
}

const COLUMNS = 'id, publicKey, username, addedAt';

/** The `friends` table: who the local user counts as a friend, by public key. */
export class FriendRepository {
  readonly tableName = 'friends';

  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  private static normalise(row: FriendRow | undefined): FriendRow | null {
    if (!row) return null;
    // A null name becomes an empty string, and a time that is missing or not a number becomes 0,
    // which keeps both fields usable without checks.
    return { id: row.id, publicKey: row.publicKey, username: row.username ?? '', addedAt: Number(row.addedAt) || 0 };
  }

  getAll(): FriendRow[] {
    // Friends added in the same millisecond are ordered by rowid, the later insert first.
    return (this.statement(`SELECT ${COLUMNS} FROM friends ORDER BY addedAt DESC, rowid DESC`).all() as FriendRow[])
      .map((row) => FriendRepository.normalise(row)!);
  }

  getById(id: string): FriendRow | null {
    return FriendRepository.normalise(this.statement(`SELECT ${COLUMNS} FROM friends WHERE id = ?`).get(id) as FriendRow | undefined);
  }

  getByPublicKey(publicKey: string): FriendRow | null {
    return FriendRepository.normalise(this.statement(`SELECT ${COLUMNS} FROM friends WHERE publicKey = ?`).get(publicKey) as FriendRow | undefined);
  }

  /** The existing row for the key unchanged, else a new one. */
  add(publicKey: string, username: string): FriendRow {
    const existing = this.getByPublicKey(publicKey);
    if (existing) return existing;
    const row: FriendRow = { id: newId(), publicKey, username, addedAt: Date.now() };
    this.statement('INSERT INTO friends (id, publicKey, username, addedAt) VALUES (?, ?, ?, ?)').run(row.id, row.publicKey, row.username, row.addedAt);
    return row;
  }

  /** Renames the friend only while it still has the given name; true when a row changed. */
  renameFrom(publicKey: string, from: string, to: string): boolean {
    // Test and change are one statement. Renaming from "Ann" to "Anna" does nothing and answers
    // false if the row already says "Annie", so a newer name is not overwritten.
    return this.statement('UPDATE friends SET username = ? WHERE publicKey = ? AND username = ?').run(to, publicKey, from).changes > 0;
  }

  remove(id: string): boolean {
    return this.statement('DELETE FROM friends WHERE id = ?').run(id).changes > 0;
  }

  removeByPublicKey(publicKey: string): boolean {
    return this.statement('DELETE FROM friends WHERE publicKey = ?').run(publicKey).changes > 0;
  }
}

export const friendRepository = new FriendRepository();
