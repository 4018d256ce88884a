// The graph canvas: one 2D canvas that fills its container and shows a graph alive (layout,
// physics, animations, images), with pointer handling, wheel zoom and the anchor provider.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { DEFAULT_SKIN_THEME, type FolderSkinTheme } from '../skins/index.js';
import { registerCanvasAnchorProvider } from './canvasAnchors.js';
import type { GraphData, GraphNode } from '../../stores/graphModel.js';
import { findPositionForNewNode } from './graphLayout.js';
import { renderGraphFrame, THUMBNAIL_FADE_MS } from './graphPaint.js';
import { animationsMoving, GraphFrameGate } from './graphFrameGate.js';
import { FittedThumbnails } from './fittedThumbnails.js';
import { spriteFrameLeftLabels } from './textSprites.js';
import { ANIMATION_CONSTANTS, type LayoutNode } from './graphPhysics.js';
import { useGraphHitTesting, useGraphPointerInteraction, type InteractionMode, type PointerRecord } from './graphPointer.js';
import { useGraphStore } from '../../stores/graphStore.js';
import { useGraphImageCache } from './useGraphImageCache.js';
import { useGraphSimulation } from './useGraphSimulation.js';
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
   * Files are arriving (an import into the collection runs): the canvas draws at most once per
   * `ARRIVING_FRAME_MS`, so the page's one thread is left to the import most of the time while
   * its files still appear and settle on screen at their usual pace.
   */
  arriving?: boolean;
}

/** The time between two frames while files arrive (30 a second). */
export const ARRIVING_FRAME_MS = 2000 / 60;

/** Keeps the canvas's buffer at container size × device pixel ratio; rescales the offset on resizes. */
export function useCanvasResize(containerRef: RefObject<HTMLDivElement | null>, canvasRef: RefObject<HTMLCanvasElement | null>, setOffset: (update: (previous: Point) => Point) => void) {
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
      // Setting the buffer's size clears it even to the same size, and a still graph is not drawn again.
      const pixelWidth = Math.round(width * ratio);
      const pixelHeight = Math.round(height * ratio);
      if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
      if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      // Resizing the buffer resets the context, so the scale is applied once per pass.
      canvas.getContext('2d')?.setTransform(ratio, 0, 0, ratio, 0, 0);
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
  }, [containerRef, canvasRef, setOffset]);

  return canvasDimensions;
}

export function useGraphViewport() {
  const containerRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [offset, setOffset] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const canvasDimensions = useCanvasResize(containerRef, canvasRef, setOffset);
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

  return { containerRef, canvasRef, canvasDimensions, offset, setOffset, zoom, getWorldCoordinates, setZoomFromWheelResult };
}

/**
 * Calls the latest render's callback once per displayed frame while mounted. The callback answers
 * how long the next frame may wait (0: the next displayed frame); the page then asks for no frame
 * of its own in between, so the browser draws nothing it does not have to meanwhile.
 */
