import { useEffect, useRef, useState } from 'react';
import { FilePlus } from 'lucide-react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { reserveUploadKey, uploadFileBytes } from '../../app/mounts/uploads.js';
import { currentUserId } from '../../lib/identity.js';
import { DialogFrame } from './DialogFrame.js';
import { textFileNameFor } from './fileNameRules.js';
import { useFocusOnOpen } from './useFocusOnOpen.js';

export interface NewTextFileDialogProps {
  isOpen: boolean;
  onClose: () => void;
  collectionId: string;
  currentFolderId?: string | null;
  onCreated?: (s3Key: string) => void;
}

export function NewTextFileDialog({ isOpen, onClose, collectionId, currentFolderId, onCreated }: NewTextFileDialogProps) {
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useFocusOnOpen(isOpen, field);

  useEffect(() => {
    if (isOpen) return;
    setName('');
    setError(null);
  }, [isOpen]);

  const create = async () => {
    if (!name.trim() || busy) return;
    setBusy(true);
    setError(null);
    try {
      const fileName = textFileNameFor(name);
      const file = new File([], fileName, { type: 'text/plain' });
      const { key } = await reserveUploadKey(fileName, 'text/plain');
      await uploadFileBytes(file, key);
      await apiClient.invoke('files:process', {
        userId: currentUserId(),
        fileName,
        s3Key: key,
        fileType: 'text/plain',
        collectionId,
        ...(currentFolderId ? { targetFolderId: currentFolderId } : {}),
      });
      onCreated?.(key);
      onClose();
    } catch (failure) {
      setError((failure instanceof Error && failure.message) || 'Failed to create text file');
    } finally {
      setBusy(false);
    }
  };

  return (
    <DialogFrame
      isOpen={isOpen}
      onClose={onClose}
      title="new text file"
      Icon={FilePlus}
      actionLabel={busy ? 'creating...' : 'create file'}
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
          placeholder="e.g., notes.txt, ideas.md, todo..."
          onChange={(event) => setName(event.target.value)}
        />
        <span className="sorv-field-hint">opens right away so you can start typing</span>
      </label>
    </DialogFrame>
  );
}
