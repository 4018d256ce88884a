// The upload tray, store and hooks as the app root, the collection view and the dialogs use them.
export { UploadTray } from '../../components/uploads/UploadTray.js';
export { useFolderUploadDrop } from '../../components/uploads/useFolderUploadDrop.js';
export {
  useUploadStore,
  captureVideoPoster,
  getThumbnailKey,
  reserveUploadKey,
  uploadFileBytes,
  UploadCancelledError,
} from '../../stores/uploadStore.js';
export type { UploadQueueItem, UploadItemStatus, OnUploadSuccess } from '../../stores/uploadStore.js';
