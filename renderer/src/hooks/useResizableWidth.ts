/*
 * Lets a pointer drag change a panel's width within its limits and stores the result when the drag
 * ends. Pressing the handle records the start and turns on an effect that listens on the whole
 * document, so the drag goes on when the pointer leaves the handle.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { readClampedStoredInt, writeStoredInt } from '../lib/storedNumber.js';

export interface ResizableWidthOptions {
  storageKey: string;
  defaultWidth: number;
  minWidth: number;
  maxWidth: number;
  handleEdge: 'right' | 'left';
}

/** A panel width changed by dragging a handle and kept in local storage. */
export function useResizableWidth({ storageKey, defaultWidth, minWidth, maxWidth, handleEdge }: ResizableWidthOptions) {
  const [width, setWidth] = useState(() => readClampedStoredInt(storageKey, defaultWidth, minWidth, maxWidth));
  const [isResizing, setIsResizing] = useState(false);
  const drag = useRef<{ startX: number; startWidth: number } | null>(null);
  // Lets the stable callbacks read the width of the latest render without being made anew for each
  // change.
  const widthRef = useRef(width);
  widthRef.current = width;

  const startResizing = useCallback((event: ReactPointerEvent<Element> | PointerEvent) => {
    event.preventDefault();
    drag.current = { startX: event.clientX, startWidth: widthRef.current };
    setIsResizing(true);
  }, []);

  useEffect(() => {
    if (!isResizing) return;
    const body = document.body;
    const previousCursor = body.style.cursor;
    const previousUserSelect = body.style.userSelect;
    body.style.cursor = 'col-resize';
    body.style.userSelect = 'none';

    const onMove = (event: PointerEvent) => {
      const start = drag.current;
      if (!start) return;
      const travel = event.clientX - start.startX;
      // From a width of 300, moving 40 pixels right gives 340 with a right handle and 260 with a
      // left one.
      const next = handleEdge === 'right' ? start.startWidth + travel : start.startWidth - travel;
      // Measured from the start of the drag, so after overshooting a limit the edge meets the
      // pointer again on the way back.
      setWidth(Math.min(maxWidth, Math.max(minWidth, next)));
    };
    const onUp = () => {
      drag.current = null;
      setIsResizing(false);
      writeStoredInt(storageKey, widthRef.current);
    };
    document.addEventListener('pointermove', onMove);
    document.addEventListener('pointerup', onUp);
    return () => {
      document.removeEventListener('pointermove', onMove);
      document.removeEventListener('pointerup', onUp);
      body.style.cursor = previousCursor;
      body.style.userSelect = previousUserSelect;
    };
  }, [isResizing, handleEdge, minWidth, maxWidth, storageKey]);

  return { width, isResizing, startResizing };
}
