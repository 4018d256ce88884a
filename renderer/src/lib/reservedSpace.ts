// Floating elements fixed at the bottom of the window (the upload and run trays, the notices chip) say how
// much of the window's bottom they take, as a CSS variable on the document, so the views keep
// their content (tiles, graph nodes) out from under them.
import { useCallback, useRef } from 'react';

export const UPLOAD_TRAY_SPACE = '--sorv-upload-tray-space';
export const NOTICE_CHIP_SPACE = '--sorv-notice-chip-space';
export const RUN_TRAY_SPACE = '--sorv-run-tray-space';

/** A gap between the element and the content it keeps clear. */
const GAP = 8;

/**
 * A ref for the element; while it is mounted, `variable` holds its height plus `below` (its fixed
 * distance from the window's bottom) and a gap, and `<variable>-on` is 1. Heights only: a
 * position that other floating elements move is worked out in the style sheets.
 */
export function useReservedBottomSpace(variable: string, below = 0): (node: HTMLElement | null) => void {
  const stop = useRef<(() => void) | null>(null);
  return useCallback(
    (node: HTMLElement | null) => {
      stop.current?.();
      stop.current = null;
      const style = document.documentElement.style;
      if (!node) {
        style.removeProperty(variable);
        style.removeProperty(`${variable}-on`);
        return;
      }
      const measure = () => style.setProperty(variable, `${Math.ceil(node.offsetHeight) + below + GAP}px`);
      measure();
      style.setProperty(`${variable}-on`, '1');
      const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
      observer?.observe(node);
      stop.current = () => observer?.disconnect();
    },
    [variable, below],
  );
}
