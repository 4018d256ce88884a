// The right-click menu of the graph: sections by what was clicked (a move, a collection, a
// file, a folder or empty space), by the selection and by where the user is. Every entry calls
// one callback of the host and closes the menu; refused entries are dimmed and explain why.
import { useEffect, type ReactNode } from 'react';
import { File, Folder, Zap } from 'lucide-react';
import { useClampedMenuPosition } from '../../hooks/useClampedMenuPosition.js';
import { currentUserId } from '../../lib/identity.js';
import type { GraphNode } from '../../stores/graphModel.js';
import './graphContextMenu.css';

/**
 * The props fall into two kinds: facts about the click and the user's rights, which decide the
 * sections, and callbacks, which do the work. Each click on an enabled entry ends in onClose, so a
 * callback need not close the menu itself.
 */
export interface GraphContextMenuProps {
  show: boolean;
  x: number;
  y: number;
  targetNode: GraphNode | null;
  selectedNodes: GraphNode[];
  isHomeView: boolean;
  /**
   * Matters only together with isHomeView, where it withholds the folder settings section;
   * isInsideFolder in turn counts only away from home, for a click on empty space.
   */
  isExploreView?: boolean;
  isInsideFolder?: boolean;
  canManageContent?: boolean;
  canAddMedia?: boolean;
  canAddMoves?: boolean;
  readOnlyMessage?: string;
  onClose: () => void;
  onUpload: () => void;
  onNewTextFile?: () => void;
  onCreateFolder?: () => void;
  /** The move entries below appear only when the host gives their callback (their screens may not exist yet). */
  onCreateMove?: () => void;
  onNewCollection?: () => void;
  onDelete: (nodeId: string) => void;
  onDeleteSelected?: () => void;
  onRenameFile?: (node: GraphNode) => void;
  onDownloadFile?: (node: GraphNode) => void;
  onOpenWithMove?: (node: GraphNode) => void;
  onCreateMoveFromContext?: (nodes: GraphNode[]) => void;
  onUseAsContextForMove?: (nodes: GraphNode[]) => void;
  onOpenFolderSettings?: (collectionId: string) => void;
  onRunMove?: (node: GraphNode) => void;
  onRemixMove?: (moveId: string) => void;
  onEditMove?: (moveId: string) => void;
  onDetachMove?: (moveId: string, name: string) => void;
  onDeleteMove?: (moveId: string, name: string) => void;
}

/**
 * An entry is usable unless enabled is exactly false, so leaving it out means no right is needed.
 */
interface Entry {
  label: string;
  run?: () => void;
  enabled?: boolean;
  danger?: boolean;
}

/**
 * The key serves as the React key and as data-section, so it must be unique within one menu. A
 * header of kind 'none' shows its text without an icon; no header at all leaves out the whole row.
 */
interface Section {
  key: string;
  header?: { kind: 'move' | 'folder' | 'file' | 'none'; text: string };
  entries: Entry[];
}

export const DEFAULT_READ_ONLY_MESSAGE = 'You have read-only access to this folder.';

/**
 * Builds the menu as plain data, in display order, without touching the DOM. Away from home, a
 * selection, empty space and a single node exclude one another through n and target. At home two
 * sections can stack: a target 'collection-42' gives "folder settings" followed by "create new
 * folder".
 */
