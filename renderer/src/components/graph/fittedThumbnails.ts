// Copies of thumbnails at exactly the size a frame draws them, in device pixels. Drawing a picture
// scaled down with high-quality smoothing costs the browser far more than copying one pixel for
// pixel, so a node at rest is drawn from such a copy once it exists, at a whole device pixel. The
// copies are made off the frame, a few per frame, and each thumbnail keeps only its latest size.
// A copy may carry the frame drawn around the picture as well, so that one copy draws both.
type Source = HTMLImageElement | ImageBitmap;

/** A soft shadow under a frame, in device pixels (a canvas shadow is never scaled by the transform). */
export interface FrameShadow {
  color: string;
  blur: number;
  offsetY: number;
}

/**
 * The frame around a picture: `border` device pixels wide (any fraction), filled with `fill`,
 * with the shadow the frame casts when one is given.
 */
export interface PictureFrame {
  border: number;
  fill: string;
  shadow?: FrameShadow;
}

export interface FittedPicture {
  bitmap: ImageBitmap;
  /** Whole device pixels of frame on every side of the picture (0 without a frame). */
  pad: number;
}

interface Fit {
  width: number;
  height: number;
  frame: PictureFrame | null;
  picture: FittedPicture | null;
  /** Making it failed: this size is not asked for again. */
  failed: boolean;
}

/** New copies one frame may ask for; the rest are asked for by later frames. */
export const NEW_FITS_PER_FRAME = 64;
/** Past this many thumbnails with a copy, all copies are let go and made again as frames ask. */
export const MAX_FITS = 6000;

export class FittedThumbnails {
  private readonly fits = new Map<string, Fit>();
  private left = NEW_FITS_PER_FRAME;
  private disposed = false;

  /** Takes requests (again, after a dispose). */
  start(): void {
    this.disposed = false;
  }

  beginFrame(budget = NEW_FITS_PER_FRAME): void {
    this.left = budget;
  }

  /**
   * The copy of `source` at `width` × `height` device pixels (with `frame` around it, when given),
   * when it is ready; otherwise asks for it (within the frame's budget) and answers nothing, so
   * the caller draws the source.
   */
  get(key: string, source: Source, width: number, height: number, asked: PictureFrame | null = null): FittedPicture | undefined {
    // Without an offscreen canvas a copy carries the picture alone, and the caller draws the frame.
    const frame = asked && typeof OffscreenCanvas === 'function' ? asked : null;
    const known = this.fits.get(key);
    if (known && known.width === width && known.height === height && sameFrame(known.frame, frame)) return known.picture ?? undefined;
    if (known && known.picture === null && !known.failed) return undefined;
    if (this.disposed || this.left <= 0 || typeof createImageBitmap !== 'function' || width < 1 || height < 1) return undefined;
    this.left -= 1;
    known?.picture?.bitmap.close();
    if (!known && this.fits.size >= MAX_FITS) this.clear();
    const fit: Fit = { width, height, frame: frame && { ...frame }, picture: null, failed: false };
    this.fits.set(key, fit);
    createImageBitmap(source, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' })
      .then((bitmap) => (frame ? framed(bitmap, frame) : { bitmap, pad: 0 }))
      .then(
        (picture) => {
          if (this.disposed || this.fits.get(key) !== fit) picture.bitmap.close();
          else fit.picture = picture;
        },
        () => {
          fit.failed = true;
        },
      );
    return undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  private clear(): void {
    for (const fit of this.fits.values()) fit.picture?.bitmap.close();
    this.fits.clear();
  }
}

const sameShadow = (a: FrameShadow | undefined, b: FrameShadow | undefined) => a === b || (!!a && !!b && a.color === b.color && a.blur === b.blur && a.offsetY === b.offsetY);
const sameFrame = (a: PictureFrame | null, b: PictureFrame | null) => a === b || (a !== null && b !== null && a.border === b.border && a.fill === b.fill && sameShadow(a.shadow, b.shadow));

/** Device pixels a shadow reaches past what casts it: its offset and about three deviations of its blur. */
export function shadowReach(shadow: FrameShadow | undefined): number {
  return shadow ? Math.ceil(1.5 * shadow.blur + Math.abs(shadow.offsetY)) : 0;
}

/**
 * The picture inside its frame, as the frame would draw them one after the other: the frame's
 * rectangle reaches `border` device pixels beyond the picture, its edges where they would fall
 * when the picture sits on whole device pixels.
 */
function framed(bitmap: ImageBitmap, frame: PictureFrame): FittedPicture {
  const pad = Math.ceil(frame.border) + shadowReach(frame.shadow);
  const canvas = new OffscreenCanvas(bitmap.width + 2 * pad, bitmap.height + 2 * pad);
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    bitmap.close();
    throw new Error('No 2D context for a framed thumbnail');
  }
  if (frame.shadow) {
    ctx.shadowColor = frame.shadow.color;
    ctx.shadowBlur = frame.shadow.blur;
    ctx.shadowOffsetY = frame.shadow.offsetY;
  }
  ctx.fillStyle = frame.fill;
  ctx.fillRect(pad - frame.border, pad - frame.border, bitmap.width + 2 * frame.border, bitmap.height + 2 * frame.border);
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetY = 0;
  ctx.drawImage(bitmap, pad, pad);
  bitmap.close();
  return { bitmap: canvas.transferToImageBitmap(), pad };
}
