// The settings dialog for the application and for one folder, and the experiment flags.
import './settingsPanel.css';
export { SettingsModal, type SettingsTabId } from './SettingsModal.js';
export { useExperimentFlag } from './experimentFlags.js';
