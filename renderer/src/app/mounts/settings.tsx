// Stand-in for the settings dialog until its tabs land. Its folder mode already carries the
// folder's "appearance" tab; the application mode has no tabs yet.
import { CloseDot } from '../../components/primitives/CloseDot.js';
import { FolderLookTab } from './skins.js';
import './settings.css';

export type SettingsTabId = 'network' | 'keys' | 'members' | 'appearance' | (string & {});

export interface SettingsModalProps {
  onClose: () => void;
  initialTab?: SettingsTabId;
  selectedCollection?: string;
}

/** Whether the application's settings dialog exists; until it does, nothing offers to open it. */
export const SETTINGS_AVAILABLE = false;
/** A folder's settings exist with the tabs built so far (its look). */
export const FOLDER_SETTINGS_AVAILABLE = true;

export function SettingsModal({ onClose, selectedCollection }: SettingsModalProps) {
  if (!selectedCollection) return null;
  return (
    <section className="sorv-settings-panel sorv-glass" role="dialog" aria-modal="true" aria-labelledby="sorv-folder-settings-title" data-testid="folder-settings">
      <header className="sorv-panel-header">
        <CloseDot onClick={onClose} />
        <h2 id="sorv-folder-settings-title" className="sorv-panel-title">
          folder settings
        </h2>
      </header>
      <div className="sorv-settings-tabs" role="tablist">
        <button type="button" role="tab" aria-selected="true" className="sorv-settings-tab" data-active="true">
          appearance
        </button>
      </div>
      <div className="sorv-settings-body" role="tabpanel">
        <FolderLookTab collectionId={selectedCollection} />
      </div>
    </section>
  );
}

const EXPERIMENTS_STORAGE_KEY = 'sorvane_experiments';

function readExperiment(name: string): boolean {
  try {
    const stored = JSON.parse(localStorage.getItem(EXPERIMENTS_STORAGE_KEY) ?? '{}') as Record<string, unknown>;
    return stored?.[name] === true;
  } catch {
    return false;
  }
}

/** An experiment flag from local storage; the settings tab that changes it comes later. */
export function useExperimentFlag(name: string): boolean {
  return readExperiment(name);
}
