import { useCallback, useEffect, useRef, useState } from 'react';
import { CornerDownRight, Plus } from 'lucide-react';
import { toast } from 'sonner';
import { AI_CONFIG_SAVED_EVENT, OPEN_AI_SETTINGS_EVENT, OPEN_FOLDER_DIGEST_EVENT, type OpenAiSettingsDetail } from '../ai/index.js';
import { FolderMovesList } from '../moves/index.js';
import type { SettingsTabId } from '../settings/index.js';
import { useCurrentUser } from '../../hooks/useCurrentUser.js';
import { useResizableWidth } from '../../hooks/useResizableWidth.js';
import { folderEmojiFor } from '../../lib/folderEmoji.js';
import { useCollectionStore } from '../../stores/collectionStore.js';
import type { CollectionEntry, ExploreEntry } from '../../types/library.js';
import { SectionChevron } from '../SectionChevron.js';
import { FolderNavRow } from './FolderNavRow.js';
import { ModalHost } from './ModalHost.js';
import { SharedMark } from './SharedMark.js';
import { SidebarFooter } from './SidebarFooter.js';
import {
  BANNER_ICON_PATH,
  LEFT_SIDEBAR_DEFAULT_WIDTH,
  LEFT_SIDEBAR_MAX_WIDTH,
  LEFT_SIDEBAR_MIN_WIDTH,
  SIDEBAR_WIDTH_STORAGE_KEY,
} from './sidebarConstants.js';
import './sidebar.css';

export const LEFT_PANEL_WIDTH_PROPERTY = '--sorv-left-panel-width';

export interface LeftSidebarProps {
  onNewMove: () => void;
  onNewCollection: () => void;
}

function baseKeyOf(entry: CollectionEntry): string | null {
  return (entry as ExploreEntry).baseKey ?? null;
}

