// Rectangles of things drawn on a canvas (move discs of the graph), for overlays that point at
// them. One provider at a time: the canvas on screen registers itself.
export interface CanvasAnchorRect {
  id: string;
  top: number;
  left: number;
  width: number;
  height: number;
}

export type CanvasAnchorProvider = (kind: string) => CanvasAnchorRect[];

let provider: CanvasAnchorProvider | null = null;

/** Registers the provider; the returned function unregisters it only while it is still the current one. */
export function registerCanvasAnchorProvider(next: CanvasAnchorProvider): () => void {
  provider = next;
  return () => {
    if (provider === next) provider = null;
  };
}

export function getCanvasAnchorRects(kind: string): CanvasAnchorRect[] {
  if (!provider) return [];
  try {
    const rects = provider(kind);
    return Array.isArray(rects) ? rects : [];
  } catch {
    return [];
  }
}
