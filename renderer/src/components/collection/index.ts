// The collection view as the app root mounts it.
export { CollectionView, type CollectionViewProps } from './CollectionView.js';
