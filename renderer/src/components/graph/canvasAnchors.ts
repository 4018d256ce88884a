// One module-wide slot for a function that answers the window rectangles of things drawn on a
// canvas (for an anchor kind such as "move"); the guided tour reads them every frame.
export interface CanvasAnchorRect {
  id: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

export type CanvasAnchorProvider = (kind: string) => CanvasAnchorRect[];

let provider: CanvasAnchorProvider | null = null;

export function registerCanvasAnchorProvider(next: CanvasAnchorProvider): () => void {
  provider = next;
  return () => {
    if (provider === next) provider = null;
  };
}

export function getCanvasAnchorRects(kind: string): CanvasAnchorRect[] {
  if (!provider) return [];
  try {
    return provider(kind);
  } catch {
    return [];
  }
}
