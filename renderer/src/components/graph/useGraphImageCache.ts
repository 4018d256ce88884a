// The images a graph frame needs (thumbnails, move icons, the folder picture), loaded at most
// two at a time with a short gap between loads; each URL is queued once per canvas lifetime.
// The waiting image nearest the middle of the view loads next, so what is on screen comes first.
// Once the view's size is known, a thumbnail is asked for only while its node is on screen and
// drawn large enough to show it; a node that leaves the view or shrinks to a dot has its load
// taken back if it has not started, and is asked for again when it comes back or grows.
// Thumbnails are fetched and decoded by the image worker, so a busy page never slows the loads
// down; each arrives as a small bitmap, and a sharper one is decoded from the same bytes only
// while the view is close enough to need it.
import { useEffect, useMemo, useRef, type RefObject } from 'react';
import { MOVE_ICON_PATH, registerThumbnailPriority, type GraphFileData, type GraphNode } from '../../stores/graphModel.js';
import { clearThumbnailProblem, noteThumbnailProblem, UNREADABLE_PICTURE } from '../../stores/thumbnailProblems.js';
import { FOLDER_ICON_PATH, thumbnailShows } from './graphPaint.js';
import { IMAGE_LOAD_GAP_MS, ImageLoadQueue, MAX_CONCURRENT_IMAGE_LOADS } from './imageLoadQueue.js';
import { SMALL_THUMBNAIL_PX, type FromImageWorker, type ToImageWorker } from './graphImageWorkerHost.js';

export { IMAGE_LOAD_GAP_MS, MAX_CONCURRENT_IMAGE_LOADS, SMALL_THUMBNAIL_PX };
/** Sharper decodes kept at once for a close view; the oldest give way to the small bitmap again. */
export const SHARP_THUMBNAIL_LIMIT = 300;
/** How often waiting loads are put in order again while nodes still drift. */
export const ORDER_REFRESH_MS = 500;

export interface GraphImageRequest {
  url: string;
  cacheKey: string;
  recordLoadedAt: boolean;
  fallbackUrl?: string;
  /** Squared distance of its node from the middle of the view, when the node has a place. */
  distance?: number;
}

type Point = { x: number; y: number };
/** Added to the rank of a node whose thumbnail does not show, so that every shown one ranks first. */
const HIDDEN_RANK = 1e12;
export interface GraphImageView {
  zoom: number;
  width: number;
  height: number;
  pixelRatio?: number;
}

/**
 * How far a node is from the middle of the view: squared, in world units, or, when the view's
 * size is known, in halves of the view's width and height (at most 1 on screen), so that every
 * node on a wide screen comes before those above and below it.
 */
function distanceOf(node: GraphNode, centre: Point, view: GraphImageView | null = null): number {
  const { x, y } = node as GraphNode & Partial<Point>;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return Number.MAX_VALUE;
  if (view && view.zoom > 0 && view.width > 0 && view.height > 0) {
    const halfWidth = view.width / 2 / view.zoom;
    const halfHeight = view.height / 2 / view.zoom;
    return Math.max(((x - centre.x) / halfWidth) ** 2, ((y - centre.y) / halfHeight) ** 2);
  }
  return (x - centre.x) ** 2 + (y - centre.y) ** 2;
}

export type ImageFactory = () => HTMLImageElement;

/** Told of every picture the cache takes: the slot it fills, its key, and whether it fades in. */
export type ImageListener = (slot: 'cache' | 'small' | 'both', key: string, image: HTMLImageElement | ImageBitmap, recordLoadedAt: boolean) => void;

/** What the cache needs of a worker. */
export interface ImageWorkerPort {
  postMessage(message: ToImageWorker): void;
  onmessage: ((event: MessageEvent<FromImageWorker>) => void) | null;
  terminate(): void;
}
export type ImageWorkerFactory = () => ImageWorkerPort | null;

function startImageWorker(): ImageWorkerPort | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./graphImageWorker.ts', import.meta.url), { type: 'module' }) as unknown as ImageWorkerPort;
  } catch {
    return null;
  }
}

