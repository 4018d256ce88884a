// Small rules the moves library and the folder move actions share: the one list of browsed moves
// and folder-graph file nodes turned into move inputs.
import { resolveItemType } from '../../../../../src/lib/fileKinds.js';
import type { Move, MoveInputItem } from '../../../../../src/types/moves.js';
import type { GraphNode } from '../../../stores/graphModel.js';

export interface BrowsedMoves {
  created: Move[];
  shared: Move[];
}

export const EMPTY_BROWSED_MOVES: BrowsedMoves = { created: [], shared: [] };
export function allBrowsedMoves(browsed: Partial<BrowsedMoves> | null | undefined): Move[] {
  return [...(browsed?.created ?? []), ...(browsed?.shared ?? [])];
}

/** For each id in order the first node with that id; ids without a node are skipped. */
export function nodesByIds<T extends { id: string }>(ids: readonly string[], nodes: readonly T[]): T[] {
  return ids.map((id) => nodes.find((node) => node.id === id)).filter((node): node is T => node !== undefined);
}

export function fileNodesToMoveInputItems(nodes: readonly GraphNode[]): Required<Pick<MoveInputItem, 'id' | 'fileName' | 's3Key' | 'type' | 'description' | 'folderId' | 'folderType'>>[] {
  return nodes
    .filter((node) => node?.type === 'file')
    .map((node) => {
      const data = (node.data ?? {}) as Record<string, unknown>;
      const fileName = typeof data.fileName === 'string' && data.fileName ? data.fileName : node.name;
      return {
        id: typeof data.id === 'string' && data.id ? data.id : node.id,
        fileName,
        s3Key: typeof data.s3Key === 'string' && data.s3Key ? data.s3Key : node.id,
        type: resolveItemType(fileName, typeof data.type === 'string' ? data.type : null),
        description: typeof data.description === 'string' ? data.description : '',
        folderId: typeof node.folderId === 'string' ? node.folderId : '',
        folderType: '',
        metadata: data.metadata,
      };
    });
}
