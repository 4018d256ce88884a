// The library's dialogs as the app root and other screens open them.
export { CreateFolderDialog, type CreateFolderDialogProps } from './CreateFolderDialog.js';
export { useCreateCollection } from './useCreateCollection.js';
export { NEW_FOLDER_DEFAULTS, type NewFolderForm } from './newFolderForm.js';
