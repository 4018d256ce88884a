// One move of the library as a round card: the disc with its cover, the hover actions, and the
// owner's menu (edit, delete).
import { askToConfirm } from '../../primitives/ConfirmQuestion.js';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Link2, MoreHorizontal } from 'lucide-react';
import { getChainSteps } from '../../../../../src/services/moveChains.js';
import { getLinkTemplate, moveKind } from '../../../../../src/services/moveRecords.js';
import type { Move } from '../../../../../src/types/moves.js';
import { linkHostOf } from '../../../lib/moveHelpers.js';
import { ChainStepsStrip } from '../runScreens/MoveFilePicker.js';

/**
 * MoveCard picks between these two by isOwner and hands the result to the stylesheet as the
 * --accent custom property, so the colour of a card tells own moves from shared ones.
 */
export const OWN_MOVE_ACCENT = '#00FF9D';
export const SHARED_MOVE_ACCENT = '#B49BFF';

/**
 * Holds the hover and menu state of one card. The returned menuRef has to sit on an element that
 * wraps both the options button and the open menu, as MoveCardMenu does, because the outside-press
 * test below measures against it.
 */
export function useMoveCardMenu() {
  const [isHovered, setIsHovered] = useState(false);
  const [showMenu, setShowMenu] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listener exists only while the menu is open, so a grid full of closed cards
    // adds none.
    if (!showMenu) return;
    const onPress = (event: MouseEvent) => {
      // Presses inside the anchor are left to the buttons themselves. Without this test, mousedown
      // on the options button would close the menu and the click after it would open it again, and
      // a menu item could be gone before its own click arrives.
      if (menuRef.current && event.target instanceof Node && menuRef.current.contains(event.target)) return;
      setShowMenu(false);
    };
    document.addEventListener('mousedown', onPress);
    // Runs when the menu closes and when the card unmounts, for instance on being scrolled out of
    // the grid with its menu open.
    return () => document.removeEventListener('mousedown', onPress);
  }, [showMenu]);
  return { isHovered, setIsHovered, showMenu, setShowMenu, menuRef };
}

export interface MoveCardActionsOverlayProps {
  isHovered: boolean;
  isLoading?: boolean;
  onAttach?: () => void;
  onSaveToLibrary?: () => void;
  /**
   * Read only together with onSaveToLibrary: it replaces the save button with a note and has no
   * effect when that handler is absent.
   */
  alreadySaved?: boolean;
}

/**
 * The overlay stays in the page whether or not the card is hovered; data-visible alone carries the
 * state to the stylesheet. Its buttons stop propagation because the overlay lies inside the disc,
 * whose own click runs the card's primary action: without that, one click on "attach" would call
 * onAttach twice.
 */
export function MoveCardActionsOverlay({ isHovered, isLoading, onAttach, onSaveToLibrary, alreadySaved }: MoveCardActionsOverlayProps) {
  return (
    <div className="sorv-move-card-overlay" data-visible={isHovered ? 'true' : 'false'}>
      {onAttach && (
        <button type="button" className="sorv-move-card-action" disabled={isLoading} onClick={(event) => { event.stopPropagation(); onAttach(); }}>
          attach
        </button>
      )}
      {onSaveToLibrary &&
        (alreadySaved ? (
          <span className="sorv-move-card-note">already saved</span>
        ) : (
          <button type="button" className="sorv-move-card-action" disabled={isLoading} onClick={(event) => { event.stopPropagation(); onSaveToLibrary(); }}>
            save a copy
          </button>
        ))}
    </div>
  );
}

export interface MoveCardMenuProps {
  moveName: string;
  showMenu: boolean;
  setShowMenu: (open: boolean) => void;
  /**
   * Must be the ref from the same useMoveCardMenu call that supplies showMenu, or presses inside
   * the menu would count as outside ones.
   */
  menuRef: RefObject<HTMLDivElement | null>;
  onDelete: () => void;
  onEdit?: () => void;
}

/**
 * The menu is controlled: it keeps no state and reports each change through setShowMenu. The edit
 * entry appears only when onEdit is given, while delete is offered every time the menu is open.
 */
export function MoveCardMenu({ moveName, showMenu, setShowMenu, menuRef, onDelete, onEdit }: MoveCardMenuProps) {
  return (
    <div className="sorv-move-card-menu-anchor" ref={menuRef}>
      <button type="button" className="sorv-move-card-options" aria-label={`options for ${moveName}`} aria-expanded={showMenu} onClick={() => setShowMenu(!showMenu)}>
        <MoreHorizontal size={14} aria-hidden="true" />
      </button>
      {showMenu && (
        <div className="sorv-move-card-menu" role="menu">
          {onEdit && (
            <button type="button" role="menuitem" onClick={() => { setShowMenu(false); onEdit(); }}>
              edit move
            </button>
          )}
          <button
            type="button"
            role="menuitem"
            className="sorv-danger"
            onClick={() => {
              // The menu closes before the question is asked, so it does not stay open while the
              // answer is pending.
              setShowMenu(false);
              void askToConfirm({ text: `Delete "${moveName}"? This cannot be undone.`, action: 'delete' }).then((yes) => {
                // onDelete runs only after a positive answer; any other answer leaves the move as
                // it is.
                if (yes) onDelete();
              });
            }}
          >
            delete move
          </button>
        </div>
      )}
    </div>
  );
}

