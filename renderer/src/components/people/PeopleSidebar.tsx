/*
 * Draws a resizable side column split into an upper pane, with presence chips and friends, and a
 * lower pane with the live feed, under the open folder's skin. The outer component reads the skin
 * from the folder pane store, checks that it belongs to the selected collection and passes the
 * result down as `skinned` and `background`. The inner one reports its width through
 * `onWidthChange` and keeps the split ratio in local state, which starts at half on each mount.
 * Pressing the splitter sets a flag, and an effect keyed on that flag owns the document listeners
 * for the drag.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useResizableWidth } from '../../hooks/useResizableWidth.js';
import { useFolderPaneStore } from '../skins/index.js';
import { SKIN_SCOPE_ATTRIBUTE } from '../skins/index.js';
import { FriendsPanel } from './FriendsPanel.js';
import { readableTextOn } from '../../lib/readableColor.js';
import { FeedBackground } from './feedBackground.js';
import { LiveFeedPanel } from './LiveFeedPanel.js';
import type { ActiveUser } from './presence.js';
import { UserContextMenu, useUserContextMenu } from './UserContextMenu.js';
import './people.css';

export const PEOPLE_SIDEBAR_STORAGE_KEY = 'sorvane_users_sidebar_width';
export const PEOPLE_SIDEBAR_DEFAULT_WIDTH = 256;
export const PEOPLE_SIDEBAR_MIN_WIDTH = 200;
export const PEOPLE_SIDEBAR_MAX_WIDTH = 500;
/**
 * Least share of the box in pixels for either pane, once the box is at least 160 px high. Each
 * pane then gives up 4 px in its CSS height, so a pane at the limit is drawn 76 px high.
 */
export const SPLIT_PANE_MIN_HEIGHT = 80;
const SIDEBAR_BACKGROUND = '#3F3F3F';

export interface PeopleSidebarProps {
  activeUsers: ActiveUser[];
  selectedCollection: string | null;
  onWidthChange: (width: number) => void;
  /**
   * When true, the sidebar's own background is transparent, so whatever the wrapper draws behind
   * it shows through.
   */
  skinned?: boolean;
  /** The colour the sidebar is drawn on (a skin's background); the feed's text keeps its contrast on it. */
  background?: string;
}

/** The split ratio for a pointer `offset` px below the top of a box `height` px high. */
export function splitRatioAt(offset: number, height: number): number {
  // A box without height would make the divisions below give Infinity or NaN, so it gets the even
  // split.
  if (height <= 0) return 0.5;
  // The cap at 0.5 keeps the lower bound from passing the upper one in a short box: at 100 px, 80
  // / 100 = 0.8 becomes 0.5 and both bounds meet in the middle. At 400 px the bound is 0.2, so an
  // offset of 30 gives 0.2 and one of 390 gives 0.8.
  const least = Math.min(0.5, SPLIT_PANE_MIN_HEIGHT / height);
  return Math.min(1 - least, Math.max(least, offset / height));
}

function chipTitle(user: ActiveUser): string {
  // The user's own entry is tested first, so it gets no friend hint even when it has a key. The
  // hint follows the same condition that gives a chip its context menu handler below.
  if (user.isCurrentUser) return `${user.name} (you)`;
  if (user.publicKey) return `${user.name} · right-click to add as friend`;
  return user.name;
}

