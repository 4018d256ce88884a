// The first step of a code move: which folder a test run works on, then the code editor panel.
import { useEffect, useState } from 'react';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import type { MoveInputItem, MovePipeline } from '../../../../../src/types/moves.js';
import { currentUserId } from '../../../lib/identity.js';
import { useCollectionStore } from '../../../stores/collectionStore.js';
import type { CollectionEntry } from '../../../types/library.js';
import { LazyCodeIDEPanel } from '../codePanel/LazyCodeIDEPanel.js';
import type { CodeIDEPanelProps } from '../codePanel/codeIdePanelProps.js';

interface ContextStats {
  totalFiles: number;
  totalFolders: number;
  aiSuggestedFolders: number;
}

export type CodeMoveStepProps = Omit<CodeIDEPanelProps, 'liveContext' | 'code'> & {
  code?: string;
  pipelineConfig: MovePipeline;
  onUpdatePipelineConfig: (pipeline: MovePipeline) => void;
  collectionId?: string | null;
};

function labelOf(entry: CollectionEntry | undefined, fallback: string): string {
  return entry?.type || entry?.description || fallback;
}

/** Folder statistics from a "collections:get-one" answer; null for a structure without folders. */
function statsOf(answer: unknown): ContextStats | null {
  const folders = (answer as { folders?: Array<{ items?: unknown[]; aiSuggested?: boolean; isAiSuggested?: boolean }> } | null)?.folders;
  if (!Array.isArray(folders) || folders.length === 0) return null;
  const holding = folders.filter((folder) => Array.isArray(folder.items) && folder.items.length > 0);
  return {
    totalFiles: folders.reduce((sum, folder) => sum + (Array.isArray(folder.items) ? folder.items.length : 0), 0),
    totalFolders: holding.length,
    aiSuggestedFolders: holding.filter((folder) => folder.aiSuggested || folder.isAiSuggested).length,
  };
}

export function CodeMoveStep({ pipelineConfig, onUpdatePipelineConfig, collectionId, code, ...panel }: CodeMoveStepProps) {
  const collections = useCollectionStore((state) => state.collections);
  const loadCollections = useCollectionStore((state) => state.loadCollections);
  const [choice, setChoice] = useState('default');
  const [stats, setStats] = useState<ContextStats | null>(null);

  useEffect(() => {
    if (!collectionId && collections.length === 0) void loadCollections();
  }, [collectionId, collections.length, loadCollections]);
  useEffect(() => {
    if (!collectionId && choice === 'default' && collections.length > 0) setChoice(String(collections[0]!.id));
  }, [collectionId, choice, collections]);

  const testFolder = collectionId || (choice !== 'default' ? choice : collections[0] ? String(collections[0].id) : null);
  useEffect(() => {
    setStats(null);
    if (!testFolder) return;
    let live = true;
    apiClient
      .invoke('collections:get-one', { userId: currentUserId(), collectionId: testFolder })
      .then((answer) => {
        if (live) setStats(statsOf(answer));
      })
      .catch((error) => console.error('Failed to load collection stats:', error));
    return () => {
      live = false;
    };
  }, [testFolder]);

  const selectedFiles: MoveInputItem[] = pipelineConfig.source?.config?.selectedFiles ?? [];
  const maxItems = pipelineConfig.source?.config?.maxItems;
  const label = collectionId
    ? labelOf(collections.find((entry) => String(entry.id) === String(collectionId)), 'folder')
    : labelOf(collections.find((entry) => String(entry.id) === choice), 'collection');
  const statsText = stats
    ? ` · ${maxItems ? `up to ${Math.min(stats.totalFiles, maxItems)} of ${stats.totalFiles} files` : `${stats.totalFiles} files`}, ${stats.totalFolders} folders${stats.aiSuggestedFolders > 0 ? ` (${stats.aiSuggestedFolders} ✦)` : ''}`
    : '';

  return (
    <div className="sorv-code-step">
      {testFolder && (
        <div className="sorv-code-context" data-tour="move-context">
          <span>folder context: </span>
          {collectionId ? (
            <strong>{label}</strong>
          ) : (
            <select
              aria-label="folder context"
              value={choice}
              onChange={(event) => {
                setChoice(event.target.value);
                onUpdatePipelineConfig({ ...pipelineConfig, source: { ...pipelineConfig.source, config: { ...pipelineConfig.source?.config, selectedFiles: [] } } });
              }}
            >
              <option value="default">default mock</option>
              {collections.map((entry) => (
                <option key={String(entry.id)} value={String(entry.id)}>
                  {labelOf(entry, 'collection')}
                </option>
              ))}
            </select>
          )}
          <small>
            {selectedFiles.length > 0 ? `${selectedFiles.length} attached item${selectedFiles.length === 1 ? '' : 's'}, saved with the move` : `using collection context from ${label}${statsText}`}
          </small>
        </div>
      )}
      <LazyCodeIDEPanel {...panel} code={code ?? ''} liveContext={testFolder ? { collectionId: testFolder, selectedFiles } : undefined} />
    </div>
  );
}
