// The first view of a newly laid-out graph: the part of the canvas that the panels, toolbars and
// a skin's banner drawn over it leave free, and the zoom and offset that put every node there.
import type { LayoutNode } from './graphPhysics.js';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Elements drawn over the graph's canvas: the view's toolbars, the people panel, a skin's banner. */
export const COVERING_SELECTORS = ['.sorv-toolbar', '[data-testid="people-sidebar"]', 'iframe[data-skin-part="banner"]'];

/** Screen pixels kept free around the nodes of the first view. */
export const FIRST_VIEW_MARGIN_PX = 16;
/** The first view zooms out at most this far to show every node (the wheel then takes over). */
export const FIRST_VIEW_MIN_ZOOM = 0.1;
/** World units a label reaches below its node (text top at radius + 5, about 16 tall). */
const LABEL_REACH = 22;

const area = (box: Box) => Math.max(0, box.right - box.left) * Math.max(0, box.bottom - box.top);

/**
 * The largest part of `canvas` left when each covering box that overlaps it is cut away from
 * one side: the side that keeps the most room (a toolbar along the top takes a band off the top,
 * a panel along the right edge takes the right).
 */
export function freeAreaOf(canvas: Box, covers: readonly Box[]): Box {
  let free = { ...canvas };
  for (const cover of covers) {
    if (cover.right <= free.left || cover.left >= free.right || cover.bottom <= free.top || cover.top >= free.bottom) continue;
    const options: Box[] = [
      { ...free, top: Math.max(free.top, cover.bottom) },
      { ...free, bottom: Math.min(free.bottom, cover.top) },
      { ...free, left: Math.max(free.left, cover.right) },
      { ...free, right: Math.min(free.right, cover.left) },
    ];
    free = options.reduce((best, next) => (area(next) > area(best) ? next : best));
  }
  return free;
}

/** The free part of the canvas in canvas pixels (from its top-left corner), read from the page. */
export function freeCanvasArea(canvas: HTMLElement): Box {
  const rect = canvas.getBoundingClientRect();
  const covers: Box[] = [];
  for (const element of document.querySelectorAll(COVERING_SELECTORS.join(','))) {
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) covers.push(box);
  }
  const free = freeAreaOf({ left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom }, covers);
  return { left: free.left - rect.left, top: free.top - rect.top, right: free.right - rect.left, bottom: free.bottom - rect.top };
}

/** The nodes' extent in world units, with pictures and labels; null without nodes. */
function extentOf(nodes: readonly LayoutNode[]): Box | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const node of nodes) {
    // Folder pictures are four radii wide; labels hang below.
    const reach = node.radius * 2;
    left = Math.min(left, node.x - reach);
    right = Math.max(right, node.x + reach);
    top = Math.min(top, node.y - reach);
    bottom = Math.max(bottom, node.y + node.radius + LABEL_REACH);
  }
  return Number.isFinite(left) ? { left, top, right, bottom } : null;
}

const roomOf = (free: Box | null, width: number, height: number): Box => (free && area(free) > 0 ? free : { left: 0, top: 0, right: width, bottom: height });

/** Whether the view shows every node inside `free` (within half the margin). */
export function viewHolds(nodes: readonly LayoutNode[], free: Box | null, width: number, height: number, zoom: number, offset: { x: number; y: number }): boolean {
  const extent = extentOf(nodes);
  if (!extent || width <= 0 || height <= 0) return true;
  const room = roomOf(free, width, height);
  const slack = FIRST_VIEW_MARGIN_PX / 2;
  const sx = (x: number) => width / 2 + (x + offset.x) * zoom;
  const sy = (y: number) => height / 2 + (y + offset.y) * zoom;
  return sx(extent.left) >= room.left + slack && sx(extent.right) <= room.right - slack && sy(extent.top) >= room.top + slack && sy(extent.bottom) <= room.bottom - slack;
}

/**
 * Zoom (the one given, or less where the nodes need it) and offset that show every node with its picture and label
 * inside `free` (canvas pixels) of a canvas `width` × `height`, the nodes' middle at its middle.
 */
export function firstViewOf(nodes: readonly LayoutNode[], free: Box | null, width: number, height: number, zoom: number): { zoom: number; offset: { x: number; y: number } } {
  const room = roomOf(free, width, height);
  const extent = extentOf(nodes);
  if (!extent || width <= 0 || height <= 0) return { zoom, offset: { x: 0, y: 0 } };
  const { left, top, right, bottom } = extent;
  const roomWidth = Math.max(1, room.right - room.left - 2 * FIRST_VIEW_MARGIN_PX);
  const roomHeight = Math.max(1, room.bottom - room.top - 2 * FIRST_VIEW_MARGIN_PX);
  const fit = Math.min(roomWidth / Math.max(1, right - left), roomHeight / Math.max(1, bottom - top));
  const next = Math.max(FIRST_VIEW_MIN_ZOOM, Math.min(zoom, fit));
  // The free area's middle, from the canvas's middle, shows the nodes' middle.
  const u = (room.left + room.right) / 2 - width / 2;
  const v = (room.top + room.bottom) / 2 - height / 2;
  return { zoom: next, offset: { x: u / next - (left + right) / 2, y: v / next - (top + bottom) / 2 } };
}
