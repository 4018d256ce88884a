// The whole route table of the REST API, in its fixed order: the first match wins, so literal
// paths come before the parameter routes that would also match them.
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import type { RouteRegistrar } from '../apiResults.js';
import { registerCollectionRoutes } from './collectionRoutes.js';
import { registerFolderRoutes } from './folderRoutes.js';
import { registerItemRoutes } from './itemRoutes.js';
import { registerSkinRoutes } from '../skinRoutes.js';
import { registerMoveRoutes } from './moveRoutes.js';

export function registerRoutes(route: RouteRegistrar): void {
  const collections = new CollectionRepository();
  const folders = new FolderRepository();
  const items = new FileItemRepository();
  registerCollectionRoutes(route, { collections, folders, items });
  registerFolderRoutes(route, { folders });
  registerItemRoutes(route, { collectionRepo: collections, folderRepo: folders, itemRepo: items });
  registerSkinRoutes(route, collections);
  registerMoveRoutes(route, { collections });
}
