// Shadowed text is costly to draw on a 2D canvas; labels and glyphs change rarely, so each is
// drawn once (per text, font, colours and resolution) into a small bitmap of its own and then
// copied: a whole small bitmap copied pixel for pixel is the cheapest thing the software drawer
// does. The sprites a frame asks for are drawn together at the start of the next frame on one
// sheet just large enough for them, which hands its pixels over without a copy, and are cut from
// it; they show once cut.
type Ctx = CanvasRenderingContext2D;
type SpriteContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/** What a sprite is drawn from: a bitmap, or a canvas where there is no offscreen canvas. */
type Drawable = ImageBitmap | HTMLCanvasElement;

export interface TextShadow {
  color: string;
  blur: number;
  offsetX: number;
  offsetY: number;
}

interface Sprite {
  /** Whether its pixels are there to draw. */
  ready: boolean;
  /** The sprite's pixels, exactly its size. */
  bitmap?: Drawable;
  /**
   * The same pixels inside a clear border of GUTTER pixels, drawn from when the sprite is shrunk:
   * filtering then reads clear pixels just past the sprite's edges rather than repeating them.
   */
  bordered?: Drawable;
  /** Let go (its bitmaps are closed, or closed as soon as they come). */
  dropped?: boolean;
  sw: number;
  sh: number;
  /** Where the text's anchor lies inside the sprite, in sprite pixels. */
  anchorX: number;
  anchorY: number;
  resolution: number;
  /** Whether it is a composed sprite. */
  pair?: boolean;
}

/** Label sprites may hold this many pixels (48 MiB); past it, all of them are drawn anew. */
const MAX_SPRITE_PIXELS = 12 * 1024 * 1024;
/** Clear pixels around each sprite on its sheet and around its bordered copy. */
const GUTTER = 2;
/** Width of the sheet the new sprites of a frame are drawn on (wider for a wider sprite). */
const SHEET_WIDTH = 1024;

/** Counts fresh starts of the label sprites; a look's remembered buckets hold only for one. */
let spriteGeneration = 0;

/** Sprites by look (resolution, font, colours, alignment, shadow), then by text. */
const sprites = new Map<string, Map<string, Sprite>>();
let spritePixels = 0;
/** New sprites one frame may still make; a label past the budget waits for a later frame. */
let newSpritesLeft = Infinity;

/**
 * Starts a frame that asks for at most `budget` new sprites, so that a view opening on thousands
 * of new labels draws them over a few frames instead of stalling one. The sprites the last frame
 * asked for are drawn now, and show from the frame after they have been cut.
 */
export function beginSpriteFrame(budget: number): void {
  newSpritesLeft = budget;
  labelsWaiting = false;
  drawAsked();
}

function close(drawable: Drawable | undefined): void {
  if (drawable && 'close' in drawable) drawable.close();
}

/** Lets go of the sprites of `buckets` (the label or the composed sprites started afresh). */
function dropSprites(buckets: Iterable<Map<string, Sprite>>): void {
  for (const bucket of buckets) {
    for (const sprite of bucket.values()) {
      sprite.dropped = true;
      close(sprite.bitmap);
      close(sprite.bordered);
      sprite.bitmap = sprite.bordered = undefined;
    }
  }
}
let labelsWaiting = false;

/** Whether the frame begun last left a label undrawn (no budget, or its sprite shows from the next frame on). */
export function spriteFrameLeftLabels(): boolean {
  return labelsWaiting;
}

let scratch: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;

/** A context to measure text with: an offscreen one where there is no document (the render worker). */
function measureContext(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  if (!scratch && typeof document !== 'undefined') scratch = document.createElement('canvas').getContext('2d');
  else if (!scratch && typeof document === 'undefined' && typeof OffscreenCanvas === 'function') scratch = new OffscreenCanvas(1, 1).getContext('2d');
  return scratch;
}

/** The drawing scale of the context, in half steps so that sprites stay sharp when zoomed. */
export function spriteResolutionOf(ctx: Ctx): number {
  return resolutionFor(drawingScaleOf(ctx));
}

function drawingScaleOf(ctx: Ctx): number {
  const transform = typeof ctx.getTransform === 'function' ? ctx.getTransform() : null;
  return transform ? Math.hypot(transform.a, transform.b) : 1;
}