/** The queue behind the cache, separate from React so that it can be measured on its own. */
export class GraphImageQueue {
  readonly imageCache = new Map<string, HTMLImageElement | ImageBitmap>();
  /** Thumbnails decoded once at SMALL_THUMBNAIL_PX, so a frame never scales the full picture down. */
  readonly smallImages = new Map<string, ImageBitmap>();
  readonly imageLoadedAt = new Map<string, number>();
  /** Every request ever queued, by URL. */
  private readonly requests = new Map<string, GraphImageRequest>();
  /** URLs asked of the loader and not taken back (answered ones included). */
  private readonly wanted = new Set<string>();
  /** Whether the last look at the nodes found an image not loaded yet. */
  private unfinished = false;
  /** URLs the worker has finished with, loaded or not. */
  private readonly answered = new Set<string>();
  /** The storage key of the file node each thumbnail URL was asked for. */
  private readonly keyOfUrl = new Map<string, string>();
  private readonly local: ImageLoadQueue<GraphImageRequest>;
  private worker: ImageWorkerPort | null = null;
  private readonly sharp = new Map<string, ImageBitmap>();
  /** The long side each URL's sharper copy was asked at. */
  private readonly sharpAsked = new Map<string, number>();
  private sharpTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private listener: ImageListener | null = null;
  private latest: { nodes: GraphNode[]; centre: Point; view: GraphImageView | null } = { nodes: [], centre: { x: 0, y: 0 }, view: null };

  constructor(
    private readonly makeImage: ImageFactory = () => new Image(),
    private readonly onLoaded: () => void = () => {},
    concurrency = MAX_CONCURRENT_IMAGE_LOADS,
    gapMs = IMAGE_LOAD_GAP_MS,
    private readonly makeWorker: ImageWorkerFactory | null = null,
  ) {
    this.local = new ImageLoadQueue<GraphImageRequest>(
      (request, done) =>
        this.loadElement(request, () => {
          this.answered.add(request.url);
          done();
        }),
      concurrency,
      gapMs,
    );
    if (makeWorker) this.attachWorker();
  }

  /** Who is told of each picture taken (the canvas's scene); it is told of those taken so far at once. */
  listen(listener: ImageListener | null): void {
    this.listener = listener;
    if (!listener) return;
    for (const [key, image] of this.imageCache) listener(this.smallImages.get(key) === image ? 'both' : 'cache', key, image, this.imageLoadedAt.has(key));
    for (const [key, image] of this.smallImages) if (this.imageCache.get(key) !== image) listener('small', key, image, false);
  }

  private tell(slot: 'cache' | 'small' | 'both', key: string, image: HTMLImageElement | ImageBitmap, recordLoadedAt: boolean): void {
    this.listener?.(slot, key, image, recordLoadedAt);
  }

  /** Where the nodes are and what the view shows, for the order of loads and sharper decodes. */
  setView(nodes: GraphNode[], centre: Point, view: GraphImageView | null = null): void {
    this.latest = { nodes, centre, view };
  }

  enqueue(request: GraphImageRequest): void {
    const known = this.requests.get(request.url);
    if (known) {
      if (request.distance !== undefined) known.distance = request.distance;
    } else this.requests.set(request.url, request);
    this.wanted.add(request.url);
    if (!this.worker) this.local.enqueue(known ?? request);
  }

  /**
   * Whether the node's thumbnail shows: the node is on screen, at least in part, and drawn large
   * enough (the painter's rule). Without a view of known size every node counts as shown.
   */
  private shows(node: GraphNode, centre: Point, view: GraphImageView | null): boolean {
    if (!view || !(view.zoom > 0) || !(view.width > 0) || !(view.height > 0)) return true;
    const { x, y } = node as GraphNode & Partial<Point>;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return false;
    const radius = node.radius ?? node.size ?? 30;
    if (!thumbnailShows(radius, view.zoom * (view.pixelRatio ?? 1))) return false;
    return Math.abs(x - centre.x) <= view.width / 2 / view.zoom + radius && Math.abs(y - centre.y) <= view.height / 2 / view.zoom + radius;
  }

