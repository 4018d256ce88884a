// The repositories the item routes and the upload route are handed.
import type { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import type { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import type { FileItemRepository } from '../../../src/helpers/ItemHelper.js';

export interface ItemRouteRepositories {
  collectionRepo: CollectionRepository;
  folderRepo: FolderRepository;
  itemRepo: FileItemRepository;
}
