// The graph canvas: one 2D canvas that fills its container and shows a graph alive (layout,
// physics, animations, images), with pointer handling, wheel zoom and the anchor provider. The
// frame loop runs in the graph's render worker on the canvas handed over to it; this component
// sends it the view, the graph and what the pointer does, and reads back the nodes' positions.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { DEFAULT_SKIN_THEME, skinLabelFont, type FolderSkinTheme } from '../skins/index.js';
import { discAndLabelRect, labelWidth, registerCanvasAnchorProvider } from './canvasAnchors.js';
import { freeCanvasArea } from './graphFirstView.js';
import type { GraphData, GraphNode } from '../../stores/graphModel.js';
import type { LayoutNode } from './graphPhysics.js';
import type { FromScene } from './graphScene.js';
import { useGraphHitTesting, useGraphPointerInteraction, type InteractionMode, type PointerEventLike, type PointerRecord } from './graphPointer.js';
import { GraphSceneHost } from './graphSceneHost.js';
import { useGraphStore } from '../../stores/graphStore.js';
import { thumbnailProblemOf, thumbnailProblemText } from '../../stores/thumbnailProblems.js';
import { useGraphImageCache } from './useGraphImageCache.js';
import './graphCanvas.css';

export const RESIZE_DEBOUNCE_MS = 16;
const EMPTY_HIDDEN: ReadonlySet<string> = new Set();

type Point = { x: number; y: number };

export interface GraphCanvasProps {
  graphData: GraphData;
  onNodeClick: (node: GraphNode) => void;
  onContextMenu?: (pointer: PointerRecord, node: GraphNode | null) => void;
  isLoading?: boolean;
  interactionMode?: InteractionMode;
  hiddenNodeIds?: ReadonlySet<string>;
  collectionId?: string | null;
  currentFolderId?: string | null;
  onRefreshRequested?: () => void;
  theme?: FolderSkinTheme;
  /**
   * Files are arriving (an import into the collection runs). The frames run off the page's
   * thread, so the canvas draws every frame all the same; the flag is kept for its callers.
   */
  arriving?: boolean;
}

/**
 * Keeps the canvas at its container's size: the CSS size here, the buffer (container size ×
 * device pixel ratio) in the scene that draws it; rescales the offset on resizes.
 */
export function useCanvasResize(
  containerRef: RefObject<HTMLDivElement | null>,
  canvasRef: RefObject<HTMLCanvasElement | null>,
  setOffset: (update: (previous: Point) => Point) => void,
  sceneRef?: RefObject<GraphSceneHost | null>,
) {
  const [canvasDimensions, setCanvasDimensions] = useState({ width: 0, height: 0 });
  const previous = useRef({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const pass = () => {
      const container = containerRef.current;
      const canvas = canvasRef.current;
      if (!container || !canvas) return;
      const ratio = window.devicePixelRatio || 1;
      const rect = container.getBoundingClientRect();
      const width = rect.width;
      const height = rect.height;
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      // The buffer becomes width × ratio by height × ratio there, with the context scaled by the ratio.
      sceneRef?.current?.setSize(width, height, ratio);
      sceneRef?.current?.setFreeArea(freeCanvasArea(canvas));
      const before = previous.current;
      if (before.width > 0 && before.height > 0 && (before.width !== width || before.height !== height)) {
        setOffset((offset) => ({ x: offset.x * (width / before.width), y: offset.y * (height / before.height) }));
      }
      previous.current = { width, height };
      setCanvasDimensions((current) => (current.width === width && current.height === height ? current : { width, height }));
    };
    pass();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        pass();
      }, RESIZE_DEBOUNCE_MS);
    });
    if (observer && containerRef.current) observer.observe(containerRef.current);
    window.addEventListener('resize', pass);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', pass);
      if (timer !== null) clearTimeout(timer);
    };
  }, [containerRef, canvasRef, setOffset, sceneRef]);

  return canvasDimensions;
}

/**
 * The view of the canvas. The canvas element is made here, once per mount, and handed to the
 * scene that draws it (a canvas can be handed over only once, so a new mount takes a new one).
 */
