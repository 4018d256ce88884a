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
