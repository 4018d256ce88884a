import { useCallback, useRef, type MouseEvent, type PointerEvent } from 'react';

/** Closes an overlay only when a press both began and ended on the backdrop itself. */
export function useBackdropClick(onClose?: () => void) {
  const pressBeganOnBackdrop = useRef(false);

  const onPointerDown = useCallback((event: PointerEvent<HTMLElement>) => {
    pressBeganOnBackdrop.current = event.target === event.currentTarget;
  }, []);

  const onClick = useCallback(
    (event: MouseEvent<HTMLElement>) => {
      const began = pressBeganOnBackdrop.current;
      pressBeganOnBackdrop.current = false;
      if (onClose && began && event.target === event.currentTarget) onClose();
    },
    [onClose],
  );

  return { onPointerDown, onClick };
}
