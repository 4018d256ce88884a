// The settings dialog for the application and for one folder, and the experiment flags.
import './settingsPanel.css';

export { SettingsModal, DangerZone, settingsTabs, type SettingsModalProps, type SettingsTabId } from './SettingsModal.js';
export {
  EXPERIMENTS_STORAGE_KEY,
  isExperimentEnabled,
  readExperimentFlags,
  setExperimentFlag,
  subscribeExperimentFlags,
  useExperimentFlag,
} from './experimentFlags.js';

