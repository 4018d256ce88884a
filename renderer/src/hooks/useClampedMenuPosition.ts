import { useLayoutEffect, useRef, useState } from 'react';

export const MENU_MARGIN = 8;

/** The shift that keeps [start, end) inside [margin, size - margin]; the start edge wins when it cannot fit. */
export function clampShift(start: number, end: number, size: number, margin = MENU_MARGIN): number {
  let shift = 0;
  if (end > size - margin) shift = size - margin - end;
  if (start + shift < margin) shift = margin - start;
  return shift;
}

/** Marks a panel that lies over the page beside its menus (the people sidebar): menus stay left of it. */
export const COVERS_MENUS_ATTRIBUTE = 'data-covers-menus';

/** The right edge a menu may reach: the window's, or the left edge of a panel over the page there. */
export function menuRightLimit(menu: Element, menuTop: number, menuBottom: number, windowWidth: number): number {
  let limit = windowWidth;
  for (const panel of document.querySelectorAll(`[${COVERS_MENUS_ATTRIBUTE}]`)) {
    if (panel.contains(menu)) continue;
    const rect = panel.getBoundingClientRect();
    if (rect.width <= 0 || rect.left >= windowWidth || rect.bottom <= menuTop || rect.top >= menuBottom) continue;
    limit = Math.min(limit, rect.left);
  }
  return limit;
}

/** Places a pop-up menu at the wanted point, then moves it back inside the window, clear of covering panels. */
export function useClampedMenuPosition<T extends HTMLElement = HTMLDivElement>(
  open: boolean,
  left: number,
  top: number,
  ...remeasureOn: unknown[]
) {
  const ref = useRef<T>(null);
  const [position, setPosition] = useState({ left, top });

  useLayoutEffect(() => {
    if (!open) return;
    const element = ref.current;
    if (!element) {
      setPosition({ left, top });
      return;
    }
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
    const previousAnimation = element.style.animation;
    element.style.animation = 'none';
    const rect = element.getBoundingClientRect();
    element.style.animation = previousAnimation;
    const dx = clampShift(rect.left, rect.right, menuRightLimit(element, rect.top, rect.bottom, window.innerWidth));
    const dy = clampShift(rect.top, rect.bottom, window.innerHeight);
    // React may not redraw when the answer is unchanged, so the element gets it directly too.
    element.style.left = `${left + dx}px`;
    element.style.top = `${top + dy}px`;
    setPosition((previous) =>
      previous.left === left + dx && previous.top === top + dy ? previous : { left: left + dx, top: top + dy },
    );
  }, [open, left, top, ...remeasureOn]);

  return { ref, left: position.left, top: position.top };
}
