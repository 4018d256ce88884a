// The three questions asked before something leaves the folder: a member, the user, the share.
import type { ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import { DialogContent } from '../primitives/DialogContent.js';

/**
 * Asks for confirmation before a member is removed, the user leaves or sharing is stopped. One
 * private dialog component supplies the layout and buttons, and the exported component fills it
 * three times with different texts and callbacks. No state is kept here: the parent owns the open
 * flags, so a dialog closes only when the parent's handler changes its flag.
 */
export const LEAVE_TEXT = 'Are you sure you want to leave this folder? You will lose access unless re-invited.';
export const STOP_SHARING_TEXT =
  'This tears down peer-to-peer sharing for this folder and returns it to a private folder. New changes will no longer reach members, it will no longer appear in Explore, and you can no longer invite friends to it. Members who already joined keep their own copies. You can make it public or shareable again later. The folder itself is not deleted.';

export interface MemberConfirmDialogsProps {
  /**
   * The name may be empty while the dialog is closed, since the parent then has no member
   * selected.
   */
  removeTarget: { open: boolean; name: string };
  onCancelRemove: () => void;
  onConfirmRemove: () => void;
  leaveOpen: boolean;
  onCancelLeave: () => void;
  onConfirmLeave: () => void;
  stopSharingOpen: boolean;
  onCancelStopSharing: () => void;
  onConfirmStopSharing: () => void;
  /**
   * Disables only the stop-sharing confirm button, so the teardown can't be started twice. Cancel
   * stays usable meanwhile, but it just closes the question and doesn't halt a running request.
   */
  unsharing: boolean;
}

/**
 * Closing with Escape or a click outside reaches onOpenChange(false) and is treated as cancel. A
 * true value is ignored, because opening is up to the parent. Confirming doesn't close the dialog
 * by itself.
 */
function ConfirmDialog(props: {
  open: boolean;
  title: string;
  testId: string;
  action: string;
  disabled?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}) {
  return (
    <Dialog.Root open={props.open} onOpenChange={(open) => !open && props.onCancel()}>
      <DialogContent className="sorv-confirm-dialog" data-testid={props.testId}>
        <Dialog.Title className="sorv-confirm-title">{props.title}</Dialog.Title>
        <Dialog.Description className="sorv-confirm-text">{props.children}</Dialog.Description>
        <div className="sorv-set-actions sorv-set-end">
          <button type="button" className="sorv-set-button" onClick={props.onCancel}>
            cancel
          </button>
          <button type="button" className="sorv-set-button sorv-confirm-destructive" disabled={props.disabled} onClick={props.onConfirm}>
            {props.action}
          </button>
        </div>
      </DialogContent>
    </Dialog.Root>
  );
}

/**
 * All three dialogs are rendered at all times and their open flags decide which is visible.
 */
export function MemberConfirmDialogs(props: MemberConfirmDialogsProps) {
  return (
    <>
      <ConfirmDialog
        open={props.removeTarget.open}
        title="Remove member"
        testId="remove-member-dialog"
        action="remove"
        onCancel={props.onCancelRemove}
        onConfirm={props.onConfirmRemove}
      >
        Are you sure you want to remove <strong>{props.removeTarget.name}</strong> from this folder?
      </ConfirmDialog>
      <ConfirmDialog
        open={props.leaveOpen}
        title="Leave folder"
        testId="leave-folder-dialog"
        action="leave"
        onCancel={props.onCancelLeave}
        onConfirm={props.onConfirmLeave}
      >
        {LEAVE_TEXT}
      </ConfirmDialog>
      <ConfirmDialog
        open={props.stopSharingOpen}
        title="Stop sharing"
        testId="stop-sharing-dialog"
        action="stop sharing"
        disabled={props.unsharing}
        onCancel={props.onCancelStopSharing}
        onConfirm={props.onConfirmStopSharing}
      >
        {STOP_SHARING_TEXT}
      </ConfirmDialog>
    </>
  );
}
