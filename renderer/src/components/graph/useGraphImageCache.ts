// The images a graph frame needs (thumbnails, move icons, the folder picture), loaded at most
// two at a time with a short gap between loads; each URL is queued once per canvas lifetime.
// The waiting image nearest the middle of the view loads next, so what is on screen comes first.
import { useEffect, useRef } from 'react';
import { MOVE_ICON_PATH, type GraphFileData, type GraphNode } from './graphModel.js';
import { FOLDER_ICON_PATH } from './graphPaint.js';

export const MAX_CONCURRENT_IMAGE_LOADS = 2;
export const IMAGE_LOAD_GAP_MS = 24;
/** Long side of the small copy of each thumbnail that the graph draws at ordinary zoom levels. */
export const SMALL_THUMBNAIL_PX = 128;

export interface GraphImageRequest {
  url: string;
  cacheKey: string;
  recordLoadedAt: boolean;
  fallbackUrl?: string;
  /** Squared distance of its node from the middle of the view, when the node has a place. */
  distance?: number;
}

type Point = { x: number; y: number };

function distanceOf(node: GraphNode, centre: Point): number {
  const { x, y } = node as GraphNode & Partial<Point>;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return Number.MAX_VALUE;
  return (x - centre.x) ** 2 + (y - centre.y) ** 2;
}

export type ImageFactory = () => HTMLImageElement;

/** The queue behind the cache, separate from React so that it can be measured on its own. */
export class GraphImageQueue {
  readonly imageCache = new Map<string, HTMLImageElement>();
  /** Thumbnails decoded once more at SMALL_THUMBNAIL_PX, so a frame never scales the full picture down. */
  readonly smallImages = new Map<string, ImageBitmap>();
  readonly imageLoadedAt = new Map<string, number>();
  private readonly queued = new Set<string>();
  private readonly queue: GraphImageRequest[] = [];
  private readonly waiting = new Map<string, GraphImageRequest>();
  private inFlight = 0;
  private disposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly makeImage: ImageFactory = () => new Image(),
    private readonly onLoaded: () => void = () => {},
    private readonly concurrency = MAX_CONCURRENT_IMAGE_LOADS,
    private readonly gapMs = IMAGE_LOAD_GAP_MS,
  ) {}

  enqueue(request: GraphImageRequest): void {
    if (this.queued.has(request.url)) {
      // Still waiting: it moves up or down with its node.
      const waiting = this.waiting.get(request.url);
      if (waiting && request.distance !== undefined) waiting.distance = request.distance;
      return;
    }
    this.queued.add(request.url);
    this.queue.push(request);
    this.waiting.set(request.url, request);
  }

  /** Queues the nodes' images; `centre` is the middle of the view in world units. */
  examine(nodes: GraphNode[], centre: Point = { x: 0, y: 0 }): void {
    for (const node of nodes) {
      const data = (node.data ?? {}) as GraphFileData & { iconPath?: string };
      if (node.type === 'file' && typeof data.thumbnailUrl === 'string' && data.thumbnailUrl) {
        this.enqueue({ url: data.thumbnailUrl, cacheKey: data.thumbnailUrl, recordLoadedAt: true, distance: distanceOf(node, centre) });
      } else if (node.type === 'move' && typeof data.iconPath === 'string' && data.iconPath) {
        this.enqueue({ url: data.iconPath, cacheKey: data.iconPath, recordLoadedAt: false, fallbackUrl: MOVE_ICON_PATH, distance: distanceOf(node, centre) });
      }
    }
    this.pump();
  }

  pump(): void {
    while (!this.disposed && this.inFlight < this.concurrency && this.queue.length > 0) {
      const request = this.takeNearest();
      this.inFlight += 1;
      this.load(request);
    }
  }

  /** The waiting request nearest the middle of the view; the earliest queued among equals. */
  private takeNearest(): GraphImageRequest {
    let best = 0;
    for (let index = 1; index < this.queue.length; index += 1) {
      if ((this.queue[index]!.distance ?? Number.MAX_VALUE) < (this.queue[best]!.distance ?? Number.MAX_VALUE)) best = index;
    }
    const [request] = this.queue.splice(best, 1);
    this.waiting.delete(request!.url);
    return request!;
  }

  /** The default move icon, outside the queue. */
  loadDirect(path: string): void {
    const image = this.makeImage();
    image.decoding = 'async';
    image.onload = () => {
      if (this.disposed) return;
      this.imageCache.set(path, image);
      this.onLoaded();
    };
    image.src = path;
  }

  /** Starts (or restarts, after a dispose) taking requests. */
  start(): void {
    this.disposed = false;
    this.pump();
  }

  dispose(): void {
    this.disposed = true;
    this.inFlight -= this.timers.size;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private load(request: GraphImageRequest): void {
    const image = this.makeImage();
    image.decoding = 'async';
    image.onload = () => {
      this.imageCache.set(request.cacheKey, image);
      if (request.recordLoadedAt) {
        this.imageLoadedAt.set(request.cacheKey, performance.now());
        this.makeSmallCopy(request.cacheKey, image);
      }
      this.onLoaded();
      this.finish();
    };
    image.onerror = () => {
      if (!request.fallbackUrl) {
        console.warn(`Failed to load thumbnail: ${request.url}`);
        this.finish();
        return;
      }
      const fallback = this.makeImage();
      fallback.onload = () => {
        this.imageCache.set(request.cacheKey, fallback);
        this.onLoaded();
        this.finish();
      };
      fallback.onerror = () => this.finish();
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
        else this.smallImages.set(key, bitmap);
      })
      .catch(() => undefined);
  }

  private finish(): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.inFlight -= 1;
      this.pump();
    }, this.gapMs);
    this.timers.add(timer);
  }
}

export function useGraphImageCache(nodes: GraphNode[], viewCentre: Point = { x: 0, y: 0 }) {
  const queue = useRef<GraphImageQueue | null>(null);
  const folderImage = useRef<HTMLImageElement | null>(null);
  // The frame loop reads the caches themselves and sees them grow; a load needs no render of the canvas.
  if (queue.current === null) queue.current = new GraphImageQueue();

  useEffect(() => {
    const current = queue.current!;
    current.start();
    current.loadDirect(MOVE_ICON_PATH);
    const image = new Image();
    image.decoding = 'async';
    image.src = FOLDER_ICON_PATH;
    folderImage.current = image;
    return () => current.dispose();
  }, []);

  // Only the thumbnail URLs and icon paths matter, not the per-frame positions.
  const signature = nodes.map((node) => {
    const data = (node.data ?? {}) as { thumbnailUrl?: unknown; iconPath?: unknown };
    return node.type === 'file' ? data.thumbnailUrl ?? '' : node.type === 'move' ? data.iconPath ?? '' : '';
  }).join('\n');
  const latest = useRef({ nodes, viewCentre });
  latest.current = { nodes, viewCentre };
  useEffect(() => {
    queue.current!.examine(latest.current.nodes, latest.current.viewCentre);
  }, [signature]);

  return { folderImage: folderImage.current, imageCache: queue.current.imageCache, smallImages: queue.current.smallImages, imageLoadedAt: queue.current.imageLoadedAt };
}
