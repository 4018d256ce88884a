// The state of the moves library: the browsed moves (newest answer by sequence number wins),
// search, attach through the folder picker, save a copy, delete, and the quiet refreshes.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { stripIpcErrorPrefix } from '../../../../../src/lib/transport/stripIpcErrorPrefix.js';
import type { Move } from '../../../../../src/types/moves.js';
import { useMovesVersionStore } from '../../../stores/movesVersion.js';
import { useCurrentUser } from '../../../hooks/useCurrentUser.js';
import type { CollectionEntry, ViewMode } from '../../../types/library.js';
import { EMPTY_BROWSED_MOVES, type BrowsedMoves } from './libraryPieces.js';

/**
 * Holds the library's two move lists, created and shared, and derives from them what the screen
 * shows for the current scope and search text. All loading goes through fetchMoves: on mount and
 * after a save or delete in its visible form, and after a version bump or a collection event in
 * its silent form. A shared sequence number decides which load may write state. Attaching takes
 * two steps, joined by pendingAttachMoveId: handleAttachMove opens the folder picker, and
 * handleSelectCollection sends the request.
 */
export type LibraryScope = 'mine' | 'theirs';

/**
 * How long collection events must pause before the list reloads.
 */
export const QUIET_REFRESH_DELAY_MS = 400;
/** Moves of each list the library asks for first: about a screen of cards, shown before the rest arrives. */
export const FIRST_SCREEN_MOVES = 50;

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? stripIpcErrorPrefix(error) : fallback;
}

/**
 * Matches the query, ignoring case, against name, description and output type, so "PDF" finds a
 * move whose output type is "pdf". A blank query gives back a copy of the whole list.
 */
export function filterMoves(moves: readonly Move[], query: string): Move[] {
  if (query.trim() === '') return [...moves];
  const needle = query.toLowerCase();
  return moves.filter((move) => {
    // typeof null is "object" too, hence the separate null test.
    const output = typeof move.output === 'object' && move.output !== null ? move.output : null;
    return [move.name, move.description, output?.type].some((field) => typeof field === 'string' && field.toLowerCase().includes(needle));
  });
}

/**
 * Collects the ids of the moves that the created ones were forked from. Moves without a fork
 * source add nothing, and two copies of one source give a single id.
 */
export function savedSourceIdsOf(created: readonly Move[]): Set<string> {
  const ids = new Set<string>();
  for (const move of created) {
    const forkedFrom = move.manifest?.metadata?.forkedFrom;
    if (forkedFrom?.moveId) ids.add(forkedFrom.moveId);
  }
  return ids;
}

export interface UseMovesLibraryOptions {
  scope: LibraryScope;
  collections: CollectionEntry[];
  setViewMode: (mode: ViewMode) => void;
  setSelectedCollection: (id: string | null) => void;
  loadCollections: () => Promise<void>;
}

