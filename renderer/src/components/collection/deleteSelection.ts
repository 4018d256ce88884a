import type { GraphNode } from '../../app/mounts/graph.js';

export function deleteConfirmationText(count: number): string {
  return `delete ${count === 1 ? '1 file' : `${count} files`}? this can't be undone.`;
}

/** The question before one file or folder goes; a folder names the files it takes with it. */
export function nodeDeleteConfirmationText(node: GraphNode): string {
  const name = node.type === 'file' ? String((node.data as { fileName?: string } | undefined)?.fileName || node.name) : node.name;
  if (node.type !== 'folder') return `delete ${name}? this can't be undone.`;
  const count = Number((node.data as { itemCount?: number } | undefined)?.itemCount ?? 0);
  if (!count) return `delete ${name}? this can't be undone.`;
  return `delete ${name} and its ${count === 1 ? '1 file' : `${count} files`}? this can't be undone.`;
}

/** Asks once before deleting one file or folder (a context-menu delete); answers whether it was deleted. */
export async function deleteNodeAfterAsking(
  node: GraphNode,
  confirm: (message: string) => boolean,
  deleteNode: (nodeId: string) => Promise<unknown>,
): Promise<boolean> {
  if (!confirm(nodeDeleteConfirmationText(node))) return false;
  await deleteNode(node.id);
  return true;
}

/**
 * Asks once, then deletes the selected files strictly one after another; folders and moves in
 * the selection are left alone.
 */
export async function deleteSelectedFiles(
  selected: GraphNode[],
  confirm: (message: string) => boolean,
  clearSelection: () => void,
  deleteNode: (nodeId: string) => Promise<unknown>,
): Promise<number> {
  const files = selected.filter((node) => node.type === 'file');
  if (files.length === 0) return 0;
  if (!confirm(deleteConfirmationText(files.length))) return 0;
  clearSelection();
  for (const file of files) await deleteNode(file.id);
  return files.length;
}
