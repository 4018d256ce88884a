/*
 * Shows the right-click menu for a collection's contents. On each render the entries are worked
 * out from the view, the clicked node and the selection, then drawn at a position the clamping
 * hook supplies. The parent decides whether the menu is shown; a press outside, Escape or choosing
 * an entry asks it to close through onClose. The entries do no work themselves but call the
 * callbacks passed in.
 */
import { useEffect, type ReactNode } from 'react';
import { Download, FilePlus, FolderOpen, FolderPlus, Lock, Pencil, Settings, Trash2, Upload } from 'lucide-react';
import type { GraphNode } from '../../stores/graphModel.js';
import { useClampedMenuPosition } from '../../hooks/useClampedMenuPosition.js';

export interface ContentsContextMenuProps {
  show: boolean;
  x: number;
  y: number;
  /**
   * Null stands for a click on the background, which gets the creating entries instead of those
   * for a node.
   */
  targetNode: GraphNode | null;
  selectedNodes: GraphNode[];
  isHomeView: boolean;
  canManageContent: boolean;
  canAddMedia: boolean;
  /**
   * Tooltip of the refused entries, the same text for each of them.
   */
  readOnlyMessage: string;
  onClose: () => void;
  onOpen: (node: GraphNode) => void;
  onUpload: () => void;
  onNewTextFile: () => void;
  onCreateFolder: () => void;
  onDelete: (node: GraphNode) => void;
  onDeleteSelected: () => void;
  onRenameFile: (node: GraphNode) => void;
  onDownloadFile: (node: GraphNode) => void;
  onNewCollection: () => void;
  onOpenFolderSettings: (collectionId: string) => void;
}

interface Entry {
  label: string;
  icon: ReactNode;
  run: () => void;
  /**
   * Left out means allowed: only an explicit false adds the lock and the tooltip.
   */
  allowed?: boolean;
  danger?: boolean;
}

/**
 * The order of the checks matters: the home view is settled first, so the file and folder branches
 * below apply only inside a collection. A null node, or one of another type, falls through to the
 * creating entries at the end.
 */
function entriesFor(props: ContentsContextMenuProps): Entry[] {
  const { targetNode: node, isHomeView } = props;
  if (isHomeView) {
    if (node) {
      // The graph id carries a prefix that the settings callback is not given: "collection-42"
      // becomes "42". An id without the prefix passes unchanged.
      const collectionId = node.id.replace(/^collection-/, '');
      return [{ label: 'folder settings', icon: <Settings size={14} />, run: () => props.onOpenFolderSettings(collectionId) }];
    }
    return [{ label: 'create new folder', icon: <FolderPlus size={14} />, run: props.onNewCollection }];
  }
  if (node?.type === 'file') {
    // Folders are not counted: two files and a folder selected give the label "delete 2 files".
    const selectedFiles = props.selectedNodes.filter((candidate) => candidate.type === 'file');
    const entries: Entry[] = [
      { label: 'rename', icon: <Pencil size={14} />, run: () => props.onRenameFile(node), allowed: props.canManageContent },
      { label: 'download', icon: <Download size={14} />, run: () => props.onDownloadFile(node) },
    ];
    // With one selected file or none, the entry deletes the clicked node itself rather than the
    // selection.
    if (selectedFiles.length > 1) {
      entries.push({ label: `delete ${selectedFiles.length} files`, icon: <Trash2 size={14} />, run: props.onDeleteSelected, allowed: props.canManageContent, danger: true });
    } else {
      entries.push({ label: 'delete', icon: <Trash2 size={14} />, run: () => props.onDelete(node), allowed: props.canManageContent, danger: true });
    }
    return entries;
  }
  if (node?.type === 'folder') {
    return [
      { label: 'open', icon: <FolderOpen size={14} />, run: () => props.onOpen(node) },
      { label: 'delete folder', icon: <Trash2 size={14} />, run: () => props.onDelete(node), allowed: props.canManageContent, danger: true },
    ];
  }
  return [
    { label: 'upload files', icon: <Upload size={14} />, run: props.onUpload, allowed: props.canAddMedia },
    { label: 'new text file', icon: <FilePlus size={14} />, run: props.onNewTextFile, allowed: props.canAddMedia },
    { label: 'create subfolder', icon: <FolderPlus size={14} />, run: props.onCreateFolder, allowed: props.canManageContent },
  ];
}

/** The right-click menu of the card displays; refused entries stay visible and explain themselves. */
export function ContentsContextMenu(props: ContentsContextMenuProps) {
  const { show, x, y, onClose } = props;
  const { ref, left, top } = useClampedMenuPosition(show, x, y, props.targetNode?.id);

  useEffect(() => {
    // The listeners exist only while the menu is shown, so a hidden menu does not call onClose on
    // clicks elsewhere.
    if (!show) return;
    const onPointerDown = (event: PointerEvent) => {
      // Presses inside the menu are let through; closing on them could remove the button before
      // its click arrives.
      if (ref.current && !ref.current.contains(event.target as Node)) onClose();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // Listening in the capture phase sees the press even when an element on the page stops it from
    // bubbling. The removal below must pass the same flag, or the listener would stay attached.
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [show, onClose, ref]);

  const entries = entriesFor(props);
  // This return has to come after the hooks, which must run in the same order on each render
  // whether or not the menu is shown.
  if (!show || entries.length === 0) return null;
  return (
    <div ref={ref} className="sorv-context-menu" role="menu" style={{ left, top }} onContextMenu={(event) => event.preventDefault()}>
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          role="menuitem"
          className="sorv-context-item"
          data-danger={entry.danger ? 'true' : 'false'}
          data-refused={entry.allowed === false ? 'true' : 'false'}
          title={entry.allowed === false ? props.readOnlyMessage : undefined}
          onClick={() => {
            // The menu is asked to close before the action starts, so whatever the action opens
            // comes after it. Refused entries run their callback too: `allowed` changes the look
            // and the tooltip, not the click.
            onClose();
            entry.run();
          }}
        >
          <span className="sorv-context-icon" aria-hidden="true">{entry.icon}</span>
          <span>{entry.label}</span>
          {entry.allowed === false && <Lock size={12} className="sorv-context-lock" aria-hidden="true" />}
        </button>
      ))}
    </div>
  );
}
