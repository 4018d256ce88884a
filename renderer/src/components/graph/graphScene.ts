// The graph canvas's frame loop apart from the page: the layout, physics, animations, images and
// paint of one canvas, driven by messages (the view, the graph, pointer and paint state, images)
// and answering with the node positions once per frame in which they changed. The render worker
// runs it on the canvas the page handed over; the page runs it itself only where it cannot.
import { DEFAULT_SKIN_THEME, type FolderSkinTheme } from '../skins/index.js';
import { FittedThumbnails } from './fittedThumbnails.js';
import { firstViewOf, viewHolds, type Box } from './graphFirstView.js';
import { animationsMoving, GraphFrameGate } from './graphFrameGate.js';
import { findPositionForNewNode } from './graphLayout.js';
import type { GraphData } from '../../stores/graphModel.js';
import { renderGraphFrame, THUMBNAIL_FADE_MS, type SelectionBox } from './graphPaint.js';
import { ANIMATION_CONSTANTS, applyHoverChange, triggerClickGlow, type LayoutNode } from './graphPhysics.js';
import { spriteFrameLeftLabels } from './textSprites.js';
import { GraphSimulation, type GraphChangeResult } from './graphSimulation.js';

type Point = { x: number; y: number };
type Picture = ImageBitmap | HTMLImageElement;

/** Everything a frame draws that the page decides (besides the view and the graph). */
export interface ScenePaintState {
  hiddenNodeIds: readonly string[];
  activeNodeId: string | null;
  selectedNodeIds: readonly string[];
  draggedNodeId: string | null;
  targetFolderId: string | null;
  originalFolderId: string | null;
  selectionBox: SelectionBox | null;
  isBoxSelecting: boolean;
  isLoading: boolean;
  currentFolderId: string | null;
}

export const SCENE_FOLDER_IMAGE = 'folder-image';

export type ToScene =
  | { type: 'canvas'; canvas: OffscreenCanvas }
  | { type: 'size'; width: number; height: number; ratio: number }
  | { type: 'view'; zoom: number; offset: Point }
  | { type: 'free'; area: Box | null }
  | { type: 'graph'; graph: GraphData }
  | { type: 'state'; state: Partial<ScenePaintState> }
  | { type: 'theme'; theme: FolderSkinTheme }
  /**
   * The person took the view in hand (a press or the wheel on the canvas): the view stops
   * following the layout and is the page's from then on.
   */
  | { type: 'user'; zoom: number; offset: Point }
  | { type: 'hover'; id: string | null }
  | { type: 'click'; id: string; at: number }
  | { type: 'drag'; id: string; x: number; y: number }
  /**
   * `cache`: the picture drawn for a thumbnail URL or an icon path; `small`: the small copy of a
   * thumbnail; `both`: one picture that is both; `folder-image`: the built-in folder picture.
   */
  | { type: 'image'; slot: 'cache' | 'small' | 'both' | 'folder-image'; key: string; image: Picture; recordLoadedAt: boolean }
  | { type: 'stats' };

/** Per node, in layout order: x, y and animation scale. */
export const POSITION_STRIDE = 3;

export type FromScene =
  | {
      type: 'layout';
      /** Counts layouts; frames carry the number of the layout whose order their positions follow. */
      layout: number;
      change: GraphChangeResult;
      ids: string[];
      folderIds: Array<string | null>;
      radii: number[];
      positions: Float64Array;
      /** The first view a full layout chose. */
      view?: { zoom: number; offset: Point };
    }
  | { type: 'frame'; layout: number; positions: Float64Array }
  /** The view the first view moved to while the new layout spread out (each frame it eases). */
  | { type: 'view'; zoom: number; offset: Point }
  /**
   * Over the frames since the last stats: `frames` drew, `skipped` had nothing new to draw;
   * `intervalMs` is the mean time from one drawn frame to the next over the `intervals` drawn
   * frames that had a drawn frame before them (the one before may lie in an earlier window).
   */
  | { type: 'stats'; frames: number; skipped: number; intervals: number; intervalMs: number; workMs: number; physicsMs: number; longestMs: number };

export interface SceneCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}

