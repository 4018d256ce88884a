/*
 * Takes files dropped on or picked in an upload area and sends them down one of two paths.
 * Archives go straight to importArchive, which loads them as a collection and selects it; the
 * remaining files join the queue in the upload store, tied to the current collection and folder.
 * One effect starts the queue when it holds pending entries, and another clears error messages
 * after a delay. Queue, status and error live in the shared store, so this hook only subscribes to
 * them and calls the store's actions.
 */
import { useCallback, useEffect, useRef, type ChangeEvent } from 'react';
import { toast } from 'sonner';
import { useCollectionStore } from '../../stores/collectionStore.js';
import { useUploadStore, type OnUploadSuccess } from './uploadStore.js';
import { currentUserId } from '../../lib/identity.js';
import { importCollection, importWarning, isSorvaneArchive } from './importArchive.js';
import { useDropZone } from './useDropZone.js';

export const UPLOAD_ERROR_DISPLAY_MS = 5_000;

export interface FolderUploadDropOptions {
  collectionId: string | null;
  currentFolderId: string | null;
  onUploadSuccess?: OnUploadSuccess;
  onSorvaneImported?: (collectionId: string) => void;
  autoProcessQueue?: boolean;
}

/**
 * Returns before touching any store when there is no user id or the result lacks success or a
 * collection id. Errors thrown inside the try end up in the store's error message, so callers can
 * start it without awaiting it.
 */
async function importArchive(file: File, onImported?: (collectionId: string) => void): Promise<void> {
  const userId = currentUserId();
  if (!userId) return;
  try {
    const result = await importCollection(userId, file);
    if (!result?.success || !result.collectionId) return;
    const warning = importWarning(result);
    if (warning) toast.warning(warning);
    const collections = useCollectionStore.getState();
    collections.setViewMode('my-collections');
    // The collection list is reloaded before the new id is selected, and the callback runs last,
    // when view mode, list and selection have all been updated.
    await useCollectionStore.getState().loadCollections();
    useCollectionStore.getState().setSelectedCollection(result.collectionId);
    onImported?.(result.collectionId);
  } catch (error) {
    console.error('Failed to import .sorvane file:', error);
    useUploadStore.getState().setErrorMessage(error instanceof Error && error.message ? error.message : 'Failed to import .sorvane archive');
  }
}

export function useFolderUploadDrop({ collectionId, currentFolderId, onUploadSuccess, onSorvaneImported, autoProcessQueue = true }: FolderUploadDropOptions) {
  const uploadQueue = useUploadStore((state) => state.uploadQueue);
  const isProcessingQueue = useUploadStore((state) => state.isProcessingQueue);
  const uploadStatus = useUploadStore((state) => state.uploadStatus);
  const errorMessage = useUploadStore((state) => state.errorMessage);
  const fileInputRef = useRef<HTMLInputElement | null>(null);

  // These refs are refreshed on each render, so stableSuccess can keep one identity and still call
  // the newest callback. With the raw prop as a dependency, an inline function from the parent
  // would re-run the queue effect on every render.
  const latestSuccess = useRef(onUploadSuccess);
  latestSuccess.current = onUploadSuccess;
  const latestImported = useRef(onSorvaneImported);
  latestImported.current = onSorvaneImported;
  const stableSuccess = useCallback<OnUploadSuccess>((node, file, target) => latestSuccess.current?.(node, file, target), []);

  const handleAddToQueue = useCallback(
    (files: File[]) => {
      const archives = files.filter(isSorvaneArchive);
      const others = files.filter((file) => !isSorvaneArchive(file));
      // Imports are started without being awaited: several archives can be in progress together,
      // and the regular files below don't wait for them. Archives need no selected collection,
      // which is why this comes before the collectionId check.
      for (const archive of archives) void importArchive(archive, (id) => latestImported.current?.(id));
      if (others.length === 0) return;
      const store = useUploadStore.getState();
      if (!collectionId) {
        store.setErrorMessage(
          archives.length
            ? 'Imported .sorvane archive. Select a collection before uploading regular files.'
            : 'No collection selected for file upload',
        );
        return;
      }
      store.addToUploadQueue(others, collectionId, currentFolderId);
    },
    [collectionId, currentFolderId],
  );

  const handleFileUpload = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      // Copied into an array first, because clearing the input below can empty its FileList.
      const files = Array.from(event.target.files ?? []);
      // Cleared so that picking the same files again still reports a change.
      event.target.value = '';
      if (files.length) handleAddToQueue(files);
    },
    [handleAddToQueue],
  );

  const triggerFileInput = useCallback(() => fileInputRef.current?.click(), []);

  const processQueue = useCallback(
    () => useUploadStore.getState().processQueue(collectionId, currentFolderId, stableSuccess),
    [collectionId, currentFolderId, stableSuccess],
  );

  // Runs again when isProcessingQueue falls back to false, so entries added during a run are
  // picked up afterwards. Only 'pending' entries count; a queue holding just entries in other
  // states starts nothing.
  useEffect(() => {
    if (!autoProcessQueue || isProcessingQueue || !collectionId) return;
    if (!uploadQueue.some((entry) => entry.status === 'pending')) return;
    void useUploadStore.getState().processQueue(collectionId, currentFolderId, stableSuccess);
  }, [autoProcessQueue, uploadQueue, isProcessingQueue, collectionId, currentFolderId, stableSuccess]);

  // A different message restarts the timer: one set at 0 s and replaced at 3 s leaves the second
  // on screen until 8 s.
  useEffect(() => {
    if (!errorMessage) return;
    const timer = setTimeout(() => useUploadStore.getState().clearErrorMessage(), UPLOAD_ERROR_DISPLAY_MS);
    return () => clearTimeout(timer);
  }, [errorMessage]);

  const { getRootProps, isDragActive } = useDropZone(handleAddToQueue);
  // The ref here is the one triggerFileInput clicks, so these props must be spread on a rendered
  // input or that call does nothing.
  const getInputProps = useCallback(
    () => ({
      type: 'file' as const,
      multiple: true,
      ref: fileInputRef,
      onChange: handleFileUpload,
      tabIndex: -1,
      style: { display: 'none' },
      'data-testid': 'upload-file-input',
    }),
    [handleFileUpload],
  );

  return {
    uploadQueue,
    isProcessingQueue,
    uploadStatus,
    errorMessage,
    isDragActive,
    fileInputRef,
    handleAddToQueue,
    handleFileUpload,
    triggerFileInput,
    processQueue,
    cancelUploads: useUploadStore.getState().cancelUploads,
    getPresignedUrl: useUploadStore.getState().getPresignedUrl,
    getRootProps,
    getInputProps,
  };
}