export function useGraphViewport() {
  const containerRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const sceneRef = useRef<GraphSceneHost | null>(null);
  const [offset, setOffset] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const canvas = document.createElement('canvas');
    canvas.id = 'graph-container';
    container.appendChild(canvas);
    canvasRef.current = canvas;
    sceneRef.current = new GraphSceneHost(canvas);
    return () => {
      sceneRef.current?.dispose();
      sceneRef.current = null;
      canvas.remove();
      canvasRef.current = null;
    };
  }, []);

  const canvasDimensions = useCanvasResize(containerRef, canvasRef, setOffset, sceneRef);
  const view = useRef({ zoom, offset });
  view.current = { zoom, offset };

  const getWorldCoordinates = useCallback((clientX: number, clientY: number): Point => {
    const canvas = canvasRef.current;
    if (!canvas) return { x: 0, y: 0 };
    const rect = canvas.getBoundingClientRect();
    const { zoom: z, offset: o } = view.current;
    return { x: (clientX - rect.left - rect.width / 2) / z - o.x, y: (clientY - rect.top - rect.height / 2) / z - o.y };
  }, []);

  const setZoomFromWheelResult = useCallback((value: number | undefined) => {
    if (typeof value === 'number') setZoom(value);
  }, []);

  return { containerRef, canvasRef, sceneRef, canvasDimensions, offset, setOffset, zoom, setZoom, view, getWorldCoordinates, setZoomFromWheelResult };
}

interface TestNodePosition {
  id: string;
  type?: string;
  x: number;
  y: number;
  clientX: number;
  clientY: number;
  /** The node's radius on screen, in CSS pixels. */
  clientRadius: number;
  name?: string;
  zoom: number;
}

declare global {
  interface Window {
    __sorvaneGraphNodes?: () => TestNodePosition[];
    /** The render scene's frame figures since the last call (drawn and skipped frames, interval, work). */
    __sorvaneGraphStats?: () => Promise<SceneStats | null>;
  }
}

type SceneStats = Extract<FromScene, { type: 'stats' }>;

const NO_NODES: LayoutNode[] = [];

