// The library's dialogs as the app root and other screens open them.
export { CreateFolderDialog } from './CreateFolderDialog.js';
export { useCreateCollection } from './useCreateCollection.js';
export { type NewFolderForm } from './newFolderForm.js';
export { CreateSubfolderDialog } from './CreateSubfolderDialog.js';
export { NewTextFileDialog } from './NewTextFileDialog.js';
export { RenameFileDialog, type RenameTarget } from './RenameFileDialog.js';