export interface MoveCardProps {
  move: Move;
  onAttach?: () => void;
  onSaveToLibrary?: () => void;
  onDelete?: () => void;
  /**
   * Reached through the owner's menu, which is drawn only when isOwner and onDelete are both set,
   * so onEdit alone shows nothing.
   */
  onEdit?: () => void;
  isLoading?: boolean;
  isOwner?: boolean;
  authorLabel?: string;
  authorTitle?: string;
  copiedFromName?: string;
  alreadySaved?: boolean;
  /**
   * Position in the list, used to stagger the rise animation by 30 ms a card and capped at 20:
   * index 5 waits 150 ms, index 50 waits 600 ms like index 20. MoveCardGrid's cells add
   * --rise-offset to this; outside a grid it falls back to 0 ms.
   */
  index?: number;
}

export function MoveCard({ move, onAttach, onSaveToLibrary, onDelete, onEdit, isLoading, isOwner, authorLabel, authorTitle, copiedFromName, alreadySaved, index = 0 }: MoveCardProps) {
  const { isHovered, setIsHovered, showMenu, setShowMenu, menuRef } = useMoveCardMenu();
  const accent = isOwner ? OWN_MOVE_ACCENT : SHARED_MOVE_ACCENT;
  // What a click on the disc does. Attaching wins over saving, and a move already saved has no
  // save action, so with only onSaveToLibrary and alreadySaved true this is undefined and the disc
  // gets neither the button role nor the pointer cursor.
  const primary = onAttach ?? (onSaveToLibrary && !alreadySaved ? onSaveToLibrary : undefined);
  const kind = moveKind(move);
  // Other kinds get an empty list, which also keeps the chain panel from being drawn on hover.
  const steps = kind === 'chain' ? getChainSteps(move) : [];
  // The label names the first folder and counts the rest, with all names in the tooltip: three
  // folders starting with "Trips" read "in Trips +2".
  const folders = move.usedInCollections ?? [];
  // The || also replaces an empty host, so a link move has a badge in every case, while null for
  // the other kinds leaves it out.
  const linkHost = kind === 'link' ? linkHostOf(getLinkTemplate(move)) || 'no address' : null;
  return (
    <div
      className="sorv-move-card"
      data-move-id={move.id}
      data-hovered={isHovered ? 'true' : 'false'}
      style={{ ['--accent' as string]: accent, animationDelay: `calc(${Math.min(index, 20) * 30}ms + var(--rise-offset, 0ms))` }}
      onMouseEnter={() => setIsHovered(true)}
      onMouseLeave={() => setIsHovered(false)}
    >
      {steps.length > 0 && isHovered && (
        <div className="sorv-move-card-chain">
          <div>{`chain · ${steps.length} steps`}</div>
          <ChainStepsStrip steps={steps} className="is-stacked" />
        </div>
      )}
      <div className="sorv-move-card-disc" role={primary ? 'button' : undefined} style={{ cursor: primary ? 'pointer' : 'default' }} onClick={() => primary?.()}>
        {move.coverArt ? <img className="sorv-move-card-cover" src={move.coverArt} alt="" loading="lazy" decoding="async" /> : <div className="sorv-move-card-rings" />}
        <div className="sorv-move-card-label-disc" />
        <div className="sorv-move-card-hub" />
        {linkHost && (
          <span className="sorv-move-card-link-badge">
            <Link2 size={10} aria-hidden="true" /> {linkHost}
          </span>
        )}
        <MoveCardActionsOverlay isHovered={isHovered} isLoading={isLoading} onAttach={onAttach} onSaveToLibrary={onSaveToLibrary} alreadySaved={alreadySaved} />
      </div>
      <div className="sorv-move-card-text">
        <div className="sorv-move-card-title-row">
          <span className="sorv-move-card-name" title={move.name}>
            {move.name}
          </span>
          {isOwner && onDelete && <MoveCardMenu moveName={move.name} showMenu={showMenu} setShowMenu={setShowMenu} menuRef={menuRef} onDelete={onDelete} onEdit={onEdit} />}
        </div>
        {authorLabel && (
          <div className="sorv-move-card-author" title={authorTitle}>
            {authorLabel}
          </div>
        )}
        {copiedFromName && (
          <div className="sorv-move-card-copy" title={`your copy of ${copiedFromName}`}>
            your copy
          </div>
        )}
        {folders.length > 0 && (
          <div className="sorv-move-card-folders" title={`in ${folders.map((folder) => folder.name).join(', ')}`}>
            {`in ${folders[0]!.name}${folders.length > 1 ? ` +${folders.length - 1}` : ''}`}
          </div>
        )}
      </div>
    </div>
  );
}
