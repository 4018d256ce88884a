import type { MouseEvent } from 'react';
import { Toaster } from 'sonner';
import './appToaster.css';

export const TOAST_DURATION_MS = 3000;
/** The top bar (47 px), the toolbar's 16 px margin and its 36 px row, and a gap. */
export const TOAST_TOP_OFFSET = 112;

/** The window's toast area; a click anywhere on a toast (outside its buttons) closes it. */
export function AppToaster() {
  const closeOnClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    const toastElement = target.closest('[data-sonner-toast]');
    if (!toastElement) return;
    if (target.closest('button')) return;
    toastElement.querySelector<HTMLButtonElement>('[data-close-button]')?.click();
  };

  return (
    <div className="sorv-toaster" onClick={closeOnClick}>
      <Toaster
        position="top-right"
        // Below the view's toolbar (its display switch) and clear of the people sidebar.
        offset={{ top: TOAST_TOP_OFFSET, right: 'calc(16px + var(--sorv-right-panel-width, 0px))' }}
        theme="dark"
        duration={TOAST_DURATION_MS}
        closeButton
        visibleToasts={5}
        style={{ ['--sorv-toast-duration' as string]: `${TOAST_DURATION_MS}ms` }}
        toastOptions={{ className: 'sorv-toast' }}
      />
    </div>
  );
}
