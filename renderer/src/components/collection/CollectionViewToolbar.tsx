/*
 * Draws the floating controls above a collection: a back button on the left, and on the right the
 * access badges, the display switches, pan/select buttons, search and refresh. The toolbar keeps
 * no state of its own; mode, search text and permissions come in as props, and clicks go back out
 * through callbacks, so a button looks pressed once the parent has passed the new value down. The
 * home view and an open folder use separate display switches, each with its own labels. The search
 * group swaps between a button and a text field depending on the open flag it is given.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { ArrowLeft, Globe, Hand, LayoutGrid, MousePointer2, Network, RefreshCw, Search, X } from 'lucide-react';
import type { DisplayMode } from '../../types/library.js';
import type { InteractionMode } from './useCollectionViewState.js';

export interface CollectionViewToolbarProps {
  /**
   * Null hides the left toolbar with its back button; the right one is drawn either way.
   */
  currentFolderId: string | null;
  onBack: () => void;
  /** The height of the skin's banner above the content; the toolbar sits below it. */
  topInset?: number;
  selectedCollection: string | null;
  /**
   * Pushes the right toolbar inward with a margin of 16 px: a width of 300 puts it 316 px from the
   * edge, and 0 leaves it at 16.
   */
  rightSidebarWidth: number;
  isHomeView: boolean;
  isLoading: boolean;
  /**
   * When true, the whole badge group is left out, and the join button with it, whatever the other
   * access flags say.
   */
  canManageContent: boolean;
  canContribute: boolean;
  currentCollectionIsPublic: boolean;
  /**
   * Read only for a public collection whose content the user cannot manage; in a private one the
   * join button does not appear even if this is true.
   */
  canJoinCollection: boolean;
  isJoining: boolean;
  onJoin: () => void;
  /**
   * Keeps the home switch on screen while true, even once isHomeView is false, so for that time
   * the home and folder switches can both be shown.
   */
  isTransitioning: boolean;
  /**
   * Decides whether the folder switch may offer the sphere; the home switch leaves the sphere out
   * regardless.
   */
  globeView: boolean;
  /** The displays that exist in this build, in switch order. */
  offeredDisplayModes: readonly DisplayMode[];
  displayMode: DisplayMode;
  setDisplayMode: (mode: DisplayMode) => void;
  interactionMode: InteractionMode;
  setInteractionMode: (mode: InteractionMode) => void;
  isSearchOpen: boolean;
  setIsSearchOpen: (open: boolean) => void;
  searchQuery: string;
  setSearchQuery: (text: string) => void;
  onRefresh: () => void;
}

/**
 * Leaving `active` out marks a plain action: aria-pressed is then omitted, so assistive technology
 * does not announce a toggle. Passing false is different, as it announces a toggle that is not
 * pressed. The data-active attribute is 'false' in both cases, so styling cannot tell them apart.
 */
