// Keeps the user's own dialogs, menus, toasts and trays out of a folder-view capture: for the
// capture frame they are made fully transparent (never closed or unmounted, so nothing typed or
// focused is lost) and shown again once the picture exists.
import './captureOverlays.css';

export const CAPTURE_HIDDEN_ATTRIBUTE = 'data-sorv-capture-hidden';

/** Overlays a folder view may hold inside itself (its settings, menus, viewers). */
const OVERLAYS_INSIDE_PANE = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="tooltip"], [data-sorv-modal]';

/**
 * Everything that can paint over the pane without being part of it: every sibling along the
 * pane's ancestor chain up to the body (portals, the toaster, trays, the rest of the layout) and
 * the overlays inside the pane.
 */
export function overlaysOverPane(pane: HTMLElement): HTMLElement[] {
  const found = new Set<HTMLElement>();
  for (let node: HTMLElement = pane; node.parentElement && node !== node.ownerDocument.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling !== node && sibling instanceof HTMLElement && sibling.tagName !== 'SCRIPT' && sibling.tagName !== 'STYLE') found.add(sibling);
    }
  }
  for (const inside of Array.from(pane.querySelectorAll<HTMLElement>(OVERLAYS_INSIDE_PANE))) found.add(inside);
  return [...found];
}

/** Hides the overlays over the pane; the answer shows exactly those again. */
export function hideOverlaysForCapture(pane: HTMLElement): () => void {
  const hidden = overlaysOverPane(pane).filter((element) => !element.hasAttribute(CAPTURE_HIDDEN_ATTRIBUTE));
  for (const element of hidden) element.setAttribute(CAPTURE_HIDDEN_ATTRIBUTE, '');
  return () => {
    for (const element of hidden) element.removeAttribute(CAPTURE_HIDDEN_ATTRIBUTE);
  };
}

/** Resolves once the page has drawn a frame since the call (or shortly, when frames are not being drawn). */
export function afterNextFrame(fallbackMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, fallbackMs);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}
