// The library screens that the app root and the layout mount, under their fixed names.
export { CollectionView, type CollectionViewProps } from '../../components/collection/CollectionView.js';
export { CreateFolderDialog, type CreateFolderDialogProps } from '../../components/dialogs/CreateFolderDialog.js';
export { useCreateCollection } from '../../components/dialogs/useCreateCollection.js';
export { NEW_FOLDER_DEFAULTS, type NewFolderForm } from '../../components/dialogs/newFolderForm.js';
export { BetaNotices } from '../../components/notices/BetaNotices.js';
export { LibraryMovedNotice } from '../../components/notices/LibraryMovedNotice.js';
export { OfflineToFriendsNotice } from '../../components/notices/OfflineToFriendsNotice.js';
