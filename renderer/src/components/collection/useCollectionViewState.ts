/*
 * Keeps the interface state of the collection view and hands out the handlers that change it.
 * Every render writes the current options into one ref, and the handlers read from it, so they
 * keep a stable identity and still see fresh props. A click on a card starts a transition and
 * selects the collection; an effect then waits for the graph to load that target before ending the
 * transition. The three permission guards share one error state.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { toast } from 'sonner';
import type { GraphNode } from '../../stores/graphModel.js';
import type { DisplayMode } from '../../types/library.js';
import { guardAction } from '../../lib/collectionPermissions.js';

export type InteractionMode = 'pan' | 'select';

export const CARDS_TRANSITION_SETTLE_MS = 500;

export interface CollectionViewStateOptions {
  displayMode: DisplayMode;
  setDisplayMode: (mode: DisplayMode) => void;
  isHomeView: boolean;
  graphLoading: boolean;
  visibleNodeCount: number;
  setSelectedCollection: (id: string | null, baseKey?: string | null) => void;
  showContextMenu: (x: number, y: number, targetNode: GraphNode | null) => void;
  selectedCollection: string | null;
  selectedBaseKey: string | null;
  joinCollection: (id: string, baseKey?: string | null) => Promise<boolean>;
  refresh: () => Promise<void> | void;
  canManageContent: boolean;
  canAddMedia: boolean;
  canAddMoves: boolean;
  permissionsResolved: boolean;
  readOnlyMessage: string;
  setShowCreateSubfolder: (flag: boolean) => void;
}

export function useCollectionViewState(options: CollectionViewStateOptions) {
  const [permissionError, setPermissionError] = useState<string | null>(null);
  const [interactionMode, setInteractionMode] = useState<InteractionMode>('pan');
  const [isSearchOpen, setIsSearchOpen] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const [isTransitioning, setIsTransitioning] = useState(false);
  const [transitionTarget, setTransitionTarget] = useState<string | null>(null);
  const [isJoining, setIsJoining] = useState(false);
  // Kept beside the isJoining state because a ref changes at once, while the state shows only
  // after the next render; a second click in between is still refused.
  const joining = useRef(false);
  const latest = useRef(options);
  latest.current = options;

  const { graphLoading, visibleNodeCount, selectedCollection } = options;

  // The transition from the cards ends 500 ms after the graph has finished loading the target.
  useEffect(() => {
    // Ids are compared as strings, so a null selection becomes "null" and does not match a target
    // such as "42".
    if (!isTransitioning || graphLoading || String(selectedCollection) !== String(transitionTarget)) return;
    const timer = setTimeout(() => {
      setIsTransitioning(false);
      setTransitionTarget(null);
    }, CARDS_TRANSITION_SETTLE_MS);
    // visibleNodeCount is a dependency although the effect does not read it: each change of the
    // count clears the timer and starts a new one, so nodes that arrive after 300 ms move the end
    // to 800 ms.
    return () => clearTimeout(timer);
  }, [isTransitioning, graphLoading, visibleNodeCount, transitionTarget, selectedCollection]);

  const handleCollectionClickFromCards = useCallback((id: string, baseKey?: string | null) => {
    if (latest.current.displayMode === 'cards') {
      setIsTransitioning(true);
      setTransitionTarget(String(id));
    }
    latest.current.setSelectedCollection(String(id), baseKey ?? null);
  }, []);

  // The flag is looked up when an action is guarded, not when the guard is made, so the empty
  // dependency lists below do not freeze an old permission.
  const makeGuard = (flag: 'canManageContent' | 'canAddMedia' | 'canAddMoves') => (action: () => void) =>
    guardAction(latest.current[flag], latest.current.permissionsResolved, setPermissionError, action);
  const guardManageContent = useCallback(makeGuard('canManageContent'), []);
  const guardAddMedia = useCallback(makeGuard('canAddMedia'), []);
  const guardAddMoves = useCallback(makeGuard('canAddMoves'), []);

  const handleCardViewContextMenu = useCallback((event: ReactMouseEvent<HTMLElement>) => {
    event.preventDefault();
    // closest walks up from the clicked element, so a click on anything inside a card finds that
    // card; a click between cards yields a null target.
    const card = (event.target as Element | null)?.closest?.('[data-collection-id]');
    const target: GraphNode | null = card
      ? { id: `collection-${card.getAttribute('data-collection-id')}`, name: card.getAttribute('data-collection-name') ?? '', type: 'folder' }
      : null;
    // The menu position is relative to the element that carries the handler: clientX 340 with a
    // left edge at 240 gives x 100.
    const rect = event.currentTarget.getBoundingClientRect();
    latest.current.showContextMenu(event.clientX - rect.left, event.clientY - rect.top, target);
  }, []);

  const handleCreateFolder = useCallback(() => {
    if (!latest.current.selectedCollection) {
      console.warn('Create sub-folder asked without a selected collection');
      return;
    }
    guardManageContent(() => latest.current.setShowCreateSubfolder(true));
  }, [guardManageContent]);

  const handleJoinCollection = useCallback(async () => {
    const { selectedCollection: id, selectedBaseKey, joinCollection, refresh } = latest.current;
    if (!id || joining.current) return;
    joining.current = true;
    setIsJoining(true);
    try {
      await joinCollection(id, selectedBaseKey);
      await refresh();
    } catch (error) {
      toast.error((error instanceof Error && error.message) || 'Failed to join collection');
    } finally {
      // Reset on success and failure alike, so a failed join can be tried again.
      joining.current = false;
      setIsJoining(false);
    }
  }, []);

  return {
    permissionError,
    setPermissionError,
    interactionMode,
    setInteractionMode,
    isSearchOpen,
    setIsSearchOpen,
    searchQuery,
    setSearchQuery,
    isTransitioning,
    transitionTarget,
    isJoining,
    handleCollectionClickFromCards,
    guardManageContent,
    guardAddMedia,
    guardAddMoves,
    handleCardViewContextMenu,
    handleCreateFolder,
    handleJoinCollection,
  };
}
