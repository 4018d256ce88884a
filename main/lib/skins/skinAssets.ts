// What collection deletion needs of folder skins: the collection's assets and opt-out mark go with it.
import type { LibraryDb } from '../../../src/data/db.js';
import { SkinAssetRepository } from '../../../src/helpers/SkinAssetHelper.js';

export function deleteSkinAssets(db: LibraryDb, collectionId: string): void {
  new SkinAssetRepository(db).deleteCollectionSkin(collectionId);
}