function useAnimationFrame(callback: () => number) {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = (at: number) => {
      const interval = latest.current();
      const wait = interval - (performance.now() - at);
      // A frame lasts about 16.7 ms: a wait shorter than that is the next frame anyway.
      if (wait <= FRAME_MS) {
        frame = requestAnimationFrame(tick);
        return;
      }
      timer = setTimeout(() => {
        timer = null;
        frame = requestAnimationFrame(tick);
      }, wait - FRAME_MS);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
}
const FRAME_MS = 1000 / 60;

interface TestNodePosition {
  id: string;
  type?: string;
  x: number;
  y: number;
  clientX: number;
  clientY: number;
}

declare global {
  interface Window {
    __sorvaneGraphNodes?: () => TestNodePosition[];
  }
}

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
  arriving = false,
}: GraphCanvasProps) {
  const viewport = useGraphViewport();
  const { containerRef, canvasRef, offset, setOffset, zoom, getWorldCoordinates } = viewport;
  const [hoveredNodeId, setHoveredNodeId] = useState<string | null>(null);
  const [activeNodeId, setActiveNodeId] = useState<string | null>(null);
  const selectedNodes = useGraphStore((state) => state.selectedNodes);
  const setSelectedNodes = useGraphStore((state) => state.setSelectedNodes);
  const clearSelection = useGraphStore((state) => state.clearSelection);
  const moveItemToFolder = useGraphStore((state) => state.moveItemToFolder);

  const simulation = useGraphSimulation({ graphData, hoveredNodeId, setOffset, findPositionForNewNode, constants: ANIMATION_CONSTANTS });
  // The camera's offset moves the world, so the middle of the view is at minus the offset.
  const images = useGraphImageCache(simulation.nodesRef.current, { x: -offset.x, y: -offset.y }, { zoom, width: viewport.canvasDimensions.width, height: viewport.canvasDimensions.height });
  const hit = useGraphHitTesting({
    graphData,
    nodesRef: simulation.nodesRef,
    hiddenNodeIds,
    nodeAnimations: simulation.nodeAnimations,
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
    nodeAnimations: simulation.nodeAnimations,
    constants: ANIMATION_CONSTANTS,
  });

  const latestView = useRef({ nodes: simulation.nodesRef, offset, zoom, hiddenNodeIds });
  latestView.current = { nodes: simulation.nodesRef, offset, zoom, hiddenNodeIds };

  const frameGate = useRef(new GraphFrameGate());
  const fitted = useRef<FittedThumbnails | null>(null);
  if (fitted.current === null) fitted.current = new FittedThumbnails();
  useEffect(() => {
    const current = fitted.current!;
    current.start();
    return () => current.dispose();
  }, []);
  const fades = useRef({ loaded: 0, until: 0 });
  // While files arrive the loop runs at half the display's rate and steps physics and animations
  // twice a frame, so the graph settles at its usual pace; a dragged node follows the pointer at
  // full rate.
  useAnimationFrame(() => {
    const interaction = pointer.state.current;
    const paced = arriving && interaction.draggedNode === null;
    const interval = paced ? ARRIVING_FRAME_MS : 0;
    const physicsRan = !simulation.isSettled() || interaction.draggedNode !== null;
    const steps = paced ? 2 : 1;
    for (let step = 0; step < steps; step++) {
      simulation.updatePhysicsForFrame(interaction.draggedNode?.id ?? null);
      simulation.updateNodeAnimationsForFrame();
    }
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return interval;
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    const folderIcon = currentFolderId ? (theme.icons.subfolder ?? theme.icons.folder) : theme.icons.folder;
    const folderPicture = folderIcon ?? images.folderImage;
    // A newly loaded thumbnail fades in over the next frames.
    const now = performance.now();
    if (images.imageLoadedAt.size !== fades.current.loaded) fades.current = { loaded: images.imageLoadedAt.size, until: now + THUMBNAIL_FADE_MS };
    const moving = physicsRan || now < fades.current.until || animationsMoving(simulation.nodeAnimations) || spriteFrameLeftLabels();
    const inputs = [
      canvas.width, canvas.height, width, height, zoom, offset, graphData, simulation.nodesRef.current, hiddenNodeIds, hoveredNodeId, activeNodeId, selectedNodes, theme, isLoading,
      interaction.draggedNode, interaction.targetFolderId, interaction.originalFolderId, interaction.selectionBox, interaction.isBoxSelecting,
      folderPicture, (folderPicture as HTMLImageElement | null)?.complete, images.imageCache.size, images.smallImages.size, hit.getItemParentFolder,
    ];
    if (!frameGate.current.shouldDraw(inputs, moving)) return interval;
    renderGraphFrame({
      ctx,
      canvasWidth: width,
      canvasHeight: height,
      zoom,
      offset,
      nodes: simulation.nodesRef.current,
      graphData,
      hiddenNodeIds,
      hoveredNodeId,
      activeNodeId,
      draggedNode: interaction.draggedNode,
      targetFolderId: interaction.targetFolderId,
      originalFolderId: interaction.originalFolderId,
      getItemParentFolder: hit.getItemParentFolder,
      selectedNodeIds: selectedNodes,
      selectionBox: interaction.selectionBox,
      isBoxSelecting: interaction.isBoxSelecting,
      folderImage: folderPicture,
      imageCache: images.imageCache,
      smallImages: images.smallImages,
      fittedImages: fitted.current ?? undefined,
      imageLoadedAt: images.imageLoadedAt,
      isLoading,
      glowMax: ANIMATION_CONSTANTS.glowMax,
      getNodeAnimation: simulation.getNodeAnimation,
      theme,
    });
    return interval;
  });

  // The wheel listener must be able to cancel the event, so it is attached directly.
  const wheel = useRef({ handle: pointer.handleWheel, set: viewport.setZoomFromWheelResult });
  wheel.current = { handle: pointer.handleWheel, set: viewport.setZoomFromWheelResult };
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const onWheel = (event: WheelEvent) => wheel.current.set(wheel.current.handle(event));
    canvas.addEventListener('wheel', onWheel, { passive: false });
    return () => canvas.removeEventListener('wheel', onWheel);
  }, [canvasRef]);

  const animations = simulation.nodeAnimations;
  useEffect(
    () =>
      registerCanvasAnchorProvider((kind) => {
        const canvas = canvasRef.current;
        if (kind !== 'move' || !canvas) return [];
        const rect = canvas.getBoundingClientRect();
        const { nodes, offset: o, zoom: z, hiddenNodeIds: hidden } = latestView.current;
        const rects = [];
        for (const node of nodes.current) {
          if (node.type !== 'move' || hidden.has(node.id) || typeof node.x !== 'number' || typeof node.y !== 'number' || typeof node.radius !== 'number') continue;
          const r = node.radius * (animations.get(node.id)?.scale ?? 1) * z;
          const cx = rect.left + rect.width / 2 + (node.x + o.x) * z;
          const cy = rect.top + rect.height / 2 + (node.y + o.y) * z;
          rects.push({ id: node.id, left: cx - r, top: cy - r, width: 2 * r, height: 2 * r + 22 * z });
        }
        return rects;
      }),
    [canvasRef, animations],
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
      if (!canvas) return [];
      const rect = canvas.getBoundingClientRect();
      const { offset: o, zoom: z } = latestView.current;
      return simulation.nodesRef.current.map((node) => ({
        id: node.id,
        type: node.type,
        x: node.x,
        y: node.y,
        clientX: rect.left + rect.width / 2 + (node.x + o.x) * z,
        clientY: rect.top + rect.height / 2 + (node.y + o.y) * z,
      }));
    };
    return () => {
      delete window.__sorvaneGraphNodes;
    };
  }, [canvasRef, simulation.nodesRef]);

  return (
    <div ref={containerRef} className="sorv-graph-canvas" data-testid="graph-canvas">
      <canvas
        id="graph-container"
        ref={canvasRef}
        onMouseMove={(event) => {
          const drag = pointer.handleMouseMove(event);
          if (drag) simulation.syncDraggedNodePosition(drag.nodeId, drag.worldX, drag.worldY);
        }}
        onMouseDown={pointer.handleMouseDown}
        onMouseUp={pointer.handleMouseUp}
        onMouseLeave={pointer.handleMouseLeave}
        onContextMenu={pointer.handleContextMenu}
      />
    </div>
  );
}