export function LeftSidebar({ onNewMove, onNewCollection }: LeftSidebarProps) {
  const collections = useCollectionStore((state) => state.collections);
  const selectedCollection = useCollectionStore((state) => state.selectedCollection);
  const selectedBaseKey = useCollectionStore((state) => state.selectedBaseKey);
  const viewMode = useCollectionStore((state) => state.viewMode);
  const isLoading = useCollectionStore((state) => state.isLoading);
  const setSelectedCollection = useCollectionStore((state) => state.setSelectedCollection);
  const setViewMode = useCollectionStore((state) => state.setViewMode);
  const joinCollection = useCollectionStore((state) => state.joinCollection);
  const { getDisplayName } = useCurrentUser();
  const displayName = getDisplayName().toLocaleLowerCase();

  const { width, isResizing, startResizing } = useResizableWidth({
    storageKey: SIDEBAR_WIDTH_STORAGE_KEY,
    defaultWidth: LEFT_SIDEBAR_DEFAULT_WIDTH,
    minWidth: LEFT_SIDEBAR_MIN_WIDTH,
    maxWidth: LEFT_SIDEBAR_MAX_WIDTH,
    handleEdge: 'right',
  });

  // Cards fixed at the window's bottom left (the run tray) keep clear of the sidebar's footer.
  useEffect(() => {
    document.documentElement.style.setProperty(LEFT_PANEL_WIDTH_PROPERTY, `${Math.round(width)}px`);
  }, [width]);
  useEffect(() => () => {
    document.documentElement.style.removeProperty(LEFT_PANEL_WIDTH_PROPERTY);
  }, []);

  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsTab, setSettingsTab] = useState<SettingsTabId>('network');
  const closeSettingsAfterSave = useRef(false);
  const [folderSettingsFor, setFolderSettingsFor] = useState<string | null>(null);
  const [folderSettingsTab, setFolderSettingsTab] = useState<SettingsTabId | undefined>(undefined);
  const [profileOpen, setProfileOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const [guideOpen, setGuideOpen] = useState(false);
  const [isJoining, setIsJoining] = useState(false);

  useEffect(() => {
    const onOpenAiSettings = (event: Event) => {
      const detail = (event as CustomEvent<OpenAiSettingsDetail | undefined>).detail;
      closeSettingsAfterSave.current = Boolean(detail?.closeAfterSave);
      setSettingsTab('keys');
      setSettingsOpen(true);
    };
    const onAiConfigSaved = () => {
      if (closeSettingsAfterSave.current) setSettingsOpen(false);
      closeSettingsAfterSave.current = false;
    };
    window.addEventListener(OPEN_AI_SETTINGS_EVENT, onOpenAiSettings);
    window.addEventListener(AI_CONFIG_SAVED_EVENT, onAiConfigSaved);
    return () => {
      window.removeEventListener(OPEN_AI_SETTINGS_EVENT, onOpenAiSettings);
      window.removeEventListener(AI_CONFIG_SAVED_EVENT, onAiConfigSaved);
    };
  }, []);

  useEffect(() => {
    const onOpenFolderDigest = () => {
      if (selectedCollection === null) return;
      setSettingsOpen(false);
      setFolderSettingsTab('digestFlow');
      setFolderSettingsFor(String(selectedCollection));
    };
    window.addEventListener(OPEN_FOLDER_DIGEST_EVENT, onOpenFolderDigest);
    return () => window.removeEventListener(OPEN_FOLDER_DIGEST_EVENT, onOpenFolderDigest);
  }, [selectedCollection]);

  useEffect(() => {
    setFolderSettingsFor((current) =>
      current !== null && (selectedCollection === null || String(selectedCollection) !== current) ? null : current,
    );
  }, [selectedCollection]);

  const goTo = useCallback(
    (mode: typeof viewMode) => {
      setSelectedCollection(null);
      setViewMode(mode);
    },
    [setSelectedCollection, setViewMode],
  );

  const openSettingsFromFooter = useCallback(() => {
    closeSettingsAfterSave.current = false;
    setSettingsTab('network');
    setSettingsOpen(true);
  }, []);
  const closeSettings = useCallback(() => {
    closeSettingsAfterSave.current = false;
    setSettingsOpen(false);
  }, []);

  const selectedEntries =
    viewMode === 'explore' && selectedCollection !== null
      ? collections.filter(
          (entry) =>
            String(entry.id) === String(selectedCollection) && (!selectedBaseKey || baseKeyOf(entry) === selectedBaseKey),
        )
      : [];
  const joinable = selectedEntries.find((entry) => {
    const share = entry as ExploreEntry;
    return share.isRemoteShare === true && !share.isJoined && !share.isOwn;
  });

  const join = useCallback(async () => {
    if (selectedCollection === null || isJoining) return;
    setIsJoining(true);
    try {
      await joinCollection(selectedCollection, selectedBaseKey);
    } catch (error) {
      console.error('Failed to join collection:', error);
      toast.error((error instanceof Error && error.message) || 'Failed to join folder');
    } finally {
      setIsJoining(false);
    }
  }, [selectedCollection, selectedBaseKey, isJoining, joinCollection]);

  const inMyCollections = viewMode === 'my-collections';
  const inExplore = viewMode === 'explore';

  return (
    <nav className="sorv-left-sidebar" style={{ width }} aria-label="folders" data-testid="left-sidebar">
      <header className="sorv-sidebar-header">
        <img className="sorv-banner-icon" src={BANNER_ICON_PATH} width={24} height={24} alt="" />
        <span className="sorv-app-name">sorvane</span>
      </header>

      <div className="sorv-sidebar-scroll">
        <button
          type="button"
          className="sorv-nav-entry"
          data-active={inMyCollections && selectedCollection === null ? 'true' : 'false'}
          onClick={() => goTo('my-collections')}
        >
          <SectionChevron open={inMyCollections} />
          <span className="sorv-nav-emoji" aria-hidden="true">👁️</span>
          <span className="sorv-nav-label">{`${displayName}'s folders`}</span>
        </button>
        <div className="sorv-section" data-open={inMyCollections ? 'true' : 'false'} inert={!inMyCollections}>
          <div className="sorv-section-inner">
            <button type="button" className="sorv-sub-action" onClick={onNewCollection}>
              <Plus size={14} aria-hidden="true" />
              create folder
            </button>
            {isLoading && collections.length === 0 ? (
              <div className="sorv-nav-note">...</div>
            ) : collections.length > 0 ? (
              collections.map((collection) => (
                <FolderNavRow
                  key={`${collection.id}:${baseKeyOf(collection) ?? ''}`}
                  collection={collection}
                  selectedCollection={inMyCollections ? selectedCollection : null}
                  onSelectCollection={(id) => setSelectedCollection(id)}
                  onOpenFolderSettings={(id) => {
                    setFolderSettingsTab(undefined);
                    setFolderSettingsFor(id);
                  }}
                  onNewMove={onNewMove}
                />
              ))
            ) : (
              <div className="sorv-nav-note">No folders found</div>
            )}
          </div>
        </div>

        <button
          type="button"
          className="sorv-nav-entry"
          data-tour="my-moves"
          data-active={viewMode === 'my-moves' ? 'true' : 'false'}
          onClick={() => goTo('my-moves')}
        >
          <SectionChevron open={viewMode === 'my-moves'} />
          <span className="sorv-nav-emoji" aria-hidden="true">⚗️</span>
          <span className="sorv-nav-label">{`${displayName}'s moves`}</span>
        </button>

        <div className="sorv-explore-group" data-tour="explore">
          <div className="sorv-group-label">explore</div>
          <button
            type="button"
            className="sorv-nav-entry"
            data-active={inExplore && selectedCollection === null ? 'true' : 'false'}
            onClick={() => goTo('explore')}
          >
            <SectionChevron open={inExplore && selectedCollection === null} />
            <span className="sorv-nav-emoji" aria-hidden="true">🕳️</span>
            <span className="sorv-nav-label">folders</span>
          </button>
          {selectedEntries.map((entry) => {
            const id = String(entry.id);
            const name = entry.type || `Collection ${id}`;
            return (
              <div className="sorv-explore-selected" key={`${id}:${baseKeyOf(entry) ?? ''}`}>
                <div className="sorv-nav-entry sorv-explore-selected-entry" data-active="true">
                  <CornerDownRight size={14} aria-hidden="true" className="sorv-accent-icon" />
                  <span className="sorv-nav-emoji" aria-hidden="true">{folderEmojiFor(name, id)}</span>
                  <span className="sorv-nav-label">{name}</span>
                  <SharedMark />
                </div>
                <FolderMovesList collectionId={id} userRole={entry.userRole ?? null} />
              </div>
            );
          })}
          <button
            type="button"
            className="sorv-nav-entry"
            data-active={viewMode === 'moves' ? 'true' : 'false'}
            onClick={() => goTo('moves')}
          >
            <SectionChevron open={viewMode === 'moves'} />
            <span className="sorv-nav-emoji" aria-hidden="true">⚗️</span>
            <span className="sorv-nav-label">moves</span>
          </button>
        </div>
      </div>

      <SidebarFooter
        viewMode={viewMode}
        shouldShowJoinButton={Boolean(joinable)}
        isJoining={isJoining}
        onJoinCollection={() => void join()}
        onOpenSettings={openSettingsFromFooter}
        onOpenProfile={() => setProfileOpen(true)}
        onOpenHelp={() => setHelpOpen(true)}
      />
      <ModalHost
        settingsOpen={settingsOpen}
        settingsTab={settingsTab}
        onCloseSettings={closeSettings}
        folderSettingsFor={folderSettingsFor}
        folderSettingsTab={folderSettingsTab}
        onCloseFolderSettings={() => setFolderSettingsFor(null)}
        profileOpen={profileOpen}
        onCloseProfile={() => setProfileOpen(false)}
        helpOpen={helpOpen}
        onCloseHelp={() => setHelpOpen(false)}
        onOpenGuide={() => {
          setHelpOpen(false);
          setGuideOpen(true);
        }}
        guideOpen={guideOpen}
        onCloseGuide={() => setGuideOpen(false)}
      />

      <div
        className="sorv-resize-handle"
        data-resizing={isResizing ? 'true' : 'false'}
        role="separator"
        aria-orientation="vertical"
        aria-label="Resize sidebar"
        aria-valuenow={Math.round(width)}
        aria-valuemin={LEFT_SIDEBAR_MIN_WIDTH}
        aria-valuemax={LEFT_SIDEBAR_MAX_WIDTH}
        data-testid="sidebar-resize-handle"
        onPointerDown={startResizing}
      >
        <span className="sorv-resize-grip" aria-hidden="true" />
      </div>
    </nav>
  );
}