const EMPTY_SET: ReadonlySet<string> = new Set();
const AT_REST = Object.freeze({ scale: 1, glow: 0 });
const fontKey = (font: NonNullable<FolderSkinTheme['fonts']>[number]) => `${font.family}\u0001${font.weight}\u0001${font.style}`;
/** How often the following view looks whether every node is still in the free area. */
const FOLLOW_CHECK_FRAMES = 10;
/** Frames a following view takes to glide to its new place. */
const FOLLOW_EASE_FRAMES = 12;
/** The zoom a search brings its matches to when the view was further out: their natural size. */
const SEARCH_MATCH_ZOOM = 1;

export class GraphScene {
  private canvas: SceneCanvas | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  private width = 0;
  private height = 0;
  private ratio = 1;
  private zoom = 1;
  private offset: Point = { x: 0, y: 0 };
  private free: Box | null = null;
  private graph: GraphData = { nodes: [], links: [] };
  private parents = new Map<string, string>();
  private hidden: ReadonlySet<string> = EMPTY_SET;
  private state: ScenePaintState = {
    hiddenNodeIds: [],
    activeNodeId: null,
    selectedNodeIds: [],
    draggedNodeId: null,
    targetFolderId: null,
    originalFolderId: null,
    selectionBox: null,
    isBoxSelecting: false,
    isLoading: false,
    currentFolderId: null,
  };
  private theme: FolderSkinTheme = DEFAULT_SKIN_THEME;
  private readonly simulation = new GraphSimulation(ANIMATION_CONSTANTS, findPositionForNewNode);
  private readonly imageCache = new Map<string, Picture>();
  private readonly smallImages = new Map<string, Picture>();
  private readonly imageLoadedAt = new Map<string, number>();
  private folderImage: Picture | null = null;
  private readonly fitted = new FittedThumbnails();
  private readonly gate = new GraphFrameGate();
  /** Counts every message that changes what a frame shows, so the gate sees any change at once. */
  private version = 0;
  private layoutNumber = 0;
  private fadeUntil = 0;
  private positionsOwed = false;
  /**
   * After a full layout the view follows the nodes as they spread out (each spreads a little
   * under the repulsion), zooming out and re-centring so that all stay in the free area, until
   * the graph settles or the person takes the view in hand.
   */
  private following = false;
  /** The view was last eased onto the matches of a search. */
  private framedSearch = false;
  private followFrames = 0;
  private ease: { from: { zoom: number; offset: Point }; to: { zoom: number; offset: Point }; step: number } | null = null;
  private stats = { frames: 0, skipped: 0, intervals: 0, intervalSum: 0, work: 0, physics: 0, longest: 0, pending: 0 };
  /** When the last drawn frame was shown (none before the first). */
  private lastDrawnAt: number | null = null;
  // The record itself (painters only read its scale and glow): nothing is made per node and frame.
  private readonly getNodeAnimation = (id: string): { scale: number; glow: number } => this.simulation.animations.get(id) ?? AT_REST;
  private readonly getItemParentFolder = (id: string) => this.parents.get(id) ?? null;

  constructor(private readonly post: (message: FromScene, transfer?: Transferable[]) => void) {
    this.fitted.start();
  }

  /** The canvas to draw on (the one the page handed over, or the page's own). */
  attach(canvas: SceneCanvas): void {
    this.canvas = canvas;
    this.ctx = (canvas.getContext('2d') as CanvasRenderingContext2D | null) ?? null;
    this.applySize();
  }

