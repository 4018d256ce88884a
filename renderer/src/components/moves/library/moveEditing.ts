// Opening the move editor for an existing move: "edit" keeps the move, "remix" writes a new one
// from it. The request is read here and drawn by `MoveEditingHost`.
import { toast } from 'sonner';
import { create } from 'zustand';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { stripIpcErrorPrefix } from '../../../../../src/lib/transport/stripIpcErrorPrefix.js';
import type { Move } from '../../../../../src/types/moves.js';

export interface MoveEditingRequest {
  mode: 'edit' | 'remix';
  move: Move;
  collectionId: string | null;
}

interface MoveEditingStore {
  request: MoveEditingRequest | null;
  open(mode: 'edit' | 'remix', moveId: string, collectionId?: string | null): Promise<void>;
  /** Opens the editor on a move already in hand (a run's move, for a remix). */
  show(request: MoveEditingRequest): void;
  close(): void;
}

export const useMoveEditingStore = create<MoveEditingStore>()((set) => ({
  request: null,
  open: async (mode, moveId, collectionId = null) => {
    try {
      const answer = await apiClient.invoke<{ move?: Move } | null>('moves:get', { id: moveId });
      if (!answer?.move) throw new Error('Move not found or access denied');
      set({ request: { mode, move: answer.move, collectionId } });
    } catch (error) {
      console.error(`Failed to open move to ${mode}:`, error);
      toast.error(error instanceof Error && error.message ? stripIpcErrorPrefix(error) : 'Could not open that move');
    }
  },
  show: (request) => set({ request }),
  close: () => set({ request: null }),
}));

/** `editMove` and `remixMove` for screens outside a folder's run provider. */
export function useMoveEditing(collectionId: string | null = null) {
  const open = useMoveEditingStore((state) => state.open);
  return {
    editMove: (moveId: string) => open('edit', moveId, collectionId),
    remixMove: (moveId: string) => open('remix', moveId, collectionId),
  };
}
