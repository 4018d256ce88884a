// Shadowed text is costly to draw on a 2D canvas; labels and glyphs change rarely, so each is
// drawn once into a small sprite (per text, font, colours and resolution) and then copied.
type Ctx = CanvasRenderingContext2D;

export interface TextShadow {
  color: string;
  blur: number;
  offsetX: number;
  offsetY: number;
}

interface Sprite {
  canvas: HTMLCanvasElement;
  /** Where the text's anchor lies inside the sprite, in sprite pixels. */
  anchorX: number;
  anchorY: number;
  resolution: number;
}

const MAX_SPRITES = 6000;
const sprites = new Map<string, Sprite>();
/** New sprites one frame may still make; a label past the budget waits for a later frame. */
let newSpritesLeft = Infinity;

/**
 * Starts a frame that makes at most `budget` new sprites, so that a view opening on thousands of
 * new labels draws them over a few frames instead of stalling one.
 */
export function beginSpriteFrame(budget: number): void {
  newSpritesLeft = budget;
  labelsWaiting = false;
}
let labelsWaiting = false;

/** Whether the frame begun last left a label undrawn for want of budget (a later frame must draw it). */
export function spriteFrameLeftLabels(): boolean {
  return labelsWaiting;
}
let scratch: CanvasRenderingContext2D | null = null;

function measureContext(): CanvasRenderingContext2D | null {
  if (!scratch && typeof document !== 'undefined') scratch = document.createElement('canvas').getContext('2d');
  return scratch;
}

/** The drawing scale of the context, in half steps so that sprites stay sharp when zoomed. */
export function spriteResolutionOf(ctx: Ctx): number {
  const transform = typeof ctx.getTransform === 'function' ? ctx.getTransform() : null;
  const scale = transform ? Math.hypot(transform.a, transform.b) : 1;
  return Math.max(0.5, Math.ceil(scale * 2) / 2);
}

function makeSprite(text: string, font: string, fill: string, align: CanvasTextAlign, baseline: CanvasTextBaseline, shadow: TextShadow | null, resolution: number): Sprite | null {
  const measure = measureContext();
  if (!measure) return null;
  measure.font = font;
  measure.textAlign = align;
  measure.textBaseline = baseline;
  const metrics = measure.measureText(text);
  const left = Math.ceil(metrics.actualBoundingBoxLeft || 0);
  const right = Math.ceil(metrics.actualBoundingBoxRight || metrics.width);
  const ascent = Math.ceil(metrics.actualBoundingBoxAscent || 0);
  const descent = Math.ceil(metrics.actualBoundingBoxDescent || 0);
  const pad = Math.ceil((shadow ? shadow.blur * 2 + Math.max(Math.abs(shadow.offsetX), Math.abs(shadow.offsetY)) : 0) / resolution) + 2;
  const width = left + right + pad * 2;
  const height = ascent + descent + pad * 2;
  if (width <= 0 || height <= 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(width * resolution);
  canvas.height = Math.ceil(height * resolution);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.scale(resolution, resolution);
  ctx.font = font;
  ctx.textAlign = align;
  ctx.textBaseline = baseline;
  ctx.fillStyle = fill;
  if (shadow) {
    ctx.shadowColor = shadow.color;
    ctx.shadowBlur = shadow.blur;
    ctx.shadowOffsetX = shadow.offsetX;
    ctx.shadowOffsetY = shadow.offsetY;
  }
  ctx.fillText(text, pad + left, pad + ascent);
  return { canvas, anchorX: (pad + left) * resolution, anchorY: (pad + ascent) * resolution, resolution };
}

/**
 * Draws text as `fillText` would at (x, y) with the given look, from a cached sprite. A caller
 * that draws many labels at one scale passes the resolution (`spriteResolutionOf`) once.
 */
export function drawSpriteText(
  ctx: Ctx,
  text: string,
  x: number,
  y: number,
  font: string,
  fill: string,
  align: CanvasTextAlign,
  baseline: CanvasTextBaseline,
  shadow: TextShadow | null,
  knownResolution?: number,
): void {
  if (text === '') return;
  const resolution = knownResolution ?? spriteResolutionOf(ctx);
  const key = `${resolution}\u0001${font}\u0001${fill}\u0001${align}\u0001${baseline}\u0001${shadow ? `${shadow.color},${shadow.blur},${shadow.offsetX},${shadow.offsetY}` : ''}\u0001${text}`;
  let sprite = sprites.get(key);
  if (!sprite) {
    if (newSpritesLeft <= 0) {
      labelsWaiting = true;
      return;
    }
    newSpritesLeft -= 1;
    const made = makeSprite(text, font, fill, align, baseline, shadow, resolution);
    if (!made) {
      ctx.save();
      ctx.font = font;
      ctx.fillStyle = fill;
      ctx.textAlign = align;
      ctx.textBaseline = baseline;
      ctx.fillText(text, x, y);
      ctx.restore();
      return;
    }
    if (sprites.size >= MAX_SPRITES) sprites.delete(sprites.keys().next().value!);
    sprite = made;
    sprites.set(key, sprite);
  }
  // The sprite carries its own shadow; a shadow set on the context is switched off around it.
  const shadowed = ctx.shadowBlur !== 0 || ctx.shadowOffsetX !== 0 || ctx.shadowOffsetY !== 0;
  if (shadowed) {
    ctx.save();
    ctx.shadowColor = 'transparent';
    ctx.shadowBlur = 0;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0;
  }
  ctx.drawImage(sprite.canvas, x - sprite.anchorX / sprite.resolution, y - sprite.anchorY / sprite.resolution, sprite.canvas.width / sprite.resolution, sprite.canvas.height / sprite.resolution);
  if (shadowed) ctx.restore();
}
