// The upload tray, store and hooks as the app root, the collection view and the dialogs use them.
export { UploadTray } from './UploadTray.js';
export { useFolderUploadDrop } from './useFolderUploadDrop.js';
export {
  useUploadStore,
  captureVideoPoster,
  getThumbnailKey,
  reserveUploadKey,
  uploadFileBytes,
  UploadCancelledError,
} from './uploadStore.js';
export type { UploadQueueItem, UploadItemStatus, OnUploadSuccess } from './uploadStore.js';