/**
 * Sprites are drawn at half steps of the drawing scale, and below a half at powers of two, so a
 * sprite is never shrunk to less than half its size: a plain bilinear filter then draws it as
 * smoothly as a mipmapped one, at a fraction of the cost in a software-drawn canvas.
 */
const resolutionFor = (scale: number) => (scale >= 0.5 ? Math.ceil(scale * 2) / 2 : Math.max(1 / 16, 2 ** Math.ceil(Math.log2(Math.max(scale, 1e-6)))));

/** Draws a sprite shrunk by less than half with the plain bilinear filter (see `resolutionFor`). */
function drawShrunk(ctx: Ctx, source: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void {
  const quality = ctx.imageSmoothingQuality;
  ctx.imageSmoothingQuality = 'low';
  ctx.drawImage(source, sx, sy, sw, sh, dx, dy, dw, dh);
  ctx.imageSmoothingQuality = quality;
}

/** A sprite asked for and still to be drawn: `paint` draws it with its top left at the origin. */
interface Asked {
  sprite: Sprite;
  paint: (ctx: SpriteContext) => void;
}

let asked: Asked[] = [];
let sheetCanvas: OffscreenCanvas | null = null;
let sheetContext: OffscreenCanvasRenderingContext2D | null = null;

const sheetsWork = () => typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function';

/**
 * Takes a sprite to be drawn by `paint`: on the next sheet where there are sheets, else at once
 * on a canvas of its own. Answers false when it cannot be drawn at all.
 */
function ask(sprite: Sprite, paint: (ctx: SpriteContext) => void): boolean {
  if (sheetsWork()) {
    asked.push({ sprite, paint });
    return true;
  }
  if (typeof document === 'undefined') return false;
  const canvas = document.createElement('canvas');
  canvas.width = sprite.sw;
  canvas.height = sprite.sh;
  const ctx = canvas.getContext('2d');
  if (!ctx) return false;
  paint(ctx);
  sprite.bitmap = sprite.bordered = canvas;
  sprite.ready = true;
  return true;
}

/**
 * Draws the sprites asked for since the last sheet on one sheet, shelf by shelf with clear
 * gutters, hands its pixels over as a bitmap and cuts each sprite from it twice: exactly, and
 * with its clear border.
 */
function drawAsked(): void {
  if (asked.length === 0) return;
  const batch = asked.filter((entry) => !entry.sprite.dropped);
  asked = [];
  if (batch.length === 0) return;
  const width = Math.max(SHEET_WIDTH, ...batch.map((entry) => entry.sprite.sw + 2 * GUTTER));
  const spots: Array<{ x: number; y: number }> = [];
  let x = GUTTER;
  let y = GUTTER;
  let shelf = 0;
  for (const { sprite } of batch) {
    if (x + sprite.sw + GUTTER > width) {
      x = GUTTER;
      y += shelf + GUTTER;
      shelf = 0;
    }
    spots.push({ x, y });
    x += sprite.sw + GUTTER;
    shelf = Math.max(shelf, sprite.sh);
  }
  sheetCanvas ??= new OffscreenCanvas(1, 1);
  // Setting the size clears the sheet and resets its context.
  sheetCanvas.width = width;
  sheetCanvas.height = y + shelf + GUTTER;
  sheetContext ??= sheetCanvas.getContext('2d');
  const ctx = sheetContext;
  if (!ctx) return;
  batch.forEach(({ sprite, paint }, index) => {
    const spot = spots[index]!;
    ctx.save();
    ctx.beginPath();
    ctx.rect(spot.x, spot.y, sprite.sw, sprite.sh);
    ctx.clip();
    ctx.translate(spot.x, spot.y);
    paint(ctx);
    ctx.restore();
  });
  const sheet = sheetCanvas.transferToImageBitmap();
  let left = batch.length;
  batch.forEach((entry, index) => {
    const { sprite } = entry;
    const spot = spots[index]!;
    Promise.all([
      createImageBitmap(sheet, spot.x, spot.y, sprite.sw, sprite.sh),
      createImageBitmap(sheet, spot.x - GUTTER, spot.y - GUTTER, sprite.sw + 2 * GUTTER, sprite.sh + 2 * GUTTER),
    ])
      .then(
        ([exact, bordered]) => {
          if (sprite.dropped) {
            exact.close();
            bordered.close();
            return;
          }
          sprite.bitmap = exact;
          sprite.bordered = bordered;
          sprite.ready = true;
        },
        () => {
          // Drawn again on the next sheet.
          if (!sprite.dropped) asked.push(entry);
        },
      )
      .finally(() => {
        left -= 1;
        if (left === 0) sheet.close();
      });
  });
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
  // A shadow reaches about three deviations of its blur (half the blur each) past the text.
  const pad = Math.ceil((shadow ? shadow.blur * 1.5 + Math.max(Math.abs(shadow.offsetX), Math.abs(shadow.offsetY)) : 0) / resolution) + 1;
  const width = left + right + pad * 2;
  const height = ascent + descent + pad * 2;
  if (width <= 0 || height <= 0) return null;
  const sw = Math.ceil(width * resolution);
  const sh = Math.ceil(height * resolution);
  if (spritePixels + sw * sh > MAX_SPRITE_PIXELS) {
    dropSprites(sprites.values());
    sprites.clear();
    spritePixels = 0;
    lastLook = null;
    spriteGeneration += 1;
  }
  const sprite: Sprite = { ready: false, sw, sh, anchorX: (pad + left) * resolution, anchorY: (pad + ascent) * resolution, resolution };
  const taken = ask(sprite, (ctx) => {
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
  });
  if (!taken) return null;
  spritePixels += sw * sh;
  return sprite;
}

/** The look of the sprites asked for last, and their bucket: labels come in long runs of one look. */
let lastLook: { resolution: number; font: string; fill: string; align: CanvasTextAlign; baseline: CanvasTextBaseline; shadow: TextShadow | null; bucket: Map<string, Sprite> } | null = null;

const sameShadow = (a: TextShadow | null, b: TextShadow | null) =>
  a === b || (a !== null && b !== null && a.color === b.color && a.blur === b.blur && a.offsetX === b.offsetX && a.offsetY === b.offsetY);

function bucketFor(resolution: number, font: string, fill: string, align: CanvasTextAlign, baseline: CanvasTextBaseline, shadow: TextShadow | null): Map<string, Sprite> {
  const last = lastLook;
  if (last && last.resolution === resolution && last.font === font && last.fill === fill && last.align === align && last.baseline === baseline && sameShadow(last.shadow, shadow)) {
    return last.bucket;
  }
  const key = `${resolution}\u0001${font}\u0001${fill}\u0001${align}\u0001${baseline}\u0001${shadow ? `${shadow.color},${shadow.blur},${shadow.offsetX},${shadow.offsetY}` : ''}`;
  let bucket = sprites.get(key);
  if (!bucket) {
    bucket = new Map();
    sprites.set(key, bucket);
  }
  lastLook = { resolution, font, fill, align, baseline, shadow: shadow && { ...shadow }, bucket };
  return bucket;
}

/**
 * The sprite of `text` in `bucket`, made when missing (within the frame's budget); none when it
 * must wait (the text is then drawn directly where no sprite can be made at all).
 */
function spriteOf(
  ctx: Ctx,
  bucket: Map<string, Sprite>,
  text: string,
  x: number,
  y: number,
  font: string,
  fill: string,
  align: CanvasTextAlign,
  baseline: CanvasTextBaseline,
  shadow: TextShadow | null,
  resolution: number,
): Sprite | null {
  let sprite = bucket.get(text);
  if (!sprite) {
    if (newSpritesLeft <= 0) {
      labelsWaiting = true;
      return null;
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
      return null;
    }
    sprite = made;
    // Making the sprite may have started the label sprites afresh, which empties every bucket.
    bucketFor(resolution, font, fill, align, baseline, shadow).set(text, sprite);
  }
  if (!sprite.ready) {
    labelsWaiting = true;
    return null;
  }
  return sprite;
}

/**
 * One look of sprite text (font, fill, alignment, shadow) made once and kept by its caller, so
 * that drawing thousands of labels in it builds and compares no strings per label.
 */
export interface SpriteLook {
  readonly font: string;
  readonly fill: string;
  readonly align: CanvasTextAlign;
  readonly baseline: CanvasTextBaseline;
  readonly shadow: TextShadow | null;
  buckets: Map<number, Map<string, Sprite>>;
  generation: number;
  /** Tells looks apart in the keys of composed sprites. */
  readonly id: number;
}

let lookCount = 0;

export function spriteLook(font: string, fill: string, align: CanvasTextAlign, baseline: CanvasTextBaseline, shadow: TextShadow | null): SpriteLook {
  return { font, fill, align, baseline, shadow: shadow && { ...shadow }, buckets: new Map(), generation: spriteGeneration, id: ++lookCount };
}

/**
 * Draws text in a kept look at a known resolution and drawing scale, as `drawSpriteText` would.
 * For a context with no shadow set and image smoothing on (a frame's node painters at rest):
 * nothing of the context is read.
 */
export function drawSpriteLook(ctx: Ctx, look: SpriteLook, text: string, x: number, y: number, resolution: number, drawingScale: number, device?: DeviceMapping): void {
  if (text === '') return;
  if (look.generation !== spriteGeneration) {
    look.buckets.clear();
    look.generation = spriteGeneration;
  }
  let bucket = look.buckets.get(resolution);
  if (!bucket) {
    bucket = bucketFor(resolution, look.font, look.fill, look.align, look.baseline, look.shadow);
    look.buckets.set(resolution, bucket);
  }
  const sprite = spriteOf(ctx, bucket, text, x, y, look.font, look.fill, look.align, look.baseline, look.shadow, resolution);
  if (!sprite) return;
  // Making a sprite may have started the label sprites afresh: the look's buckets are fetched again next time.
  placeSprite(ctx, sprite, x, y, drawingScale, device);
}

/**
 * Draws a ready sprite anchored at (x, y): at its own scale on whole device pixels (the browser
 * then copies its pixels as they are) unless it lies wholly off the canvas, else shrunk and smoothed.
 */
function placeSprite(ctx: Ctx, sprite: Sprite, x: number, y: number, drawingScale: number, device: DeviceMapping | undefined): void {
  const scale = sprite.resolution;
  const exact = Math.abs(scale - drawingScale) <= 1e-3;
  let left = x - sprite.anchorX / scale;
  let top = y - sprite.anchorY / scale;
  if (exact && device) {
    left = (Math.round(left * scale + device.x) - device.x) / scale;
    top = (Math.round(top * scale + device.y) - device.y) / scale;
  }
  if (!exact) {
    if (!inCopyRun) {
      drawShrunkSprite(ctx, sprite, left, top);
      return;
    }
    copySmoothing(ctx, true, 'low');
    drawShrunkSpriteAsSet(ctx, sprite, left, top);
    return;
  }
  if (offCanvas(sprite, left, top, device)) return;
  if (inCopyRun) {
    copySmoothing(ctx, false);
    drawSprite(ctx, sprite, left, top);
    return;
  }
  ctx.imageSmoothingEnabled = false;
  drawSprite(ctx, sprite, left, top);
  ctx.imageSmoothingEnabled = true;
}

/**
 * A run of copies (from `beginCopyRun` to `endCopyRun`): each copy leaves image smoothing as it
 * needed it, and the next one that needs the same sets nothing, so a crowd of sprites copied pixel
 * for pixel switches smoothing off once instead of off and on around each. Outside a run every
 * copy puts the frame's smoothing (on, high quality) back at once. Nothing drawn inside a run
 * saves or restores the context, which would undo what the run keeps track of.
 */
let inCopyRun = false;
/** What a copy of the run left different from the frame's smoothing. */
let runSmoothingOff = false;
let runQualityLow = false;

export function beginCopyRun(): void {
  inCopyRun = true;
}

export function endCopyRun(ctx: Ctx): void {
  inCopyRun = false;
  frameSmoothing(ctx);
}

/** Puts the frame's smoothing (on, high quality) back where a copy of a run left it otherwise; for pictures drawn scaled. */
export function frameSmoothing(ctx: Ctx): void {
  if (runSmoothingOff) {
    ctx.imageSmoothingEnabled = true;
    runSmoothingOff = false;
  }
  if (runQualityLow) {
    ctx.imageSmoothingQuality = 'high';
    runQualityLow = false;
  }
}

function copySmoothing(ctx: Ctx, enabled: boolean, quality?: 'low'): void {
  if (enabled === runSmoothingOff) {
    ctx.imageSmoothingEnabled = enabled;
    runSmoothingOff = !enabled;
  }
  if (quality === 'low' && !runQualityLow) {
    ctx.imageSmoothingQuality = 'low';
    runQualityLow = true;
  }
}

/** Draws a picture pixel for pixel (its size on screen is its own), unsmoothed, within a run or on its own. */
export function drawPixelForPixel(ctx: Ctx, image: CanvasImageSource, x: number, y: number, width: number, height: number): void {
  if (inCopyRun) {
    copySmoothing(ctx, false);
    ctx.drawImage(image, x, y, width, height);
    return;
  }
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(image, x, y, width, height);
  ctx.imageSmoothingEnabled = true;
}

/**
 * Where a frame's sprites land in device pixels: the offset of the context's mapping and, when
 * known, the canvas's size in device pixels, past which a copy is clipped away whole.
 */
export interface DeviceMapping {
  x: number;
  y: number;
  width?: number;
  height?: number;
}

/** Whether a sprite copied pixel for pixel at (left, top) falls wholly outside the canvas (drawing it would change nothing). */
function offCanvas(sprite: Sprite, left: number, top: number, device: DeviceMapping | undefined): boolean {
  if (!device || device.width === undefined || device.height === undefined) return false;
  const scale = sprite.resolution;
  const x = left * scale + device.x;
  const y = top * scale + device.y;
  return x >= device.width || y >= device.height || x + sprite.sw <= 0 || y + sprite.sh <= 0;
}

/** Copies the sprite pixel for pixel with its top left at (left, top), at its resolution. */
function drawSprite(ctx: Ctx, sprite: Sprite, left: number, top: number): void {
  const scale = sprite.resolution;
  ctx.drawImage(sprite.bitmap!, left, top, sprite.sw / scale, sprite.sh / scale);
}

/**
 * Draws the sprite shrunk and filtered, from its bordered copy: filtering then reads clear pixels
 * just past its edges rather than repeating them.
 */
function drawShrunkSprite(ctx: Ctx, sprite: Sprite, left: number, top: number): void {
  const scale = sprite.resolution;
  const inset = sprite.bordered === sprite.bitmap ? 0 : GUTTER;
  drawShrunk(ctx, sprite.bordered!, inset, inset, sprite.sw, sprite.sh, left, top, sprite.sw / scale, sprite.sh / scale);
}

/** The same, with the smoothing already set for it (within a run). */
function drawShrunkSpriteAsSet(ctx: Ctx, sprite: Sprite, left: number, top: number): void {
  const scale = sprite.resolution;
  const inset = sprite.bordered === sprite.bitmap ? 0 : GUTTER;
  ctx.drawImage(sprite.bordered!, inset, inset, sprite.sw, sprite.sh, left, top, sprite.sw / scale, sprite.sh / scale);
}

/**
 * Draws text as `fillText` would at (x, y) with the given look, from a cached sprite. A caller
 * that draws many labels at one scale passes the resolution (`spriteResolutionOf`) and the
 * context's drawing scale, measured once.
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
  knownScale?: number,
): void {
  if (text === '') return;
  // It reads the context's smoothing and puts it back: it starts from the frame's own.
  frameSmoothing(ctx);
  const drawingScale = knownScale ?? drawingScaleOf(ctx);
  const resolution = knownResolution ?? resolutionFor(drawingScale);
  const sprite = spriteOf(ctx, bucketFor(resolution, font, fill, align, baseline, shadow), text, x, y, font, fill, align, baseline, shadow, resolution);
  if (!sprite) return;
  // The sprite carries its own shadow; a shadow set on the context is switched off around it.
  const shadowed = ctx.shadowBlur !== 0 || ctx.shadowOffsetX !== 0 || ctx.shadowOffsetY !== 0;
  if (shadowed) {
    ctx.save();
    ctx.shadowColor = 'transparent';
    ctx.shadowBlur = 0;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0;
  }
  const scale = sprite.resolution;
  const smoothing = ctx.imageSmoothingEnabled;
  // Pixel for pixel when the sprite was drawn at the scale it is shown at; filtered otherwise
  // (a zoom between the sprites' half steps), so that shrunk text stays smooth.
  const shrunk = Math.abs(scale - drawingScale) > 1e-3;
  ctx.imageSmoothingEnabled = shrunk;
  if (shrunk) drawShrunkSprite(ctx, sprite, x - sprite.anchorX / scale, y - sprite.anchorY / scale);
  else drawSprite(ctx, sprite, x - sprite.anchorX / scale, y - sprite.anchorY / scale);
  ctx.imageSmoothingEnabled = smoothing;
  if (shadowed) ctx.restore();
}

/**
 * Composed sprites: two texts in their looks (a node's glyph and its label), the second drawn
 * after the first at a fixed distance from it, made into one picture so that a node costs one
 * copy instead of two. By the pair of looks and the distance, then resolution, then the texts.
 */
const pairs = new Map<string, Map<number, Map<string, Map<string, Sprite>>>>();
/** Counts fresh starts of the composed sprites, which empty `pairs`. */
let pairGeneration = 0;

/** The sprites of one first text in one pair of looks, distance and resolution, by second text. */
interface PairTexts {
  first: SpriteLook;
  second: SpriteLook;
  dx: number;
  dy: number;
  resolution: number;
  firstText: string;
  generation: number;
  pairKey: string;
  bySecond: Map<string, Sprite>;
}

/** The one asked for last: a frame asks for one, or a few, thousands of times, so no key is built per node. */
let lastPairTexts: PairTexts | null = null;

function pairTextsOf(first: SpriteLook, second: SpriteLook, dx: number, dy: number, resolution: number, firstText: string): PairTexts {
  const last = lastPairTexts;
  if (last && last.generation === pairGeneration && last.first === first && last.second === second && last.dx === dx && last.dy === dy && last.resolution === resolution && last.firstText === firstText) {
    return last;
  }
  const pairKey = `${first.id}/${second.id}/${dx}/${dy}`;
  let byResolution = pairs.get(pairKey);
  if (!byResolution) {
    byResolution = new Map();
    pairs.set(pairKey, byResolution);
  }
  let byFirst = byResolution.get(resolution);
  if (!byFirst) {
    byFirst = new Map();
    byResolution.set(resolution, byFirst);
  }
  let bySecond = byFirst.get(firstText);
  if (!bySecond) {
    bySecond = new Map();
    byFirst.set(firstText, bySecond);
  }
  lastPairTexts = { first, second, dx, dy, resolution, firstText, generation: pairGeneration, pairKey, bySecond };
  return lastPairTexts;
}

/**
 * Composed sprites have a budget of their own, PAIR_MAX_TOTAL_PIXELS (32 MiB). When it is spent,
 * they are started afresh only if they also hold pairs of another resolution (the zoom moved on);
 * full of the current resolution's pairs, no more are made and the rest of the nodes are drawn in
 * parts, so that a view showing more than the budget holds never makes and drops its pairs frame
 * after frame.
 */
const PAIR_MAX_TOTAL_PIXELS = 8 * 1024 * 1024;
let pairPixels = 0;
let pairResolutions = new Set<number>();
let pairsFull = false;

/** Whether a composed sprite of `pixels` may be made at `resolution` (after starting them afresh, if need be). */
function roomForPair(pixels: number, resolution: number): boolean {
  if (pairPixels + pixels > PAIR_MAX_TOTAL_PIXELS) {
    if (pairsFull || (pairResolutions.size === 1 && pairResolutions.has(resolution))) {
      pairsFull = true;
      return false;
    }
    for (const byResolution of pairs.values()) for (const byFirst of byResolution.values()) dropSprites(byFirst.values());
    pairs.clear();
    pairGeneration += 1;
    pairPixels = 0;
    pairResolutions = new Set();
  }
  pairResolutions.add(resolution);
  return true;
}

/** Composed sprites larger than this many device pixels are not made (the parts are drawn one by one). */
export const PAIR_MAX_PIXELS = 200 * 200;

interface PartBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where the text's ink and shadow reach around its anchor, in CSS pixels. */
function partBox(measure: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, look: SpriteLook, text: string): PartBox {
  measure.font = look.font;
  measure.textAlign = look.align;
  measure.textBaseline = look.baseline;
  const metrics = measure.measureText(text);
  const shadow = look.shadow;
  const blur = shadow ? shadow.blur * 1.5 : 0;
  return {
    left: -Math.ceil(metrics.actualBoundingBoxLeft || 0) - blur + Math.min(0, shadow?.offsetX ?? 0) - 1,
    right: Math.ceil(metrics.actualBoundingBoxRight || metrics.width) + blur + Math.max(0, shadow?.offsetX ?? 0) + 1,
    top: -Math.ceil(metrics.actualBoundingBoxAscent || 0) - blur + Math.min(0, shadow?.offsetY ?? 0) - 1,
    bottom: Math.ceil(metrics.actualBoundingBoxDescent || 0) + blur + Math.max(0, shadow?.offsetY ?? 0) + 1,
  };
}

function fillPart(ctx: SpriteContext, look: SpriteLook, text: string, x: number, y: number, resolution: number): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(resolution, resolution);
  ctx.font = look.font;
  ctx.textAlign = look.align;
  ctx.textBaseline = look.baseline;
  ctx.fillStyle = look.fill;
  if (look.shadow) {
    ctx.shadowColor = look.shadow.color;
    ctx.shadowBlur = look.shadow.blur;
    ctx.shadowOffsetX = look.shadow.offsetX;
    ctx.shadowOffsetY = look.shadow.offsetY;
  }
  ctx.fillText(text, 0, 0);
  ctx.restore();
}

