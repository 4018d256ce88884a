/*
 * Wraps a caller's fields in a controlled modal dialog with a single form. The caller holds the
 * state, and the frame turns button presses, Enter and close requests into onSubmit and onClose.
 * It does not close itself after a submit, so the caller must set isOpen to false.
 */
import type { FormEvent, ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import type { LucideIcon } from 'lucide-react';
import { CloseDot } from '../primitives/CloseDot.js';
import { DialogContent } from '../primitives/DialogContent.js';
import './dialogs.css';

export interface DialogFrameProps {
  isOpen: boolean;
  /** The close dot, "cancel" and (unless `ignoreToolkitClose`) Escape and a click outside. */
  onClose: () => void;
  title: string;
  Icon: LucideIcon;
  actionLabel: string;
  /**
   * Governs the submit button alone; busy does not disable that button, so callers include their
   * busy state in this value.
   */
  canAct: boolean;
  busy: boolean;
  error?: string | null;
  onSubmit: () => void;
  ignoreToolkitClose?: boolean;
  formId?: string;
  className?: string;
  /**
   * Placed next to the form rather than inside it, so its buttons and fields do not submit the
   * dialog.
   */
  aside?: ReactNode;
  children: ReactNode;
}

/** The common frame of the library's small forms: header, scrolling body, footer. */
export function DialogFrame({ isOpen, onClose, title, Icon, actionLabel, canAct, busy, error, onSubmit, ignoreToolkitClose, formId, className = '', aside, children }: DialogFrameProps) {
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (canAct) onSubmit();
  };
  return (
    <Dialog.Root
      open={isOpen}
      onOpenChange={(open) => {
        // The open state is controlled, so skipping onClose leaves the dialog open; the close dot
        // and cancel call onClose directly and bypass this check.
        if (!open && !ignoreToolkitClose) onClose();
      }}
    >
      <DialogContent className={`sorv-form-dialog ${className}`.trim()} aria-describedby={undefined}>
        <div className="sorv-form-dialog-layout">
          <form id={formId} className="sorv-form-dialog-main" onSubmit={submit} noValidate>
            <header className="sorv-form-dialog-header">
              <CloseDot onClick={onClose} />
              <Icon size={15} className="sorv-form-dialog-icon" aria-hidden="true" />
              <Dialog.Title className="sorv-form-dialog-title">{title}</Dialog.Title>
            </header>
            <div className="sorv-form-dialog-body">
              {error && (
                <div className="sorv-form-dialog-error" role="alert">
                  {error}
                </div>
              )}
              {children}
            </div>
            <footer className="sorv-form-dialog-footer">
              <button type="button" className="sorv-button-ghost" onClick={onClose} disabled={busy}>
                cancel
              </button>
              <button type="submit" className="sorv-button-primary" disabled={!canAct}>
                {actionLabel}
              </button>
            </footer>
          </form>
          {aside}
        </div>
      </DialogContent>
    </Dialog.Root>
  );
}
