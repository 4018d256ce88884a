import type { LibraryDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';

export function skinOptOutKey(collectionId: string): string {
  return `skin-opt-out:${collectionId}`;
}

/** A collection's skin assets and its skin opt-out mark, on the handle the caller holds. */
export class SkinAssetRepository {
  constructor(private readonly db: LibraryDb) {}

  deleteCollectionSkin(collectionId: string): void {
    cachedStatement(this.db, 'DELETE FROM skin_assets WHERE collectionId = ?').run(collectionId);
    cachedStatement(this.db, 'DELETE FROM config WHERE key = ?').run(skinOptOutKey(collectionId));
  }
}
