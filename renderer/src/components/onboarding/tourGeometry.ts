// Where the tour's spotlight, rings and card go. Pure functions over window rectangles.
import type { CanvasAnchorRect } from '../../lib/canvasAnchors.js';
import type { TourPlacement } from './tours.js';

export const TOUR_CARD_WIDTH = 320;
export const TOUR_CARD_GAP = 14;
export const TOUR_VIEWPORT_MARGIN = 12;
export const TOUR_EDGE_INSET = 4;
export const TOUR_SPOTLIGHT_PADDING = 6;
export const DEFAULT_CARD_HEIGHT = 150;
export const CLICK_ADVANCE_DELAY_MS = 260;
const LARGE_TARGET_CARD_LIFT = 40;
const MIN_CANVAS_CLIP = 12;

export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * The width already has insetRight taken off, so adding it back gives the element's full width.
 */
export interface AnchorRect extends Rect {
  insetRight: number;
}

export interface Viewport {
  width: number;
  height: number;
}

/**
 * Differences under half a pixel count as equal, so subpixel layout jitter is not taken for a
 * move. When either side is missing, only identical values match.
 */
export function sameRect(a: Rect | null | undefined, b: Rect | null | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    Math.abs(a.top - b.top) < 0.5 &&
    Math.abs(a.left - b.left) < 0.5 &&
    Math.abs(a.width - b.width) < 0.5 &&
    Math.abs(a.height - b.height) < 0.5
  );
}

export function isLargeTourTarget(rect: Rect, viewport: Viewport): boolean {
  return rect.width > viewport.width / 2 && rect.height > viewport.height / 2;
}

/**
 * Beside or below the target by preference, then clamped to the window. In a window 1000 wide, a
 * target at left 700 and 200 wide has no room on the right (1246 > 1000) but has on the left (354
 * >= 0), so the card goes to left 366.
 */
export function placeTourCard(rect: Rect, placement: TourPlacement, cardHeight: number, viewport: Viewport): { top: number; left: number } {
  let top: number;
  let left: number;
  // A target this big leaves little room around it, so the card sits inside, centred near its
  // lower edge.
  if (isLargeTourTarget(rect, viewport)) {
    left = rect.left + rect.width / 2 - TOUR_CARD_WIDTH / 2;
    top = rect.top + rect.height - cardHeight - LARGE_TARGET_CARD_LIFT;
  } else {
    const rightFits = rect.left + rect.width + TOUR_CARD_GAP + TOUR_CARD_WIDTH + TOUR_VIEWPORT_MARGIN <= viewport.width;
    const leftFits = rect.left - TOUR_CARD_GAP - TOUR_CARD_WIDTH - TOUR_VIEWPORT_MARGIN >= 0;
    let side: TourPlacement = placement;
    // Tries the opposite side before giving up on the sides.
    if (side === 'right' && !rightFits) side = leftFits ? 'left' : 'bottom';
    else if (side === 'left' && !leftFits) side = rightFits ? 'right' : 'bottom';
    if (side === 'right' || side === 'left') {
      left = side === 'right' ? rect.left + rect.width + TOUR_CARD_GAP : rect.left - TOUR_CARD_GAP - TOUR_CARD_WIDTH;
      top = rect.top + rect.height / 2 - cardHeight / 2;
    } else {
      left = rect.left + rect.width / 2 - TOUR_CARD_WIDTH / 2;
      const below = rect.top + rect.height + TOUR_CARD_GAP;
      // Below if the card and its margin fit, otherwise above.
      top = below + cardHeight + TOUR_VIEWPORT_MARGIN <= viewport.height ? below : rect.top - TOUR_CARD_GAP - cardHeight;
    }
  }
  // The outer max keeps the upper limit from falling under the margin: in a window 300 wide it
  // would be -32, so the card is pinned at 12.
  const maxLeft = Math.max(TOUR_VIEWPORT_MARGIN, viewport.width - TOUR_CARD_WIDTH - TOUR_VIEWPORT_MARGIN);
  const maxTop = Math.max(TOUR_VIEWPORT_MARGIN, viewport.height - cardHeight - TOUR_VIEWPORT_MARGIN);
  return {
    top: Math.min(Math.max(top, TOUR_VIEWPORT_MARGIN), maxTop),
    left: Math.min(Math.max(left, TOUR_VIEWPORT_MARGIN), maxLeft),
  };
}

/**
 * Grows the target by the padding but stays 4 inside the bounds: top 2 with padding 6 gives -4,
 * raised to 4.
 */
export function spotlightRect(rect: Rect, padding: number, bounds: Viewport): Rect {
  const top = Math.max(TOUR_EDGE_INSET, rect.top - padding);
  const left = Math.max(TOUR_EDGE_INSET, rect.left - padding);
  const bottom = Math.min(bounds.height - TOUR_EDGE_INSET, rect.top + rect.height + padding);
  const right = Math.min(bounds.width - TOUR_EDGE_INSET, rect.left + rect.width + padding);
  return { top, left, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/**
 * Rectangles that do not overlap give zero width or height, never a negative size.
 */
export function intersectRects(a: Rect, b: Rect): Rect {
  const top = Math.max(a.top, b.top);
  const left = Math.max(a.left, b.left);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  const right = Math.min(a.left + a.width, b.left + b.width);
  return { top, left, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

function isInert(element: Element): boolean {
  return element.closest('[inert]') !== null;
}

/**
 * Returns the first match in document order that is really on screen, so several elements may
 * share an anchor name while the others are hidden. Null means none qualifies.
 */
export function findTourAnchor(anchor: string): AnchorRect | null {
  const viewport = { width: window.innerWidth, height: window.innerHeight };
  for (const element of document.querySelectorAll(`[data-tour="${CSS.escape(anchor)}"]`)) {
    const box = element.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    if (box.right <= 0 || box.bottom <= 0 || box.left >= viewport.width || box.top >= viewport.height) continue;
    // Optional because some engines lack it; the test is then skipped. It is invoked through call
    // to keep the element as its receiver.
    const check = (element as Element & { checkVisibility?: (options?: object) => boolean }).checkVisibility;
    if (typeof check === 'function' && !check.call(element, { checkOpacity: true, checkVisibilityCSS: true })) continue;
    if (isInert(element)) continue;
    // A missing attribute converts to NaN and counts as 0.
    const inset = Number((element as HTMLElement).dataset?.tourInsetRight);
    const insetRight = Number.isFinite(inset) ? inset : 0;
    return { top: box.top, left: box.left, width: Math.max(1, box.width - insetRight), height: box.height, insetRight };
  }
  return null;
}

/**
 * Trims canvas rectangles to the visible folder contents, or to the whole window when that anchor
 * is not found.
 */
export function clipCanvasAnchors(rects: readonly CanvasAnchorRect[]): CanvasAnchorRect[] {
  if (rects.length === 0) return [];
  const bounds: Rect = findTourAnchor('folder-contents') ?? { top: 0, left: 0, width: window.innerWidth, height: window.innerHeight };
  const clipped: CanvasAnchorRect[] = [];
  for (const rect of rects) {
    const cut = intersectRects(rect, bounds);
    // Slivers of 12 or less either way are dropped. Spreading cut last replaces the position and
    // size and keeps the other fields.
    if (cut.width > MIN_CANVAS_CLIP && cut.height > MIN_CANVAS_CLIP) clipped.push({ ...rect, ...cut });
  }
  return clipped;
}
