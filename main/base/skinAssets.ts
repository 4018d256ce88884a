// The skin store: the stored skin (always re-normalised when read), the collection's assets and
// the prune of assets no skin refers to any more, after their grace period.
import type { LibraryDb } from '../../src/data/db.js';
import { SkinAssetRepository } from '../../src/helpers/SkinAssetHelper.js';
import { normalizeSkin, skinAssetHashes, skinJson, type FolderSkin } from '../../src/lib/skins/folderSkin.js';
import { UNREFERENCED_ASSET_GRACE_HOURS, type ListedSkinAsset } from '../../src/lib/skins/skinAssetTypes.js';

/**
 * Null stands for no stored text, text that is not JSON and a skin the normaliser rejects alike;
 * callers cannot tell these apart.
 */
export function readCollectionSkin(db: LibraryDb, collectionId: string): FolderSkin | null {
  const text = new SkinAssetRepository(db).readSkinText(collectionId);
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const result = normalizeSkin(parsed);
  return result.ok ? result.skin : null;
}

/**
 * A null skin is passed on as null text, which `readCollectionSkin` reads back as no skin.
 */
export function writeCollectionSkin(db: LibraryDb, collectionId: string, skin: FolderSkin | null): void {
  new SkinAssetRepository(db).writeSkinText(collectionId, skin ? skinJson(skin) : null);
}

export function listSkinAssets(db: LibraryDb, collectionId: string): ListedSkinAsset[] {
  return new SkinAssetRepository(db).list(collectionId);
}

export function getSkinAsset(db: LibraryDb, collectionId: string, hash: string): { mime: string; bytes: Buffer } | null {
  return new SkinAssetRepository(db).get(collectionId, hash);
}

export function hasSkinAsset(db: LibraryDb, collectionId: string, hash: string): boolean {
  return new SkinAssetRepository(db).has(collectionId, hash);
}

/**
 * Nothing is validated at this level. A successful result of `validateSkinAssetBytes` has the
 * three fields expected here.
 */
export function insertSkinAsset(db: LibraryDb, collectionId: string, asset: { hash: string; mime: string; bytes: Uint8Array }): boolean {
  return new SkinAssetRepository(db).insert(collectionId, asset);
}

export function deleteSkinAssets(db: LibraryDb, collectionId: string): void {
  new SkinAssetRepository(db).deleteCollectionSkin(collectionId);
}

/**
 * Returns the sum of what the single deletions report. If a, b and c are past the grace period and
 * the skin refers to b, only a and c are deleted.
 */
export function pruneUnreferencedSkinAssets(db: LibraryDb, collectionId: string): number {
  const repository = new SkinAssetRepository(db);
  // The references come from the skin as stored now, so a changed skin has to be written before
  // pruning for its assets to be kept.
  const keep = new Set(skinAssetHashes(readCollectionSkin(db, collectionId)));
  let deleted = 0;
  // Only hashes past the grace period are considered, which leaves a newly added asset time to be
  // referred to by a skin saved later.
  for (const hash of repository.hashesOlderThan(collectionId, UNREFERENCED_ASSET_GRACE_HOURS)) {
    if (!keep.has(hash)) deleted += repository.deleteOne(collectionId, hash);
  }
  return deleted;
}

export function isSkinOptedOut(db: LibraryDb, collectionId: string): boolean {
  return new SkinAssetRepository(db).isOptedOut(collectionId);
}

export function setSkinOptedOut(db: LibraryDb, collectionId: string, optedOut: boolean): void {
  new SkinAssetRepository(db).setOptedOut(collectionId, optedOut);
}
