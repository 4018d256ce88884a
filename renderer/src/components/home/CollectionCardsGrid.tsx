/*
 * Turns collection records into card folders, narrows them by the search text and lays them out as
 * a grid. When nothing is left and loading is over, a message takes the place of the grid, chosen
 * by view mode and by whether a search is active.
 */
import type { MouseEvent as ReactMouseEvent } from 'react';
import type { CollectionEntry, ViewMode } from '../../types/library.js';
import { filterCardFolders, toCardFolder } from './cardFolder.js';
import { CollectionCard } from './CollectionCard.js';
import { MessageBubble } from './MessageBubble.js';
import { SharedWithYouEmptyState } from './SharedWithYouEmptyState.js';
import './home.css';

export interface CollectionCardsGridProps {
  collections: CollectionEntry[] | null | undefined;
  isLoading: boolean;
  onCollectionClick: (id: string, baseKey?: string | null) => void;
  viewMode: ViewMode;
  searchQuery?: string;
  rightInset?: number;
  onContextMenu?: (event: ReactMouseEvent<HTMLDivElement>) => void;
}

export function CollectionCardsGrid({ collections, isLoading, onCollectionClick, viewMode, searchQuery = '', rightInset = 0, onContextMenu }: CollectionCardsGridProps) {
  // A null or undefined list counts as empty. Conversion comes before the filter, so the search
  // also sees the filled-in names: a nameless record is found by "folder".
  const folders = filterCardFolders((collections ?? []).map(toCardFolder), searchQuery);
  // Trimmed as in `filterCardFolders`, so a query of spaces counts as no search in both places.
  const blankSearch = searchQuery.trim() === '';

  // While loading, an empty list falls through to the empty grid, so "no folders yet" does not
  // show before the result is in.
  if (folders.length === 0 && !isLoading) {
    return (
      <div className="sorv-cards-empty" style={{ paddingRight: rightInset }} onContextMenu={onContextMenu}>
        {viewMode === 'explore' && blankSearch ? (
          <SharedWithYouEmptyState />
        ) : !blankSearch ? (
          <MessageBubble title="no folders match your search" text="try a different search term." />
        ) : (
          <MessageBubble title="no folders yet" text="create your first folder to get started." />
        )}
      </div>
    );
  }

  // The card key joins `baseKey` and `id`, which keeps two folders with the same id under
  // different base keys apart.
  return (
    <div className="sorv-cards-scroll" onContextMenu={onContextMenu} data-testid="collection-cards">
      <div className="sorv-cards-grid">
        {folders.map((folder, index) => (
          <CollectionCard
            key={`${folder.baseKey ?? ''}|${folder.id}`}
            folder={folder}
            index={index}
            onClick={() => onCollectionClick(folder.id, folder.baseKey ?? null)}
          />
        ))}
      </div>
    </div>
  );
}
