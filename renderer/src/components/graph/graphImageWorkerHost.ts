// What the graph's image worker does: thumbnails fetched and decoded away from the page, at most
// two at a time with the graph's gap between loads and nearest the middle of the view first; each
// comes back first as a small bitmap, and the bytes are kept, so a sharper copy for a closer view
// is decoded again from them (at the size that view draws) and no address is fetched twice. What the
// worker cannot fetch or decode, the page loads itself.
// Thumbnails of the media origin's `file` host come many to a load: the slot's fetch asks for the
// waiting ones nearest the middle of the view together (a picture bundle, the same bytes their own
// URLs serve), so the pace of loads stays as it is while each load brings a screenful.
// Pictures near the size they are drawn at keep the frames cheap. Move icons keep the page's own
// image loading (any picture format), but hold a load slot here while they load.
import { ImageLoadQueue, type QueuedImageLoad } from './imageLoadQueue.js';
import { fileBundleTarget } from '../../../../src/lib/mediaUrls.js';
import { decodePictureBundle, PICTURE_BUNDLE_MAX_KEYS, PICTURE_BUNDLE_TOO_LARGE } from '../../../../src/lib/pictureBundles.js';

/**
 * A bundle request that failed on the way (no answer, a busy or failing host) is made again after
 * this long times its number of failures in a row; after `BUNDLE_TRIES` in a row the endpoint's
 * thumbnails load one by one. An answer that says the host has no bundles, or one that cannot be
 * read, turns to single loads at once.
 */
export const BUNDLE_RETRY_MS = 250;
export const BUNDLE_TRIES = 4;

