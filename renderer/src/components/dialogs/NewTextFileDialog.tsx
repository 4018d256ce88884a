/*
 * Creates an empty text file from a typed name. The name is normalized, a storage key is reserved,
 * the empty content is uploaded to that key, and files:process then receives the key with the
 * collection and optional folder. Each step waits for the one before, and the parent receives the
 * key just before the dialog is asked to close.
 */
import { useEffect, useRef, useState } from 'react';
import { FilePlus } from 'lucide-react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { reserveUploadKey, uploadFileBytes } from '../uploads/index.js';
import { currentUserId } from '../../lib/identity.js';
import { DialogFrame } from './DialogFrame.js';
import { textFileNameFor } from './fileNameRules.js';
import { useFocusOnOpen } from './useFocusOnOpen.js';
import { useDialogAction } from './useDialogAction.js';
import { NameField } from './NameField.js';

export interface NewTextFileDialogProps {
  isOpen: boolean;
  onClose: () => void;
  collectionId: string;
  currentFolderId?: string | null;
  onCreated?: (s3Key: string) => void;
}

export function NewTextFileDialog({ isOpen, onClose, collectionId, currentFolderId, onCreated }: NewTextFileDialogProps) {
  const [name, setName] = useState('');
  const { busy, error, run } = useDialogAction(isOpen, 'Failed to create text file');
  const field = useRef<HTMLInputElement>(null);
  useFocusOnOpen(isOpen, field);

  useEffect(() => {
    if (isOpen) return;
    setName('');
  }, [isOpen]);

  const create = () => {
    // Stops a blank name here, before an extension could be added to nothing.
    if (!name.trim()) return Promise.resolve();
    return run(async () => {
      // The same normalized name goes to the reservation, the File and files:process; using the
      // typed text in one of them would let the names differ.
      const fileName = textFileNameFor(name);
      const file = new File([], fileName, { type: 'text/plain' });
      const { key } = await reserveUploadKey(fileName, 'text/plain');
      // Must finish before files:process is called; a failed upload rejects and skips that call,
      // so processing is not requested for missing content.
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
    });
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
      <NameField
        ref={field}
        value={name}
        onChange={setName}
        placeholder="e.g., notes.txt, ideas.md, todo..."
        hint="opens right away so you can start typing"
      />
    </DialogFrame>
  );
}
