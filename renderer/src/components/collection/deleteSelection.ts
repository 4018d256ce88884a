import type { GraphNode } from '../../stores/graphModel.js';

/** Asks the user a question before a delete; answers whether they said yes. */
export type AskBeforeDelete = (question: string) => Promise<boolean>;

/** Up to this many files are deleted with one request each; more go in ordered batches. */
export const ONE_BY_ONE_LIMIT = 20;
/** Files per batch request (the main process takes at most 1000). */
export const DELETE_BATCH_SIZE = 500;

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
  confirm: AskBeforeDelete,
  deleteNode: (nodeId: string) => Promise<unknown>,
): Promise<boolean> {
  if (!(await confirm(nodeDeleteConfirmationText(node)))) return false;
  await deleteNode(node.id);
  return true;
}

/**
 * Asks once, then deletes the selected files strictly one after another; folders and moves in
 * the selection are left alone. A large selection goes in batches, each deleted in order by the
 * main process and finished before the next is sent, so thousands of files do not cost
 * thousands of round trips.
 */
export async function deleteSelectedFiles(
  selected: GraphNode[],
  confirm: AskBeforeDelete,
  clearSelection: () => void,
  deleteNode: (nodeId: string) => Promise<unknown>,
  deleteNodes?: (nodeIds: string[]) => Promise<boolean>,
): Promise<number> {
  const files = selected.filter((node) => node.type === 'file');
  if (files.length === 0) return 0;
  if (!(await confirm(deleteConfirmationText(files.length)))) return 0;
  clearSelection();
  if (deleteNodes && files.length > ONE_BY_ONE_LIMIT) {
    for (let start = 0; start < files.length; start += DELETE_BATCH_SIZE) {
      if (!(await deleteNodes(files.slice(start, start + DELETE_BATCH_SIZE).map((file) => file.id)))) break;
    }
    return files.length;
  }
  for (const file of files) await deleteNode(file.id);
  return files.length;
}