  handle(message: ToScene): void {
    // Asking for the figures changes nothing shown.
    if (message.type !== 'stats') this.version += 1;
    switch (message.type) {
      case 'canvas':
        this.attach(message.canvas);
        break;
      case 'size':
        this.width = message.width;
        this.height = message.height;
        this.ratio = message.ratio > 0 ? message.ratio : 1;
        this.applySize();
        break;
      case 'view':
        // While following, this scene moves the view and the page only echoes it; a view of the
        // page's own meanwhile (an offset rescaled for a new canvas size) is answered with the
        // one drawn, so that the page never hit-tests or asks for thumbnails with another. (While
        // the view eases, each of its frames is told anyway.)
        if (this.following) {
          const other = message.zoom !== this.zoom || message.offset.x !== this.offset.x || message.offset.y !== this.offset.y;
          if (other && !this.ease) this.post({ type: 'view', zoom: this.zoom, offset: this.offset });
          break;
        }
        this.zoom = message.zoom;
        this.offset = message.offset;
        break;
      case 'user':
        this.following = false;
        this.ease = null;
        this.zoom = message.zoom;
        this.offset = message.offset;
        break;
      case 'free':
        this.free = message.area;
        break;
      case 'graph':
        this.takeGraph(message.graph);
        break;
      case 'state':
        this.state = { ...this.state, ...message.state };
        if (message.state.hiddenNodeIds) {
          this.hidden = new Set(message.state.hiddenNodeIds);
          this.frameShownNodes();
        }
        break;
      case 'theme':
        this.takeTheme(message.theme);
        break;
      case 'hover':
        this.simulation.hoveredNodeId = applyHoverChange(this.simulation.hoveredNodeId, message.id, this.simulation.animations, ANIMATION_CONSTANTS);
        this.positionsOwed = true;
        break;
      case 'click':
        triggerClickGlow(this.simulation.animations, message.id, ANIMATION_CONSTANTS.glowMax, message.at);
        this.positionsOwed = true;
        break;
      case 'drag':
        this.simulation.syncDraggedNodePosition(message.id, message.x, message.y);
        break;
      case 'image':
        this.takeImage(message);
        break;
      case 'stats':
        this.sendStats();
        break;
    }
  }

  /** One displayed frame: physics, animations, then paint; answers positions when they changed. */
  frame(at: number): void {
    const started = performance.now();
    const dragged = this.state.draggedNodeId;
    const physicsRan = this.simulation.stepPhysics(dragged);
    const physicsDone = performance.now();
    this.simulation.stepAnimations();
    if (this.following) this.follow(physicsRan);
    const animating = animationsMoving(this.simulation.animations);
    const drew = this.paint(physicsRan || animating);
    if (physicsRan || animating || this.positionsOwed) this.sendPositions();
    const ended = performance.now();
    const s = this.stats;
    // Only frames that drew are shown frames; the work of those skipped is counted with the next one drawn.
    s.work += ended - started;
    s.physics += physicsDone - started;
    s.pending = Math.max(s.pending, ended - started);
    if (!drew) {
      s.skipped += 1;
      return;
    }
    if (this.lastDrawnAt !== null) {
      s.intervals += 1;
      s.intervalSum += at - this.lastDrawnAt;
    }
    this.lastDrawnAt = at;
    s.frames += 1;
    s.longest = Math.max(s.longest, s.pending);
    s.pending = 0;
  }

  dispose(): void {
    this.fitted.dispose();
  }

  private applySize(): void {
    const canvas = this.canvas;
    if (!canvas || this.width <= 0 || this.height <= 0) return;
    const pixelWidth = Math.round(this.width * this.ratio);
    const pixelHeight = Math.round(this.height * this.ratio);
    // Setting the buffer's size clears it even to the same size.
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    // Resizing the buffer resets the context, so the scale is applied once per size.
    this.ctx?.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
  }

  private takeGraph(graph: GraphData): void {
    this.graph = graph;
    this.parents = new Map();
    for (const link of graph.links) if (!this.parents.has(link.target)) this.parents.set(link.target, link.source);
    const change = this.simulation.applyGraph(graph);
    let view: { zoom: number; offset: Point } | undefined;
    if (change === 'full') {
      view = firstViewOf(this.simulation.nodes, this.free, this.width, this.height, this.zoom);
      this.zoom = view.zoom;
      this.offset = view.offset;
      this.following = true;
      this.followFrames = 0;
      this.ease = null;
    }
    this.layoutNumber += 1;
    const nodes = this.simulation.nodes;
    this.post({
      type: 'layout',
      layout: this.layoutNumber,
      change,
      ids: nodes.map((node) => node.id),
      folderIds: nodes.map((node) => node.folderId ?? null),
      radii: nodes.map((node) => node.radius),
      positions: this.positions(),
      ...(view ? { view } : {}),
    });
    this.positionsOwed = false;
  }

