// The file viewers as other screens open them: the media dialog and its opener, the 3D model view, and the remembered opener of each file kind.
export { MediaViewerDialog } from './media/MediaViewerDialog.js';
export { useMediaNodeOpener } from './media/useMediaNodeOpener.js';
export { LazyModelViewer } from './model/lazyModelViewer.js';
export { modelFormatOf } from './model/modelFormat.js';
export { fileOpenerFor, fileOpenerLabel, forgetFileOpener, moveFingerprint, saveFileOpener, type FileOpenerChoice } from './media/fileOpener.js';
