/*
 * Holds the state of the create-folder dialog and carries out the creation: it sends the form over
 * 'collections:create', then shows and selects the new folder. The form lives in React state with
 * a ref mirroring it, so the submit handler reads the latest fields without being rebuilt on each
 * edit. After the answer the order is view switch, reload, select, close, digest steps, reset. A
 * failure before the close leaves the form open with its input and shows one fixed message.
 */
import { useCallback, useRef, useState, type FormEvent } from 'react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { currentUserId } from '../../lib/identity.js';
import type { ViewMode } from '../../types/library.js';
import { applyDraftSteps } from './applyDraftSteps.js';
import { NEW_FOLDER_DEFAULTS, type NewFolderForm } from './newFolderForm.js';

export const CREATE_COLLECTION_FAILED = 'Failed to create collection. Try a different name';

export interface CreateCollectionActions {
  loadCollections: () => Promise<void>;
  setSelectedCollection: (id: string | null, baseKey?: string | null) => void;
  setViewMode: (mode: ViewMode) => void;
}

export function useCreateCollection({ loadCollections, setSelectedCollection, setViewMode }: CreateCollectionActions) {
  const [showNewCollectionForm, setShowNewCollectionForm] = useState(false);
  const [isCreatingCollection, setIsCreatingCollection] = useState(false);
  const [collectionError, setCollectionError] = useState<string | null>(null);
  const [newCollectionData, setNewCollectionData] = useState<NewFolderForm>(NEW_FOLDER_DEFAULTS);
  // A ref changes at once, while isCreatingCollection is seen only after a re-render, so this is
  // what stops a second submit in the same tick.
  const creating = useRef(false);
  const latestForm = useRef(newCollectionData);
  latestForm.current = newCollectionData;

  const handleCreateCollection = useCallback(
    async (event?: FormEvent) => {
      event?.preventDefault();
      if (creating.current) return;
      creating.current = true;
      setCollectionError(null);
      setIsCreatingCollection(true);
      // One snapshot serves the whole submit; edits made during the awaits do not reach it.
      const form = latestForm.current;
      try {
        const userId = currentUserId();
        if (!userId) throw new Error('Local identity not available');
        const answer = await apiClient.invoke<{ collection?: { id?: string | number } } | null>('collections:create', {
          userId,
          type: form.type,
          description: form.description,
          isPublic: form.isPublic,
          autoOrganize: form.autoOrganize,
        });
        const created = answer?.collection;
        // An id of 0 passes, since only undefined and null are refused.
        if (!created || created.id === undefined || created.id === null) throw new Error('collections:create answered no collection');
        const id = String(created.id);
        setViewMode('my-collections');
        await loadCollections();
        setSelectedCollection(id);
        setShowNewCollectionForm(false);
        if (form.autoOrganize && form.digestFlowSteps && form.digestFlowSteps.length > 0) {
          // Not awaited: the folder exists by now, so a failure here is only logged and the form
          // still resets.
          applyDraftSteps(id, form.digestFlowSteps).catch((error: unknown) => console.error('Failed to apply the digest steps:', error));
        }
        setNewCollectionData(NEW_FOLDER_DEFAULTS);
      } catch (error) {
        console.error('Failed to create collection:', error);
        setCollectionError(CREATE_COLLECTION_FAILED);
      } finally {
        creating.current = false;
        setIsCreatingCollection(false);
      }
    },
    [loadCollections, setSelectedCollection, setViewMode],
  );

  return {
    showNewCollectionForm,
    setShowNewCollectionForm,
    isCreatingCollection,
    collectionError,
    newCollectionData,
    setNewCollectionData,
    handleCreateCollection,
  };
}
