import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';

export interface UserRow {
  id: string;
  email: string | null;
  username: string | null;
  publicKey: string | null;
  createdAt: string | null;
}

/** The `users` table: the local user and every peer this library has met. */
export class UserRepository {
  readonly tableName = 'users';

  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  findById(id: string): UserRow | null {
    return (this.statement('SELECT id, email, username, publicKey, createdAt FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
  }

  findByPublicKey(publicKey: string): UserRow | null {
    return (this.statement('SELECT id, email, username, publicKey, createdAt FROM users WHERE publicKey = ? ORDER BY createdAt LIMIT 1')
      .get(publicKey) as UserRow | undefined) ?? null;
  }

  /** Inserts the row; an existing row with that id is left untouched. */
  insertIfMissing(row: { id: string; username: string; publicKey: string }): void {
    this.statement("INSERT OR IGNORE INTO users (id, username, publicKey, createdAt) VALUES (?, ?, ?, datetime('now'))")
      .run(row.id, row.username, row.publicKey);
  }

  setUsername(id: string, username: string): boolean {
    return this.statement('UPDATE users SET username = ? WHERE id = ?').run(username, id).changes > 0;
  }

  /** Sets the name of the key's rows whose name is still null, empty or the placeholder. */
  fillPlaceholderName(publicKey: string, username: string, placeholder: string): number {
    return this.statement("UPDATE users SET username = ? WHERE publicKey = ? AND (username IS NULL OR username = '' OR username = ?)")
      .run(username, publicKey, placeholder).changes;
  }

  /** The names of every other key's rows (and of rows without a key), empty names left out. */
  namesOfOtherKeys(publicKey: string): string[] {
    return (this.statement("SELECT username FROM users WHERE username IS NOT NULL AND username != '' AND (publicKey IS NULL OR publicKey != ?)")
      .all(publicKey) as Array<{ username: string }>).map((row) => row.username);
  }

  /** Sets the name of the key's rows whose name begins with "peer-" (any ASCII case). */
  replacePeerPrefixedName(publicKey: string, username: string): number {
    return this.statement("UPDATE users SET username = ? WHERE publicKey = ? AND username LIKE 'peer-%'").run(username, publicKey).changes;
  }

  count(): number {
    return (this.statement('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }
}

export const userRepository = new UserRepository();