export function graphMenuSections(props: GraphContextMenuProps): Section[] {
  const { targetNode: target, selectedNodes, isHomeView, isExploreView = false, isInsideFolder = false } = props;
  const canManage = props.canManageContent ?? true;
  // The two narrower rights inherit canManage only when the host leaves them out. With
  // canManageContent false and canAddMedia true, uploading stays enabled while deleting is dimmed.
  const canAddMedia = props.canAddMedia ?? canManage;
  const canAddMoves = props.canAddMoves ?? canManage;
  const moveTarget = target?.type === 'move' ? target : null;
  const moveData = (moveTarget?.data ?? {}) as { moveId?: string; createdBy?: string | null };
  const moveId = moveData.moveId ?? '';
  const me = currentUserId();
  // The creator must be present before the comparison counts; otherwise a move without a creator
  // could match a missing user id.
  const ownMove = !!moveData.createdBy && moveData.createdBy === me;
  // 'collection-42' becomes '42', the id that onOpenFolderSettings expects; other ids give null.
  const targetCollectionId = target && target.id.startsWith('collection-') ? target.id.slice('collection-'.length) : null;
  const n = selectedNodes.length;
  const name = target?.name ?? '';
  const sections: Section[] = [];

  // Two ways of withholding an entry meet here: editing and deleting are left out for moves the
  // user did not create, while remixing and removing stay visible but dimmed when the right is
  // missing. Running needs neither.
  if (moveTarget) {
    const entries: Entry[] = [];
    if (props.onRunMove) entries.push({ label: 'run move', run: () => props.onRunMove?.(moveTarget) });
    if (props.onRemixMove) entries.push({ label: 'remix move…', run: () => props.onRemixMove?.(moveId), enabled: canAddMoves });
    if (ownMove && props.onEditMove) entries.push({ label: 'edit move…', run: () => props.onEditMove?.(moveId) });
    if (props.onDetachMove) entries.push({ label: 'remove from folder', run: () => props.onDetachMove?.(moveId, name), enabled: canManage });
    if (ownMove && props.onDeleteMove) entries.push({ label: 'delete move', run: () => props.onDeleteMove?.(moveId, name), danger: true });
    // Without entries the section is dropped, so a header never stands alone here.
    if (entries.length > 0) sections.push({ key: 'move', header: { kind: 'move', text: name }, entries });
  }

  // A selection takes precedence over the node under the pointer: with three files selected, a
  // right click on a fourth still offers "delete 3 files" and no entries for the fourth.
  if (!moveTarget && !isHomeView && n > 0) {
    const entries: Entry[] = [];
    if (props.onCreateMoveFromContext) entries.push({ label: 'create move from context', run: () => props.onCreateMoveFromContext?.(selectedNodes), enabled: canAddMoves });
    if (props.onUseAsContextForMove) entries.push({ label: 'use as context for move', run: () => props.onUseAsContextForMove?.(selectedNodes) });
    if (props.onDeleteSelected) entries.push({ label: `delete ${n} ${n === 1 ? 'file' : 'files'}`, run: props.onDeleteSelected, enabled: canManage, danger: true });
    sections.push({ key: 'selection', header: { kind: 'none', text: `${n} ${n === 1 ? 'item' : 'items'} selected` }, entries });
  }

  if (isHomeView && !isExploreView && targetCollectionId !== null && props.onOpenFolderSettings) {
    sections.push({ key: 'collection', header: { kind: 'folder', text: name }, entries: [{ label: 'folder settings', run: () => props.onOpenFolderSettings?.(targetCollectionId) }] });
  }

  // Also appears when a collection was clicked and in the explore view; only a move as target
  // suppresses it.
  if (isHomeView && !moveTarget) {
    sections.push({ key: 'home', entries: [{ label: 'create new folder', run: props.onNewCollection }] });
  }

  if (!isHomeView && n === 0 && !target) {
    const entries: Entry[] = [
      { label: 'upload files', run: props.onUpload, enabled: canAddMedia },
      { label: 'new text file', run: props.onNewTextFile, enabled: canAddMedia },
    ];
    // Subfolders and moves are offered only outside a folder, so this menu does not lead to
    // folders nested in folders.
    if (!isInsideFolder) {
      entries.push({ label: 'create subfolder', run: props.onCreateFolder, enabled: canAddMedia });
      if (props.onCreateMove) entries.push({ label: 'create move', run: props.onCreateMove, enabled: canAddMoves });
    }
    sections.push({ key: 'empty', entries });
  }

  // Reached only with nothing selected. Whatever is neither a move nor a folder is treated as a
  // file.
  if (!isHomeView && n === 0 && target && !moveTarget) {
    const isFolder = target.type === 'folder';
    const entries: Entry[] = [];
    if (!isFolder) {
      if (props.onOpenWithMove) entries.push({ label: 'open with move…', run: () => props.onOpenWithMove?.(target) });
      if (props.onRenameFile) entries.push({ label: 'rename', run: () => props.onRenameFile?.(target), enabled: canManage });
      if (props.onDownloadFile) entries.push({ label: 'download', run: () => props.onDownloadFile?.(target) });
    }
    // Pushed without a condition on the callback, since onDelete is required, so this section has
    // at least one entry.
    entries.push({ label: `delete ${isFolder ? 'folder' : 'file'}`, run: () => props.onDelete(target.id), enabled: canManage, danger: true });
    sections.push({ key: 'node', header: { kind: isFolder ? 'folder' : 'file', text: name }, entries });
  }
  return sections;
}

