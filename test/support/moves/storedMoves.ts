// Many small code moves written straight into a library's database, for screens and benchmarks
// that need a large moves library without creating each one through the interface.
import Database from 'better-sqlite3';
import { join } from 'node:path';

export interface StoredMove {
  id: string;
  name: string;
  description: string;
  /** Milliseconds since the epoch; the library lists the newest first. */
  at: number;
}

export function insertCodeMoves(userData: string, createdBy: string, moves: readonly StoredMove[]): void {
  const db = new Database(join(userData, 'sorvane.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare('INSERT INTO moves (id, createdBy, name, description, output, manifest, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const output = JSON.stringify({ type: 'code', config: { kind: 'code', code: 'output.text("x")' } });
    const manifest = JSON.stringify({ version: 1, runtime: { target: 'browser' }, permissions: {} });
    db.transaction(() => {
      for (const move of moves) insert.run(move.id, createdBy, move.name, move.description, output, manifest, move.at, move.at);
    })();
  } finally {
    db.close();
  }
}

/**
 * A move written by another member, as it is stored once it reached this library with a shared
 * folder: its author among the users, the move under the author's id, linked into the folder.
 */
export function insertMemberMove(
  userData: string,
  member: { id: string; username: string },
  move: { id: string; name: string; collectionId: string; code: string; manifest: Record<string, unknown>; output?: Record<string, unknown> },
): void {
  const db = new Database(join(userData, 'sorvane.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const now = Date.now();
    db.transaction(() => {
      db.prepare('INSERT OR IGNORE INTO users (id, username) VALUES (?, ?)').run(member.id, member.username);
      db.prepare('INSERT INTO moves (id, createdBy, name, description, output, manifest, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        move.id, member.id, move.name, '', JSON.stringify(move.output ?? { type: 'code', config: { kind: 'code', code: move.code } }), JSON.stringify(move.manifest), now, now,
      );
      db.prepare('INSERT INTO collection_moves (id, collectionId, moveId, createdBy, createdAt) VALUES (?, ?, ?, ?, ?)').run(`link-${move.id}`, move.collectionId, move.id, member.id, now);
    })();
  } finally {
    db.close();
  }
}

/** A member's later change of a move's code, as it arrives by replication. */
export function changeStoredMoveCode(userData: string, moveId: string, code: string): void {
  const db = new Database(join(userData, 'sorvane.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE moves SET output = ?, updatedAt = ? WHERE id = ?').run(JSON.stringify({ type: 'code', config: { kind: 'code', code } }), Date.now(), moveId);
  } finally {
    db.close();
  }
}
