// The folder graph view as the rest of the interface reaches it: the canvas and its menu, the
// graph records, the global graph store, the controller of the collection view and the search filter.
export { GraphCanvas } from './GraphCanvas.js';
export { GraphContextMenu } from './GraphContextMenu.js';
export { hiddenNodesForSearch, rememberRestoredFolder, useCollectionGraphController } from './graphController.js';