function makePair(first: SpriteLook, firstText: string, second: SpriteLook, secondText: string, dx: number, dy: number, resolution: number): Sprite | null | 'too large' {
  const measure = measureContext();
  if (!measure) return null;
  const a = partBox(measure, first, firstText);
  const b = partBox(measure, second, secondText);
  // In device pixels, the second text's anchor on a whole pixel from the first's, as each would
  // stand when drawn on its own on whole pixels.
  const offsetX = Math.round(dx * resolution);
  const offsetY = Math.round(dy * resolution);
  const left = Math.floor(Math.min(a.left * resolution, b.left * resolution + offsetX));
  const top = Math.floor(Math.min(a.top * resolution, b.top * resolution + offsetY));
  const right = Math.ceil(Math.max(a.right * resolution, b.right * resolution + offsetX));
  const bottom = Math.ceil(Math.max(a.bottom * resolution, b.bottom * resolution + offsetY));
  const sw = right - left;
  const sh = bottom - top;
  if (sw <= 0 || sh <= 0) return null;
  if (sw * sh > PAIR_MAX_PIXELS) return 'too large';
  if (!roomForPair(sw * sh, resolution)) return null;
  const sprite: Sprite = { ready: false, sw, sh, anchorX: -left, anchorY: -top, resolution, pair: true };
  const taken = ask(sprite, (ctx) => {
    fillPart(ctx, first, firstText, -left, -top, resolution);
    fillPart(ctx, second, secondText, -left + offsetX, -top + offsetY, resolution);
  });
  if (!taken) return null;
  pairPixels += sw * sh;
  return sprite;
}

