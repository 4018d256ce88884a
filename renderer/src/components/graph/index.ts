// The folder graph view as the rest of the interface reaches it: the graph records, the global
// graph store, the controller of the collection view and the search filter.
export * from './graphModel.js';
export * from './graphStore.js';
export { useCollectionGraphController, hiddenNodesForSearch, homeGraphOf, rememberRestoredFolder, takeRestoredFolder, type CollectionGraphControllerOptions } from './graphController.js';