function ToolButton({ label, active, onClick, children }: { label: string; active?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="sorv-tool-button"
      aria-label={label}
      title={label}
      aria-pressed={active === undefined ? undefined : active}
      data-active={active ? 'true' : 'false'}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * The parent holds both the open flag and the text, so it can open, close or fill the search
 * without a click here.
 */
function SearchControl({ isOpen, setIsOpen, query, setQuery }: { isOpen: boolean; setIsOpen: (open: boolean) => void; query: string; setQuery: (text: string) => void }) {
  const field = useRef<HTMLInputElement>(null);
  // The input exists only while the search is open, so focus has to wait until the render that
  // mounts it is done. Depending on isOpen alone keeps typing from calling focus again on each new
  // query.
  useEffect(() => {
    if (isOpen) field.current?.focus();
  }, [isOpen]);
  if (!isOpen) {
    return (
      <div className="sorv-tool-group" data-skin-part="controls">
        <ToolButton label="Search" onClick={() => setIsOpen(true)}>
          <Search size={15} aria-hidden="true" />
        </ToolButton>
      </div>
    );
  }
  return (
    <div className="sorv-tool-group sorv-tool-search" data-skin-part="controls">
      <Search size={14} className="sorv-tool-search-icon" aria-hidden="true" />
      <input ref={field} className="sorv-tool-search-input" placeholder="Search..." value={query} onChange={(event) => setQuery(event.target.value)} />
      <button
        type="button"
        className="sorv-tool-button"
        aria-label="Close search"
        title="Close search"
        onClick={() => {
          // Clearing the text along with closing keeps a query from staying in the parent's state
          // with no field left to show it.
          setQuery('');
          setIsOpen(false);
        }}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * There is no sphere entry, so the key type is narrower than DisplayMode. The type guard that
 * builds homeModes has to name the same two modes, or the lookup no longer type-checks.
 */
const HOME_MODE_BUTTONS: Record<'freeform' | 'cards', { label: string; icon: ReactNode }> = {
  freeform: { label: 'Freeform view', icon: <Network size={15} aria-hidden="true" /> },
  cards: { label: 'Card view', icon: <LayoutGrid size={15} aria-hidden="true" /> },
};

// Inside a folder the cards display is the file grid, so the switch offers it beside the graph
// (and the sphere while the globe view is on): every display shown can be left from here.
const FOLDER_MODE_BUTTONS: Record<DisplayMode, { label: string; icon: ReactNode }> = {
  freeform: { label: 'Graph view', icon: <Network size={15} aria-hidden="true" /> },
  cards: { label: 'File grid', icon: <LayoutGrid size={15} aria-hidden="true" /> },
  sphere: { label: 'Sphere view', icon: <Globe size={15} aria-hidden="true" /> },
};

/**
 * The display switches appear only with at least two modes to choose from, since a single button
 * would switch nothing. The pan and select buttons need an open folder and a display other than
 * the sphere.
 */
export function CollectionViewToolbar(props: CollectionViewToolbarProps) {
  const { isHomeView, isLoading, canManageContent, displayMode } = props;
  // The filter keeps the offered order and narrows the type for the HOME_MODE_BUTTONS lookup.
  // Offered freeform, cards and sphere, it yields freeform and cards, so the switch has two
  // buttons.
  const homeModes = props.offeredDisplayModes.filter((mode): mode is 'freeform' | 'cards' => mode === 'freeform' || mode === 'cards');
  // With freeform, cards and sphere offered, this gives three modes while the globe view is on and
  // two while it is off. If only cards and sphere are offered and the globe view is off, one mode
  // remains and the folder switch disappears.
  const folderModes = props.offeredDisplayModes.filter((mode) => mode !== 'sphere' || props.globeView);
  // The width given is the people sidebar's when it is slid in, else 0.
  const right = props.rightSidebarWidth + 16;
  // A missing inset counts as 0, giving 16 px; an inset of 40 gives 56. Both toolbars use the same
  // value, so they stay level.
  const top = (props.topInset ?? 0) + 16;

  return (
    <>
      {props.currentFolderId && (
        <div className="sorv-toolbar sorv-toolbar-left" style={{ top }}>
          <div className="sorv-tool-group" data-skin-part="controls">
            <ToolButton label="Back to folder" onClick={props.onBack}>
              <ArrowLeft size={15} aria-hidden="true" />
            </ToolButton>
          </div>
        </div>
      )}
      <div className="sorv-toolbar sorv-toolbar-right" style={{ right, top }} data-testid="collection-toolbar">
        {!isHomeView && !isLoading && !canManageContent && (
          <div className="sorv-tool-group sorv-tool-badges" data-skin-part="controls">
            {props.currentCollectionIsPublic ? (
              <>
                {!props.canContribute && <span className="sorv-tool-badge">read-only</span>}
                {props.canJoinCollection && (
                  <button type="button" className="sorv-tool-join" disabled={props.isJoining} onClick={props.onJoin}>
                    {props.isJoining ? 'Joining...' : 'Join Folder'}
                  </button>
                )}
              </>
            ) : (
              <span className="sorv-tool-badge">read-only collection</span>
            )}
          </div>
        )}
        {(isHomeView || props.isTransitioning) && homeModes.length > 1 && (
          <div className="sorv-tool-group" data-skin-part="controls">
            {homeModes.map((mode) => (
              <ToolButton key={mode} label={HOME_MODE_BUTTONS[mode].label} active={displayMode === mode} onClick={() => props.setDisplayMode(mode)}>
                {HOME_MODE_BUTTONS[mode].icon}
              </ToolButton>
            ))}
          </div>
        )}
        {!isHomeView && displayMode !== 'sphere' && (
          <div className="sorv-tool-group" data-skin-part="controls">
            <ToolButton label="Pan mode" active={props.interactionMode === 'pan'} onClick={() => props.setInteractionMode('pan')}>
              <Hand size={15} aria-hidden="true" />
            </ToolButton>
            <ToolButton label="Select mode" active={props.interactionMode === 'select'} onClick={() => props.setInteractionMode('select')}>
              <MousePointer2 size={15} aria-hidden="true" />
            </ToolButton>
          </div>
        )}
        <SearchControl isOpen={props.isSearchOpen} setIsOpen={props.setIsSearchOpen} query={props.searchQuery} setQuery={props.setSearchQuery} />
        <div className="sorv-tool-group" data-skin-part="controls">
          <button type="button" className="sorv-tool-button" aria-label="Refresh folder data" title="Refresh" onClick={props.onRefresh}>
            <RefreshCw size={15} aria-hidden="true" />
          </button>
        </div>
        {!isHomeView && folderModes.length > 1 && (
          <div className="sorv-tool-group" data-skin-part="controls" data-testid="folder-display-switch">
            {folderModes.map((mode) => (
              <ToolButton key={mode} label={FOLDER_MODE_BUTTONS[mode].label} active={displayMode === mode} onClick={() => props.setDisplayMode(mode)}>
                {FOLDER_MODE_BUTTONS[mode].icon}
              </ToolButton>
            ))}
          </div>
        )}
      </div>
    </>
  );
}