  /**
   * Queues the images of the nodes: every move icon, and the thumbnails that show; `centre` is
   * the middle of the view in world units. Thumbnails asked for earlier whose nodes no longer
   * show are taken back when they have not started loading.
   */
  examine(nodes: GraphNode[], centre: Point = { x: 0, y: 0 }): void {
    const outgoing: GraphImageRequest[] = [];
    const view = this.latest.view;
    const shown = new Set<string>();
    const hidden: string[] = [];
    let unfinished = false;
    for (const node of nodes) {
      const data = (node.data ?? {}) as GraphFileData & { iconPath?: string };
      let request: GraphImageRequest | null = null;
      if (node.type === 'file' && typeof data.thumbnailUrl === 'string' && data.thumbnailUrl) {
        this.keyOfUrl.set(data.thumbnailUrl, node.id);
        if (!this.answered.has(data.thumbnailUrl)) unfinished = true;
        if (!this.shows(node, centre, view)) {
          hidden.push(data.thumbnailUrl);
          continue;
        }
        request = { url: data.thumbnailUrl, cacheKey: data.thumbnailUrl, recordLoadedAt: true, distance: distanceOf(node, centre, view) };
      } else if (node.type === 'move' && typeof data.iconPath === 'string' && data.iconPath) {
        request = { url: data.iconPath, cacheKey: data.iconPath, recordLoadedAt: false, fallbackUrl: MOVE_ICON_PATH, distance: distanceOf(node, centre, view) };
      }
      if (!request) continue;
      shown.add(request.url);
      if (this.answered.has(request.url)) continue;
      unfinished = true;
      const known = this.requests.get(request.url);
      const fresh = !this.wanted.has(request.url) || known === undefined;
      const moved = known !== undefined && known.distance !== request.distance;
      this.enqueue(request);
      if (fresh || moved) outgoing.push(this.requests.get(request.url)!);
    }
    const dropped: string[] = [];
    for (const url of hidden) {
      if (shown.has(url) || !this.wanted.has(url) || this.answered.has(url)) continue;
      this.wanted.delete(url);
      if (this.worker) dropped.push(url);
      else this.local.withdraw(url);
    }
    this.unfinished = unfinished;
    if (this.worker) {
      if (dropped.length > 0) this.worker.postMessage({ type: 'drop', urls: dropped });
      this.sendToWorker(outgoing);
    } else this.local.pump();
  }

  pump(): void {
    if (!this.worker) this.local.pump();
  }

  /** The default move icon, outside the queue. */
  loadDirect(path: string): void {
    const image = this.makeImage();
    image.decoding = 'async';
    image.onload = () => {
      if (this.disposed) return;
      this.imageCache.set(path, image);
      this.tell('cache', path, image, false);
      this.onLoaded();
    };
    image.src = path;
  }

  /** Starts (or restarts, after a dispose) taking requests. */
  start(): void {
    this.disposed = false;
    if (this.makeWorker && !this.worker) this.attachWorker();
    this.local.resume();
  }

  dispose(): void {
    this.disposed = true;
    this.local.stop();
    if (this.sharpTimer !== null) clearTimeout(this.sharpTimer);
    this.sharpTimer = null;
    // Loads the worker had not finished are sent again to the next one.
    this.worker?.terminate();
    this.worker = null;
    this.sharpAsked.clear();
  }

  /**
   * The waiting loads take their nodes' present distances again, and thumbnails start or stop
   * being wanted as nodes drift into or out of the view (nodes drift until the graph is still).
   */
  refreshOrder(): void {
    if (!this.unfinished) return;
    this.examine(this.latest.nodes, this.latest.centre);
  }

  /** How near the middle of the view each file node is, by its storage key; nodes whose thumbnail does not show come after all that do. */
  priorities(): Map<string, number> {
    const order = new Map<string, number>();
    const { nodes, centre, view } = this.latest;
    for (const node of nodes) {
      if (node.type !== 'file') continue;
      const distance = distanceOf(node, centre, view);
      order.set(node.id, this.shows(node, centre, view) || distance === Number.MAX_VALUE ? distance : HIDDEN_RANK + distance);
    }
    return order;
  }

