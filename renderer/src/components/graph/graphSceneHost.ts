// The page's side of the graph's render worker: hands the canvas over, sends the view, the graph,
// pointer and paint state and the images, and keeps the page's copy of the laid-out nodes, whose
// positions and animation scales arrive in one buffer per frame and are read only when asked for
// (hit tests, the tour's anchors, the image queue, test hooks). The page does no per-frame work.
// Where a canvas cannot be handed over, the same scene runs on the page's own frames.
import type { FolderSkinTheme } from '../skins/index.js';
import type { Box } from './graphFirstView.js';
import type { GraphData, GraphNode } from '../../stores/graphModel.js';
import type { LayoutNode } from './graphPhysics.js';
import { GraphScene, POSITION_STRIDE, type FromScene, type ScenePaintState, type ToScene } from './graphScene.js';
import type { GraphChangeResult } from './graphSimulation.js';

type Point = { x: number; y: number };
type Picture = ImageBitmap | HTMLImageElement;

/** What the host needs of a worker. */
export interface SceneWorkerPort {
  postMessage(message: ToScene, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<FromScene>) => void) | null;
  terminate(): void;
}
export type SceneWorkerFactory = () => SceneWorkerPort | null;

export function startSceneWorker(): SceneWorkerPort | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./graphRenderWorker.ts', import.meta.url), { type: 'module' }) as unknown as SceneWorkerPort;
  } catch {
    return null;
  }
}

const isElement = (image: unknown): image is HTMLImageElement => typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement;

/** A bitmap of a loaded image element, once it has loaded; null when it cannot be decoded. */
async function bitmapOf(image: HTMLImageElement): Promise<ImageBitmap | null> {
  try {
    if (!image.complete) await image.decode();
    if (!(image.naturalWidth > 0)) return null;
    return await createImageBitmap(image);
  } catch {
    return null;
  }
}

export interface SceneLayoutNotice {
  change: GraphChangeResult;
  view?: { zoom: number; offset: Point };
}

export class GraphSceneHost {
  private worker: SceneWorkerPort | null = null;
  private inPage: GraphScene | null = null;
  private inPageFrame = 0;
  private nodes: LayoutNode[] = [];
  private indexOf = new Map<string, number>();
  private layout = 0;
  /** The newest positions of the current layout, not yet copied into the nodes. */
  private pending: Float64Array | null = null;
  private scales: Float64Array = new Float64Array(0);
  /** Graphs sent and not yet laid out, oldest first: each is answered by one layout. */
  private readonly sentGraphs: GraphData[] = [];
  private disposed = false;
  /** Milliseconds the page spent handling the scene's messages, for the benchmark. */
  busyMs = 0;
  /** Position buffers received. */
  framesReceived = 0;
  onLayout: (notice: SceneLayoutNotice) => void = () => {};
  onView: (view: { zoom: number; offset: Point }) => void = () => {};
  onStats: (stats: Extract<FromScene, { type: 'stats' }>) => void = () => {};
  /** Whether the frames run in a worker (false: on the page's own frames). */
  readonly offPage: boolean;

  constructor(canvas: HTMLCanvasElement, makeWorker: SceneWorkerFactory = startSceneWorker) {
    const worker = typeof canvas.transferControlToOffscreen === 'function' ? makeWorker() : null;
    let offscreen: OffscreenCanvas | null = null;
    if (worker) {
      try {
        offscreen = canvas.transferControlToOffscreen();
      } catch {
        worker.terminate();
      }
    }
    if (worker && offscreen) {
      this.worker = worker;
      worker.onmessage = (event) => this.receive(event.data);
      worker.postMessage({ type: 'canvas', canvas: offscreen }, [offscreen]);
    } else {
      const scene = new GraphScene((message) => this.receive(message));
      scene.attach(canvas);
      this.inPage = scene;
      const tick = (at: number) => {
        if (this.disposed) return;
        scene.frame(at);
        this.inPageFrame = requestAnimationFrame(tick);
      };
      this.inPageFrame = requestAnimationFrame(tick);
    }
    this.offPage = this.worker !== null;
  }

  private send(message: ToScene, transfer: Transferable[] = []): void {
    if (this.disposed) return;
    if (this.worker) this.worker.postMessage(message, transfer);
    else this.inPage?.handle(message);
  }

  setSize(width: number, height: number, ratio: number): void {
    this.send({ type: 'size', width, height, ratio });
  }

  setView(zoom: number, offset: Point): void {
    this.send({ type: 'view', zoom, offset });
  }

  setFreeArea(area: Box | null): void {
    this.send({ type: 'free', area });
  }

  setGraph(graph: GraphData): void {
    this.sentGraphs.push(graph);
    this.send({ type: 'graph', graph });
  }

  setState(state: Partial<ScenePaintState>): void {
    this.send({ type: 'state', state });
  }

