// Stand-in for the settings dialog until its tabs land.
export type SettingsTabId = 'network' | 'keys' | (string & {});

export interface SettingsModalProps {
  onClose: () => void;
  initialTab?: SettingsTabId;
  selectedCollection?: string;
}

/** Whether the settings dialog exists; until it does, nothing offers to open it. */
export const SETTINGS_AVAILABLE = false;

export function SettingsModal(_props: SettingsModalProps) {
  return null;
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