  /** Asks for sharper decodes of the thumbnails on screen when the view draws them larger than the small bitmaps. */
  sharpenView(): void {
    const { nodes, centre, view } = this.latest;
    if (!this.worker || !view || !(view.zoom > 0) || view.width <= 0 || view.height <= 0) return;
    const ratio = view.pixelRatio ?? 1;
    const halfWidth = view.width / 2 / view.zoom;
    const halfHeight = view.height / 2 / view.zoom;
    const wanted: Array<{ url: string; distance: number; longSide: number }> = [];
    for (const node of nodes) {
      if (node.type !== 'file') continue;
      const url = (node.data as GraphFileData | undefined)?.thumbnailUrl;
      const small = url ? this.smallImages.get(url) : undefined;
      if (!url || !small) continue;
      const { x, y } = node as GraphNode & Partial<Point>;
      const radius = node.radius ?? node.size ?? 30;
      if (typeof x !== 'number' || typeof y !== 'number' || Math.abs(x - centre.x) > halfWidth + radius || Math.abs(y - centre.y) > halfHeight + radius) continue;
      const drawn = radius * 2 * view.zoom * ratio;
      if (Math.max(small.width, small.height) >= drawn) continue;
      // Sizes in steps of the small one, so a little more zoom does not decode everything again.
      const longSide = Math.ceil(drawn / SMALL_THUMBNAIL_PX) * SMALL_THUMBNAIL_PX;
      if ((this.sharpAsked.get(url) ?? 0) >= longSide) continue;
      wanted.push({ url, distance: distanceOf(node, centre), longSide });
    }
    if (wanted.length === 0) return;
    wanted.sort((a, b) => a.distance - b.distance);
    const chosen = wanted.slice(0, SHARP_THUMBNAIL_LIMIT);
    const longSide = Math.max(...chosen.map((entry) => entry.longSide));
    for (const entry of chosen) this.sharpAsked.set(entry.url, longSide);
    this.worker.postMessage({ type: 'sharp', urls: chosen.map((entry) => entry.url), longSide });
  }

  private attachWorker(): void {
    const worker = this.makeWorker?.() ?? null;
    if (!worker) return;
    this.worker = worker;
    worker.onmessage = (event) => this.fromWorker(event.data);
    this.sendToWorker([...this.wanted].filter((url) => !this.answered.has(url)).map((url) => this.requests.get(url)!));
  }

  private sendToWorker(requests: GraphImageRequest[]): void {
    if (!this.worker || requests.length === 0) return;
    const nearestFirst = [...requests].sort((a, b) => (a.distance ?? Number.MAX_VALUE) - (b.distance ?? Number.MAX_VALUE));
    this.worker.postMessage({
      type: 'want',
      loads: nearestFirst.map((request) => ({ url: request.url, distance: request.distance, ...(request.recordLoadedAt ? {} : { icon: true }) })),
    });
  }

  private fromWorker(message: FromImageWorker): void {
    if (this.disposed) {
      if (message.type === 'loaded' || message.type === 'sharp') message.bitmap.close();
      return;
    }
    const request = this.requests.get(message.url);
    if (message.type === 'loaded') {
      this.answered.add(message.url);
      this.noteProblem(message.url, null);
      this.smallImages.set(message.url, message.bitmap);
      const key = request?.cacheKey ?? message.url;
      const drawn = !this.sharp.has(message.url);
      if (drawn) this.imageCache.set(key, message.bitmap);
      if (request?.recordLoadedAt !== false) this.imageLoadedAt.set(key, performance.now());
      if (drawn && key !== message.url) this.tell('cache', key, message.bitmap, request?.recordLoadedAt !== false);
      this.tell(drawn && key === message.url ? 'both' : 'small', message.url, message.bitmap, request?.recordLoadedAt !== false);
      this.onLoaded();
      this.sharpenSoon();
    } else if (message.type === 'load-element') {
      const worker = this.worker;
      if (!request) {
        worker?.postMessage({ type: 'element-done', url: message.url });
        return;
      }
      this.loadElement(request, () => {
        this.answered.add(message.url);
        worker?.postMessage({ type: 'element-done', url: message.url });
      });
    } else if (message.type === 'sharp') {
      this.keepSharp(message.url, message.bitmap);
    } else if (message.type === 'failed') {
      this.answered.add(message.url);
      this.noteProblem(message.url, message.reason);
      console.warn(`Failed to load thumbnail: ${message.url} (${message.reason})`);
    }
  }

