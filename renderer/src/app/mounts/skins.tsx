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
} from '../../components/skins/skinRuntime.js';
export { useFolderPaneStore } from '../../components/skins/folderPaneStore.js';
export { useFolderSkin } from '../../components/skins/useFolderSkin.js';
export { SkinCaptureResponder } from '../../components/skins/SkinCaptureResponder.js';
export { FolderLookTab, SKIN_COLOR_LABELS, SKIN_ICON_LABELS, SettingsSection, readFileAsBase64 } from '../../components/skins/FolderLookTab.js';
