// The first step of a code move: which folder a test run works on and which of its items are
// attached to the move, then the code editor panel.
import { useEffect, useState } from 'react';
import { Sparkles } from 'lucide-react';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import type { MoveInputItem as AttachedItem, MovePipeline } from '../../../../../src/types/moves.js';
import { currentUserId } from '../../../lib/identity.js';
import { useCollectionStore } from '../../../stores/collectionStore.js';
import type { CollectionEntry } from '../../../types/library.js';
import { LazyCodeIDEPanel } from '../codePanel/LazyCodeIDEPanel.js';
import type { CodeIDEPanelProps } from '../codePanel/codeIdePanelProps.js';
import { MAX_CONTEXT_FILES, contextStatsOfStructure } from '../runs/resultHelpers.js';
import type { ContextStats, MoveInputItem } from '../runs/runTypes.js';
import { MoveFilePicker } from '../runScreens/MoveFilePicker.js';

/**
 * `liveContext` is left out because this component builds it from the test folder and the attached
 * items. `code` becomes optional and reaches the panel as an empty string when absent.
 */
export type CodeMoveStepProps = Omit<CodeIDEPanelProps, 'liveContext' | 'code'> & {
  code?: string;
  pipelineConfig: MovePipeline;
  onUpdatePipelineConfig: (pipeline: MovePipeline) => void;
  collectionId?: string | null;
};

/**
 * One shared empty list, so selectedFiles keeps the same identity from render to render while
 * nothing is attached. An inline `[]` would be a new value each time.
 */
const NO_FILES: AttachedItem[] = [];

/**
 * Empty strings are skipped as well as missing ones, so an entry with type '' and description
 * 'trips' is labelled 'trips'.
 */
function labelOf(entry: CollectionEntry | undefined, fallback: string): string {
  return entry?.type || entry?.description || fallback;
}

/**
 * The attached items live in pipelineConfig and are changed through its callback. Only the chosen
 * test folder, its counts and whether the picker is open are local, so those are lost when the
 * step unmounts.
 */
export function CodeMoveStep({ pipelineConfig, onUpdatePipelineConfig, collectionId, code, ...panel }: CodeMoveStepProps) {
  const collections = useCollectionStore((state) => state.collections);
  const loadCollections = useCollectionStore((state) => state.loadCollections);
  // Holds an id as a string, since that is what the select yields, or 'default' while no
  // collection has been chosen. It plays no part in the test folder when collectionId is given.
  const [choice, setChoice] = useState('default');
  const [stats, setStats] = useState<ContextStats | null>(null);
  const selectedFiles = pipelineConfig.source?.config?.selectedFiles ?? NO_FILES;
  // Caps only the count in the summary here: with 25 files and maxItems 10 it reads "up to 10 of
  // 25 files", and without a limit "25 files".
  const maxItems = pipelineConfig.source?.config?.maxItems;
  // Read once at mount, so a move that already has attached items opens with the picker showing.
  // Later changes to the selection do not open or close it.
  const [pickerOpen, setPickerOpen] = useState(() => selectedFiles.length > 0);

  // Collections are needed for choosing a test folder, so they are loaded only when no folder is
  // given and the store is empty.
  useEffect(() => {
    if (!collectionId && collections.length === 0) void loadCollections();
  }, [collectionId, collections.length, loadCollections]);
  // Turns the 'default' choice into the first collection's id once the list is there, which keeps
  // the select in step with the folder that is used.
  useEffect(() => {
    if (!collectionId && choice === 'default' && collections.length > 0) setChoice(String(collections[0]!.id));
  }, [collectionId, choice, collections]);

  // A given folder wins, then the explicit choice, then the first collection. With collections 7
  // and 9, 'default' gives '7' and '9' gives '9'. With none loaded it is null, which hides the
  // context block and leaves liveContext undefined.
  const testFolder = collectionId || (choice !== 'default' ? choice : collections[0] ? String(collections[0].id) : null);
  useEffect(() => {
    // The old counts go first, so the summary does not show one folder's numbers beside another's
    // label while the request runs.
    setStats(null);
    if (!testFolder) return;
    let live = true;
    apiClient
      .invoke('collections:get-one', { userId: currentUserId(), collectionId: testFolder })
      .then((answer) => {
        // When no stats can be read from the answer the state stays null and the summary simply
        // has no counts. A failed request ends the same way, apart from the log entry.
        const found = contextStatsOfStructure(answer);
        if (live && found) setStats(found);
      })
      .catch((error) => console.error('Failed to load collection stats:', error));
    // Changing folder or unmounting retires this request. Without the flag, a slow answer for the
    // first folder could overwrite the counts of the second.
    return () => {
      live = false;
    };
  }, [testFolder]);

  // The picker's items differ from the stored ones only in allowing null for their optional texts.
  const attach = (files: readonly MoveInputItem[] | readonly AttachedItem[]) =>
    onUpdatePipelineConfig({ ...pipelineConfig, source: { ...pipelineConfig.source, config: { ...pipelineConfig.source?.config, selectedFiles: files as AttachedItem[] } } });
  // Used both by "use all context" and by a change of folder. An empty selection together with a
  // closed picker brings back the summary line that names the whole collection.
  const detachAll = () => {
    attach([]);
    setPickerOpen(false);
  };

  // Ids are compared as strings because the store's ids may be of another type than the choice. An
  // entry that is not found, as with 'default', falls back to the plain word.
  const label = collectionId
    ? labelOf(collections.find((entry) => String(entry.id) === String(collectionId)), 'folder')
    : labelOf(collections.find((entry) => String(entry.id) === choice), 'collection');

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
                // Attached items were picked from the previous folder, so they are dropped
                // together with it.
                detachAll();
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
          {pickerOpen ? (
            <div className="sorv-code-context-pick">
              <div className="sorv-code-context-line">
                <small>attach specific items, saved with the move and pre-selected for everyone who runs it</small>
                <button type="button" className="sorv-code-context-button" onClick={detachAll}>
                  use all context
                </button>
              </div>
              <MoveFilePicker
                collectionId={testFolder}
                selectedFiles={selectedFiles as MoveInputItem[]}
                onFilesChange={attach}
                maxFiles={MAX_CONTEXT_FILES}
                defaultViewMode="folders"
                onLoadedStats={setStats}
              />
            </div>
          ) : (
            <div className="sorv-code-context-line">
              <small data-testid="move-context-summary">
                using collection context from {label}
                {stats ? (
                  <>
                    {` · ${maxItems ? `up to ${Math.min(stats.totalFiles, maxItems)} of ${stats.totalFiles} files` : `${stats.totalFiles} files`}, ${stats.totalFolders} folders`}
                    {stats.aiSuggestedFolders > 0 ? (
                      <span title="AI suggested">
                        {' ('}
                        {stats.aiSuggestedFolders} <Sparkles size={11} aria-label="AI" />
                        {')'}
                      </span>
                    ) : null}
                  </>
                ) : null}
              </small>
              <button type="button" className="sorv-code-context-button" onClick={() => setPickerOpen(true)}>
                attach items
              </button>
            </div>
          )}
        </div>
      )}
      <LazyCodeIDEPanel {...panel} code={code ?? ''} liveContext={testFolder ? { collectionId: testFolder, selectedFiles } : undefined} />
    </div>
  );
}
