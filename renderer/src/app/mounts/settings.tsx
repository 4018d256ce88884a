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

