// The graph's canvas registers its anchors in the one registry the guided tour reads.
export * from '../../lib/canvasAnchors.js';

/** World units between a disc's edge and the top of its label, and the label room the anchor always keeps. */
const LABEL_GAP = 5;
const LABEL_ROOM = 22;

/**
 * The window rectangle of a move disc and the label drawn under it. `scale` is the node's own
 * animation scale; the label may be wider than the disc, so the rectangle is as wide as the wider
 * of the two, centred on the disc.
 */
export function discAndLabelRect(
  center: { x: number; y: number },
  radius: number,
  zoom: number,
  scale: number,
  label: { width: number; height: number },
): { left: number; top: number; width: number; height: number } {
  const r = radius * scale * zoom;
  const width = Math.max(2 * r, label.width * scale * zoom);
  const bottom = Math.max(center.y + r + LABEL_ROOM * zoom, center.y + r + (LABEL_GAP + label.height) * scale * zoom);
  return { left: center.x - width / 2, top: center.y - r, width, height: bottom - (center.y - r) };
}

let measureContext: CanvasRenderingContext2D | null | undefined;
const labelWidths = new Map<string, number>();

/** A label's width in world units in the given font, measured once per font and text. */
export function labelWidth(text: string, font: string): number {
  const key = `${font}\n${text}`;
  const known = labelWidths.get(key);
  if (known !== undefined) return known;
  if (measureContext === undefined) measureContext = document.createElement('canvas').getContext('2d');
  let width: number;
  if (measureContext) {
    measureContext.font = font;
    width = measureContext.measureText(text).width;
  } else {
    // No canvas to measure with: a generous estimate from the font size.
    width = text.length * (Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1]) || 12) * 0.6;
  }
  if (labelWidths.size > 500) labelWidths.clear();
  labelWidths.set(key, width);
  return width;
}
