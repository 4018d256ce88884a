// The collection view as the app root mounts it.
export { CollectionView } from './CollectionView.js';