  /** What the node of a thumbnail says about it: why it is missing, or nothing once it came. */
  private noteProblem(url: string, reason: string | null): void {
    const key = this.keyOfUrl.get(url);
    if (key === undefined) return;
    if (reason === null) clearThumbnailProblem(key);
    else noteThumbnailProblem(key, reason);
  }

  private keepSharp(url: string, bitmap: ImageBitmap): void {
    this.sharp.get(url)?.close();
    this.sharp.delete(url);
    this.sharp.set(url, bitmap);
    this.imageCache.set(url, bitmap);
    this.tell('cache', url, bitmap, false);
    for (const [oldest, old] of this.sharp) {
      if (this.sharp.size <= SHARP_THUMBNAIL_LIMIT) break;
      this.sharp.delete(oldest);
      this.sharpAsked.delete(oldest);
      const small = this.smallImages.get(oldest);
      if (small) {
        this.imageCache.set(oldest, small);
        this.tell('cache', oldest, small, false);
      }
      else this.imageCache.delete(oldest);
      old.close();
    }
    this.onLoaded();
  }

  /** New small bitmaps in a close view are sharpened together, a little later. */
  private sharpenSoon(): void {
    if (this.sharpTimer !== null || !this.latest.view) return;
    this.sharpTimer = setTimeout(() => {
      this.sharpTimer = null;
      this.sharpenView();
    }, 100);
  }

  private loadElement(request: GraphImageRequest, done: () => void): void {
    const image = this.makeImage();
    image.decoding = 'async';
    image.onload = () => {
      this.imageCache.set(request.cacheKey, image);
      this.tell('cache', request.cacheKey, image, request.recordLoadedAt);
      if (request.recordLoadedAt) {
        this.imageLoadedAt.set(request.cacheKey, performance.now());
        this.makeSmallCopy(request.cacheKey, image);
        this.noteProblem(request.url, null);
      }
      this.onLoaded();
      done();
    };
    image.onerror = () => {
      if (!request.fallbackUrl) {
        console.warn(`Failed to load thumbnail: ${request.url}`);
        this.noteProblem(request.url, UNREADABLE_PICTURE);
        done();
        return;
      }
      const fallback = this.makeImage();
      fallback.onload = () => {
        this.imageCache.set(request.cacheKey, fallback);
        this.tell('cache', request.cacheKey, fallback, false);
        this.onLoaded();
        done();
      };
      fallback.onerror = () => done();
      fallback.src = request.fallbackUrl;
    };
    image.src = request.url;
  }

  /** A small bitmap of a loaded thumbnail, decoded off the frame; the full picture serves until it exists. */
  private makeSmallCopy(key: string, image: HTMLImageElement): void {
    if (typeof createImageBitmap !== 'function') return;
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    if (!(width > SMALL_THUMBNAIL_PX || height > SMALL_THUMBNAIL_PX)) return;
    const ratio = SMALL_THUMBNAIL_PX / Math.max(width, height);
    createImageBitmap(image, { resizeWidth: Math.max(1, Math.round(width * ratio)), resizeHeight: Math.max(1, Math.round(height * ratio)), resizeQuality: 'high' })
      .then((bitmap) => {
        if (this.disposed) bitmap.close();
        else {
          this.smallImages.set(key, bitmap);
          this.tell('small', key, bitmap, false);
        }
      })
      .catch(() => undefined);
  }
}