/** Whether a failed bundle request says the host has no bundles (a refusal), not that it failed on the way. */
export function bundlesRefused(error: unknown): boolean {
  const status = Number((error as { message?: unknown } | null)?.message);
  return Number.isInteger(status) && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** Long side of the bitmap every thumbnail comes back as first: about what a node draws at zoom 1. */
export const SMALL_THUMBNAIL_PX = 64;
/** Fetched thumbnail bytes kept for sharper decodes; the oldest go first past this. */
export const KEPT_THUMBNAIL_BYTES = 64 * 1024 * 1024;

export interface WorkerImageLoad extends QueuedImageLoad {
  /** A move icon: the page loads it, the worker only holds its slot. */
  icon?: boolean;
  /** Loaded on its own, not in a bundle (set by the worker when a bundle could not carry it). */
  alone?: boolean;
}

export type ToImageWorker =
  | { type: 'want'; loads: WorkerImageLoad[] }
  | { type: 'sharp'; urls: string[]; longSide: number }
  /** Loads no longer wanted (their nodes left the view or shrank): those not started are taken back. */
  | { type: 'drop'; urls: string[] }
  | { type: 'element-done'; url: string };

export type FromImageWorker =
  | { type: 'loaded'; url: string; bitmap: ImageBitmap }
  | { type: 'load-element'; url: string }
  | { type: 'sharp'; url: string; bitmap: ImageBitmap }
  /** A thumbnail the main process would not serve (its reason, as the address requests word it). */
  | { type: 'failed'; url: string; reason: string };

export interface ImageWorkerDeps {
  fetchBlob: (url: string) => Promise<Blob>;
  /** The answer of a picture bundle request to `endpoint` for `keys`; without it every load is single. */
  fetchBundle?: (endpoint: string, keys: string[]) => Promise<ArrayBuffer>;
  decode: (source: Blob | ImageBitmap, size?: { width: number; height: number }) => Promise<ImageBitmap>;
  post: (message: FromImageWorker, transfer?: Transferable[]) => void;
  concurrency: number;
  gapMs: number;
}

/** The size a decoded picture is brought down to, or null when it is small already. */
export function smallSizeOf(width: number, height: number, longSide = SMALL_THUMBNAIL_PX): { width: number; height: number } | null {
  if (!(width > longSide || height > longSide)) return null;
  const ratio = longSide / Math.max(width, height);
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

export function createImageWorkerHost(deps: ImageWorkerDeps): (message: ToImageWorker) => void {
  const kept = new Map<string, { blob: Blob; width: number; height: number }>();
  let keptBytes = 0;
  const iconsLoading = new Map<string, () => void>();
  let sharpChain: Promise<void> = Promise.resolve();

  const keep = (url: string, blob: Blob, width: number, height: number) => {
    kept.set(url, { blob, width, height });
    keptBytes += blob.size;
    for (const [oldest, entry] of kept) {
      if (keptBytes <= KEPT_THUMBNAIL_BYTES || oldest === url) break;
      kept.delete(oldest);
      keptBytes -= entry.blob.size;
    }
  };

  const decodeThumbnail = async (url: string, blob: Blob) => {
    const decoded = await deps.decode(blob);
    const size = smallSizeOf(decoded.width, decoded.height);
    let bitmap = decoded;
    if (size) {
      bitmap = await deps.decode(decoded, size);
      keep(url, blob, decoded.width, decoded.height);
      decoded.close();
    }
    deps.post({ type: 'loaded', url, bitmap }, [bitmap]);
  };

  /** The page loads it as an image element; the slot, when given, is held until it says it is done. */
  const byPage = (url: string, done?: () => void) => {
    if (done) iconsLoading.set(url, done);
    deps.post({ type: 'load-element', url });
  };

  /** Bundle endpoints that answer none: their thumbnails load one by one from then on. */
  const noBundles = new Set<string>();
  /** Bundle requests of an endpoint that failed on the way, in a row. */
  const failuresInRow = new Map<string, number>();
  const targets = new Map<string, { endpoint: string; key: string } | null>();
  const bundleTarget = (request: WorkerImageLoad) => {
    if (request.icon || request.alone || !deps.fetchBundle) return null;
    if (!targets.has(request.url)) targets.set(request.url, fileBundleTarget(request.url));
    const target = targets.get(request.url) ?? null;
    return target && !noBundles.has(target.endpoint) ? target : null;
  };

  /** One slot's load of the waiting thumbnails nearest the middle that share `first`'s endpoint. */
  const loadBundle = (first: WorkerImageLoad, endpoint: string, done: () => void) => {
    const group = [first, ...queue.takeAlso(PICTURE_BUNDLE_MAX_KEYS - 1, (request) => bundleTarget(request)?.endpoint === endpoint)];
    const byKey = new Map(group.map((request) => [bundleTarget(request)!.key, request]));
    const alone = (request: WorkerImageLoad) => queue.putBack(Object.assign(request, { alone: true }));
    deps.fetchBundle!(endpoint, [...byKey.keys()])
      .then((buffer) => ({ bundle: decodePictureBundle(buffer), refused: true }))
      .catch((error: unknown) => ({ bundle: null, refused: bundlesRefused(error) }))
      .then(async ({ bundle, refused }) => {
        if (!bundle) {
          const failures = (failuresInRow.get(endpoint) ?? 0) + 1;
          failuresInRow.set(endpoint, failures);
          if (!refused && failures < BUNDLE_TRIES) {
            // Failed on the way (a busy host): the same thumbnails are asked for again a little
            // later, their slot held meanwhile.
            setTimeout(() => {
              for (const request of group) queue.putBack(request);
              done();
            }, BUNDLE_RETRY_MS * failures);
            return;
          }
          // A host without bundles (or a broken answer): this endpoint's thumbnails go one by one.
          noBundles.add(endpoint);
          for (const request of group) alone(request);
          done();
          return;
        }
        failuresInRow.delete(endpoint);
        // What the bundle did not carry loads on its own, through the same slots and gaps; what
        // the main process refused is not asked for again.
        const carried = new Set(bundle.entries.map((entry) => entry.key));
        for (const [key, request] of byKey) {
          if (carried.has(key)) continue;
          const reason = bundle.errors[key];
          if (reason === undefined || reason === PICTURE_BUNDLE_TOO_LARGE) alone(request);
          else deps.post({ type: 'failed', url: request.url, reason });
        }
        done();
        // One decode after another, so a bundle never floods the worker.
        for (const entry of bundle.entries) {
          const request = byKey.get(entry.key);
          if (!request) continue;
          const blob = new Blob([entry.bytes as BlobPart], entry.type ? { type: entry.type } : {});
          await decodeThumbnail(request.url, blob).catch(() => byPage(request.url));
        }
      });
  };

  const queue = new ImageLoadQueue<WorkerImageLoad>(
    (request, done) => {
      if (request.icon) {
        byPage(request.url, done);
        return;
      }
      const target = bundleTarget(request);
      if (target) {
        loadBundle(request, target.endpoint, done);
        return;
      }
      // The slot is the fetch, like an image element's load; decoding follows beside the next one.
      // An address the worker may not read (another origin, a scheme of the browser's own) or
      // bytes it cannot decode go to the page, which loads and reports them as it always did.
      deps.fetchBlob(request.url).then(
        (blob) => {
          done();
          decodeThumbnail(request.url, blob).catch(() => byPage(request.url));
        },
        () => byPage(request.url, done),
      );
    },
    deps.concurrency,
    deps.gapMs,
  );

  const sharpen = (url: string, longSide: number) => {
    const entry = kept.get(url);
    if (!entry) return;
    const size = smallSizeOf(entry.width, entry.height, longSide);
    sharpChain = sharpChain
      .then(() => (size ? deps.decode(entry.blob, size) : deps.decode(entry.blob)))
      .then((bitmap) => deps.post({ type: 'sharp', url, bitmap }, [bitmap]))
      .catch(() => undefined);
  };

  return (message) => {
    if (message.type === 'want') {
      for (const load of message.loads) queue.enqueue({ ...load });
      queue.pump();
    } else if (message.type === 'drop') {
      for (const url of message.urls) queue.withdraw(url);
    } else if (message.type === 'sharp') {
      for (const url of message.urls) sharpen(url, message.longSide);
    } else if (message.type === 'element-done') {
      const done = iconsLoading.get(message.url);
      iconsLoading.delete(message.url);
      done?.();
    }
  };
}
