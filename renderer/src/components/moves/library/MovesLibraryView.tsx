// The moves library: every move available to the user outside any one folder, as round cards,
// in two scopes: the user's own ("mine") and those others attached to shared folders ("theirs").
import { useMemo, useRef, useState } from 'react';
import { Dialog } from 'radix-ui';
import { Folder, RefreshCw, Search, X } from 'lucide-react';
import { useCollectionStore } from '../../../stores/collectionStore.js';
import { DialogContent } from '../../primitives/DialogContent.js';
import { LibraryEmptyState, NewMoveTile } from './libraryParts.js';
import { MoveCardGrid } from './MoveCardGrid.js';
import { byAuthorLabel, fromAuthorLabel, knownAsTitle } from '../runs/outputDisplay.js';
import { MoveCard } from './MoveCard.js';
import { useMoveEditing } from './moveEditing.js';
import { useMovesLibrary, type LibraryScope } from './useMovesLibrary.js';
import './movesLibrary.css';

export interface MovesLibraryViewProps {
  scope: LibraryScope;
  /**
   * Without it the library offers no way to write a move: both the button of the empty "mine" list
   * and the tile at the end of the grid are left out.
   */
  onCreateMove?: () => void;
}

export function MovesLibraryView({ scope, onCreateMove }: MovesLibraryViewProps) {
  const collections = useCollectionStore((state) => state.collections);
  const setViewMode = useCollectionStore((state) => state.setViewMode);
  const setSelectedCollection = useCollectionStore((state) => state.setSelectedCollection);
  const loadCollections = useCollectionStore((state) => state.loadCollections);
  const { editMove } = useMoveEditing();
  // The hook is given the folder store's state and setters and returns the list, the search text,
  // the load state and the folder picker's state, so this component mostly turns that result into
  // markup.
  const library = useMovesLibrary({ scope, collections, setViewMode, setSelectedCollection, loadCollections });
  const [searchOpen, setSearchOpen] = useState(false);
  const searchInput = useRef<HTMLInputElement>(null);
  // Decides whether a search counts as one and is quoted in the "no moves match" title; the input
  // itself keeps the raw text, so spaces can be typed.
  const trimmedQuery = library.searchQuery.trim();
  const me = library.user?.id ?? null;

  // The cards are made again only when the list or what they show changes; their actions call
  // the current handlers, so a re-render of the screen for anything else leaves them alone.
  const actions = useRef({ library, editMove });
  // Set on every render, so a card created long ago still reaches the latest handlers when
  // clicked. Handlers captured directly by the memoized cards below would stay those of the render
  // that made them, since they are not among its dependencies.
  actions.current = { library, editMove };
  const { visibleMoves, savedSourceIds } = library;
  // In "mine" a card attaches, and can be edited or deleted by its owner; in "theirs" it can only
  // be saved as a copy. The move id serves as key in both, and MoveCardGrid relies on it to
  // remember when a card joined the list.
  const cards = useMemo(
    () =>
      scope === 'mine'
        ? visibleMoves.map((move, index) => {
            // The null test matters while there is no user: a null createdBy would otherwise equal
            // the null id and make the move look owned.
            const isOwner = me !== null && move.createdBy === me;
            // Present on a copy of another move. The card then credits the source's author instead
            // of "by you", and its copy note uses forkedFromName, or the recorded originalName
            // when that is empty.
            const forkedFrom = move.manifest?.metadata?.forkedFrom;
            return (
              <MoveCard
                key={move.id}
                index={index}
                move={move}
                isOwner={isOwner}
                onAttach={() => void actions.current.library.handleAttachMove(move.id)}
                onDelete={isOwner ? () => void actions.current.library.handleDeleteMove(move.id) : undefined}
                onEdit={isOwner ? () => void actions.current.editMove(move.id) : undefined}
                authorLabel={forkedFrom ? fromAuthorLabel(move.forkedFromName) : 'by you'}
                authorTitle={forkedFrom ? knownAsTitle(move.forkedFromName) : undefined}
                copiedFromName={forkedFrom ? move.forkedFromName || forkedFrom.originalName : undefined}
              />
            );
          })
        : visibleMoves.map((move, index) => (
            <MoveCard
              key={move.id}
              index={index}
              move={move}
              onSaveToLibrary={() => void actions.current.library.handleSaveToLibrary(move.id)}
              authorLabel={byAuthorLabel(move.createdByName)}
              authorTitle={knownAsTitle(move.createdByName)}
              alreadySaved={savedSourceIds.has(move.id)}
            />
          )),
    [scope, visibleMoves, savedSourceIds, me],
  );

  // The order of the checks decides which state wins: loading hides everything else, and an error
  // comes before the empty states so that a failed load is not presented as having no moves. Only
  // when none of them applies is the grid drawn.
  const body = (() => {
    if (library.isLoading) return <div className="sorv-spinner" role="status" aria-label="Loading" />;
    if (library.error) {
      return <LibraryEmptyState title="that didn’t load" body={library.error} action={{ label: 'try again', onClick: () => void library.fetchMoves() }} />;
    }
    if (library.hasNoMoves && scope === 'mine') {
      return (
        <LibraryEmptyState
          title="no moves yet"
          body="a move is a small program that runs on a folder's contents: caption every image, build a contact sheet, remix a track."
          action={onCreateMove ? { label: 'write your first move', onClick: onCreateMove } : undefined}
        />
      );
    }
    // Only the "theirs" scope gets here, as an empty "mine" has returned above. These moves come
    // from shared folders, so the action leads to exploring folders instead of writing a move.
    if (library.hasNoMoves) {
      return (
        <LibraryEmptyState
          title="nobody has shared a move with you yet"
          body="moves that other people add to folders you share show up here on their own."
          action={{
            label: 'explore folders',
            onClick: () => {
              // The selected folder is cleared along with the change of view, so the explore view
              // does not open with a folder still chosen.
              setSelectedCollection(null);
              setViewMode('explore');
            },
          }}
        />
      );
    }
    // A query of nothing but spaces is not reported as a failed search; it falls through to the
    // grid.
    if (library.hasNoMatches && trimmedQuery !== '') {
      return <LibraryEmptyState title={`no moves match “${trimmedQuery}”`} body="try a different search term." action={{ label: 'clear search', onClick: () => library.setSearchQuery('') }} />;
    }
    // The tile for a new move is shown only while the search field is completely empty; even a
    // single space hides it. It needs a key of its own because the grid flattens its children and
    // tracks them by key, and it takes a place like a card: 10 moves and the tile in 5 columns
    // make 3 rows.
    return (
      <MoveCardGrid>
        {cards}
        {scope === 'mine' && trimmedQuery === '' && library.searchQuery === '' && onCreateMove && <NewMoveTile key="new-move" onClick={onCreateMove} label="write another" />}
      </MoveCardGrid>
    );
  })();

  // The folder picker at the end opens and closes by library.showCollectionPicker alone. Its
  // onOpenChange therefore passes on only closing, such as by Escape, and choosing a folder hands
  // its id, as a string, to handleSelectCollection.
  return (
    <div className="sorv-moves-library" data-scope={scope}>
      <div className="sorv-moves-library-tools">
        {searchOpen ? (
          <div className="sorv-moves-search">
            <Search size={14} aria-hidden="true" />
            <input ref={searchInput} autoFocus placeholder="Search..." value={library.searchQuery} onChange={(event) => library.setSearchQuery(event.target.value)} />
            <button
              type="button"
              aria-label="Clear search"
              onClick={() => {
                // The query is emptied as the field is put away; otherwise the list would stay
                // filtered with no visible sign of why.
                library.setSearchQuery('');
                setSearchOpen(false);
              }}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        ) : (
          <button type="button" className="sorv-round-tool" aria-label="Search" title="Search" onClick={() => setSearchOpen(true)}>
            <Search size={14} aria-hidden="true" />
          </button>
        )}
        <button type="button" className="sorv-round-tool" aria-label="Refresh moves" title="Refresh" onClick={() => void library.fetchMoves()}>
          <RefreshCw size={14} aria-hidden="true" />
        </button>
      </div>
      <div className="sorv-moves-library-body">{body}</div>
      <Dialog.Root open={library.showCollectionPicker} onOpenChange={(open) => !open && library.closeCollectionPicker()}>
        <DialogContent className="sorv-folder-picker" aria-describedby={undefined}>
          <Dialog.Title className="sorv-folder-picker-title">select folder</Dialog.Title>
          <p className="sorv-folder-picker-line">the move is added to that folder, where you can run it</p>
          <div className="sorv-folder-picker-body">
            {library.isLoadingCollections ? (
              <div className="sorv-spinner" role="status" aria-label="Loading" />
            ) : collections.length === 0 ? (
              <p>no folders yet. create one first.</p>
            ) : (
              collections.map((collection) => (
                <button key={String(collection.id)} type="button" className="sorv-folder-picker-row" onClick={() => void library.handleSelectCollection(String(collection.id))}>
                  <Folder size={14} aria-hidden="true" />
                  <span>
                    <strong>{('name' in collection && collection.name) || collection.type || 'untitled'}</strong>
                    <small>{collection.description || 'no description'}</small>
                  </span>
                </button>
              ))
            )}
          </div>
          <div className="sorv-folder-picker-footer">
            <button type="button" onClick={library.closeCollectionPicker}>
              cancel
            </button>
          </div>
        </DialogContent>
      </Dialog.Root>
    </div>
  );
}
