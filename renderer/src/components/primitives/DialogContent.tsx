/*
 * Joins Radix's portal, overlay and content into one styled panel. It has to be rendered inside a
 * `Dialog.Root`, which holds the open state that the close button changes.
 */
import { forwardRef, type ComponentPropsWithoutRef, type ElementRef } from 'react';
import { Dialog } from 'radix-ui';
import { X } from 'lucide-react';
import './primitives.css';

/**
 * Takes whatever Radix's own content takes; handlers such as `onOpenAutoFocus` pass through the
 * spread.
 */
export type DialogContentProps = ComponentPropsWithoutRef<typeof Dialog.Content>;

/** The panel of every toolkit dialog; its built-in close button is the panel's last button. */
export const DialogContent = forwardRef<ElementRef<typeof Dialog.Content>, DialogContentProps>(
  ({ className = '', children, ...props }, ref) => (
    <Dialog.Portal>
      <Dialog.Overlay className="sorv-dialog-overlay" />
      <Dialog.Content ref={ref} className={`sorv-dialog-content sorv-glass ${className}`.trim()} {...props}>
        {children}
        <Dialog.Close className="sorv-dialog-close">
          <X size={16} aria-hidden="true" />
          <span className="sorv-sr-only">Close</span>
        </Dialog.Close>
      </Dialog.Content>
    </Dialog.Portal>
  ),
);
DialogContent.displayName = 'DialogContent';
