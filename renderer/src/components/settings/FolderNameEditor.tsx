/*
 * Shows a folder's name and, where editing is allowed, swaps it for a text field that renames the
 * collection through the store. The draft is local until saved; the displayed name comes from the
 * prop, so a successful rename becomes visible when the parent passes the new one.
 */
import { useEffect, useState } from 'react';
import { Check, Pencil, X } from 'lucide-react';
import { toast } from 'sonner';
import { useCollectionStore } from '../../stores/collectionStore.js';
import { messageOf } from './settingsText.js';

/**
 * Applied through the input's maxLength; save does not check the length again.
 */
export const FOLDER_NAME_MAX = 120;

export interface FolderNameEditorProps {
  collectionId: string;
  name: string;
  canEdit: boolean;
}

export function FolderNameEditor({ collectionId, name, canEdit }: FolderNameEditorProps) {
  const renameCollection = useCollectionStore((state) => state.renameCollection);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(name);
  const [saving, setSaving] = useState(false);

  // While reading, the field follows the name, so a rename made elsewhere is where the next edit starts.
  useEffect(() => {
    // Skipped during editing, so a name arriving from elsewhere cannot overwrite what the user is
    // typing.
    if (!editing) setDraft(name);
  }, [name, editing]);

  const cancel = () => {
    setDraft(name);
    setEditing(false);
  };

  // Trims first, so "  Trips " is saved as "Trips" and a draft of spaces counts as empty, which
  // keeps the field open.
  const save = async () => {
    const trimmed = draft.trim();
    if (!trimmed) {
      toast.error('Folder name cannot be empty');
      return;
    }
    // An unchanged name closes the field without calling the store.
    if (trimmed === name) {
      setEditing(false);
      return;
    }
    setSaving(true);
    try {
      await renameCollection(collectionId, trimmed);
      // Runs after the rename resolves; a failure skips it, leaving the field open with the draft
      // intact for another try.
      setEditing(false);
    } catch (error) {
      toast.error(messageOf(error, 'Failed to rename folder'));
    } finally {
      setSaving(false);
    }
  };

  if (!editing) {
    return (
      <div className="sorv-set-name">
        <span className="sorv-set-ellipsis" data-testid="folder-name">
          {name}
        </span>
        {canEdit && (
          <button type="button" className="sorv-set-icon sorv-set-name-pencil" aria-label="Rename folder" onClick={() => setEditing(true)}>
            <Pencil size={12} />
          </button>
        )}
      </div>
    );
  }
  return (
    <div className="sorv-set-name">
      <input
        className="sorv-set-input"
        autoFocus
        maxLength={FOLDER_NAME_MAX}
        placeholder="Folder name"
        aria-label="Folder name"
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void save();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            // Keeps Escape from reaching handlers further up, so it ends this edit alone.
            event.stopPropagation();
            cancel();
          }
        }}
      />
      <button type="button" className="sorv-set-icon" aria-label="Save folder name" disabled={saving} onClick={() => void save()}>
        <Check size={12} />
      </button>
      <button type="button" className="sorv-set-icon" aria-label="Cancel" disabled={saving} onClick={cancel}>
        <X size={12} />
      </button>
    </div>
  );
}
