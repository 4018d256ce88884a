// While the layout spreads out, a file glyph drawn only a few device pixels tall is a blot of
// colour anyway, and one copy of its sprite per node is most of what such a frame costs. Such
// nodes are drawn instead as small squares of the glyph's footprint and colour, filled together
// colour by colour once their run of nodes ends; at rest, and wherever a glyph is large enough to
// read, the glyph is drawn as always.

/** A glyph drawn smaller than this many device pixels is drawn as its square while the layout moves. */
export const SQUARE_GLYPH_MAX_PX = 12;
/** The glyphs' font size in world units (the painter's "40px sans-serif"). */
export const GLYPH_FONT_PX = 40;

/** Where a glyph's ink lies about its anchor (centre, middle), in font pixels, and its mean colour. */
export interface GlyphFootprint {
  left: number;
  top: number;
  width: number;
  height: number;
  color: string;
}

/** Used where the glyph cannot be drawn and read back: a page-sized box in a light grey. */
const STAND_IN: GlyphFootprint = Object.freeze({ left: -14, top: -18, width: 28, height: 36, color: 'rgb(232, 234, 238)' });

const GLYPH_FONT = `${GLYPH_FONT_PX}px sans-serif`;
/** By glyph: a frame asks once per node. */
const footprints = new Map<string, GlyphFootprint>();

/** The footprint of `glyph` in the glyphs' font (anchored centre and middle), measured once from its drawn pixels. */
export function glyphFootprint(glyph: string): GlyphFootprint {
  let known = footprints.get(glyph);
  if (!known) {
    known = measure(glyph, GLYPH_FONT) ?? STAND_IN;
    footprints.set(glyph, known);
  }
  return known;
}

function measure(glyph: string, font: string): GlyphFootprint | null {
  if (typeof OffscreenCanvas !== 'function') return null;
  const side = GLYPH_FONT_PX * 2;
  let pixels: Uint8ClampedArray;
  try {
    const ctx = new OffscreenCanvas(side, side).getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.font = font;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = '#fff';
    ctx.fillText(glyph, side / 2, side / 2);
    pixels = ctx.getImageData(0, 0, side, side).data;
  } catch {
    return null;
  }
  let minX = side;
  let minY = side;
  let maxX = -1;
  let maxY = -1;
  let weight = 0;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const at = (y * side + x) * 4;
      const alpha = pixels[at + 3]!;
      if (alpha < 128) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      weight += alpha;
      r += pixels[at]! * alpha;
      g += pixels[at + 1]! * alpha;
      b += pixels[at + 2]! * alpha;
    }
  }
  if (maxX < 0 || weight === 0) return null;
  const mean = (sum: number) => Math.round(sum / weight);
  return { left: minX - side / 2, top: minY - side / 2, width: maxX - minX + 1, height: maxY - minY + 1, color: `rgb(${mean(r)}, ${mean(g)}, ${mean(b)})` };
}

/** Whether a glyph at `scale` (the node's animation scale) on `screenScale` device pixels per world unit is drawn as its square. */
export function glyphIsSquare(screenScale: number, scale: number): boolean {
  return GLYPH_FONT_PX * screenScale * scale < SQUARE_GLYPH_MAX_PX;
}

/** The frame's mapping from world units to device pixels (scale, then offset). */
export interface DeviceMapping {
  scale: number;
  x: number;
  y: number;
}

/**
 * The squares of a run of nodes drawn one after another, filled together when the run ends: on
 * whole device pixels where the frame's mapping is known (a plain rectangle is the cheapest thing
 * to fill, far cheaper than one path of thousands of them), else in world units.
 */
export class SquareRun {
  private readonly byColor = new Map<string, number[]>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** Adds the square of a glyph centred on (x, y) in world units, at the node's animation scale. */
  add(footprint: GlyphFootprint, x: number, y: number, scale: number): void {
    let rects = this.byColor.get(footprint.color);
    if (!rects) {
      rects = [];
      this.byColor.set(footprint.color, rects);
    }
    rects.push(x + footprint.left * scale, y + footprint.top * scale, footprint.width * scale, footprint.height * scale);
    this.count += 1;
  }

  /** Fills the squares gathered so far, colour by colour, and starts a new run. */
  flush(ctx: CanvasRenderingContext2D, device?: DeviceMapping): void {
    if (this.count === 0) return;
    if (device) {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
    }
    for (const [color, rects] of this.byColor) {
      if (rects.length === 0) continue;
      ctx.fillStyle = color;
      for (let i = 0; i < rects.length; i += 4) {
        if (!device) {
          ctx.fillRect(rects[i]!, rects[i + 1]!, rects[i + 2]!, rects[i + 3]!);
          continue;
        }
        const left = Math.round(rects[i]! * device.scale + device.x);
        const top = Math.round(rects[i + 1]! * device.scale + device.y);
        const width = Math.max(1, Math.round(rects[i + 2]! * device.scale));
        const height = Math.max(1, Math.round(rects[i + 3]! * device.scale));
        ctx.fillRect(left, top, width, height);
      }
      rects.length = 0;
    }
    if (device) ctx.restore();
    this.count = 0;
  }
}
