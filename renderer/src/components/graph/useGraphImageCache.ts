// The images a graph frame needs (thumbnails, move icons, the folder picture), loaded at most
// two at a time with a short gap between loads; each URL is queued once per canvas lifetime.
import { useEffect, useRef, useState } from 'react';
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
    if (this.queued.has(request.url)) return;
    this.queued.add(request.url);
    this.queue.push(request);
  }

  examine(nodes: GraphNode[]): void {
    for (const node of nodes) {
      const data = (node.data ?? {}) as GraphFileData & { iconPath?: string };
      if (node.type === 'file' && typeof data.thumbnailUrl === 'string' && data.thumbnailUrl) {
        this.enqueue({ url: data.thumbnailUrl, cacheKey: data.thumbnailUrl, recordLoadedAt: true });
      } else if (node.type === 'move' && typeof data.iconPath === 'string' && data.iconPath) {
        this.enqueue({ url: data.iconPath, cacheKey: data.iconPath, recordLoadedAt: false, fallbackUrl: MOVE_ICON_PATH });
      }
    }
    this.pump();
  }

  pump(): void {
    while (!this.disposed && this.inFlight < this.concurrency && this.queue.length > 0) {
      const request = this.queue.shift()!;
      this.inFlight += 1;
      this.load(request);
    }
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

export function useGraphImageCache(nodes: GraphNode[]) {
  const [, setVersion] = useState(0);
  const queue = useRef<GraphImageQueue | null>(null);
  const folderImage = useRef<HTMLImageElement | null>(null);
  if (queue.current === null) queue.current = new GraphImageQueue(undefined, () => setVersion((value) => value + 1));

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
  const latestNodes = useRef(nodes);
  latestNodes.current = nodes;
  useEffect(() => {
    queue.current!.examine(latestNodes.current);
  }, [signature]);

  return { folderImage: folderImage.current, imageCache: queue.current.imageCache, smallImages: queue.current.smallImages, imageLoadedAt: queue.current.imageLoadedAt };
}
