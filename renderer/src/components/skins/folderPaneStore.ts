import { create } from 'zustand';
import type { LoadedFolderSkin } from './skinRuntime.js';

/** The folder view as drawn: read by the top bar, the people sidebar and the folder-view capture. */
export interface FolderPaneStore {
  drawn: { collectionId: string; fingerprint: string } | null;
  pane: HTMLElement | null;
  rightInset: number;
  skin: LoadedFolderSkin | null;
  setDrawn(drawn: { collectionId: string; fingerprint: string } | null): void;
  setPane(element: HTMLElement | null): void;
  setRightInset(pixels: number): void;
  setSkin(skin: LoadedFolderSkin | null): void;
}

export const useFolderPaneStore = create<FolderPaneStore>()((set) => ({
  drawn: null,
  pane: null,
  rightInset: 0,
  skin: null,
  setDrawn: (drawn) => set({ drawn }),
  setPane: (pane) => set({ pane }),
  setRightInset: (rightInset) => set({ rightInset }),
  setSkin: (skin) => set({ skin }),
}));
