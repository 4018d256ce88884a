/*
 * Stores a collection's skin text, its binary assets and the mark that it opted out, each in a
 * different table. Everything runs on the handle passed to the constructor, so calls made inside a
 * caller's transaction belong to it. Assets are identified by collection and hash, and their
 * createdAt works as an age: insert renews it, hashesOlderThan selects by it, and deleteOne can
 * then remove what was selected.
 */
import type { LibraryDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';
import type { ListedSkinAsset } from '../lib/skins/skinAssetTypes.js';

/**
 * Reading, setting and clearing the mark all build the config key here, so they meet on the same
 * row: collection "c1" gives "skin-opt-out:c1".
 */
export function skinOptOutKey(collectionId: string): string {
  return `skin-opt-out:${collectionId}`;
}

/** A collection's skin column, its skin assets and its skin opt-out mark, on the handle the caller holds. */
export class SkinAssetRepository {
  constructor(private readonly db: LibraryDb) {}

  private statement(sql: string) {
    return cachedStatement(this.db, sql);
  }

  /**
   * Null stands for both a missing collection and one without a skin.
   */
  readSkinText(collectionId: string): string | null {
    const row = this.statement('SELECT skin FROM collections WHERE id = ?').get(collectionId) as { skin: string | null } | undefined;
    return row?.skin ?? null;
  }

  writeSkinText(collectionId: string, text: string | null): void {
    this.statement("UPDATE collections SET skin = ?, lastUpdated = datetime('now') WHERE id = ?").run(text, collectionId);
  }

  /**
   * Leaves out the bytes. Times written by datetime('now') have whole seconds, so rowid settles
   * ties.
   */
  list(collectionId: string): ListedSkinAsset[] {
    return this.statement('SELECT hash, mime, size, createdAt FROM skin_assets WHERE collectionId = ? ORDER BY createdAt ASC, rowid ASC').all(
      collectionId,
    ) as ListedSkinAsset[];
  }

  get(collectionId: string, hash: string): { mime: string; bytes: Buffer } | null {
    const row = this.statement('SELECT mime, bytes FROM skin_assets WHERE collectionId = ? AND hash = ?').get(collectionId, hash) as
      | { mime: string; bytes: Buffer }
      | undefined;
    return row ?? null;
  }

  has(collectionId: string, hash: string): boolean {
    return this.statement('SELECT 1 FROM skin_assets WHERE collectionId = ? AND hash = ?').get(collectionId, hash) !== undefined;
  }

  /** True when the row is new; a repeated insert keeps the row and restarts its grace period. */
  insert(collectionId: string, asset: { hash: string; mime: string; bytes: Uint8Array }): boolean {
    // The Buffer covers just the view's part of its memory. For a 10-byte view at offset 4 of a
    // 64-byte buffer, 10 bytes are stored; passing the buffer alone would store all 64.
    const added = this.statement('INSERT OR IGNORE INTO skin_assets (collectionId, hash, mime, bytes, size) VALUES (?, ?, ?, ?, ?)').run(
      collectionId,
      asset.hash,
      asset.mime,
      Buffer.from(asset.bytes.buffer, asset.bytes.byteOffset, asset.bytes.byteLength),
      asset.bytes.byteLength,
    ).changes;
    // An ignored insert reports 0 changes, which means the hash is already stored for this
    // collection.
    if (added > 0) return true;
    this.statement("UPDATE skin_assets SET createdAt = datetime('now') WHERE collectionId = ? AND hash = ?").run(collectionId, asset.hash);
    return false;
  }

  hashesOlderThan(collectionId: string, hours: number): string[] {
    // The age is bound as a date modifier: 24 becomes "-24 hours". Only rows strictly older than
    // that moment match.
    const rows = this.statement("SELECT hash FROM skin_assets WHERE collectionId = ? AND createdAt < datetime('now', ?)").all(
      collectionId,
      `-${hours} hours`,
    ) as Array<{ hash: string }>;
    return rows.map((row) => row.hash);
  }

  deleteOne(collectionId: string, hash: string): number {
    return this.statement('DELETE FROM skin_assets WHERE collectionId = ? AND hash = ?').run(collectionId, hash).changes;
  }

  /**
   * Leaves the skin column of the collection row alone. The two deletes open no transaction
   * themselves; deleteCollectionCopy supplies one.
   */
  deleteCollectionSkin(collectionId: string): void {
    this.statement('DELETE FROM skin_assets WHERE collectionId = ?').run(collectionId);
    this.statement('DELETE FROM config WHERE key = ?').run(skinOptOutKey(collectionId));
  }

  /**
   * The row's presence is the mark; its value is not read.
   */
  isOptedOut(collectionId: string): boolean {
    return this.statement('SELECT 1 FROM config WHERE key = ?').get(skinOptOutKey(collectionId)) !== undefined;
  }

  setOptedOut(collectionId: string, optedOut: boolean): void {
    if (optedOut) this.statement('INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)').run(skinOptOutKey(collectionId), '1');
    else this.statement('DELETE FROM config WHERE key = ?').run(skinOptOutKey(collectionId));
  }
}
