// The media opener and viewer dialog as the collection view mounts them.
export { MediaViewerDialog } from '../../components/viewers/media/MediaViewerDialog.js';
export { useMediaNodeOpener } from '../../components/viewers/media/useMediaNodeOpener.js';
export type { ActiveMedia } from '../../components/viewers/media/activeMedia.js';
