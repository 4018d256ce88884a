// The settings dialog for the application and for one folder, and the experiment flags.
import './settings.css';

export { SettingsModal, DangerZone, settingsTabs, type SettingsModalProps, type SettingsTabId } from '../../components/settings/SettingsModal.js';
export {
  EXPERIMENTS_STORAGE_KEY,
  isExperimentEnabled,
  readExperimentFlags,
  setExperimentFlag,
  subscribeExperimentFlags,
  useExperimentFlag,
} from '../../components/settings/experimentFlags.js';

/** The application's settings dialog exists. */
export const SETTINGS_AVAILABLE = true;
/** A folder's settings exist. */
export const FOLDER_SETTINGS_AVAILABLE = true;
