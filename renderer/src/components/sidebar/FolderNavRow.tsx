import { Plus, Settings2 } from 'lucide-react';
import { FolderMovesList } from '../moves/index.js';
import { folderEmojiFor } from '../../lib/folderEmoji.js';
import type { CollectionEntry } from '../../types/library.js';
import { SectionChevron } from '../SectionChevron.js';
import { SharedMark } from './SharedMark.js';
import { TUTORIAL_FOLDER_NAME } from './sidebarConstants.js';

export interface FolderNavRowProps {
  collection: CollectionEntry;
  selectedCollection: string | null;
  onSelectCollection: (id: string) => void;
  onOpenFolderSettings: (id: string) => void;
  onNewMove?: () => void;
}

export function FolderNavRow({ collection, selectedCollection, onSelectCollection, onOpenFolderSettings, onNewMove }: FolderNavRowProps) {
  const id = String(collection.id);
  const name = collection.type || `Folder ${id}`;
  const selected = selectedCollection !== null && String(selectedCollection) === id;
  const role = collection.userRole ?? null;

  return (
    <div className="sorv-folder-row" data-selected={selected ? 'true' : 'false'}>
      <button
        type="button"
        className="sorv-nav-entry sorv-folder-row-button"
        data-active={selected ? 'true' : 'false'}
        data-tour={collection.type === TUTORIAL_FOLDER_NAME ? 'tutorial-folder' : undefined}
        data-testid="folder-nav-row"
        onClick={() => onSelectCollection(id)}
      >
        <SectionChevron open={selected} />
        <span className="sorv-nav-emoji" aria-hidden="true">
          {folderEmojiFor(name, id)}
        </span>
        <span className="sorv-nav-label">{name}</span>
        {collection.isPublic && <SharedMark />}
      </button>
      {selected && (
        <div className="sorv-folder-row-details">
          <FolderMovesList collectionId={id} userRole={role} />
          {role && (
            <button type="button" className="sorv-sub-action" onClick={() => onOpenFolderSettings(id)}>
              <Settings2 size={14} aria-hidden="true" />
              folder settings
            </button>
          )}
          {role && onNewMove && (
            <button type="button" className="sorv-sub-action" onClick={() => onNewMove()}>
              <Plus size={14} aria-hidden="true" />
              create move
            </button>
          )}
        </div>
      )}
    </div>
  );
}
