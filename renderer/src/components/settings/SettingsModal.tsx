// The settings dialog: the application's settings, or the settings of one folder by the user's
// role in it. It only chooses and frames the tabs; each tab is a view of its own.
import { useEffect, useState } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { FolderDigestTab, useDigestFlowEditor } from '../digest/index.js';
import { FolderMembersTab } from '../sharing/index.js';
import { FolderLookTab } from '../skins/index.js';
import { CloseDot } from '../primitives/CloseDot.js';
import { useCollectionStore } from '../../stores/collectionStore.js';
import type { CollectionEntry, MemberRole } from '../../types/library.js';
import { AiProviderTab } from './AiProviderTab.js';
import { DataTab } from './DataTab.js';
import { DeveloperTab } from './DeveloperTab.js';
import { ExperimentsTab } from './ExperimentsTab.js';
import { useExperimentFlag } from './experimentFlags.js';
import { FolderNameEditor } from './FolderNameEditor.js';
import { MoveKeysTab } from './MoveKeysTab.js';
import { NetworkTab } from './NetworkTab.js';
import { PublishingSettings } from './PublishingSettings.js';
import { messageOf } from './settingsText.js';
import { SphereRuntimeTab } from './SphereRuntimeTab.js';
import { useAppSettings } from './useAppSettings.js';
import './settings.css';

/**
 * One union for both modes. 'data' appears in both tab bars, 'members', 'digestFlow', 'appearance'
 * and 'danger' only in a folder's, the rest only in the application's.
 */
export type SettingsTabId =
  | 'network'
  | 'developer'
  | 'keys'
  | 'data'
  | 'experiments'
  | 'sphere'
  | 'members'
  | 'digestFlow'
  | 'appearance'
  | 'danger';

export interface SettingsModalProps {
  onClose: () => void;
  /**
   * A non-empty id switches the dialog to folder mode; undefined or an empty string gives the
   * application's settings.
   */
  selectedCollection?: string;
  /**
   * The tab to open on. A later change of this prop moves the open dialog to the new tab.
   */
  initialTab?: SettingsTabId;
}

interface TabEntry {
  id: SettingsTabId;
  label: string;
}

/**
 * Compared exactly, so "delete" or "DELETE " with a trailing space leaves the button disabled.
 */
export const DELETE_CONFIRMATION = 'DELETE';

/** The tab bar for a mode, a role and the sphere flag, in order. */
export function settingsTabs(folderMode: boolean, role: MemberRole | null, globeView: boolean): TabEntry[] {
  // Folder mode returns early, so the sphere flag has no influence on a folder's tabs.
  if (folderMode) {
    const tabs: TabEntry[] = [{ id: 'members', label: 'members' }];
    // A null role means no known role, which includes a folder not found in the store; only the
    // members tab is offered then. Any known role adds these two.
    if (role !== null) tabs.push({ id: 'digestFlow', label: 'digest' }, { id: 'appearance', label: 'appearance' });
    // For the owner the bar reads members, digest, appearance, data, delete; for another role it
    // stops after appearance.
    if (role === 'owner') tabs.push({ id: 'data', label: 'data' }, { id: 'danger', label: 'delete' });
    return tabs;
  }
  const tabs: TabEntry[] = [
    { id: 'network', label: 'network' },
    { id: 'developer', label: 'developer' },
    { id: 'keys', label: 'provider' },
    { id: 'data', label: 'data' },
    { id: 'experiments', label: 'experiments' },
  ];
  // Added at the end, so turning the flag on does not move the other tabs.
  if (globeView) tabs.push({ id: 'sphere', label: 'sphere' });
  return tabs;
}

/**
 * The typed text and the progress belong to the parent; this component only displays them and
 * reports changes.
 */
export interface DangerZoneProps {
  deleteConfirmation: string;
  setDeleteConfirmation: (text: string) => void;
  onDelete: () => void;
  deleting?: boolean;
  error?: string | null;
}

/**
 * The button's `disabled` condition is where the typed word is checked. `onDelete` receives no
 * text, so a caller using another control has to make that check itself.
 */