export function PeopleSidebar({ activeUsers, selectedCollection, onWidthChange, skinned = false, background }: PeopleSidebarProps) {
  // A skin without a background falls back to the plain colour, so the feed and the contrast
  // calculation still have a colour to work from.
  const drawnOn = skinned && background ? background : SIDEBAR_BACKGROUND;
  const { width, isResizing, startResizing } = useResizableWidth({
    storageKey: PEOPLE_SIDEBAR_STORAGE_KEY,
    defaultWidth: PEOPLE_SIDEBAR_DEFAULT_WIDTH,
    minWidth: PEOPLE_SIDEBAR_MIN_WIDTH,
    maxWidth: PEOPLE_SIDEBAR_MAX_WIDTH,
    handleEdge: 'left',
  });
  const [ratio, setRatio] = useState(0.5);
  // State and not a ref, because the change has to run the effect that adds and removes the drag
  // listeners.
  const [splitting, setSplitting] = useState(false);
  const content = useRef<HTMLDivElement>(null);
  const menu = useUserContextMenu();

  // Runs on mount and on each new width. The callback is a dependency too, so a parent that passes
  // a new function on each render gets the width reported each time.
  useEffect(() => onWidthChange(width), [width, onWidthChange]);

  useEffect(() => {
    if (!splitting) return;
    const body = document.body;
    // The inline values found at the start of the drag are kept, so the cleanup puts them back
    // instead of clearing them.
    const previous = { cursor: body.style.cursor, userSelect: body.style.userSelect };
    body.style.cursor = 'row-resize';
    body.style.userSelect = 'none';
    const onMove = (event: PointerEvent | MouseEvent) => {
      // Measured afresh on each move, so a layout change during the drag doesn't skew the ratio.
      // `clientY` and `box.top` both count from the viewport, so scrolling needs no correction.
      const box = content.current?.getBoundingClientRect();
      if (box) setRatio(splitRatioAt(event.clientY - box.top, box.height));
    };
    const onUp = () => setSplitting(false);
    // On the document and not on the splitter, so the drag goes on when the pointer leaves the
    // handle.
    document.addEventListener('pointermove', onMove);
    document.addEventListener('pointerup', onUp);
    // Both release events end the drag; a second one sets false again and changes nothing.
    document.addEventListener('mouseup', onUp);
    // Also runs when the sidebar unmounts during a drag, so the page isn't left with the resize
    // cursor and text selection turned off.
    return () => {
      document.removeEventListener('pointermove', onMove);
      document.removeEventListener('pointerup', onUp);
      document.removeEventListener('mouseup', onUp);
      body.style.cursor = previous.cursor;
      body.style.userSelect = previous.userSelect;
    };
  }, [splitting]);

  const startSplit = (event: ReactPointerEvent) => {
    event.preventDefault();
    setSplitting(true);
  };

  // Each pane gives up 4 px, which leaves 8 px for the splitter: with a ratio of 0.25 in a 400 px
  // box, the upper pane is 96 px and the lower one 296 px high.
  return (
    <div
      className="sorv-people-sidebar"
      data-skin-part="sidebar"
      data-testid="people-sidebar"
      data-resizing={isResizing ? 'true' : undefined}
      style={{ width, background: skinned ? 'transparent' : SIDEBAR_BACKGROUND }}
    >
      <div className="sorv-people-resize" data-testid="people-sidebar-resize" data-skin-guard="" onPointerDown={startResizing} />
      <div className="sorv-people-content" ref={content}>
        <div className="sorv-people-upper" style={{ height: `calc(${ratio * 100}% - 4px)` }}>
          {selectedCollection && activeUsers.length > 0 && (
            <div className="sorv-presence" data-skin-part="sidebar-presence">
              <div className="sorv-panel-heading">👁 in this folder</div>
              <div className="sorv-presence-chips">
                {activeUsers.map((user) => (
                  <span
                    key={user.id}
                    className="sorv-presence-chip"
                    data-testid="presence-chip"
                    title={chipTitle(user)}
                    onContextMenu={!user.isCurrentUser && user.publicKey ? (event) => menu.openMenu(event, user.publicKey, user.name) : undefined}
                  >
                    <span className="sorv-dot" style={{ background: user.color }} aria-hidden="true" />
                    <span className="sorv-presence-name">{user.name}</span>
                    {user.isCurrentUser && <span className="sorv-presence-you"> (you)</span>}
                  </span>
                ))}
              </div>
            </div>
          )}
          <div className="sorv-panel-heading">🌀 friends</div>
          <div className="sorv-people-friends" data-skin-part="sidebar-friends">
            <FriendsPanel />
          </div>
        </div>
        <div className="sorv-people-splitter" data-testid="people-splitter" data-skin-guard="" onPointerDown={startSplit} />
        <div
          className="sorv-people-lower"
          data-skin-part="sidebar-feed"
          style={{ height: `calc(${(1 - ratio) * 100}% - 4px)`, ...(skinned ? { color: readableTextOn(drawnOn) } : {}) }}
        >
          <FeedBackground.Provider value={drawnOn}>
            <LiveFeedPanel collectionId={selectedCollection} />
          </FeedBackground.Provider>
        </div>
      </div>
      <UserContextMenu {...menu.menu} onClose={menu.closeMenu} />
    </div>
  );
}

/** The people sidebar under the open folder's skin, when that folder has one; the same tree either way, so it never remounts. */
export function SkinnedPeopleSidebar(props: Omit<PeopleSidebarProps, 'skinned'>) {
  const skin = useFolderPaneStore((state) => state.skin);
  const { selectedCollection } = props;
  // The store may still hold the skin of another folder, so its collection id has to match before
  // anything is drawn with it.
  const loaded = selectedCollection && skin && skin.collectionId === selectedCollection && skin.skin !== null ? skin : null;
  // The non-null assertion holds because `loaded` is null whenever no collection is selected.
  const scope = loaded ? { [SKIN_SCOPE_ATTRIBUTE]: selectedCollection! } : {};
  // `skinned` and `background` follow the props spread, so the values worked out here win over a
  // `background` from the caller. A new fingerprint changes the iframe's key and so replaces the
  // element.
  return (
    <div
      className="sorv-people-skinned"
      data-skinned={loaded ? 'true' : 'false'}
      style={loaded ? { background: loaded.background.color ?? SIDEBAR_BACKGROUND } : undefined}
    >
      <div className="sorv-people-skinned-inner" {...scope}>
        {loaded?.sidebarDoc && (
          <iframe
            key={loaded.fingerprint}
            className="sorv-people-backdrop"
            data-skin-part="sidebar-backdrop"
            title="sidebar backdrop"
            aria-hidden="true"
            tabIndex={-1}
            sandbox=""
            srcDoc={loaded.sidebarDoc}
          />
        )}
        <PeopleSidebar {...props} skinned={loaded !== null} background={loaded ? (loaded.background.color ?? SIDEBAR_BACKGROUND) : undefined} />
      </div>
    </div>
  );
}