/** Pairs found too large at a resolution, so that they are not measured again every frame. */
const tooLarge = new Map<string, number>();

/**
 * Draws `firstText` at (x, y) and then `secondText` at (x + dx, y + dy), each in its look, as one
 * composed sprite at a known resolution (for a context with no shadow set, as `drawSpriteLook`).
 * Answers false when the composed sprite is not there to draw yet (or would be too large): the
 * caller then draws the two texts one by one.
 */
export function drawSpritePair(
  ctx: Ctx,
  first: SpriteLook,
  firstText: string,
  second: SpriteLook,
  secondText: string,
  dx: number,
  dy: number,
  x: number,
  y: number,
  resolution: number,
  drawingScale: number,
  device?: DeviceMapping,
): boolean {
  if (firstText === '' || secondText === '') return false;
  let texts = pairTextsOf(first, second, dx, dy, resolution, firstText);
  const pairKey = texts.pairKey;
  const largeFrom = tooLarge.get(pairKey);
  if (largeFrom !== undefined && resolution >= largeFrom) return false;
  if (pairsFull && !pairResolutions.has(resolution)) pairsFull = false;
  let sprite = texts.bySecond.get(secondText);
  if (!sprite) {
    if (pairsFull) return false;
    if (newSpritesLeft <= 0) {
      labelsWaiting = true;
      return false;
    }
    newSpritesLeft -= 1;
    const made = makePair(first, firstText, second, secondText, dx, dy, resolution);
    if (made === 'too large') {
      tooLarge.set(pairKey, Math.min(resolution, tooLarge.get(pairKey) ?? Infinity));
      return false;
    }
    if (!made) return false;
    sprite = made;
    // Making the sprite may have started the composed sprites afresh, which empties every bucket.
    texts = pairTextsOf(first, second, dx, dy, resolution, firstText);
    texts.bySecond.set(secondText, sprite);
  }
  if (!sprite.ready) {
    labelsWaiting = true;
    return false;
  }
  placeSprite(ctx, sprite, x, y, drawingScale, device);
  return true;
}
