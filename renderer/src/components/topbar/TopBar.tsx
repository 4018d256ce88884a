/*
 * Draws the row of tabs that shows where the user is: the current view, then the selected
 * collection, then the open folder, followed by a create button. It keeps no state of its own; the
 * stores supply the selection, folder, role and skin, and clicks go back to store actions or to
 * the two callbacks. The deepest level present is the active tab, and the view and collection tabs
 * take a click handler only when something deeper is open, so clicking them steps back up.
 */
import { Plus } from 'lucide-react';
import { useGraphStore } from '../../stores/graphStore.js';
import { SKIN_SCOPE_ATTRIBUTE, useFolderPaneStore } from '../skins/index.js';
import { useCurrentUser } from '../../hooks/useCurrentUser.js';
import { folderEmojiFor } from '../../lib/folderEmoji.js';
import { useCollectionStore } from '../../stores/collectionStore.js';
import type { ViewMode } from '../../types/library.js';
import { TopBarTab } from './TopBarTab.js';
import './topbar.css';

export interface TopBarProps {
  onNewCollection: () => void;
  onNewMove: () => void;
}

const INACTIVE_BACKGROUND = '#373737';

/**
 * Gives the emoji and text of the first tab. The name is used for the user's own lists: with
 * 'home', 'my-moves' reads "home’s moves" and the default case "home’s folders".
 */
function viewTabContent(viewMode: ViewMode, name: string): [string, string] {
  switch (viewMode) {
    case 'my-moves':
      return ['⚗️', `${name}’s moves`];
    case 'moves':
      return ['⚗️', 'explore moves'];
    case 'explore':
      return ['🧭', 'explore folders'];
    default:
      return ['👁️', `${name}’s folders`];
  }
}

function TabLabel({ emoji, text }: { emoji: string; text: string }) {
  return (
    <>
      <span className="sorv-topbar-emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="sorv-topbar-text">{text}</span>
    </>
  );
}

export function TopBar({ onNewCollection, onNewMove }: TopBarProps) {
  const collections = useCollectionStore((state) => state.collections);
  const selectedCollection = useCollectionStore((state) => state.selectedCollection);
  const viewMode = useCollectionStore((state) => state.viewMode);
  const setSelectedCollection = useCollectionStore((state) => state.setSelectedCollection);
  const currentFolderId = useGraphStore((state) => state.currentFolderId);
  const nodes = useGraphStore((state) => state.fullGraphData.nodes);
  const role = useGraphStore((state) => state.currentCollectionRole);
  const roleCollectionId = useGraphStore((state) => state.roleCollectionId);
  const handleBackToParent = useGraphStore((state) => state.handleBackToParent);
  const setShowCreateSubfolder = useGraphStore((state) => state.setShowCreateSubfolder);
  const paneSkin = useFolderPaneStore((state) => state.skin);
  const { user } = useCurrentUser();

  // Without a username, for instance before the user is known, the tab falls back to 'home'.
  const name = user?.username ? user.username.toLocaleLowerCase() : 'home';
  const [viewEmoji, viewText] = viewTabContent(viewMode, name);
  const isMovesView = viewMode === 'my-moves' || viewMode === 'moves';
  const hasSelection = selectedCollection !== null;

  // Ids are compared as strings here and below, so a numeric id and its text form count as the
  // same.
  const selected = hasSelection ? collections.find((entry) => String(entry.id) === String(selectedCollection)) : undefined;
  // Using || after trim means a blank type falls through to the description, and then to the
  // loading text, which also covers a collection not yet in the list.
  const collectionName = selected?.type?.trim() || selected?.description?.trim() || 'loading folder...';
  // Null means no folder is open and hides the third tab. An open folder whose node is absent from
  // the graph, or has no name, still gets a tab reading 'folder'.
  const subFolderName = currentFolderId
    ? nodes.find((node) => String(node.id) === String(currentFolderId))?.name || 'folder'
    : null;

  // The role is "none" only once it was read for this very collection; until then the tab stays usable.
  const knownToHaveNoRole = hasSelection && roleCollectionId === String(selectedCollection) && role === null;
  // The role blocks creating a sub-folder only. In the moves views the same button creates a move,
  // and with nothing selected it creates a collection, so it stays enabled in both.
  const createDisabled = hasSelection && !isMovesView && knownToHaveNoRole;
  // The scope attribute is set only when the loaded skin belongs to the selected collection; a
  // skin left from the previous one would otherwise be applied to this bar.
  const skinScope =
    hasSelection && paneSkin && paneSkin.skin && String(paneSkin.collectionId) === String(selectedCollection)
      ? { [SKIN_SCOPE_ATTRIBUTE]: String(selectedCollection) }
      : {};

  // The moves check comes first, so in a moves view the button creates a move even while a
  // collection is selected. The label and content of the button follow the same order.
  const onCreate = () => {
    if (isMovesView) onNewMove();
    else if (hasSelection) setShowCreateSubfolder(true);
    else onNewCollection();
  };

  return (
    <div className="sorv-topbar-wrapper" {...skinScope}>
      <header className="sorv-topbar" data-skin-part="topbar" data-testid="top-bar">
        <TopBarTab
          active={!hasSelection}
          backgroundColor={hasSelection ? INACTIVE_BACKGROUND : undefined}
          onClick={hasSelection ? () => setSelectedCollection(null) : undefined}
          content={<TabLabel emoji={viewEmoji} text={viewText} />}
        />
        {hasSelection && (
          <TopBarTab
            active={!currentFolderId}
            backgroundColor={currentFolderId ? INACTIVE_BACKGROUND : undefined}
            onClick={currentFolderId ? handleBackToParent : undefined}
            content={<TabLabel emoji={folderEmojiFor(collectionName, String(selectedCollection))} text={collectionName} />}
          />
        )}
        {subFolderName !== null && <TopBarTab active content={<TabLabel emoji="📁" text={subFolderName} />} />}
        <TopBarTab
          active={false}
          skinPart="topbar-new"
          backgroundColor={INACTIVE_BACKGROUND}
          disabled={createDisabled}
          onClick={onCreate}
          ariaLabel={isMovesView ? undefined : hasSelection ? 'create sub-folder' : 'create folder'}
          content={
            isMovesView ? (
              <>
                <Plus size={14} aria-hidden="true" />
                <span className="sorv-topbar-text">create move</span>
              </>
            ) : (
              <Plus size={16} aria-hidden="true" />
            )
          }
        />
      </header>
    </div>
  );
}
