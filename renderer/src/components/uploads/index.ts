// The upload tray, store and hooks as the app root, the collection view and the dialogs use them.
export { UploadTray } from './UploadTray.js';
export { useFolderUploadDrop } from './useFolderUploadDrop.js';
export { useUploadStore, captureVideoPoster, reserveUploadKey, uploadFileBytes } from './uploadStore.js';
export { type UploadOptions, type UploadProvenanceInput } from './uploadStore.js';
export { exportCollection, exportWarning, importCollection, importWarning, type ExportCollectionResult } from './importArchive.js';
