/*
 * Collects a name and an optional description and creates a folder inside a collection. The form
 * text lives here, while useDialogAction supplies the busy flag, the error and the runner for the
 * request. After the request succeeds the parent is told first and asked to close second; closing
 * then clears the fields.
 */
import { useEffect, useRef, useState } from 'react';
import { FolderPlus } from 'lucide-react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { currentUserId } from '../../lib/identity.js';
import { DialogFrame } from './DialogFrame.js';
import { useFocusOnOpen } from './useFocusOnOpen.js';
import { useDialogAction } from './useDialogAction.js';
import { NameField } from './NameField.js';

export interface CreateSubfolderDialogProps {
  isOpen: boolean;
  onClose: () => void;
  collectionId: string;
  /**
   * When empty or absent, parentFolderId is left out of the request, which then names the
   * collection alone as the place.
   */
  currentFolderId?: string | null;
  onCreated?: () => void;
}

export function CreateSubfolderDialog({ isOpen, onClose, collectionId, currentFolderId, onCreated }: CreateSubfolderDialogProps) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const { busy, error, run } = useDialogAction(isOpen, 'Failed to create subfolder');
  const field = useRef<HTMLInputElement>(null);
  useFocusOnOpen(isOpen, field);

  useEffect(() => {
    // Clearing happens on close, not on open, so the next opening starts blank even if the
    // component stays mounted.
    if (isOpen) return;
    setName('');
    setDescription('');
  }, [isOpen]);

  const create = () => {
    const trimmed = name.trim();
    if (!trimmed) return Promise.resolve();
    return run(async () => {
      // A blank description falls back to the name: "Portraits" with nothing else sends
      // "Portraits" for both type and description.
      await apiClient.invoke('folders:create', {
        userId: currentUserId(),
        collectionId,
        ...(currentFolderId ? { parentFolderId: currentFolderId } : {}),
        type: trimmed,
        description: description.trim() || trimmed,
      });
      onCreated?.();
      onClose();
    });
  };

  return (
    <DialogFrame
      isOpen={isOpen}
      onClose={onClose}
      title="create subfolder"
      Icon={FolderPlus}
      actionLabel={busy ? 'creating...' : 'create subfolder'}
      canAct={name.trim() !== '' && !busy}
      busy={busy}
      error={error}
      onSubmit={() => void create()}
    >
      <NameField ref={field} value={name} onChange={setName} placeholder="e.g., Portraits, Invoices 2024, Chapter 3..." />
      <label className="sorv-field">
        <span className="sorv-field-label">
          description <span className="sorv-field-optional">(optional)</span>
        </span>
        <textarea
          className="sorv-field-input sorv-field-textarea"
          rows={3}
          value={description}
          placeholder="Describe what belongs in this subfolder..."
          onChange={(event) => setDescription(event.target.value)}
        />
      </label>
    </DialogFrame>
  );
}
