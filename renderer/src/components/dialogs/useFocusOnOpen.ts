import { useEffect, type RefObject } from 'react';

/** Focuses (and optionally selects) the field 100 ms after the dialog opens, once its panel has settled. */
export function useFocusOnOpen(isOpen: boolean, ref: RefObject<HTMLInputElement | null>, select = false, key?: unknown): void {
  useEffect(() => {
    if (!isOpen) return;
    const timer = setTimeout(() => {
      ref.current?.focus();
      if (select) ref.current?.select();
    }, 100);
    return () => clearTimeout(timer);
  }, [isOpen, ref, select, key]);
}