export function GraphCanvas({
  graphData,
  onNodeClick,
  onContextMenu,
  isLoading = false,
  interactionMode = 'select',
  hiddenNodeIds = EMPTY_HIDDEN,
  collectionId,
  currentFolderId,
  onRefreshRequested,
  theme = DEFAULT_SKIN_THEME,
}: GraphCanvasProps) {
  const viewport = useGraphViewport();
  const { containerRef, canvasRef, sceneRef, offset, setOffset, zoom, setZoom, getWorldCoordinates } = viewport;
  const [hoveredNodeId, setHoveredNodeId] = useState<string | null>(null);
  const [activeNodeId, setActiveNodeId] = useState<string | null>(null);
  const [layoutNodes, setLayoutNodes] = useState<LayoutNode[]>(NO_NODES);
  const selectedNodes = useGraphStore((state) => state.selectedNodes);
  const setSelectedNodes = useGraphStore((state) => state.setSelectedNodes);
  const clearSelection = useGraphStore((state) => state.clearSelection);
  const moveItemToFolder = useGraphStore((state) => state.moveItemToFolder);

  // The laid-out nodes at their latest positions, and their animation scales, as the scene last reported them.
  const liveNodes = useRef({
    get current(): LayoutNode[] {
      return sceneRef.current?.currentNodes() ?? NO_NODES;
    },
  }).current;
  const scales = useRef({ get: (id: string) => ({ scale: sceneRef.current?.scaleOf(id) ?? 1 }) }).current;
  const feedback = useRef({ hover: (id: string | null) => sceneRef.current?.hover(id), click: (id: string) => sceneRef.current?.click(id) }).current;

  // The camera's offset moves the world, so the middle of the view is at minus the offset.
  useGraphImageCache(layoutNodes, { x: -offset.x, y: -offset.y }, { zoom, width: viewport.canvasDimensions.width, height: viewport.canvasDimensions.height }, sceneRef);
  const hit = useGraphHitTesting({
    graphData,
    nodesRef: liveNodes,
    hiddenNodeIds,
    nodeAnimations: scales,
    canvasRef,
    getWorldCoordinates,
    collectionId,
    currentFolderId,
    onRefreshRequested,
    moveItemToFolder,
  });
  const pointer = useGraphPointerInteraction({
    canvasRef,
    interactionMode,
    hoveredNodeId,
    setHoveredNodeId,
    setActiveNodeId,
    selectedNodes,
    setSelectedNodes,
    clearSelection,
    ...hit,
    getWorldCoordinates,
    onNodeClick,
    onContextMenu,
    zoom,
    offset,
    setOffset,
    feedback,
  });

  // A file that shows no thumbnail says why while the pointer rests on it.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const node = hoveredNodeId ? graphData.nodes.find((candidate) => candidate.id === hoveredNodeId) : undefined;
    const reason = node?.type === 'file' ? thumbnailProblemOf(node.id) : undefined;
    canvas.title = reason ? thumbnailProblemText(reason) : '';
  }, [hoveredNodeId, graphData, canvasRef]);

  // What the scene lays out and how a new layout comes back: a full one brings the first view.
  useEffect(() => {
    const scene = sceneRef.current;
    if (!scene) return;
    scene.onLayout = (notice) => {
      setLayoutNodes(scene.currentNodes());
      if (notice.view) {
        setZoom(notice.view.zoom);
        setOffset(notice.view.offset);
      }
    };
    scene.onView = (view) => {
      setZoom(view.zoom);
      setOffset(view.offset);
    };
    return () => {
      scene.onLayout = () => {};
      scene.onView = () => {};
    };
  }, [sceneRef, setOffset, setZoom]);

  useEffect(() => {
    const scene = sceneRef.current;
    const canvas = canvasRef.current;
    if (!scene || !canvas) return;
    scene.setFreeArea(freeCanvasArea(canvas));
    scene.setGraph(graphData);
  }, [graphData, sceneRef, canvasRef]);

  useEffect(() => {
    sceneRef.current?.setView(zoom, offset);
  }, [zoom, offset, sceneRef]);

  useEffect(() => {
    sceneRef.current?.setTheme(theme);
  }, [theme, sceneRef]);

  useEffect(() => {
    sceneRef.current?.setState({ hiddenNodeIds: [...hiddenNodeIds] });
  }, [hiddenNodeIds, sceneRef]);

  useEffect(() => {
    sceneRef.current?.setState({ activeNodeId, selectedNodeIds: selectedNodes, isLoading, currentFolderId: currentFolderId ?? null });
  }, [activeNodeId, selectedNodes, isLoading, currentFolderId, sceneRef]);

  // The pointer's gesture state, sent after every handler that may have changed it.
  const sentInteraction = useRef('');
  const syncInteraction = useCallback(() => {
    const s = pointer.state.current;
    const state = {
      draggedNodeId: s.draggedNode?.id ?? null,
      targetFolderId: s.targetFolderId,
      originalFolderId: s.originalFolderId,
      selectionBox: s.selectionBox,
      isBoxSelecting: s.isBoxSelecting,
    };
    const key = JSON.stringify(state);
    if (key === sentInteraction.current) return;
    sentInteraction.current = key;
    sceneRef.current?.setState(state);
  }, [pointer.state, sceneRef]);

  // Mouse handlers on the canvas itself; the wheel listener must be able to cancel the event.
  const handlers = useRef(pointer);
  handlers.current = pointer;
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const after = (handle: (event: PointerEventLike) => void) => (event: MouseEvent) => {
      handle(event);
      syncInteraction();
    };
    const listeners: Array<[string, (event: MouseEvent) => void]> = [
      ['mousemove', after((event) => {
        const drag = handlers.current.handleMouseMove(event);
        if (drag) sceneRef.current?.drag(drag.nodeId, drag.worldX, drag.worldY);
      })],
      ['mousedown', after((event) => {
        sceneRef.current?.userTookView(viewport.view.current.zoom, viewport.view.current.offset);
        handlers.current.handleMouseDown(event);
      })],
      ['mouseup', after((event) => handlers.current.handleMouseUp(event))],
      ['mouseleave', after(() => handlers.current.handleMouseLeave())],
      ['contextmenu', after((event) => handlers.current.handleContextMenu(event))],
    ];
    for (const [name, listener] of listeners) canvas.addEventListener(name, listener as EventListener);
    const onWheel = (event: WheelEvent) => {
      sceneRef.current?.userTookView(viewport.view.current.zoom, viewport.view.current.offset);
      viewport.setZoomFromWheelResult(handlers.current.handleWheel(event));
    };
    canvas.addEventListener('wheel', onWheel, { passive: false });
    // A drag let go or a press made outside the canvas ends in the pointer's own window listeners.
    const outside = () => syncInteraction();
    window.addEventListener('mouseup', outside, true);
    window.addEventListener('mousedown', outside, true);
    return () => {
      for (const [name, listener] of listeners) canvas.removeEventListener(name, listener as EventListener);
      canvas.removeEventListener('wheel', onWheel);
      window.removeEventListener('mouseup', outside, true);
      window.removeEventListener('mousedown', outside, true);
    };
  }, [canvasRef, sceneRef, syncInteraction, viewport.setZoomFromWheelResult]);

  const latestView = useRef({ offset, zoom, hiddenNodeIds, theme });
  latestView.current = { offset, zoom, hiddenNodeIds, theme };

  useEffect(
    () =>
      registerCanvasAnchorProvider((kind) => {
        const canvas = canvasRef.current;
        const scene = sceneRef.current;
        if (kind !== 'move' || !canvas || !scene) return [];
        const rect = canvas.getBoundingClientRect();
        const { offset: o, zoom: z, hiddenNodeIds: hidden, theme: look } = latestView.current;
        // The hovered look is the label's widest: the ring holds the label in either.
        const font = skinLabelFont(look, { isHovered: true });
        const labelHeight = (look.label.size + 1) * 1.25;
        const rects = [];
        for (const node of scene.currentNodes()) {
          if (node.type !== 'move' || hidden.has(node.id) || typeof node.x !== 'number' || typeof node.y !== 'number' || typeof node.radius !== 'number') continue;
          const center = { x: rect.left + rect.width / 2 + (node.x + o.x) * z, y: rect.top + rect.height / 2 + (node.y + o.y) * z };
          const label = { width: node.name ? labelWidth(node.name, font) : 0, height: labelHeight };
          rects.push({ id: node.id, ...discAndLabelRect(center, node.radius, z, scene.scaleOf(node.id), label) });
        }
        return rects;
      }),
    [canvasRef, sceneRef],
  );

  // A read-only view of node positions for end-to-end runs, installed only when asked for.
  useEffect(() => {
    let enabled = false;
    try {
      enabled = localStorage.getItem('sorvane:test-hooks') === '1';
    } catch {
      enabled = false;
    }
    if (!enabled) return;
    window.__sorvaneGraphNodes = () => {
      const canvas = canvasRef.current;
      const scene = sceneRef.current;
      if (!canvas || !scene) return [];
      const rect = canvas.getBoundingClientRect();
      const { offset: o, zoom: z } = latestView.current;
      return scene.currentNodes().map((node) => ({
        id: node.id,
        type: node.type,
        x: node.x,
        y: node.y,
        clientX: rect.left + rect.width / 2 + (node.x + o.x) * z,
        clientY: rect.top + rect.height / 2 + (node.y + o.y) * z,
        clientRadius: node.radius * z,
        name: node.name,
        zoom: z,
      }));
    };
    window.__sorvaneGraphStats = () =>
      new Promise((resolve) => {
        const scene = sceneRef.current;
        if (!scene) return resolve(null);
        scene.onStats = resolve;
        scene.askStats();
      });
    return () => {
      delete window.__sorvaneGraphNodes;
      delete window.__sorvaneGraphStats;
    };
  }, [canvasRef, sceneRef]);

  return <div ref={containerRef} className="sorv-graph-canvas" data-testid="graph-canvas" />;
}
