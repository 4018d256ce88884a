// Many picture items written straight into a library's database (and, when given, their bytes
// into its file store), for benchmarks that need a large folder without uploading each file.
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { nanoid } from 'nanoid';

export interface StoredPictures {
  userId: string;
  folderId: string;
  count: number;
  /** "jpg" or "png": names are photo-<index>.<extension>. */
  extension: 'jpg' | 'png';
  /** The stored metadata column, when the pictures carry one. */
  metadata?: { width: number; height: number };
  /** Bytes written for every item (or for the item of each index), so the media origin can serve it. */
  bytes?: Buffer | ((index: number) => Buffer);
}

export function insertPictureItems(userData: string, pictures: StoredPictures): void {
  const type = pictures.extension === 'png' ? 'image/png' : 'image/jpeg';
  const metadata = pictures.metadata ? JSON.stringify(pictures.metadata) : null;
  const db = new Database(join(userData, 'sorvane.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare("INSERT INTO items (id, userId, folderId, fileName, s3Key, type, metadata, enrichmentStatus, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, 'processed', datetime('now'))");
    db.transaction(() => {
      for (let i = 0; i < pictures.count; i++) {
        const id = nanoid();
        const fileName = `photo-${i}.${pictures.extension}`;
        const key = `uploads/${id}/${fileName}`;
        if (pictures.bytes) {
          const path = join(userData, 'files', key);
          mkdirSync(dirname(path), { recursive: true });
          writeFileSync(path, typeof pictures.bytes === 'function' ? pictures.bytes(i) : pictures.bytes);
        }
        insert.run(id, pictures.userId, pictures.folderId, fileName, key, type, metadata);
      }
    })();
  } finally {
    db.close();
  }
}
