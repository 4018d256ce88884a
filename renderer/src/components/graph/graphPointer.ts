// Mouse input on the graph canvas: hover, opening by click (files and folders on a second quick
// click), node drags with drops onto folders, panning, box selection of files, wheel zoom and
// right clicks for the context menu. Hits and drops are in world units, clicks in window pixels.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { toast } from 'sonner';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { stripIpcErrorPrefix } from '../../../../src/lib/transport/stripIpcErrorPrefix.js';
import { HOME_CENTER_ID, type GraphData, type GraphNode } from '../../stores/graphModel.js';
import type { SelectionBox } from './graphPaint.js';

/** Where hover and click feedback go: the scene that animates the nodes (in the render worker). */
export interface PointerFeedback {
  hover(id: string | null): void;
  click(id: string): void;
}

/** A node's animation scale by id, as hit tests read it. */
export interface NodeScales {
  /**
   * An id with no record counts as scale 1 in the hit test.
   */
  get(id: string): { scale: number } | undefined;
}

/** What the handlers read of a mouse event (React's or the browser's own). */
export interface PointerEventLike {
  button: number;
  clientX: number;
  clientY: number;
  shiftKey: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * Both click limits are strict: a press that ends exactly 10 px away, or that lasts exactly 300
 * ms, is no longer quick.
 */
export const CLICK_MAX_TRAVEL_PX = 10;
export const CLICK_MAX_PRESS_MS = 300;
/**
 * Measured from release to release, since the time kept for the first click is taken in
 * handleMouseUp.
 */
export const SECOND_CLICK_MS = 500;
/**
 * Widens the hit circle beyond the node's radius: radius 10 at scale 1 is hit up to 18 world units
 * from the centre.
 */
export const HIT_RADIUS_FACTOR = 1.8;
export const DROP_REACH = 150;
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;
/**
 * A share of the current zoom, not a fixed amount: from 1, a step in gives 1.1 and a step back out
 * gives 0.99, not 1.
 */
export const WHEEL_ZOOM_STEP = 0.1;
export const RIPPLE_MS = 700;

export type InteractionMode = 'pan' | 'select';
type Point = { x: number; y: number };

/**
 * The event's coordinates as plain numbers: clientX and clientY in window pixels, canvasX and
 * canvasY from the canvas's top left corner.
 */
export interface PointerRecord {
  clientX: number;
  clientY: number;
  canvasX: number;
  canvasY: number;
  preventDefault: () => void;
  stopPropagation: () => void;
}

// ---- pure rules ------------------------------------------------------------------------------

export function findParentId(links: GraphData['links'], id: string): string | null {
  // Links run from parent (source) to child (target). The first link that ends at the id decides;
  // an id without one has no parent.
  return links.find((link) => link.target === id)?.source ?? null;
}

export function nodeAtWorldPoint(nodes: GraphNode[], point: Point, hidden: ReadonlySet<string>, scaleOf: (id: string) => number): GraphNode | null {
  // Walks the list backwards, so where two hit circles overlap the later node wins.
  for (let index = nodes.length - 1; index >= 0; index--) {
    const node = nodes[index]!;
    // A node without a numeric position or radius can't be hit, nor can a hidden one.
    if (typeof node.x !== 'number' || typeof node.y !== 'number' || typeof node.radius !== 'number' || hidden.has(node.id)) continue;
    // Follows the animated scale: radius 10 at scale 1.25 reaches 22.5, so a node grown by
    // hovering is also easier to keep hovering.
    const reach = node.radius * scaleOf(node.id) * HIT_RADIUS_FACTOR;
    if (Math.hypot(point.x - node.x, point.y - node.y) <= reach) return node;
  }
  return null;
}

export function findNearestFolderNode(nodes: GraphNode[], point: Point, reach = DROP_REACH): string | null {
  let best: string | null = null;
  // Starting at the reach makes one comparison serve two rules: a folder exactly at the reach is
  // out, and of two equally near folders the earlier one stays.
  let bestDistance = reach;
  for (const node of nodes) {
    if (node.type !== 'folder' || node.id.startsWith('collection-') || typeof node.x !== 'number' || typeof node.y !== 'number') continue;
    const distance = Math.hypot(point.x - node.x, point.y - node.y);
    if (distance < bestDistance) {
      best = node.id;
      bestDistance = distance;
    }
  }
  return best;
}

export function nodesInSelectionBox(nodes: GraphNode[], box: SelectionBox, hidden: ReadonlySet<string>): GraphNode[] {
  // The box can be drawn in any direction, so its corners are sorted first: from (50, 80) to (10,
  // 20) gives left 10, right 50, top 20, bottom 80.
  const left = Math.min(box.startX, box.endX);
  const right = Math.max(box.startX, box.endX);
  const top = Math.min(box.startY, box.endY);
  const bottom = Math.max(box.startY, box.endY);
  // Only the node's centre is tested, edges included; a file whose circle merely overlaps the box
  // is not selected.
  return nodes.filter(
    (node) =>
      typeof node.x === 'number' &&
      typeof node.y === 'number' &&
      !hidden.has(node.id) &&
      node.type === 'file' &&
      !node.id.startsWith('collection-') &&
      node.id !== HOME_CENTER_ID &&
      node.x >= left &&
      node.x <= right &&
      node.y >= top &&
      node.y <= bottom,
  );
}

export function mergeBoxSelection(shift: boolean, current: readonly string[], boxIds: readonly string[]): string[] {
  // The set drops duplicates and keeps first-seen order: with shift, [a, b] and a box of [b, c]
  // give [a, b, c]; without shift the box alone counts, even when it is empty.
  return [...new Set(shift ? [...current, ...boxIds] : boxIds)];
}

/**
 * What a release means to handleMouseUp: 'open' and 'reset_click' both open the node, the latter
 * also forgetting the first click; 'track_click' remembers a first click.
 */
export type NodeReleaseKind = 'open' | 'reset_click' | 'track_click' | 'move_file' | 'noop';

export function classifyNodeRelease(input: {
  node: GraphNode;
  dragDistance: number;
  pressMs: number;
  lastClickedNodeId: string | null;
  lastClickTime: number;
  now: number;
  targetFolderId: string | null;
  originalFolderId: string | null;
}): NodeReleaseKind {
  // The distance is the straight line from the press to the last move, not the path travelled, so
  // a quick movement out and back still counts as a click.
  const quick = input.dragDistance < CLICK_MAX_TRAVEL_PX && input.pressMs < CLICK_MAX_PRESS_MS;
  if (quick) {
    if (input.node.id.startsWith('collection-') || input.node.type === 'move') return 'open';
    // With a first release at 1000, a second on the same node at 1400 opens it (400 < 500), while
    // one at 1500 is tracked as a new first click.
    if (input.lastClickedNodeId === input.node.id && input.now - input.lastClickTime < SECOND_CLICK_MS) return 'reset_click';
    return 'track_click';
  }
  // Needs both folders, so a file without a known parent stays where it is, and so does one
  // released nearest to its own folder.
  if (input.node.type === 'file' && input.targetFolderId && input.originalFolderId && input.targetFolderId !== input.originalFolderId) return 'move_file';
  return 'noop';
}

/**
 * The order of the tests is the priority: a box selection keeps its crosshair over nodes, and a
 * node shows the pointer even during a pan.
 */
export function cursorForInteraction(state: { isBoxSelecting: boolean; overNode: boolean; isPanning: boolean; mode: InteractionMode }): string {
  if (state.isBoxSelecting) return 'crosshair';
  if (state.overNode) return 'pointer';
  if (state.isPanning) return 'grabbing';
  return state.mode === 'pan' ? 'grab' : 'default';
}

/** Wheel zoom about the pointer: answers the new zoom and offset (the point under the pointer stays put). */
export function zoomAtPointer(u: number, v: number, deltaY: number, zoom: number, offset: Point): { zoom: number; offset: Point } {
  // Screen and world are related by u = (world + offset) * zoom, with u and v measured from the
  // canvas centre. This solves for the world point under the pointer at the old zoom.
  const worldX = u / zoom - offset.x;
  const worldY = v / zoom - offset.y;
  const step = deltaY < 0 ? WHEEL_ZOOM_STEP : -WHEEL_ZOOM_STEP;
  // A first view fitted below the bounds (a large graph) is not pushed back inside by a step outwards.
  const next = Math.min(Math.max(MAX_ZOOM, zoom), Math.max(Math.min(MIN_ZOOM, zoom), zoom * (1 + step)));
  // Solves the same relation for the offset at the new zoom. With u 100, zoom 1 and offset 0 the
  // world point is 100; a step in gives 1.1 and an offset of about -9.09, and (100 - 9.09) * 1.1
  // is 100 again. At a bound the zoom stays as it was, and so does the offset.
  return { zoom: next, offset: { x: u / next - worldX, y: v / next - worldY } };
}

// ---- hit testing and item moves --------------------------------------------------------------

export interface GraphHitTestingOptions {
  graphData: GraphData;
  nodesRef: RefObject<GraphNode[]>;
  hiddenNodeIds: ReadonlySet<string>;
  nodeAnimations: NodeScales;
  canvasRef: RefObject<HTMLCanvasElement | null>;
  getWorldCoordinates: (clientX: number, clientY: number) => Point;
  /**
   * Without a collection id handleMoveItem returns before changing anything.
   */
  collectionId?: string | null;
  /**
   * Decides whether a successful move is followed by a refresh.
   */
  currentFolderId?: string | null;
  onRefreshRequested?: () => void;
  moveItemToFolder: (itemId: string, folderId: string) => void;
}

export function useGraphHitTesting(options: GraphHitTestingOptions) {
  // Rewritten on each render, so the callbacks below can keep the same identity and still read the
  // newest options.
  const latest = useRef(options);
  latest.current = options;

  const scaleOf = useCallback((id: string) => latest.current.nodeAnimations.get(id)?.scale ?? 1, []);

  const getNodeAtPosition = useCallback(
    (clientX: number, clientY: number): GraphNode | null => {
      const { canvasRef, getWorldCoordinates, nodesRef, hiddenNodeIds } = latest.current;
      if (!canvasRef.current) return null;
      return nodeAtWorldPoint(nodesRef.current ?? [], getWorldCoordinates(clientX, clientY), hiddenNodeIds, scaleOf);
    },
    [scaleOf],
  );

  const getNodesInSelectionBox = useCallback((box: SelectionBox) => nodesInSelectionBox(latest.current.nodesRef.current ?? [], box, latest.current.hiddenNodeIds), []);
  const getItemParentFolder = useCallback((itemId: string) => findParentId(latest.current.graphData.links, itemId), []);
  const findNearestFolder = useCallback((x: number, y: number) => findNearestFolderNode(latest.current.nodesRef.current ?? [], { x, y }), []);

  // Moves optimistically: the local move comes first, then the request, and a failed request is
  // undone locally.
  const handleMoveItem = useCallback(async (itemId: string, folderId: string) => {
    const { collectionId, moveItemToFolder, nodesRef } = latest.current;
    if (!collectionId) return;
    // Read before the local move, so that a failure still knows the folder to go back to.
    const previousFolder = (nodesRef.current ?? []).find((node) => node.id === itemId)?.folderId ?? null;
    moveItemToFolder(itemId, folderId);
    try {
      await apiClient.invoke('items:move', { s3Key: itemId, newFolderId: folderId, collectionId });
      // Reads the options afresh, because renders may have replaced them while the request was
      // waiting.
      if (latest.current.currentFolderId && latest.current.onRefreshRequested) latest.current.onRefreshRequested();
    } catch (error) {
      console.error('Failed to move item:', error);
      // The fixed sentence also stands in when nothing is left of the message once its prefix is
      // stripped.
      toast.error(error instanceof Error ? stripIpcErrorPrefix(error) || "You can't move items here" : "You can't move items here");
      // Puts the item back where it was; if its former folder is unknown, a refresh is requested
      // instead.
      if (previousFolder) latest.current.moveItemToFolder(itemId, previousFolder);
      else latest.current.onRefreshRequested?.();
    }
  }, []);

  return { getNodeAtPosition, getNodesInSelectionBox, getItemParentFolder, findNearestFolder, handleMoveItem };
}

// ---- pointer handling ------------------------------------------------------------------------

export interface PointerInteractionState {
  /**
   * Release time of a tracked first click; 0 together with a null lastClickedNode means that no
   * click is waiting for its second.
   */
  lastClickTime: number;
  lastClickedNode: GraphNode | null;
  mouseDownTime: number;
  dragDistance: number;
  draggedNode: GraphNode | null;
  /**
   * In window pixels. It stays at the press point for node drags and box selections, but follows
   * the pointer while panning.
   */
  dragStart: Point;
  /**
   * True for panning only; a node drag is recognised by draggedNode and a box selection by
   * isBoxSelecting.
   */
  isDragging: boolean;
  isBoxSelecting: boolean;
  /**
   * In world units, unlike dragStart and the last client position.
   */
  selectionBox: SelectionBox | null;
  /**
   * The file's parent at the time of the press; null for other nodes and for a file without a
   * parent link.
   */
  originalFolderId: string | null;
  targetFolderId: string | null;
  lastClientX: number;
  lastClientY: number;
}

export function initialPointerState(): PointerInteractionState {
  return {
    lastClickTime: 0,
    lastClickedNode: null,
    mouseDownTime: 0,
    dragDistance: 0,
    draggedNode: null,
    dragStart: { x: 0, y: 0 },
    isDragging: false,
    isBoxSelecting: false,
    selectionBox: null,
    originalFolderId: null,
    targetFolderId: null,
    lastClientX: 0,
    lastClientY: 0,
  };
}

export interface GraphPointerOptions {
  canvasRef: RefObject<HTMLCanvasElement | null>;
  interactionMode: InteractionMode;
  hoveredNodeId: string | null;
  setHoveredNodeId: (id: string | null) => void;
  setActiveNodeId: (id: string | null) => void;
  selectedNodes: readonly string[];
  setSelectedNodes: (ids: string[]) => void;
  clearSelection: () => void;
  getNodeAtPosition: (clientX: number, clientY: number) => GraphNode | null;
  getNodesInSelectionBox: (box: SelectionBox) => GraphNode[];
  getItemParentFolder: (id: string) => string | null;
  findNearestFolder: (x: number, y: number) => string | null;
  handleMoveItem: (itemId: string, folderId: string) => Promise<void>;
  getWorldCoordinates: (clientX: number, clientY: number) => Point;
  onNodeClick: (node: GraphNode) => void;
  onContextMenu?: (pointer: PointerRecord, node: GraphNode | null) => void;
  zoom: number;
  offset: Point;
  setOffset: (offset: Point | ((previous: Point) => Point)) => void;
  feedback: PointerFeedback;
}

export function useGraphPointerInteraction(options: GraphPointerOptions) {
  const latest = useRef(options);
  latest.current = options;
  // Kept in a ref, so pointer moves change it without causing a render, and a handler sees at once
  // what the previous one wrote.
  const state = useRef<PointerInteractionState>(initialPointerState());
  // Takes the option on the first render only; after that updateHoverState is what changes it.
  const hovered = useRef<string | null>(options.hoveredNodeId);
  // Ripples still on the page by their timer, so that unmounting can stop the timers and remove
  // the elements.
  const rippleTimers = useRef(new Map<ReturnType<typeof setTimeout>, HTMLElement>());

  const updateHoverState = useCallback((id: string | null) => {
    const { feedback, setHoveredNodeId } = latest.current;
    // Moves within the same node end here, so feedback and the setter hear of changes only.
    if (id === hovered.current) return;
    hovered.current = id;
    feedback.hover(id);
    setHoveredNodeId(id);
  }, []);

  const setCursor = (cursor: string) => {
    const canvas = latest.current.canvasRef.current;
    if (canvas && canvas.style.cursor !== cursor) canvas.style.cursor = cursor;
  };

  const triggerClickAnimation = useCallback((nodeId: string) => {
    const { feedback, canvasRef, getNodeAtPosition } = latest.current;
    feedback.click(nodeId);
    // Relies on handleMouseDown having stored the press position before calling this.
    const { lastClientX: x, lastClientY: y } = state.current;
    if (!canvasRef.current || !getNodeAtPosition(x, y)) return;
    // The position is set on the root element, so all ripples on the page share these two
    // properties.
    document.documentElement.style.setProperty('--node-click-x', `${x}px`);
    document.documentElement.style.setProperty('--node-click-y', `${y}px`);
    const ripple = document.createElement('div');
    ripple.className = 'node-click-ripple';
    document.body.appendChild(ripple);
    const timer = setTimeout(() => {
      rippleTimers.current.delete(timer);
      ripple.remove();
    }, RIPPLE_MS);
    rippleTimers.current.set(timer, ripple);
  }, []);

  /** Ends a node drag without moving anything. */
  const dropDrag = useCallback(() => {
    // With draggedNode cleared, a later mouse up finds no node to classify, so it neither opens
    // nor moves anything. Panning and box state are left alone.
    state.current.draggedNode = null;
    state.current.originalFolderId = null;
    state.current.targetFolderId = null;
  }, []);

  const handleMouseDown = useCallback(
    (event: PointerEventLike) => {
      if (event.button !== 0) return;
      const options = latest.current;
      const s = state.current;
      s.mouseDownTime = Date.now();
      s.dragDistance = 0;
      // Must be stored before triggerClickAnimation runs, which places the ripple from these
      // values.
      s.lastClientX = event.clientX;
      s.lastClientY = event.clientY;
      const node = options.getNodeAtPosition(event.clientX, event.clientY);
      if (node) {
        const folder = node.type === 'file' ? options.getItemParentFolder(node.id) : null;
        s.draggedNode = node;
        s.originalFolderId = folder;
        // The target starts as the file's own folder, so a long press without any movement ends as
        // 'noop'.
        s.targetFolderId = folder;
        s.dragStart = { x: event.clientX, y: event.clientY };
        options.setActiveNodeId(node.id);
        triggerClickAnimation(node.id);
        if (!event.shiftKey) options.clearSelection();
        return;
      }
      dropDrag();
      if (options.interactionMode === 'select') {
        const world = options.getWorldCoordinates(event.clientX, event.clientY);
        s.isBoxSelecting = true;
        // Starts as a single point; handleMouseMove then moves only the end corner.
        s.selectionBox = { startX: world.x, startY: world.y, endX: world.x, endY: world.y };
        s.dragStart = { x: event.clientX, y: event.clientY };
        if (!event.shiftKey) options.clearSelection();
        setCursor('crosshair');
      } else {
        s.isDragging = true;
        s.dragStart = { x: event.clientX, y: event.clientY };
        setCursor('grabbing');
      }
    },
    [triggerClickAnimation, dropDrag],
  );

  /** Answers the dragged node's id and the pointer's world point while a node is dragged. */
  const handleMouseMove = useCallback(
    (event: PointerEventLike): { nodeId: string; worldX: number; worldY: number } | undefined => {
      const options = latest.current;
      if (!options.canvasRef.current) return undefined;
      const s = state.current;
      s.lastClientX = event.clientX;
      s.lastClientY = event.clientY;
      const node = options.getNodeAtPosition(event.clientX, event.clientY);
      // Hover stays as it was during a box selection, so nodes passed on the way don't light up.
      if (!s.isBoxSelecting) updateHoverState(node?.id ?? null);
      setCursor(cursorForInteraction({ isBoxSelecting: s.isBoxSelecting, overNode: !!node, isPanning: s.isDragging, mode: options.interactionMode }));
      const travel = () => Math.hypot(event.clientX - s.dragStart.x, event.clientY - s.dragStart.y);
      if (s.isBoxSelecting && s.selectionBox) {
        const world = options.getWorldCoordinates(event.clientX, event.clientY);
        s.selectionBox = { ...s.selectionBox, endX: world.x, endY: world.y };
        s.dragDistance = travel();
        return undefined;
      }
      if (s.draggedNode) {
        const world = options.getWorldCoordinates(event.clientX, event.clientY);
        // With no folder in reach the target falls back to the original one, so dropping a file in
        // empty space doesn't move it.
        if (s.draggedNode.type === 'file') s.targetFolderId = options.findNearestFolder(world.x, world.y) ?? s.originalFolderId;
        s.dragDistance = travel();
        return { nodeId: s.draggedNode.id, worldX: world.x, worldY: world.y };
      }
      if (s.isDragging) {
        // The offset is in world units, so screen travel is divided by the zoom: 30 px at zoom 1.5
        // shifts the view by 20.
        const dx = (event.clientX - s.dragStart.x) / options.zoom;
        const dy = (event.clientY - s.dragStart.y) / options.zoom;
        // The updater form lets several moves between two renders add up; options.offset would
        // still hold the value of the last render.
        options.setOffset((previous) => ({ x: previous.x + dx, y: previous.y + dy }));
        // Moves the start along, so the next event adds only its own travel.
        s.dragStart = { x: event.clientX, y: event.clientY };
      }
      return undefined;
    },
    [updateHoverState],
  );

  const handleMouseUp = useCallback(
    (event: PointerEventLike) => {
      if (event.button !== 0) return;
      const options = latest.current;
      const s = state.current;
      const now = Date.now();
      const pressMs = now - s.mouseDownTime;
      if (s.isBoxSelecting && s.selectionBox) {
        // Runs before the box is cleared below. A press without movement leaves a box of no size,
        // which without shift normally selects nothing.
        const ids = options.getNodesInSelectionBox(s.selectionBox).map((node) => node.id);
        options.setSelectedNodes(mergeBoxSelection(event.shiftKey, options.selectedNodes, ids));
      }
      s.isBoxSelecting = false;
      s.selectionBox = null;
      const node = s.draggedNode;
      if (node) {
        const kind = classifyNodeRelease({
          node,
          dragDistance: s.dragDistance,
          pressMs,
          lastClickedNodeId: s.lastClickedNode?.id ?? null,
          lastClickTime: s.lastClickTime,
          now,
          targetFolderId: s.targetFolderId,
          originalFolderId: s.originalFolderId,
        });
        // Read before the folder fields are reset; the check on it below also narrows the type, as
        // 'move_file' already implies a target.
        const target = s.targetFolderId;
        // Cleared before onNodeClick is called, so that callback finds no drag in progress.
        s.draggedNode = null;
        if (kind === 'open') options.onNodeClick(node);
        else if (kind === 'reset_click') {
          // Forgetting the pair makes a third quick click a new first one: of three rapid clicks
          // only the second opens the node.
          s.lastClickTime = 0;
          s.lastClickedNode = null;
          options.onNodeClick(node);
        } else if (kind === 'track_click') {
          s.lastClickTime = now;
          s.lastClickedNode = node;
        } else if (kind === 'move_file' && target) void options.handleMoveItem(node.id, target);
      }
      s.originalFolderId = null;
      s.targetFolderId = null;
      s.isDragging = false;
      // Uses the position of the last press or move rather than that of the release event.
      const over = options.getNodeAtPosition(s.lastClientX, s.lastClientY);
      setCursor(cursorForInteraction({ isBoxSelecting: false, overNode: !!over, isPanning: false, mode: options.interactionMode }));
    },
    [],
  );

  const handleMouseLeave = useCallback(() => {
    // Leaving ends panning and box selection, the latter without selecting anything, but keeps a
    // node drag alive.
    const s = state.current;
    updateHoverState(null);
    s.isDragging = false;
    s.isBoxSelecting = false;
    s.selectionBox = null;
    s.originalFolderId = s.draggedNode ? s.originalFolderId : null;
    // A kept drag loses its drop target until the pointer moves over the canvas again, so a
    // release before that moves nothing.
    s.targetFolderId = s.draggedNode ? s.originalFolderId : null;
  }, [updateHoverState]);

  const handleContextMenu = useCallback(
    (event: PointerEventLike) => {
      // Suppresses the browser's own menu even when no onContextMenu handler is given.
      event.preventDefault();
      const options = latest.current;
      const s = state.current;
      dropDrag();
      // A right click also breaks a pending pair, so the next left click counts as a first one.
      s.lastClickTime = 0;
      s.lastClickedNode = null;
      s.dragDistance = 0;
      if (!options.onContextMenu) return;
      const rect = options.canvasRef.current?.getBoundingClientRect();
      const node = options.getNodeAtPosition(event.clientX, event.clientY);
      options.onContextMenu(
        {
          clientX: event.clientX,
          clientY: event.clientY,
          canvasX: event.clientX - (rect?.left ?? 0),
          canvasY: event.clientY - (rect?.top ?? 0),
          // Wrapped in functions so that the methods are still called on the event itself.
          preventDefault: () => event.preventDefault(),
          stopPropagation: () => event.stopPropagation(),
        },
        node,
      );
    },
    [dropDrag],
  );

  /** Answers the new zoom, or nothing without a canvas. */
  const handleWheel = useCallback((event: WheelEvent): number | undefined => {
    // Keeps the page from scrolling, which works only if the listener is registered as
    // non-passive.
    event.preventDefault();
    const options = latest.current;
    const canvas = options.canvasRef.current;
    if (!canvas) return undefined;
    const rect = canvas.getBoundingClientRect();
    // Measured from the canvas centre, as zoomAtPointer expects: with the canvas at left 100 and
    // 800 wide, clientX 600 gives 100.
    const u = event.clientX - rect.left - rect.width / 2;
    const v = event.clientY - rect.top - rect.height / 2;
    const next = zoomAtPointer(u, v, event.deltaY, options.zoom, options.offset);
    // Only the offset is set here; the caller has to apply the returned zoom as well, or the point
    // under the pointer shifts.
    options.setOffset(next.offset);
    return next.zoom;
  }, []);

  // A drag released (or a press made) outside the canvas ends there, without moving the file.
  useEffect(() => {
    const endOutside = (event: MouseEvent) => {
      // Events on the canvas itself belong to the handlers above; ending the drag here would come
      // before handleMouseUp and lose the click or drop.
      if (event.target === latest.current.canvasRef.current) return;
      if (state.current.draggedNode) dropDrag();
    };
    // Listens in the capture phase, so an element that stops propagation of the event further down
    // can't hide the release.
    window.addEventListener('mouseup', endOutside, true);
    window.addEventListener('mousedown', endOutside, true);
    const timers = rippleTimers.current;
    return () => {
      window.removeEventListener('mouseup', endOutside, true);
      window.removeEventListener('mousedown', endOutside, true);
      // On unmount, ripples that haven't timed out are removed at once, since their elements hang
      // on the document body and not in the component.
      for (const [timer, ripple] of timers) {
        clearTimeout(timer);
        ripple.remove();
      }
      timers.clear();
    };
  }, [dropDrag]);

  // The state is handed out as the live ref: readers get current values, but its changes cause no
  // render.
  return { state, handleMouseDown, handleMouseUp, handleMouseMove, handleMouseLeave, handleWheel, handleContextMenu, updateHoverState };
}
