// Folder skins in the interface, under the names the layout, the collection view, the top bar and
// the settings dialog use.
export {
  SKIN_SCOPE_ATTRIBUTE,
  DEFAULT_SKIN_THEME,
  skinLabelColor,
  skinLabelFont,
  skinScopeSelector,
  type FolderSkinTheme,
  type LoadedFolderSkin,
} from './skinRuntime.js';
export { useFolderPaneStore } from './folderPaneStore.js';
export { useFolderSkin } from './useFolderSkin.js';
export { SkinCaptureResponder } from './SkinCaptureResponder.js';
export { FolderLookTab, SKIN_COLOR_LABELS, SKIN_ICON_LABELS, SettingsSection, readFileAsBase64 } from './FolderLookTab.js';
