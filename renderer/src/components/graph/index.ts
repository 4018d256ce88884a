// The folder graph view as the rest of the interface reaches it: the canvas and its menu, the
// graph records, the global graph store, the controller of the collection view, the search filter
// and what the canvas shows of a collection too large to draw whole.
export { GraphCanvas } from './GraphCanvas.js';
export { GraphContextMenu } from './GraphContextMenu.js';
export { hiddenNodesForSearch, rememberRestoredFolder, useCollectionGraphController, useShownGraph } from './graphController.js';
