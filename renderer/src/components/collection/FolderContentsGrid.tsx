import type { MouseEvent as ReactMouseEvent } from 'react';
import type { GraphNode } from '../../app/mounts/graph.js';
import { ContentCard } from './ContentCard.js';
import type { InteractionMode } from './useCollectionViewState.js';
import { useFileThumbnails } from './useFileThumbnails.js';

export interface FolderContentsGridProps {
  nodes: GraphNode[];
  hiddenNodeIds: Set<string>;
  selectedNodes: string[];
  interactionMode: InteractionMode;
  onSelectionChange: (ids: string[]) => void;
  onOpen: (node: GraphNode) => void;
  onContextMenu: (event: ReactMouseEvent, node: GraphNode | null) => void;
}

function nextSelection(current: string[], id: string, additive: boolean): string[] {
  if (!additive) return [id];
  return current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id];
}

/** The card display of an open collection: its sub-folders, then its files. */
export function FolderContentsGrid({ nodes, hiddenNodeIds, selectedNodes, interactionMode, onSelectionChange, onOpen, onContextMenu }: FolderContentsGridProps) {
  const shown = nodes.filter((node) => !hiddenNodeIds.has(node.id) && (node.type === 'folder' || node.type === 'file'));
  const folders = shown.filter((node) => node.type === 'folder');
  const files = shown.filter((node) => node.type === 'file');
  const thumbnails = useFileThumbnails(files);
  const selected = new Set(selectedNodes);

  const card = (node: GraphNode) => (
    <ContentCard
      key={node.id}
      node={node}
      selected={selected.has(node.id)}
      thumbnailUrl={thumbnails[node.id]}
      onSelect={(event) => onSelectionChange(nextSelection(selectedNodes, node.id, interactionMode === 'select' || event.ctrlKey || event.metaKey || event.shiftKey))}
      onToggle={() => onSelectionChange(nextSelection(selectedNodes, node.id, true))}
      onOpen={() => onOpen(node)}
      onContextMenu={(event) => {
        if (!selected.has(node.id)) onSelectionChange([node.id]);
        onContextMenu(event, node);
      }}
    />
  );

  return (
    <div
      className="sorv-contents-scroll"
      data-testid="folder-contents"
      onClick={() => selectedNodes.length > 0 && onSelectionChange([])}
      onContextMenu={(event) => onContextMenu(event, null)}
    >
      <div className="sorv-contents-inner">
        {folders.length > 0 && (
          <section className="sorv-contents-section" aria-label="folders">
            <h2 className="sorv-contents-heading">folders</h2>
            <div className="sorv-contents-grid">{folders.map(card)}</div>
          </section>
        )}
        {files.length > 0 && (
          <section className="sorv-contents-section" aria-label="files">
            <h2 className="sorv-contents-heading">files</h2>
            <div className="sorv-contents-grid">{files.map(card)}</div>
          </section>
        )}
      </div>
    </div>
  );
}