const HEADER_ICONS: Record<string, ReactNode> = {
  move: <Zap size={13} aria-hidden="true" />,
  folder: <Folder size={13} aria-hidden="true" />,
  file: <File size={13} aria-hidden="true" />,
};

export function GraphContextMenu(props: GraphContextMenuProps) {
  const { show, x, y, onClose, targetNode, selectedNodes, isHomeView } = props;
  // Hooks must run on every render in the same order, so this call stands before the early returns
  // below.
  const { ref, left, top } = useClampedMenuPosition(show, x, y, targetNode?.id, selectedNodes.length, isHomeView);
  const readOnlyMessage = props.readOnlyMessage ?? DEFAULT_READ_ONLY_MESSAGE;

  useEffect(() => {
    if (!show) return;
    // A press outside closes the menu; it still reaches what lies under it, only its default is suppressed.
    const onMouseDown = (event: MouseEvent) => {
      // This listener runs in the capture phase at the document, before the menu's own
      // stopPropagation can act. Without this test, a press on an entry would close the menu
      // before its click arrived.
      if (ref.current && ref.current.contains(event.target as Node)) return;
      event.preventDefault();
      onClose();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('mousedown', onMouseDown, true);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      // The capture flag has to match the one used when adding; otherwise the listener would stay
      // on the document.
      document.removeEventListener('mousedown', onMouseDown, true);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [show, onClose, ref]);

  if (!show) return null;
  const sections = graphMenuSections(props);
  // Can happen while show is true, for instance on a move when the host gives none of the move
  // callbacks. The listeners above are still active then, so Escape or a press calls onClose.
  if (sections.length === 0) return null;
  return (
    <div
      ref={ref}
      className="sorv-graph-menu sorv-menu-in"
      role="menu"
      data-skin-part="context-menu"
      style={{ left, top }}
      onContextMenu={(event) => event.preventDefault()}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      {sections.map((section, index) => (
        <div key={section.key} className="sorv-graph-menu-section" data-section={section.key}>
          {index > 0 && <div className="sorv-graph-menu-divider" role="separator" />}
          {section.header && (
            <div className="sorv-graph-menu-header">
              {HEADER_ICONS[section.header.kind]}
              <span className="sorv-graph-menu-header-text">{section.header.text}</span>
            </div>
          )}
          {section.entries.map((entry) => {
            // Refused entries get aria-disabled instead of the disabled attribute: the button
            // still takes focus and clicks, so the click handler has to refuse by itself.
            const enabled = entry.enabled !== false;
            return (
              <button
                key={entry.label}
                type="button"
                role="menuitem"
                className="sorv-graph-menu-item"
                data-danger={entry.danger ? 'true' : 'false'}
                aria-disabled={enabled ? undefined : 'true'}
                title={enabled ? undefined : readOnlyMessage}
                onClick={() => {
                  if (!enabled) return;
                  // The callback is started first and not awaited, so the menu closes while
                  // asynchronous work goes on. If it throws synchronously, onClose is not reached.
                  entry.run?.();
                  onClose();
                }}
              >
                {entry.label}
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}
