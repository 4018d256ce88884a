import type { GraphNode } from '../../app/mounts/graph.js';

export function deleteConfirmationText(count: number): string {
  return `delete ${count === 1 ? '1 file' : `${count} files`}? this can't be undone.`;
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
