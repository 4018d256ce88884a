/*
 * Draws one folder or file as a card with a picture or icon, a tick button and a caption. The card
 * turns mouse and keyboard input into calls on a shared actions object and leaves selection to its
 * owner, which passes the result back as `selected`. The memo wrapper compares props by identity,
 * so the owner has to keep the same actions object between renders for it to save work. The only
 * state held here is the picture URL that failed to load.
 */
import { memo, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { Check, File, FileText, Folder, Image, Music, Box, Video } from 'lucide-react';
import { kindOf, type FileKind } from '../../../../src/lib/fileKinds.js';
import type { GraphFileData, GraphNode } from '../../stores/graphModel.js';
import { LazyImage } from '../home/index.js';

/**
 * The Record type makes the compiler ask for an icon as soon as a new FileKind is added.
 */
const KIND_ICONS: Record<FileKind, typeof File> = {
  image: Image,
  video: Video,
  audio: Music,
  model: Box,
  document: FileText,
  text: FileText,
  other: File,
};

/** What a card does; one object shared by all cards of a grid, so cards re-render only for their own changes. */
export interface ContentCardActions {
  /**
   * The event is passed on so that the receiver can read the modifier keys; toggle needs none, as
   * it adds or removes the card regardless of them.
   */
  select(node: GraphNode, event: ReactMouseEvent): void;
  toggle(node: GraphNode): void;
  open(node: GraphNode): void;
  contextMenu(node: GraphNode, event: ReactMouseEvent): void;
  focus(node: GraphNode): void;
}

export interface ContentCardProps {
  node: GraphNode;
  selected: boolean;
  thumbnailUrl?: string;
  actions: ContentCardActions;
}

/** One sub-folder or file of the open collection. */
export const ContentCard = memo(function ContentCard({ node, selected, thumbnailUrl, actions }: ContentCardProps) {
  const onSelect = (event: ReactMouseEvent) => actions.select(node, event);
  const onToggle = () => actions.toggle(node);
  const onOpen = () => actions.open(node);
  const onContextMenu = (event: ReactMouseEvent) => actions.contextMenu(node, event);
  const isFolder = node.type === 'folder';
  // A node without data gets an empty object, so the reads below give undefined instead of
  // throwing.
  const data = (node.data ?? {}) as GraphFileData & { itemCount?: number };
  const kind = isFolder ? null : kindOf({ type: data.type, fileName: node.name });
  // The 'other' fallback is there for the type: kind is null only for folders, and those take the
  // first branch.
  const Icon = isFolder ? Folder : KIND_ICONS[kind ?? 'other'];
  // A picture that cannot be decoded falls back to the kind's icon, not an empty face.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Remembering the failed URL rather than a flag lets a new thumbnail for the same node be tried
  // again.
  const picture = thumbnailUrl && thumbnailUrl !== failedUrl ? thumbnailUrl : null;
  // A count of 1 reads "1 file", and a missing count reads "0 files". A file without a folder name
  // gets an empty caption, and its line is then not drawn.
  const caption = isFolder
    ? `${data.itemCount ?? 0} ${data.itemCount === 1 ? 'file' : 'files'}`
    : data.folderName || '';

  return (
    <div
      className="sorv-content-card"
      data-node-id={node.id}
      data-node-type={node.type}
      data-selected={selected ? 'true' : 'false'}
      role="button"
      tabIndex={0}
      aria-label={node.name || (isFolder ? 'folder' : 'file')}
      aria-pressed={selected}
      onClick={(event) => {
        // The grid around the cards clears the selection on a click that reaches it, so letting
        // this one bubble would undo the selection just made.
        event.stopPropagation();
        onSelect(event);
      }}
      onDoubleClick={(event) => {
        event.stopPropagation();
        onOpen();
      }}
      onKeyDown={(event) => {
        // Key presses are not stopped from bubbling, so the grid still receives arrows and Ctrl+A
        // from a focused card.
        if (event.key === 'Enter') {
          event.preventDefault();
          onOpen();
        } else if (event.key === ' ') {
          // Without this the browser would also scroll the list on Space.
          event.preventDefault();
          onToggle();
        }
      }}
      onContextMenu={(event) => {
        // Bubbling on would reach the grid's own handler, which asks for the background menu with
        // a null node.
        event.stopPropagation();
        onContextMenu(event);
      }}
      onFocus={() => actions.focus(node)}
    >
      <div className={`sorv-content-face sorv-content-face-${isFolder ? 'folder' : 'file'}`}>
        {picture ? (
          <LazyImage src={picture} className="sorv-content-thumb" onError={() => setFailedUrl(picture)} />
        ) : (
          <Icon size={isFolder ? 40 : 34} strokeWidth={1.5} className="sorv-content-icon" aria-hidden="true" />
        )}
        <button
          type="button"
          className="sorv-content-check"
          aria-label={`${selected ? 'Deselect' : 'Select'} ${node.name}`}
          tabIndex={-1}
          onClick={(event) => {
            // Otherwise the card's click handler would run after the toggle and could replace a
            // multiple selection with this card alone.
            event.stopPropagation();
            onToggle();
          }}
          onDoubleClick={(event) => event.stopPropagation()}
        >
          {selected && <Check size={12} strokeWidth={3} aria-hidden="true" />}
        </button>
      </div>
      <div className="sorv-content-caption">
        <p className="sorv-content-name" title={node.name}>
          {node.name || (isFolder ? 'untitled folder' : 'untitled')}
        </p>
        {caption && <p className="sorv-content-meta">{caption}</p>}
      </div>
    </div>
  );
});
