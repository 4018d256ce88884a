// Folder skins in the interface, under the names the layout, the collection view, the top bar and
// the settings dialog use.
export { SKIN_SCOPE_ATTRIBUTE, DEFAULT_SKIN_THEME, skinLabelColor, skinLabelFont, type FolderSkinTheme } from './skinRuntime.js';
export { useFolderPaneStore } from './folderPaneStore.js';
export { useFolderSkin } from './useFolderSkin.js';
export { SkinCaptureResponder } from './SkinCaptureResponder.js';
export { FolderLookTab } from './FolderLookTab.js';
