// Stand-ins for the collection view, the create-folder dialog and the global notices until
// they land; they keep the names and inputs that the app root and the layout rely on.
import { useCallback, useState } from 'react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { useCollectionStore } from '../../stores/collectionStore.js';
import { currentUserId } from '../../lib/identity.js';
import type { ViewMode } from '../../types/library.js';

export function BetaNotices() {
  return null;
}

export function LibraryMovedNotice() {
  return null;
}

export function OfflineToFriendsNotice() {
  return null;
}

export interface CollectionViewProps {
  selectedCollection: string | null;
  setSelectedCollection: (id: string | null, baseKey?: string | null) => void;
  onNewCollection: () => void;
  isLoading: boolean;
  viewMode: ViewMode;
  rightSidebarWidth: number;
}

export function CollectionView(_props: CollectionViewProps) {
  return <div className="sorv-collection-view-placeholder" data-testid="collection-view" />;
}

export interface DigestFlowStep {
  blockId: string;
  params?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface NewFolderRecord {
  type: string;
  description: string;
  isPublic: boolean;
  autoOrganize: boolean;
  fitScoreThreshold: number;
  digestPreset: 'conservative' | 'balanced' | 'exploratory';
  digestFlowSteps: DigestFlowStep[] | null;
}

export const NEW_FOLDER_DEFAULTS: NewFolderRecord = {
  type: '',
  description: '',
  isPublic: false,
  autoOrganize: true,
  fitScoreThreshold: 0.7,
  digestPreset: 'balanced',
  digestFlowSteps: null,
};

export function useCreateCollection() {
  const [isOpen, setIsOpen] = useState(false);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [newFolder, setNewFolder] = useState<NewFolderRecord>(NEW_FOLDER_DEFAULTS);

  const open = useCallback(() => {
    setNewFolder(NEW_FOLDER_DEFAULTS);
    setError(null);
    setIsOpen(true);
  }, []);
  const close = useCallback(() => setIsOpen(false), []);

  const create = useCallback(async () => {
    setIsSubmitting(true);
    setError(null);
    try {
      const answer = await apiClient.invoke<{ collection?: { id?: string } }>('collections:create', {
        userId: currentUserId(),
        type: newFolder.type.trim(),
        description: newFolder.description,
        isPublic: newFolder.isPublic,
        autoOrganize: newFolder.autoOrganize,
      });
      const store = useCollectionStore.getState();
      await store.loadCollections();
      const created = answer?.collection?.id;
      if (created) store.setSelectedCollection(String(created));
      setIsOpen(false);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : 'Failed to create folder');
    } finally {
      setIsSubmitting(false);
    }
  }, [newFolder]);

  return { isOpen, isSubmitting, error, newFolder, setNewFolder, open, close, create };
}

export interface CreateFolderDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  newFolder: NewFolderRecord;
  onNameChange: (text: string) => void;
  onDescriptionChange: (text: string) => void;
  onVisibilityChange: (isPublic: boolean) => void;
  onAutoOrganizeChange: (autoOrganize: boolean) => void;
  onFitThresholdChange: (value: number) => void;
  onStepsChange: (steps: DigestFlowStep[]) => void;
  onSubmit: () => void;
  error: string | null;
  isSubmitting: boolean;
}

export function CreateFolderDialog(_props: CreateFolderDialogProps) {
  return null;
}
