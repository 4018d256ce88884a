import type { MouseEvent } from 'react';
import { Toaster } from 'sonner';
import './appToaster.css';

export const TOAST_DURATION_MS = 3000;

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
