// Stand-ins for the folder skins until they land: the scope attribute is final, the pane store
// holds no skin yet, and the capture responder answers nothing.
import { create } from 'zustand';

export const SKIN_SCOPE_ATTRIBUTE = 'data-skin-scope';

export interface FolderPaneSkinState {
  collectionId: string;
  skin?: unknown;
}

interface FolderPaneStore {
  pane: HTMLElement | null;
  rightInset: number;
  skin: FolderPaneSkinState | null;
  drawn: { collectionId: string; fingerprint: string } | null;
  setPane(element: HTMLElement | null): void;
  setRightInset(pixels: number): void;
  setSkin(skin: FolderPaneSkinState | null): void;
  setDrawn(drawn: { collectionId: string; fingerprint: string } | null): void;
}

export const useFolderPaneStore = create<FolderPaneStore>()((set) => ({
  pane: null,
  rightInset: 0,
  skin: null,
  drawn: null,
  setPane: (pane) => set({ pane }),
  setRightInset: (rightInset) => set({ rightInset }),
  setSkin: (skin) => set({ skin }),
  setDrawn: (drawn) => set({ drawn }),
}));

export function SkinCaptureResponder() {
  return null;
}

export interface LoadedFolderSkin {
  collectionId: string;
  fingerprint: string;
  backgroundColor?: string;
  background?: { imageUrl?: string; fit?: 'tile' | 'cover' | 'contain' | string; opacity?: number };
  backdropHtml?: string;
  bannerHtml?: string;
  bannerHeight?: number;
  css?: string;
  theme?: unknown;
}

/** The selected collection's loaded skin; none until the skin runtime lands. */
export function useFolderSkin(_collectionId: string | null): LoadedFolderSkin | null {
  return null;
}
