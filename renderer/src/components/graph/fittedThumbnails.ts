// Copies of thumbnails at exactly the size a frame draws them, in device pixels. Drawing a picture
// scaled down with high-quality smoothing costs the browser far more than copying one pixel for
// pixel, so a node at rest is drawn from such a copy once it exists, at a whole device pixel. The
// copies are made off the frame, a few per frame, and each thumbnail keeps only its latest size.
type Source = HTMLImageElement | ImageBitmap;

interface Fit {
  width: number;
  height: number;
  bitmap: ImageBitmap | null;
  /** Making it failed: this size is not asked for again. */
  failed: boolean;
}

/** New copies one frame may ask for; the rest are asked for by later frames. */
export const NEW_FITS_PER_FRAME = 64;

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
   * The copy of `source` at `width` × `height` device pixels, when it is ready; otherwise asks
   * for it (within the frame's budget) and answers nothing, so the caller draws the source.
   */
  get(key: string, source: Source, width: number, height: number): ImageBitmap | undefined {
    const known = this.fits.get(key);
    if (known && known.width === width && known.height === height) return known.bitmap ?? undefined;
    if (known && known.bitmap === null && !known.failed) return undefined;
    if (this.disposed || this.left <= 0 || typeof createImageBitmap !== 'function' || width < 1 || height < 1) return undefined;
    this.left -= 1;
    known?.bitmap?.close();
    const fit: Fit = { width, height, bitmap: null, failed: false };
    this.fits.set(key, fit);
    createImageBitmap(source, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' }).then(
      (bitmap) => {
        if (this.disposed || this.fits.get(key) !== fit) bitmap.close();
        else fit.bitmap = bitmap;
      },
      () => {
        fit.failed = true;
      },
    );
    return undefined;
  }

  dispose(): void {
    this.disposed = true;
    for (const fit of this.fits.values()) fit.bitmap?.close();
    this.fits.clear();
  }
}
