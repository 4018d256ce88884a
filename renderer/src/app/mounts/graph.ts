// Interim graph store until the folder graph lands: it loads the open collection's structure
// and keeps the few values that the layout, top bar and collection view read.
import { create } from 'zustand';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { currentUserId } from '../../lib/identity.js';
import type { MemberRole } from '../../types/library.js';

export interface GraphNode {
  id: string;
  name: string;
  [key: string]: unknown;
}

export interface GraphStoreState {
  collectionId: string | null;
  /** Which collection `currentCollectionRole` was read for; until then the role is unknown. */
  roleCollectionId: string | null;
  currentFolderId: string | null;
  currentCollectionRole: MemberRole | null;
  currentCollectionIsPublic: boolean;
  structure: unknown;
  fullGraphData: { nodes: GraphNode[] };
  selectedNodes: string[];
  isLoading: boolean;
  error: string | null;
  pendingOpenNodeId: string | null;
  showCreateSubfolder: boolean;
  loadStructure(collectionId: string | null, fullReload?: boolean): Promise<void>;
  clearSelection(): void;
  clearPendingOpenNode(): void;
  handleBackToParent(): void;
  setShowCreateSubfolder(flag: boolean): void;
  showContextMenu(x: number, y: number, targetNode: GraphNode | null): void;
}

interface StructureAnswer {
  userRole?: MemberRole | null;
  isPublic?: number | boolean;
  folders?: Record<string, { _id?: string; id?: string; type?: string; name?: string }>;
}

function nodesOf(structure: StructureAnswer): GraphNode[] {
  return Object.entries(structure.folders ?? {}).map(([id, folder]) => ({
    id: String(folder._id ?? folder.id ?? id),
    name: String(folder.type ?? folder.name ?? ''),
  }));
}

let structureSequence = 0;

export const useGraphStore = create<GraphStoreState>()((set, get) => ({
  collectionId: null,
  roleCollectionId: null,
  currentFolderId: null,
  currentCollectionRole: null,
  currentCollectionIsPublic: false,
  structure: null,
  fullGraphData: { nodes: [] },
  selectedNodes: [],
  isLoading: false,
  error: null,
  pendingOpenNodeId: null,
  showCreateSubfolder: false,

  async loadStructure(collectionId) {
    const sequence = ++structureSequence;
    if (!collectionId) {
      set({ collectionId: null, roleCollectionId: null, currentFolderId: null, structure: null, fullGraphData: { nodes: [] }, isLoading: false });
      return;
    }
    const switching = get().collectionId !== collectionId;
    set({ collectionId, isLoading: true, error: null, ...(switching ? { currentFolderId: null, selectedNodes: [] } : {}) });
    try {
      const structure = await apiClient.invoke<StructureAnswer>('collections:get-one', { userId: currentUserId(), collectionId });
      if (sequence !== structureSequence) return;
      const nodes = nodesOf(structure ?? {});
      const openFolder = get().currentFolderId;
      set({
        structure,
        fullGraphData: { nodes },
        roleCollectionId: collectionId,
        currentCollectionRole: structure?.userRole ?? null,
        currentCollectionIsPublic: Boolean(structure?.isPublic),
        currentFolderId: openFolder && nodes.some((node) => node.id === openFolder) ? openFolder : null,
        isLoading: false,
      });
    } catch (error) {
      if (sequence !== structureSequence) return;
      set({ error: error instanceof Error ? error.message : 'Unknown error', isLoading: false });
    }
  },
  clearSelection: () => set({ selectedNodes: [] }),
  clearPendingOpenNode: () => set({ pendingOpenNodeId: null }),
  handleBackToParent: () => set({ currentFolderId: null }),
  setShowCreateSubfolder: (flag) => set({ showCreateSubfolder: flag }),
  showContextMenu: () => {},
}));