export function DangerZone({ deleteConfirmation, setDeleteConfirmation, onDelete, deleting, error }: DangerZoneProps) {
  return (
    <section className="sorv-set-card sorv-set-danger">
      <h3 className="sorv-set-title">danger zone</h3>
      <label className="sorv-set-label">
        to confirm, type DELETE in the field below:
        <input
          className="sorv-set-input"
          placeholder="DELETE"
          aria-label="delete confirmation"
          value={deleteConfirmation}
          onChange={(event) => setDeleteConfirmation(event.target.value)}
        />
      </label>
      <button type="button" className="sorv-set-button sorv-set-destructive" disabled={deleteConfirmation !== DELETE_CONFIRMATION || deleting} onClick={onDelete}>
        delete folder
      </button>
      {error && (
        <p className="sorv-set-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}

function findFolder(collections: CollectionEntry[], id: string | undefined): CollectionEntry | null {
  if (!id) return null;
  // Ids are compared as strings because the selected id is a string while the entry's `id` may
  // have another type: an entry with id 7 matches "7".
  return collections.find((entry) => String(entry.id) === id) ?? null;
}

/**
 * Holds the state that has to outlast a tab change: the active tab, the delete confirmation, the
 * folder's visibility and, through hooks, the application settings and the digest editor. The tab
 * views receive it as props, so leaving a tab and coming back does not lose it.
 */
export function SettingsModal({ onClose, selectedCollection, initialTab }: SettingsModalProps) {
  // The empty string is ruled out as well, so folder mode implies a usable id. The handlers still
  // test `selectedCollection` itself, which also narrows its type for the compiler.
  const folderMode = typeof selectedCollection === 'string' && selectedCollection !== '';
  const collections = useCollectionStore((state) => state.collections);
  const deleteCollection = useCollectionStore((state) => state.deleteCollection);
  const updateCollectionEnrichment = useCollectionStore((state) => state.updateCollectionEnrichment);
  const updateCollectionAutoOrganize = useCollectionStore((state) => state.updateCollectionAutoOrganize);
  // Looked up again on each render from the store's list, so a renamed or changed entry shows up
  // here. It is null when the id is not in the list, for instance before the list has been filled.
  const folder = folderMode ? findFolder(collections, selectedCollection) : null;
  // An entry without `userRole` is treated like a missing folder: null, hence only the members tab
  // and a name that cannot be edited.
  const role: MemberRole | null = folder ? (folder.userRole ?? null) : null;

  // `initialTab` wins; otherwise each mode starts on the first tab of its own bar.
  const [activeTab, setActiveTab] = useState<SettingsTabId>(initialTab || (folderMode ? 'members' : 'network'));
  const [deleteConfirmation, setDeleteConfirmation] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  // A local copy, because the members tab reports a visibility change through `setIsPublic` and
  // the dialog should show it at once. The effect on `folder` below brings it back in line with
  // the store.
  const [isPublic, setIsPublic] = useState(folder?.isPublic === true);
  const [enrichmentSaving, setEnrichmentSaving] = useState(false);

  // Called in both modes, since hooks must run in the same order on each render; null stands for
  // "no folder". The same holds for `useAppSettings` on the next line.
  const digestSettings = useDigestFlowEditor(folderMode ? selectedCollection : null, activeTab);
  const settings = useAppSettings(folderMode ? selectedCollection : null);
  const globeView = useExperimentFlag('globeView');

  useEffect(() => {
    // Depends on the prop alone, so a tab the user clicks stays active until the prop itself
    // changes.
    if (initialTab) setActiveTab(initialTab);
  }, [initialTab]);

  useEffect(() => {
    // The sphere tab vanishes from the bar when its flag goes off. Someone standing on it is moved
    // to the experiments tab, so the body does not show a tab the bar no longer has. Opening with
    // `initialTab` 'sphere' and the flag off ends there too.
    if (!globeView && activeTab === 'sphere') setActiveTab('experiments');
  }, [globeView, activeTab]);

  useEffect(() => {
    // Runs when the store supplies another entry object, which also covers a folder that was
    // missing on the first render: `isPublic` starts as false then and is corrected here.
    setIsPublic(folder?.isPublic === true);
  }, [folder]);

  const tabs = settingsTabs(folderMode, role, globeView);

  // Changes one of the two enrichment switches through the store. A failure goes to the console
  // only; the promise does not reject, which lets the JSX call it with `void`.
  const onToggleEnrichment = async (kind: 'describe' | 'embed', enabled: boolean) => {
    if (!folderMode || !selectedCollection) return;
    // The same flag serves `onToggleAutoOrganize`, so the digest tab sees one saving state for all
    // three switches.
    setEnrichmentSaving(true);
    try {
      await updateCollectionEnrichment(selectedCollection, kind, enabled);
    } catch (error) {
      console.error('Error updating enrichment settings:', error);
    } finally {
      setEnrichmentSaving(false);
    }
  };
  // Works like `onToggleEnrichment`, but the store action takes no kind because there is a single
  // switch.
  const onToggleAutoOrganize = async (enabled: boolean) => {
    if (!folderMode || !selectedCollection) return;
    setEnrichmentSaving(true);
    try {
      await updateCollectionAutoOrganize(selectedCollection, enabled);
    } catch (error) {
      console.error('Error updating auto-organize:', error);
    } finally {
      setEnrichmentSaving(false);
    }
  };

  // Only a real deletion closes the dialog; a refused one stays open with its sentence.
  const onDelete = async () => {
    // `deleting` in the guard stops a second call while one is running. The confirmation word is
    // not checked here; `DangerZone` does that by disabling its button.
    if (!folderMode || !selectedCollection || deleting) return;
    setDeleting(true);
    setDeleteError(null);
    try {
      // The close below depends on this rejecting when the deletion fails: a call that resolved
      // after a refusal would close the dialog as if the folder were gone.
      await deleteCollection(selectedCollection);
      onClose();
    } catch (error) {
      console.error('Error deleting collection:', error);
      setDeleteError(messageOf(error, "couldn't delete the folder."));
      // Reset only on failure, so the button works again for another try. After success the flag
      // stays set and the button stays disabled until the parent takes the dialog away.
      setDeleting(false);
    }
  };

  // Widens the panel for the digest editor only while it has a config panel to show; the value
  // reaches the stylesheet as `data-wide`.
  const wide = activeTab === 'digestFlow' && digestSettings.hasConfigPanel;
  const title = folderMode ? 'folder settings' : 'settings';

  // Picks the view for the active tab. The digest tab is not among the cases, because in folder
  // mode it is rendered in the JSX below in place of the whole body container. That container is
  // keyed by `activeTab`, so a tab change mounts a fresh view and local state inside the old one
  // is dropped.
  const body = () => {
    switch (activeTab) {
      case 'network':
        return (
          <NetworkTab
            invisibleMode={settings.invisibleMode}
            invisibleLoading={settings.invisibleLoading}
            onToggleInvisible={() => void settings.handleToggleInvisible()}
            apiServerConfig={settings.apiServerConfig}
            apiServerConfigLoading={settings.apiServerConfigLoading}
            apiServerConfigSaving={settings.apiServerConfigSaving}
            onToggleUnauthenticatedLocalhost={() => void settings.handleToggleUnauthenticatedLocalhost()}
          />
        );
      case 'members':
        // Gets the local `isPublic` and its setter, not the folder's own field, so a change made
        // in the tab is visible before the store's entry is replaced.
        return selectedCollection ? (
          <FolderMembersTab collectionId={selectedCollection} isPublic={isPublic} userRole={role} onVisibilityChange={setIsPublic} />
        ) : null;
      case 'developer':
        // Shares `apiServerConfig`, its saving flag and the localhost toggle with the network tab,
        // so a change made in one shows in the other.
        return (
          <DeveloperTab
            apiServerConfig={settings.apiServerConfig}
            apiServerState={settings.apiServerState}
            apiServerError={settings.apiServerError}
            onChangePort={(port) => void settings.handleChangeApiServerPort(port)}
            apiKey={settings.apiKey}
            apiKeyError={settings.apiKeyError}
            apiKeyRotating={settings.apiKeyRotating}
            apiKeyRotateStatus={settings.apiKeyRotateStatus}
            onRotateApiKey={() => void settings.handleRotateApiKey()}
            saving={settings.apiServerConfigSaving}
            onToggleServer={() => void settings.handleToggleApiServer()}
            onToggleLocalhostAuth={() => void settings.handleToggleUnauthenticatedLocalhost()}
            mcpConnecting={settings.mcpConnecting}
            mcpConnectStatus={settings.mcpConnectStatus}
            onConnectClaudeCode={() => void settings.handleConnectClaudeCode()}
          />
        );
      case 'keys':
        // Three views stacked in one tab. The provider form's drafts live in `settings` and
        // survive a tab change; `MoveKeysTab` and `PublishingSettings` load their own data on
        // mount and lose unsaved typing when the tab is left.
        return (
          <div className="sorv-set-tab">
            <AiProviderTab
              aiProvider={settings.aiProvider}
              setAiProvider={settings.setAiProvider}
              aiApiKeyInput={settings.aiApiKeyInput}
              setAiApiKeyInput={settings.setAiApiKeyInput}
              aiBaseURLInput={settings.aiBaseURLInput}
              setAiBaseURLInput={settings.setAiBaseURLInput}
              tabValue={settings.tabValue}
              setTabValue={settings.setTabValue}
              routeDrafts={settings.routeDrafts}
              setRouteEnabled={settings.setRouteEnabled}
              updateRouteDraft={settings.updateRouteDraft}
              aiConfigHasStoredKey={settings.aiConfigHasStoredKey}
              aiStoredKeyMask={settings.aiStoredKeyMask}
              aiStoredProvider={settings.aiStoredProvider}
              aiConfigSaving={settings.aiConfigSaving}
              aiConfigMessage={settings.aiConfigMessage}
              discoveredModels={settings.discoveredModels}
              modelsLoading={settings.modelsLoading}
              modelsError={settings.modelsError}
              catalogProvider={settings.catalogProvider}
              autoResolvedModel={settings.autoResolvedModel}
              autoResolving={settings.autoResolving}
              retiredModel={settings.retiredModel}
              onRefreshDiscoveredModels={() => void settings.refreshDiscoveredModels()}
              onSaveAiConfig={() => void settings.handleSaveAiConfig()}
              activeModelTab={settings.activeModelTab}
              setActiveModelTab={settings.setActiveModelTab}
            />
            <MoveKeysTab />
            <PublishingSettings />
          </div>
        );
      case 'data':
        // One view for both modes: with an id it is given that folder, with undefined it stands
        // for the application's data tab. It also receives `onClose`, so it can close the dialog
        // itself.
        return <DataTab onClose={onClose} collectionId={folderMode ? selectedCollection : undefined} />;
      case 'appearance':
        return folderMode && selectedCollection ? <FolderLookTab collectionId={selectedCollection} /> : null;
      case 'experiments':
        return <ExperimentsTab />;
      case 'sphere':
        return <SphereRuntimeTab />;
      case 'danger':
        return (
          <DangerZone
            deleteConfirmation={deleteConfirmation}
            setDeleteConfirmation={setDeleteConfirmation}
            onDelete={() => void onDelete()}
            deleting={deleting}
            error={deleteError}
          />
        );
      default:
        // Reached by 'digestFlow' when there is no folder, for example as `initialTab` in the
        // application's settings; the body is then empty.
        return null;
    }
  };

  // The name editor needs the store entry and not only the id, so it stays hidden while the folder
  // is not found. The digest tab needs just the id and copes with a missing entry: it then gets a
  // null stack and auto-organize as off.
  return (
    <section
      className="sorv-settings-panel sorv-glass"
      role="dialog"
      aria-modal="true"
      aria-labelledby="sorv-settings-title"
      data-testid={folderMode ? 'folder-settings' : 'settings'}
      data-wide={wide ? 'true' : 'false'}
    >
      <header className="sorv-panel-header">
        <CloseDot onClick={onClose} />
        <h2 id="sorv-settings-title" className="sorv-panel-title">
          {title}
        </h2>
      </header>
      {folderMode && folder && selectedCollection && (
        <FolderNameEditor collectionId={selectedCollection} name={folder.type ?? ''} canEdit={role !== null} />
      )}
      <div className="sorv-settings-tabs" role="tablist">
        {tabs.map((tab) => (
          <button
            key={tab.id}
            type="button"
            role="tab"
            aria-selected={tab.id === activeTab}
            className="sorv-settings-tab"
            data-active={tab.id === activeTab ? 'true' : 'false'}
            data-danger={tab.id === 'danger' ? 'true' : 'false'}
            data-tab={tab.id}
            onClick={() => setActiveTab(tab.id)}
          >
            {tab.id === 'network' &&
              (settings.invisibleMode ? <EyeOff size={12} aria-hidden="true" className="sorv-set-amber" /> : <Eye size={12} aria-hidden="true" />)}
            {tab.label}
          </button>
        ))}
      </div>
      {activeTab === 'digestFlow' && folderMode && selectedCollection ? (
        <FolderDigestTab
          selectedCollection={selectedCollection}
          digestSettings={digestSettings}
          collectionStack={(folder?.stack as Record<string, unknown> | null | undefined) ?? null}
          enrichmentSaving={enrichmentSaving}
          onToggleEnrichment={(kind, enabled) => void onToggleEnrichment(kind, enabled)}
          autoOrganize={(folder as { autoOrganize?: boolean } | null)?.autoOrganize === true}
          onToggleAutoOrganize={(enabled) => void onToggleAutoOrganize(enabled)}
        />
      ) : (
        <div className="sorv-settings-body" role="tabpanel" key={activeTab} data-testid="settings-body">
          {body()}
        </div>
      )}
    </section>
  );
}