  private follow(physicsRan: boolean): void {
    // A node under the pointer holds still, on screen too: the view waits where it is.
    if (this.simulation.hoveredNodeId !== null) {
      this.ease = null;
      return;
    }
    const ease = this.ease;
    if (ease) {
      ease.step += 1;
      const t = Math.min(1, ease.step / FOLLOW_EASE_FRAMES);
      const k = t * t * (3 - 2 * t);
      this.zoom = ease.from.zoom + (ease.to.zoom - ease.from.zoom) * k;
      this.offset = { x: ease.from.offset.x + (ease.to.offset.x - ease.from.offset.x) * k, y: ease.from.offset.y + (ease.to.offset.y - ease.from.offset.y) * k };
      this.version += 1;
      if (t >= 1) this.ease = null;
      // The page hit-tests with the view it was told of, so it is told of each one drawn.
      this.post({ type: 'view', zoom: this.zoom, offset: this.offset });
      return;
    }
    // Once the layout has come to rest, one last look (the nodes moved since the last one) and then the view is left as it is.
    const resting = !physicsRan;
    if (resting && this.followFrames < 0) {
      this.stopFollowing();
      return;
    }
    this.followFrames = resting ? -1 : this.followFrames + 1;
    if (!resting && this.followFrames % FOLLOW_CHECK_FRAMES !== 0) return;
    // While a search hides nodes, the view keeps its matches in sight, not the nodes it hid.
    const nodes = this.shownNodes();
    if (viewHolds(nodes, this.free, this.width, this.height, this.zoom, this.offset)) {
      if (resting) this.stopFollowing();
      return;
    }
    this.ease = { from: { zoom: this.zoom, offset: this.offset }, to: firstViewOf(nodes, this.free, this.width, this.height, this.zoom), step: 0 };
  }

  /**
   * A search hides what does not match: the view eases onto the matches (at natural size at
   * most, larger only when they need less), and back onto the whole graph when the search clears.
   */
  private frameShownNodes(): void {
    if (this.hidden.size === 0 && !this.framedSearch) return;
    const shown = this.shownNodes();
    this.framedSearch = this.hidden.size > 0;
    if (shown.length === 0) return;
    const zoom = this.framedSearch ? Math.max(this.zoom, SEARCH_MATCH_ZOOM) : this.zoom;
    this.ease = { from: { zoom: this.zoom, offset: this.offset }, to: firstViewOf(shown, this.free, this.width, this.height, zoom), step: 0 };
    this.following = true;
    this.followFrames = 0;
  }

  /** The nodes drawn: all of them, less those a search hides. */
  private shownNodes(): LayoutNode[] {
    const nodes = this.simulation.nodes;
    return this.hidden.size === 0 ? nodes : nodes.filter((node) => !this.hidden.has(node.id));
  }

  private stopFollowing(): void {
    if (!this.following) return;
    this.following = false;
    if (this.ease) {
      this.ease = null;
      this.post({ type: 'view', zoom: this.zoom, offset: this.offset });
    }
  }

  /**
   * A skin's fonts are registered where the labels are drawn before its theme is used, so that
   * no label sprite is ever made in a stand-in font. (On the page they are registered already.)
   */
  private takeTheme(theme: FolderSkinTheme): void {
    this.themeAsked = theme;
    const fonts = (theme.fonts ?? []).filter((font) => !this.fontsLoaded.has(fontKey(font)));
    const registry = typeof document === 'undefined' ? (globalThis as { fonts?: FontFaceSet }).fonts : undefined;
    if (fonts.length === 0 || !registry || typeof FontFace !== 'function') {
      this.theme = theme;
      return;
    }
    void Promise.all(
      fonts.map(async (font) => {
        try {
          const face = new FontFace(font.family, font.bytes, { weight: font.weight, style: font.style });
          await face.load();
          registry.add(face);
        } catch {
          // A font that does not load leaves its labels in the fallback family, as on the page.
        }
        this.fontsLoaded.add(fontKey(font));
      }),
    ).then(() => {
      if (this.themeAsked !== theme) return;
      this.theme = theme;
      this.version += 1;
    });
  }

  private themeAsked: FolderSkinTheme | null = null;
  private readonly fontsLoaded = new Set<string>();