  setTheme(theme: FolderSkinTheme): void {
    const elements = Object.entries(theme.icons).filter(([, icon]) => isElement(icon));
    if (!this.worker || elements.length === 0) {
      this.send({ type: 'theme', theme });
      return;
    }
    // Image elements cannot cross to the worker: the skin's icons go as bitmaps.
    this.themeAsked = theme;
    void Promise.all(elements.map(async ([slot, icon]) => [slot, await bitmapOf(icon as HTMLImageElement)] as const)).then((bitmaps) => {
      if (this.themeAsked !== theme) return;
      const icons: FolderSkinTheme['icons'] = { ...theme.icons };
      for (const [slot, bitmap] of bitmaps) {
        if (bitmap) icons[slot as keyof FolderSkinTheme['icons']] = bitmap;
        else delete icons[slot as keyof FolderSkinTheme['icons']];
      }
      this.send({ type: 'theme', theme: { ...theme, icons } });
    });
  }
  private themeAsked: FolderSkinTheme | null = null;

  /** The person took the view in hand (pressed on the canvas or turned the wheel). */
  userTookView(zoom: number, offset: Point): void {
    this.send({ type: 'user', zoom, offset });
  }

  hover(id: string | null): void {
    this.send({ type: 'hover', id });
  }

  click(id: string, at = Date.now()): void {
    this.send({ type: 'click', id, at });
  }

  /** Puts the dragged body at a world point; the page's copy follows at once. */
  drag(id: string, x: number, y: number): void {
    const index = this.indexOf.get(id);
    const node = index === undefined ? undefined : this.nodes[index];
    if (node) {
      this.syncPositions();
      node.x = x;
      node.y = y;
    }
    this.send({ type: 'drag', id, x, y });
  }

  /** Hands a loaded picture to the scene; an image element goes to the worker as a bitmap of it. */
  image(slot: Extract<ToScene, { type: 'image' }>['slot'], key: string, image: Picture, recordLoadedAt: boolean): void {
    if (!this.worker || !isElement(image)) {
      this.send({ type: 'image', slot, key, image, recordLoadedAt });
      return;
    }
    void bitmapOf(image).then((bitmap) => {
      if (bitmap) this.send({ type: 'image', slot, key, image: bitmap, recordLoadedAt }, [bitmap]);
    });
  }

  askStats(): void {
    this.send({ type: 'stats' });
  }

  /** The laid-out nodes at their latest positions (the same list until the next layout). */
  currentNodes(): LayoutNode[] {
    this.syncPositions();
    return this.nodes;
  }

  /** A node's animation scale in the latest frame (1 without one). */
  scaleOf(id: string): number {
    this.syncPositions();
    const index = this.indexOf.get(id);
    return index === undefined ? 1 : (this.scales[index] ?? 1);
  }

  dispose(): void {
    this.disposed = true;
    this.worker?.terminate();
    this.worker = null;
    if (this.inPageFrame) cancelAnimationFrame(this.inPageFrame);
    this.inPage?.dispose();
    this.inPage = null;
  }

  private syncPositions(): void {
    const positions = this.pending;
    if (!positions) return;
    this.pending = null;
    const nodes = this.nodes;
    const count = Math.min(nodes.length, positions.length / POSITION_STRIDE);
    for (let index = 0; index < count; index++) {
      const node = nodes[index]!;
      node.x = positions[index * POSITION_STRIDE]!;
      node.y = positions[index * POSITION_STRIDE + 1]!;
      this.scales[index] = positions[index * POSITION_STRIDE + 2]!;
    }
  }

  private receive(message: FromScene): void {
    if (this.disposed) return;
    const started = performance.now();
    if (message.type === 'frame') {
      this.framesReceived += 1;
      if (message.layout === this.layout) this.pending = message.positions;
    } else if (message.type === 'layout') {
      const graph = this.sentGraphs.shift();
      const byId = new Map<string, GraphNode>();
      for (const node of graph?.nodes ?? []) byId.set(node.id, node);
      const nodes: LayoutNode[] = [];
      message.ids.forEach((id, index) => {
        const source = byId.get(id) ?? ({ id, name: id, type: 'file' } as GraphNode);
        const folderId = message.folderIds[index];
        nodes.push({ ...source, x: 0, y: 0, radius: message.radii[index]!, folderId: folderId ?? undefined } as LayoutNode);
      });
      this.nodes = nodes;
      this.indexOf = new Map(message.ids.map((id, index) => [id, index]));
      this.scales = new Float64Array(nodes.length).fill(1);
      this.layout = message.layout;
      this.pending = message.positions;
      this.syncPositions();
      this.onLayout({ change: message.change, ...(message.view ? { view: message.view } : {}) });
    } else if (message.type === 'view') {
      this.onView(message);
    } else if (message.type === 'stats') {
      this.onStats(message);
    }
    this.busyMs += performance.now() - started;
  }
}
