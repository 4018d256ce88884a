// The small store that tells move lists to refetch: any change of `version` means "reload".
import { create } from 'zustand';

export const useMovesVersionStore = create<{ version: number; bumpMovesVersion: () => void }>()((set) => ({
  version: 0,
  bumpMovesVersion: () => set((state) => ({ version: state.version + 1 })),
}));

export function bumpMovesVersion(): void {
  useMovesVersionStore.getState().bumpMovesVersion();
}