declare global {
  interface Window {
    __sorvaneGraphImages?: () => string[];
    __sorvaneGraphImageWidths?: () => Record<string, number>;
  }
}

const testHooksOn = () => {
  try {
    return localStorage.getItem('sorvane:test-hooks') === '1';
  } catch {
    return false;
  }
};

/** The scene that draws the pictures: it is handed each one as it is taken. */
export interface ImageScene {
  image(slot: 'cache' | 'small' | 'both' | 'folder-image', key: string, image: HTMLImageElement | ImageBitmap, recordLoadedAt: boolean): void;
  /** Brings the nodes' positions up to date before the queue reads them. */
  currentNodes(): unknown;
}

export function useGraphImageCache(nodes: GraphNode[], viewCentre: Point = { x: 0, y: 0 }, view: GraphImageView | null = null, scene: RefObject<ImageScene | null> | null = null) {
  const queue = useRef<GraphImageQueue | null>(null);
  const folderImage = useRef<HTMLImageElement | null>(null);
  // The frame loop reads the caches themselves and sees them grow; a load needs no render of the canvas.
  if (queue.current === null) queue.current = new GraphImageQueue(undefined, undefined, MAX_CONCURRENT_IMAGE_LOADS, IMAGE_LOAD_GAP_MS, startImageWorker);
  queue.current.setView(nodes, viewCentre, view ? { ...view, pixelRatio: view.pixelRatio ?? (typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1) } : null);

  useEffect(() => {
    const current = queue.current!;
    current.listen((slot, key, picture, recordLoadedAt) => scene?.current?.image(slot, key, picture, recordLoadedAt));
    current.start();
    current.loadDirect(MOVE_ICON_PATH);
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => scene?.current?.image('folder-image', FOLDER_ICON_PATH, image, false);
    image.src = FOLDER_ICON_PATH;
    folderImage.current = image;
    const unregister = registerThumbnailPriority(() => {
      scene?.current?.currentNodes();
      return current.priorities();
    });
    const reorder = setInterval(() => {
      scene?.current?.currentNodes();
      current.refreshOrder();
    }, ORDER_REFRESH_MS);
    if (testHooksOn()) {
      window.__sorvaneGraphImages = () => [...current.imageCache.keys()];
      window.__sorvaneGraphImageWidths = () => Object.fromEntries([...current.imageCache].map(([url, image]) => [url, image.width]));
    }
    return () => {
      unregister();
      clearInterval(reorder);
      current.listen(null);
      current.dispose();
      delete window.__sorvaneGraphImages;
      delete window.__sorvaneGraphImageWidths;
    };
  }, []);

  // Only the thumbnail URLs and icon paths matter, not the per-frame positions (a node list with
  // other URLs is a new list); the view counts once it has moved by a good share of a screen.
  const signature = useMemo(
    () =>
      nodes
        .map((node) => {
          const data = (node.data ?? {}) as { thumbnailUrl?: unknown; iconPath?: unknown };
          return node.type === 'file' ? data.thumbnailUrl ?? '' : node.type === 'move' ? data.iconPath ?? '' : '';
        })
        .join('\n'),
    [nodes],
  );
  const place = `${Math.round(viewCentre.x / 200)},${Math.round(viewCentre.y / 200)}`;
  const zoomStep = view ? Math.round(view.zoom * 10) : 0;
  const latest = useRef({ nodes, viewCentre });
  latest.current = { nodes, viewCentre };
  // A zoom or a new size of the view changes which nodes show their thumbnails.
  useEffect(() => {
    scene?.current?.currentNodes();
    queue.current!.examine(latest.current.nodes, latest.current.viewCentre);
  }, [signature, place, zoomStep, view?.width, view?.height]);

  useEffect(() => {
    scene?.current?.currentNodes();
    queue.current!.sharpenView();
  }, [zoomStep, place, view?.width, view?.height]);

  return { folderImage: folderImage.current, imageCache: queue.current.imageCache, smallImages: queue.current.smallImages, imageLoadedAt: queue.current.imageLoadedAt };
}
