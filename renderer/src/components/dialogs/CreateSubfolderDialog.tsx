import { useEffect, useRef, useState } from 'react';
import { FolderPlus } from 'lucide-react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { currentUserId } from '../../lib/identity.js';
import { DialogFrame } from './DialogFrame.js';
import { useFocusOnOpen } from './useFocusOnOpen.js';

export interface CreateSubfolderDialogProps {
  isOpen: boolean;
  onClose: () => void;
  collectionId: string;
  currentFolderId?: string | null;
  onCreated?: () => void;
}

export function CreateSubfolderDialog({ isOpen, onClose, collectionId, currentFolderId, onCreated }: CreateSubfolderDialogProps) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useFocusOnOpen(isOpen, field);

  useEffect(() => {
    if (isOpen) return;
    setName('');
    setDescription('');
    setError(null);
  }, [isOpen]);

  const create = async () => {
    const trimmed = name.trim();
    if (!trimmed || busy) return;
    setBusy(true);
    setError(null);
    try {
      await apiClient.invoke('folders:create', {
        userId: currentUserId(),
        collectionId,
        ...(currentFolderId ? { parentFolderId: currentFolderId } : {}),
        type: trimmed,
        description: description.trim() || trimmed,
      });
      onCreated?.();
      onClose();
    } catch (failure) {
      setError((failure instanceof Error && failure.message) || 'Failed to create subfolder');
    } finally {
      setBusy(false);
    }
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
      <label className="sorv-field">
        <span className="sorv-field-label">name</span>
        <input
          ref={field}
          className="sorv-field-input"
          required
          value={name}
          placeholder="e.g., Portraits, Invoices 2024, Chapter 3..."
          onChange={(event) => setName(event.target.value)}
        />
      </label>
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
