// Shadowed text is costly to draw on a 2D canvas; labels and glyphs change rarely, so each is
// drawn once (per text, font, colours and resolution) and then copied. The copies live on a few
// shared atlas pages: drawing thousands of labels from one source costs far less than drawing
// them from thousands of small canvases, each of which the browser treats as its own image.
type Ctx = CanvasRenderingContext2D;
type PageContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface TextShadow {
  color: string;
  blur: number;
  offsetX: number;
  offsetY: number;
}

interface AtlasPage {
  canvas: HTMLCanvasElement | OffscreenCanvas;
  ctx: PageContext;
  /**
   * What frames draw from: an immutable copy of the page taken at a frame's start, because
   * drawing from a canvas that changed since the last draw makes the browser copy it again.
   */
  snapshot: ImageBitmap | HTMLCanvasElement | null;
  /** Sprites made since the snapshot was taken, drawn from the next frame on. */
  dirty: boolean;
  /** The shelf being filled: its top, its height so far, and the next free column. */
  shelfTop: number;
  shelfHeight: number;
  cursorX: number;
  /** Snapshots asked for, and the number of the one frames draw from (they may arrive out of turn). */
  asked?: number;
  shown?: number;
  /** The atlas let the page go; snapshots still on their way are closed as they arrive. */
  retired?: boolean;
}

interface Sprite {
  page: AtlasPage;
  /** Whether the page's snapshot shows this sprite yet. */
  ready: boolean;
  /** The sprite's rectangle on its page, in page pixels. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** Where the text's anchor lies inside the sprite, in sprite pixels. */
  anchorX: number;
  anchorY: number;
  resolution: number;
  /** Whether it lies on the composed sprites' pages. */
  pair?: boolean;
  /**
   * The sprite's pixels as a bitmap of their own, once copied out of the page's snapshot: a
   * whole small bitmap costs the software drawer about half as much per copy as a rectangle cut
   * from a large page, and the pixels are the same.
   */
  own?: ImageBitmap;
  /** The atlas let the sprite go (its own copy is closed, or closed as soon as it arrives). */
  dropped?: boolean;
}

const PAGE_SIZE = 1024;
/** At most this many pages (4 MiB each); when they are full, all sprites are drawn anew. */
const MAX_PAGES = 12;
/** Space between sprites on a page, so that filtering never picks up a neighbour's pixels. */
const GUTTER = 2;

/** Counts fresh starts of the atlas; a look's remembered buckets hold only for one. */
let atlasGeneration = 0;

/** Sprites by look (resolution, font, colours, alignment, shadow), then by text. */
const sprites = new Map<string, Map<string, Sprite>>();
let pages: AtlasPage[] = [];
/** New sprites one frame may still make; a label past the budget waits for a later frame. */
let newSpritesLeft = Infinity;

/**
 * The least time between two snapshots of the pages. A snapshot copies a whole page (4 MiB), and
 * files arriving one by one each bring a label: their labels are shown together a moment later
 * rather than each costing a frame a page copy.
 */
export const SPRITE_SNAPSHOT_INTERVAL_MS = 150;
let lastSnapshotAt = -Infinity;

/**
 * Starts a frame that makes at most `budget` new sprites, so that a view opening on thousands of
 * new labels draws them over a few frames instead of stalling one. Sprites made since the last
 * snapshot show once the next snapshot is taken (at most every `SPRITE_SNAPSHOT_INTERVAL_MS`) and has come.
 */
export function beginSpriteFrame(budget: number, now = performance.now()): void {
  newSpritesLeft = budget;
  labelsWaiting = false;
  if (now - lastSnapshotAt < SPRITE_SNAPSHOT_INTERVAL_MS) return;
  const all = pairPages.length > 0 ? [...pages, ...pairPages] : pages;
  if (all.some((page) => page.dirty)) lastSnapshotAt = now;
  const later: Sprite[] = [];
  for (const page of all) {
    if (!page.dirty) continue;
    page.dirty = false;
    if (typeof OffscreenCanvas === 'function' && page.canvas instanceof OffscreenCanvas && typeof createImageBitmap === 'function') {
      // A copy of the page taken as it stands, which leaves the page as it is for the sprites
      // still to come; its sprites show from the frame after it arrives.
      const shows = pending.filter((sprite) => sprite.page === page);
      later.push(...shows);
      takeSnapshot(page, shows);
    } else {
      page.snapshot = page.canvas as HTMLCanvasElement;
    }
  }
  for (const sprite of pending) {
    if (later.includes(sprite)) continue;
    sprite.ready = true;
    copyOut(sprite);
  }
  pending = [];
}

