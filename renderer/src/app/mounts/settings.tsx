// Stand-in for the settings dialog until its tabs land. Its folder mode carries the folder's
// "appearance" and "digest" tabs; the application mode has no tabs yet.
import { useCallback, useState } from 'react';
import { CloseDot } from '../../components/primitives/CloseDot.js';
import { useCollectionStore } from '../../stores/collectionStore.js';
import { FolderDigestTab, useDigestFlowEditor } from './digest.js';
import { FolderLookTab } from './skins.js';
import './settings.css';

export type SettingsTabId = 'network' | 'keys' | 'members' | 'appearance' | 'digest' | (string & {});

export interface SettingsModalProps {
  onClose: () => void;
  initialTab?: SettingsTabId;
  selectedCollection?: string;
}

/** Whether the application's settings dialog exists; until it does, nothing offers to open it. */
export const SETTINGS_AVAILABLE = false;
/** A folder's settings exist with the tabs built so far (its look and its digest flow). */
export const FOLDER_SETTINGS_AVAILABLE = true;

const FOLDER_TABS = ['appearance', 'digest'] as const;
type FolderTab = (typeof FOLDER_TABS)[number];

export function SettingsModal({ onClose, selectedCollection, initialTab }: SettingsModalProps) {
  const [activeTab, setActiveTab] = useState<FolderTab>(initialTab === 'digest' ? 'digest' : 'appearance');
  const digestSettings = useDigestFlowEditor(selectedCollection ?? null, activeTab);
  const record = useCollectionStore((state) =>
    selectedCollection ? state.collections.find((entry) => String(entry.id) === String(selectedCollection)) : undefined,
  );
  const [enrichmentSaving, setEnrichmentSaving] = useState(false);

  // A failed switch is logged by the store (which keeps its message) and leaves the switch as it was.
  const saveSwitch = useCallback(async (save: () => Promise<unknown>) => {
    setEnrichmentSaving(true);
    try {
      await save();
    } catch (error) {
      console.error('Failed to save the folder setting:', error);
    } finally {
      setEnrichmentSaving(false);
    }
  }, []);

  if (!selectedCollection) return null;
  const name = record ? (('name' in record && record.name) || record.type) : '';
  return (
    <section
      className="sorv-settings-panel sorv-glass"
      role="dialog"
      aria-modal="true"
      aria-labelledby="sorv-folder-settings-title"
      data-testid="folder-settings"
      data-wide={(activeTab === 'digest' && digestSettings.hasConfigPanel) || undefined}
    >
      <header className="sorv-panel-header">
        <CloseDot onClick={onClose} />
        <h2 id="sorv-folder-settings-title" className="sorv-panel-title">
          {name || 'folder settings'}
        </h2>
      </header>
      <div className="sorv-settings-tabs" role="tablist">
        {FOLDER_TABS.map((tab) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={activeTab === tab}
            className="sorv-settings-tab"
            data-active={activeTab === tab}
            onClick={() => setActiveTab(tab)}
          >
            {tab}
          </button>
        ))}
      </div>
      <div className="sorv-settings-body" role="tabpanel">
        {activeTab === 'appearance' ? (
          <FolderLookTab collectionId={selectedCollection} />
        ) : (
          <FolderDigestTab
            selectedCollection={selectedCollection}
            digestSettings={digestSettings}
            collectionStack={record?.stack ?? null}
            enrichmentSaving={enrichmentSaving}
            onToggleEnrichment={(key, on) =>
              void saveSwitch(() => useCollectionStore.getState().updateCollectionEnrichment(selectedCollection, key, on))
            }
            autoOrganize={record && 'autoOrganize' in record ? record.autoOrganize : undefined}
            onToggleAutoOrganize={(on) => void saveSwitch(() => useCollectionStore.getState().updateCollectionAutoOrganize(selectedCollection, on))}
          />
        )}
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