  private takeImage(message: Extract<ToScene, { type: 'image' }>): void {
    if (message.slot === SCENE_FOLDER_IMAGE) {
      this.folderImage = message.image;
      return;
    }
    const before = [this.imageCache.get(message.key), this.smallImages.get(message.key)];
    if (message.slot !== 'small') this.imageCache.set(message.key, message.image);
    if (message.slot !== 'cache') this.smallImages.set(message.key, message.image);
    // A picture neither map holds any more is let go at once (sharper copies come and go).
    for (const old of before) {
      if (old && 'close' in old && old !== this.imageCache.get(message.key) && old !== this.smallImages.get(message.key)) old.close();
    }
    if (message.recordLoadedAt && !this.imageLoadedAt.has(message.key)) {
      const now = performance.now();
      this.imageLoadedAt.set(message.key, now);
      this.fadeUntil = now + THUMBNAIL_FADE_MS;
    }
  }

  private positions(): Float64Array {
    const nodes = this.simulation.nodes;
    const out = new Float64Array(nodes.length * 3);
    const animations = this.simulation.animations;
    for (let index = 0; index < nodes.length; index++) {
      const node = nodes[index]!;
      out[index * 3] = node.x;
      out[index * 3 + 1] = node.y;
      out[index * 3 + 2] = animations.get(node.id)?.scale ?? 1;
    }
    return out;
  }

  private sendPositions(): void {
    this.positionsOwed = false;
    const positions = this.positions();
    this.post({ type: 'frame', layout: this.layoutNumber, positions }, [positions.buffer]);
  }

  /** Draws the frame unless it would show what the last one did; answers whether it drew. */
  private paint(moving: boolean): boolean {
    const ctx = this.ctx;
    if (!ctx || this.width <= 0 || this.height <= 0) return false;
    const now = performance.now();
    const still = !moving && now >= this.fadeUntil && !spriteFrameLeftLabels();
    if (!this.gate.shouldDraw([this.version, this.simulation.nodes], !still)) return false;
    const theme = this.theme;
    const { currentFolderId } = this.state;
    const folderIcon = currentFolderId ? (theme.icons.subfolder ?? theme.icons.folder) : theme.icons.folder;
    const dragged = this.state.draggedNodeId;
    renderGraphFrame({
      ctx,
      canvasWidth: this.width,
      canvasHeight: this.height,
      zoom: this.zoom,
      offset: this.offset,
      nodes: this.simulation.nodes,
      graphData: this.graph,
      hiddenNodeIds: this.hidden,
      hoveredNodeId: this.simulation.hoveredNodeId,
      activeNodeId: this.state.activeNodeId,
      draggedNode: dragged ? (this.simulation.nodes.find((node) => node.id === dragged) ?? null) : null,
      targetFolderId: this.state.targetFolderId,
      originalFolderId: this.state.originalFolderId,
      getItemParentFolder: this.getItemParentFolder,
      selectedNodeIds: this.state.selectedNodeIds,
      selectionBox: this.state.selectionBox,
      isBoxSelecting: this.state.isBoxSelecting,
      folderImage: folderIcon ?? this.folderImage,
      imageCache: this.imageCache,
      smallImages: this.smallImages,
      fittedImages: this.fitted,
      imageLoadedAt: this.imageLoadedAt,
      isLoading: this.state.isLoading,
      glowMax: ANIMATION_CONSTANTS.glowMax,
      getNodeAnimation: this.getNodeAnimation,
      theme,
      now,
      pixelRatio: this.ratio,
      moving: this.simulation.isSpreading(),
    });
    return true;
  }

  private sendStats(): void {
    const s = this.stats;
    const frames = Math.max(1, s.frames);
    const intervalMs = s.intervals > 0 ? s.intervalSum / s.intervals : 0;
    this.post({ type: 'stats', frames: s.frames, skipped: s.skipped, intervals: s.intervals, intervalMs, workMs: s.work / frames, physicsMs: s.physics / frames, longestMs: s.longest });
    this.stats = { frames: 0, skipped: 0, intervals: 0, intervalSum: 0, work: 0, physics: 0, longest: 0, pending: 0 };
  }
}