function takeSnapshot(page: AtlasPage, shows: Sprite[]): void {
  const number = (page.asked ?? 0) + 1;
  page.asked = number;
  const showAll = () => {
    for (const sprite of shows) {
      if (sprite.dropped) continue;
      sprite.ready = true;
      copyOut(sprite);
    }
  };
  createImageBitmap(page.canvas as OffscreenCanvas).then(
    (bitmap) => {
      if (page.retired) {
        bitmap.close();
        return;
      }
      // A later copy holds every sprite an earlier one does.
      if (number > (page.shown ?? 0)) {
        if (page.snapshot && 'close' in page.snapshot) page.snapshot.close();
        page.snapshot = bitmap;
        page.shown = number;
      } else bitmap.close();
      showAll();
    },
    () => {
      // Asked for again with the next snapshot.
      if (page.retired) return;
      page.dirty = true;
      pending.push(...shows.filter((sprite) => !sprite.dropped));
    },
  );
}

/** Asks for the sprite's own bitmap, cut from its page's snapshot; frames draw from the page until it comes. */
function copyOut(sprite: Sprite): void {
  const snapshot = sprite.page.snapshot;
  if (typeof createImageBitmap !== 'function' || typeof ImageBitmap !== 'function' || !(snapshot instanceof ImageBitmap)) return;
  createImageBitmap(snapshot, sprite.sx, sprite.sy, sprite.sw, sprite.sh).then(
    (bitmap) => {
      if (sprite.dropped) bitmap.close();
      else sprite.own = bitmap;
    },
    () => {
      // The page goes on serving the sprite.
    },
  );
}

/** Lets go of the sprites of `buckets` (the atlas or the composed pages started afresh). */
function dropSprites(buckets: Iterable<Map<string, Sprite>>): void {
  for (const bucket of buckets) {
    for (const sprite of bucket.values()) {
      sprite.dropped = true;
      sprite.own?.close();
      sprite.own = undefined;
    }
  }
}
let labelsWaiting = false;

/** Whether the frame begun last left a label undrawn (no budget, or its sprite shows from the next frame on). */
export function spriteFrameLeftLabels(): boolean {
  return labelsWaiting;
}

/** Sprites waiting for their page's next snapshot. */
let pending: Sprite[] = [];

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

function newPage(): AtlasPage | null {
  const canvas: HTMLCanvasElement | OffscreenCanvas | null =
    typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(PAGE_SIZE, PAGE_SIZE) : typeof document !== 'undefined' ? document.createElement('canvas') : null;
  if (!canvas) return null;
  canvas.width = PAGE_SIZE;
  canvas.height = PAGE_SIZE;
  const ctx = canvas.getContext('2d') as PageContext | null;
  if (!ctx) return null;
  return { canvas, ctx, snapshot: null, dirty: false, shelfTop: 0, shelfHeight: 0, cursorX: 0 };
}

/** A free rectangle of the given size on the current page, a new shelf, or a new page. */
function place(width: number, height: number): { page: AtlasPage; x: number; y: number } | null {
  if (width + GUTTER > PAGE_SIZE || height + GUTTER > PAGE_SIZE) return null;
  let page = pages[pages.length - 1];
  if (page && page.cursorX + width + GUTTER > PAGE_SIZE) {
    page.shelfTop += page.shelfHeight;
    page.shelfHeight = 0;
    page.cursorX = 0;
  }
  if (!page || page.shelfTop + height + GUTTER > PAGE_SIZE) {
    if (pages.length >= MAX_PAGES) {
      dropSprites(sprites.values());
      sprites.clear();
      lastLook = null;
      atlasGeneration += 1;
      for (const old of pages) {
        old.retired = true;
        if (old.snapshot && 'close' in old.snapshot) old.snapshot.close();
      }
      pages = [];
      // Composed sprites live on pages of their own, which stay.
      pending = pending.filter((sprite) => sprite.pair === true);
    }
    const made = newPage();
    if (!made) return null;
    pages.push(made);
    page = made;
  }
  const spot = { page, x: page.cursorX, y: page.shelfTop };
  page.cursorX += width + GUTTER;
  page.shelfHeight = Math.max(page.shelfHeight, height + GUTTER);
  return spot;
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
  const spot = place(sw, sh);
  if (!spot) return null;
  const ctx = spot.page.ctx;
  ctx.save();
  ctx.beginPath();
  ctx.rect(spot.x, spot.y, sw, sh);
  ctx.clip();
  ctx.translate(spot.x, spot.y);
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
  ctx.restore();
  spot.page.dirty = true;
  return { page: spot.page, ready: false, sx: spot.x, sy: spot.y, sw, sh, anchorX: (pad + left) * resolution, anchorY: (pad + ascent) * resolution, resolution };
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
    // Making the sprite may have started the atlas afresh, which empties every bucket.
    bucketFor(resolution, font, fill, align, baseline, shadow).set(text, sprite);
    pending.push(sprite);
  }
  if (!sprite.ready || !sprite.page.snapshot) {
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
  return { font, fill, align, baseline, shadow: shadow && { ...shadow }, buckets: new Map(), generation: atlasGeneration, id: ++lookCount };
}

/**
 * Draws text in a kept look at a known resolution and drawing scale, as `drawSpriteText` would.
 * For a context with no shadow set and image smoothing on (a frame's node painters at rest):
 * nothing of the context is read.
 */
