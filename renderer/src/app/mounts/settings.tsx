// Stand-in for the settings dialog until its tabs land.
export type SettingsTabId = 'network' | 'keys' | (string & {});

export interface SettingsModalProps {
  onClose: () => void;
  initialTab?: SettingsTabId;
  selectedCollection?: string;
}

export function SettingsModal(_props: SettingsModalProps) {
  return null;
}