export function useMovesLibrary({ scope, collections, setViewMode, setSelectedCollection, loadCollections }: UseMovesLibraryOptions) {
  const { user } = useCurrentUser();
  const [searchQuery, setSearchQuery] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [moves, setMoves] = useState<BrowsedMoves>(EMPTY_BROWSED_MOVES);
  /** Whether `moves` holds every move, not only the first screen. */
  const [complete, setComplete] = useState(false);
  const [showCollectionPicker, setShowCollectionPicker] = useState(false);
  const [pendingAttachMoveId, setPendingAttachMoveId] = useState<string | null>(null);
  const [isLoadingCollections, setIsLoadingCollections] = useState(false);
  const sequence = useRef(0);
  const collectionsRef = useRef(collections);
  // Renewed on every render so that handleAttachMove sees the current collections without listing
  // them as a dependency.
  collectionsRef.current = collections;

  // Every load takes a number; an answer that a newer load overtook is dropped, so a deleted
  // move never comes back from a slower, older answer.
  const fetchMoves = useCallback(async ({ silent = false }: { silent?: boolean } = {}) => {
    const mine = ++sequence.current;
    if (!silent) {
      setIsLoading(true);
      setError(null);
    }
    try {
      // A load the person waits for shows its first screen first; the rest follows at once.
      if (!silent) {
        const first = await apiClient.invoke<(Partial<BrowsedMoves> & { more?: boolean }) | null>('moves:browse', { first: FIRST_SCREEN_MOVES });
        // Leaving here also spares the full request, since the newer load brings its own answer.
        if (mine !== sequence.current) return;
        setMoves({ created: first?.created ?? [], shared: first?.shared ?? [] });
        setError(null);
        // Only an explicit true leads to the second request; a null answer or a missing flag
        // counts as the whole list.
        if (first?.more !== true) {
          setComplete(true);
          return;
        }
        setComplete(false);
        // The spinner ends with the first screen, while complete stays false until the full list
        // is in.
        setIsLoading(false);
      }
      const answer = await apiClient.invoke<Partial<BrowsedMoves> | null>('moves:browse');
      if (mine !== sequence.current) return;
      // The full answer replaces the first screen instead of being appended, so no move appears
      // twice.
      setMoves({ created: answer?.created ?? [], shared: answer?.shared ?? [] });
      setComplete(true);
      setError(null);
    } catch (failure) {
      console.error('Error fetching moves:', failure);
      // A failed silent load is only logged; the list already on screen stays.
      if (!silent && mine === sequence.current) setError(errorText(failure, 'Failed to load moves'));
    } finally {
      if (!silent && mine === sequence.current) setIsLoading(false);
      // A quiet load that overtook a normal one ends its spinner too.
      if (silent && mine === sequence.current) setIsLoading(false);
    }
  }, []);

  useEffect(() => {
    void fetchMoves();
  }, [fetchMoves]);

  const movesVersion = useMovesVersionStore((state) => state.version);
  // Starts at the version seen on mount, so the effect below doesn't add a second load to the
  // initial one.
  const seenVersion = useRef(movesVersion);
  useEffect(() => {
    if (seenVersion.current === movesVersion) return;
    seenVersion.current = movesVersion;
    void fetchMoves({ silent: true });
  }, [movesVersion, fetchMoves]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = apiClient.on('collection:items-changed', () => {
      // Each event restarts the wait: events at 0, 100 and 300 ms cause one reload, at about 700
      // ms.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void fetchMoves({ silent: true });
      }, QUIET_REFRESH_DELAY_MS);
    });
    return () => {
      // Stops a waiting reload from firing after the screen is gone.
      if (timer) clearTimeout(timer);
      off?.();
    };
  }, [fetchMoves]);

  const createdMoves = useMemo(() => filterMoves(moves.created, searchQuery), [moves.created, searchQuery]);
  const sharedMoves = useMemo(() => filterMoves(moves.shared, searchQuery), [moves.shared, searchQuery]);
  const visibleMoves = scope === 'mine' ? createdMoves : sharedMoves;
  const savedSourceIds = useMemo(() => savedSourceIdsOf(moves.created), [moves.created]);
  // Reads the unfiltered list, so an empty library can be told apart from a search without hits.
  const hasNoMoves = (scope === 'mine' ? moves.created : moves.shared).length === 0;
  // Until the rest has arrived, a search that finds nothing on the first screen may still find something.
  const hasNoMatches = visibleMoves.length === 0 && complete;

  const handleAttachMove = useCallback(
    async (moveId: string) => {
      setPendingAttachMoveId(moveId);
      setIsLoadingCollections(true);
      setShowCollectionPicker(true);
      try {
        // Collections are fetched only when none are held; the picker is already open and shows
        // its loading state meanwhile.
        if (collectionsRef.current.length === 0) await loadCollections();
      } finally {
        setIsLoadingCollections(false);
      }
    },
    [loadCollections],
  );

  const closeCollectionPicker = useCallback(() => {
    setShowCollectionPicker(false);
    setPendingAttachMoveId(null);
  }, []);

  const handleSelectCollection = useCallback(
    async (collectionId: string) => {
      const moveId = pendingAttachMoveId;
      // Without a pending move there is nothing to attach, so the picker and the view stay
      // unchanged.
      if (!moveId) return;
      setShowCollectionPicker(false);
      try {
        await apiClient.invoke('moves:attach', { collectionId, moveId });
        // The view moves to the chosen folder only once the attach has succeeded; after a failure
        // the person stays in the library with a toast.
        setViewMode('my-collections');
        setSelectedCollection(collectionId);
      } catch (failure) {
        console.error('Error attaching move:', failure);
        toast.error(errorText(failure, 'Failed to attach move'));
      } finally {
        // Cleared after a failure as well, so another try has to begin with handleAttachMove.
        setPendingAttachMoveId(null);
      }
    },
    [pendingAttachMoveId, setViewMode, setSelectedCollection],
  );

  const handleSaveToLibrary = useCallback(
    async (moveId: string) => {
      try {
        const answer = await apiClient.invoke<{ alreadyOwned?: boolean } | null>('moves:save-to-library', { moveId });
        toast.success(answer?.alreadyOwned ? 'Already in your moves' : 'Saved to your moves');
        // fetchMoves handles its own failures, so the catch below reports a failed save and not a
        // failed reload.
        await fetchMoves();
      } catch (failure) {
        console.error('Error saving move:', failure);
        toast.error(errorText(failure, 'Failed to save move'));
      }
    },
    [fetchMoves],
  );

  // Sends the delete without asking, so any confirmation has to come before the call. The list is
  // reloaded rather than edited in place.
  const handleDeleteMove = useCallback(
    async (moveId: string) => {
      try {
        await apiClient.invoke('moves:delete', { id: moveId });
        await fetchMoves();
      } catch (failure) {
        console.error('Error deleting move:', failure);
        toast.error(errorText(failure, 'Failed to delete move'));
      }
    },
    [fetchMoves],
  );

  return {
    user,
    searchQuery,
    setSearchQuery,
    isLoading,
    error,
    moves,
    createdMoves,
    sharedMoves,
    visibleMoves,
    savedSourceIds,
    hasNoMoves,
    hasNoMatches,
    showCollectionPicker,
    isLoadingCollections,
    fetchMoves,
    handleAttachMove,
    handleSaveToLibrary,
    handleDeleteMove,
    handleSelectCollection,
    closeCollectionPicker,
  };
}