export function drawSpriteLook(ctx: Ctx, look: SpriteLook, text: string, x: number, y: number, resolution: number, drawingScale: number, device?: DeviceMapping): void {
  if (text === '') return;
  if (look.generation !== atlasGeneration) {
    look.buckets.clear();
    look.generation = atlasGeneration;
  }
  let bucket = look.buckets.get(resolution);
  if (!bucket) {
    bucket = bucketFor(resolution, look.font, look.fill, look.align, look.baseline, look.shadow);
    look.buckets.set(resolution, bucket);
  }
  const sprite = spriteOf(ctx, bucket, text, x, y, look.font, look.fill, look.align, look.baseline, look.shadow, resolution);
  if (!sprite) return;
  // Making a sprite may have started the atlas afresh: the look's buckets are fetched again next time.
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
    drawShrunkSprite(ctx, sprite, left, top);
    return;
  }
  if (offCanvas(sprite, left, top, device)) return;
  ctx.imageSmoothingEnabled = false;
  drawSprite(ctx, sprite, left, top);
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
  if (sprite.own) ctx.drawImage(sprite.own, left, top, sprite.sw / scale, sprite.sh / scale);
  else ctx.drawImage(sprite.page.snapshot!, sprite.sx, sprite.sy, sprite.sw, sprite.sh, left, top, sprite.sw / scale, sprite.sh / scale);
}

/**
 * Draws the sprite shrunk, filtered, always from its page: filtering a rectangle cut from the
 * page and a bitmap of its own differ at the edges by a shade.
 */
function drawShrunkSprite(ctx: Ctx, sprite: Sprite, left: number, top: number): void {
  const scale = sprite.resolution;
  drawShrunk(ctx, sprite.page.snapshot!, sprite.sx, sprite.sy, sprite.sw, sprite.sh, left, top, sprite.sw / scale, sprite.sh / scale);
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
/** Counts fresh starts of the composed pages, which empty `pairs`. */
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
 * Composed sprites have pages of their own, at most PAIR_MAX_PAGES. When they are full, they are
 * started afresh only if they also hold pairs of another resolution (the zoom moved on); full of
 * the current resolution's pairs, no more are made and the rest of the nodes are drawn in parts,
 * so that a view showing more than the pages hold never makes and drops its pairs frame after frame.
 */
const PAIR_MAX_PAGES = 8;
let pairPages: AtlasPage[] = [];
let pairResolutions = new Set<number>();
let pairsFull = false;

function placePair(width: number, height: number, resolution: number): { page: AtlasPage; x: number; y: number } | null {
  if (width + GUTTER > PAGE_SIZE || height + GUTTER > PAGE_SIZE) return null;
  let page = pairPages[pairPages.length - 1];
  if (page && page.cursorX + width + GUTTER > PAGE_SIZE) {
    page.shelfTop += page.shelfHeight;
    page.shelfHeight = 0;
    page.cursorX = 0;
  }
  if (!page || page.shelfTop + height + GUTTER > PAGE_SIZE) {
    if (pairPages.length >= PAIR_MAX_PAGES) {
      if (pairsFull || (pairResolutions.size === 1 && pairResolutions.has(resolution))) {
        pairsFull = true;
        return null;
      }
      for (const byResolution of pairs.values()) for (const byFirst of byResolution.values()) dropSprites(byFirst.values());
      pairs.clear();
      pairGeneration += 1;
      for (const old of pairPages) {
        old.retired = true;
        if (old.snapshot && 'close' in old.snapshot) old.snapshot.close();
      }
      pairPages = [];
      pairResolutions = new Set();
      pending = pending.filter((sprite) => !sprite.pair);
    }
    const made = newPage();
    if (!made) return null;
    pairPages.push(made);
    page = made;
  }
  pairResolutions.add(resolution);
  const spot = { page, x: page.cursorX, y: page.shelfTop };
  page.cursorX += width + GUTTER;
  page.shelfHeight = Math.max(page.shelfHeight, height + GUTTER);
  return spot;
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

function fillPart(ctx: PageContext, look: SpriteLook, text: string, x: number, y: number, resolution: number): void {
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
  const spot = placePair(sw, sh, resolution);
  if (!spot) return null;
  const ctx = spot.page.ctx;
  ctx.save();
  ctx.beginPath();
  ctx.rect(spot.x, spot.y, sw, sh);
  ctx.clip();
  fillPart(ctx, first, firstText, spot.x - left, spot.y - top, resolution);
  fillPart(ctx, second, secondText, spot.x - left + offsetX, spot.y - top + offsetY, resolution);
  ctx.restore();
  spot.page.dirty = true;
  return { page: spot.page, ready: false, sx: spot.x, sy: spot.y, sw, sh, anchorX: -left, anchorY: -top, resolution, pair: true };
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
    // Making the sprite may have started the pair pages afresh, which empties every bucket.
    texts = pairTextsOf(first, second, dx, dy, resolution, firstText);
    texts.bySecond.set(secondText, sprite);
    pending.push(sprite);
  }
  if (!sprite.ready || !sprite.page.snapshot) {
    labelsWaiting = true;
    return false;
  }
  placeSprite(ctx, sprite, x, y, drawingScale, device);
  return true;
}
