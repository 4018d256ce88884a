// The two per-frame engines of the canvas: node animations (scale and glow easing, the click
// pulse) and the force simulation (jitter, springs to fixed folder centres, bucketed repulsion).
// Both change their records in place and take one step per displayed frame, without time scaling.
import type { GraphNode } from '../../stores/graphModel.js';

export interface LayoutNode extends GraphNode {
  x: number;
  y: number;
  radius: number;
}

export interface NodeAnimation {
  scale: number;
  targetScale: number;
  glow: number;
  targetGlow: number;
  clickTime: number;
}

export interface AnimationConstants {
  animationSpeed: number;
  hoverScale: number;
  clickScale: number;
  clickDuration: number;
  glowMax: number;
}

export const ANIMATION_CONSTANTS: AnimationConstants = Object.freeze({ animationSpeed: 0.15, hoverScale: 1.25, clickScale: 1.45, clickDuration: 300, glowMax: 15 });

export interface PhysicsBody {
  x: number;
  y: number;
  vx: number;
  vy: number;
  ax: number;
  ay: number;
}

export interface PhysicsStore {
  nodes: Map<string, PhysicsBody>;
  folderCenters: Map<string, { x: number; y: number }>;
}

export const PHYSICS_CONFIG = Object.freeze({
  damping: 0.95,
  springStrength: 0.0005,
  repelStrength: 100,
  minDistanceSquared: 90_000,
  randomForce: 0.01,
  maxSpeedSquared: 25,
});

export function createNodeAnimation(scale = 0.01, glow = 0): NodeAnimation {
  return { scale, targetScale: 1, glow, targetGlow: 0, clickTime: 0 };
}

export function createPhysicsBody(_node: GraphNode, position: { x: number; y: number }): PhysicsBody {
  return { x: position.x, y: position.y, vx: 0, vy: 0, ax: 0, ay: 0 };
}

export function createPhysicsStore(): PhysicsStore {
  return { nodes: new Map(), folderCenters: new Map() };
}

export function getNodeAnimationValues(animations: Map<string, NodeAnimation>, id: string): { scale: number; glow: number } {
  const record = animations.get(id);
  return record ? { scale: record.scale, glow: record.glow } : { scale: 1, glow: 0 };
}

export function stepNodeAnimations(animations: Map<string, NodeAnimation>, hoveredNodeId: string | null, constants: AnimationConstants, now = Date.now()): void {
  const { animationSpeed, hoverScale, clickScale, clickDuration } = constants;
  for (const [id, record] of animations) {
    if (record.clickTime > 0) {
      const elapsed = now - record.clickTime;
      if (elapsed >= clickDuration) {
        record.clickTime = 0;
        record.targetScale = id === hoveredNodeId ? hoverScale : 1;
      } else {
        const p = elapsed / clickDuration;
        record.scale = p < 0.5 ? 1 + 2 * p * (clickScale - 1) : 1 + 2 * (1 - p) * (clickScale - 1);
      }
    } else {
      record.scale += (record.targetScale - record.scale) * animationSpeed;
    }
    record.glow += (record.targetGlow - record.glow) * animationSpeed;
  }
}

export function applyHoverChange(hoveredId: string | null, nextId: string | null, animations: Map<string, NodeAnimation>, constants: AnimationConstants): string | null {
  if (nextId === hoveredId) return hoveredId;
  if (nextId !== null) {
    const record = animations.get(nextId);
    if (!record) animations.set(nextId, { scale: 1, targetScale: constants.hoverScale, glow: 0, targetGlow: constants.glowMax, clickTime: 0 });
    else {
      if (record.clickTime === 0) record.targetScale = constants.hoverScale;
      record.targetGlow = constants.glowMax;
    }
  }
  if (hoveredId !== null) {
    const previous = animations.get(hoveredId);
    if (previous) {
      if (previous.clickTime === 0) previous.targetScale = 1;
      previous.targetGlow = 0;
    }
  }
  return nextId;
}

export function triggerClickGlow(animations: Map<string, NodeAnimation>, nodeId: string, glowMax: number, now = Date.now()): void {
  const record = animations.get(nodeId);
  if (!record) animations.set(nodeId, { scale: 1, targetScale: 1, glow: 0, targetGlow: glowMax, clickTime: now });
  else {
    record.clickTime = now;
    record.targetGlow = glowMax;
  }
}

// Grid cells are numbered, not named: a cell key is its column times CELL_ROWS plus its row, so
// the per-frame grid needs no string building. Rows stay unique while |row| < CELL_ROWS / 2.
const CELL_ROWS = 4_194_304;
/**
 * The grid's cells are half the repulsion's reach, so a body looks at the 5 × 5 cells around its
 * own instead of 3 × 3 cells twice as wide: the same pairs within reach, about a third fewer
 * pairs out of reach looked at.
 */
const CELLS_PER_REACH = 2;
/**
 * The neighbour cells whose pairs a cell owns (besides itself): the cells after it in the 5 × 5
 * window, so that each pair of cells is visited once.
 */
const HALF_STENCIL: ReadonlyArray<readonly [number, number]> = (() => {
  const cells: Array<[number, number]> = [];
  for (let ox = -CELLS_PER_REACH; ox <= CELLS_PER_REACH; ox++) {
    for (let oy = -CELLS_PER_REACH; oy <= CELLS_PER_REACH; oy++) if (ox > 0 || (ox === 0 && oy > 0)) cells.push([ox, oy]);
  }
  return cells;
})();
const STENCIL_OFFSETS = HALF_STENCIL.map(([ox, oy]) => ox * CELL_ROWS + oy);

/** The step's scratch arrays, grown as needed and reused from frame to frame. */
let scratch = makeScratch(0);

function makeScratch(size: number) {
  return {
    size,
    ax: new Float64Array(size),
    ay: new Float64Array(size),
    cellOf: new Int32Array(size),
    order: new Int32Array(size),
    slots: new Float64Array(size * 4),
    columnOf: new Int32Array(size),
    rowOf: new Int32Array(size),
    cellStart: new Int32Array(size + 1),
    cellFill: new Int32Array(size),
    cellCounts: new Int32Array(size),
    cellKeys: new Float64Array(size),
  };
}

function scratchFor(count: number) {
  if (scratch.size < count) scratch = makeScratch(Math.max(count, scratch.size * 2, 64));
  return scratch;
}

/** The flat grid of cell numbers (plus one; 0 for an empty cell), grown as needed. */
let flatGrid = new Int32Array(0);

function gridFor(size: number): Int32Array {
  if (flatGrid.length < size) flatGrid = new Int32Array(Math.max(size, flatGrid.length * 2));
  flatGrid.fill(0, 0, size);
  return flatGrid;
}

/** Cell numbers by cell key, reused from frame to frame. */
const cellIndex = new Map<number, number>();

/**
 * One physics step; answers the layout nodes at their bodies' new positions. The repulsion walks
 * the grid cell by cell on flat arrays sorted by cell, so that each pair of nearby bodies is
 * looked at once without building or hashing anything per body. The body of `heldNodeId` (the
 * node under the pointer) holds still as the dragged one does, and keeps no speed for when it is
 * let go; both still push and are pushed.
 */
export function stepPhysics<T extends GraphNode>(
  store: PhysicsStore,
  nodes: T[],
  draggedNodeId: string | null,
  random: () => number = Math.random,
  brake = 1,
  heldNodeId: string | null = null,
): T[] {
  const { damping, springStrength, repelStrength, minDistanceSquared, randomForce, maxSpeedSquared } = PHYSICS_CONFIG;
  const { bodies, ids, centres, bodyOfNode } = stepCacheFor(store, nodes);
  const count = bodies.length;
  const cellSize = Math.sqrt(minDistanceSquared) / CELLS_PER_REACH;
  const { ax, ay, cellOf, order, slots, cellStart, cellFill, cellCounts, cellKeys, columnOf, rowOf } = scratchFor(count);

  // Each body's cell, and the span of cells they fill.
  let minColumn = Infinity;
  let maxColumn = -Infinity;
  let minRow = Infinity;
  let maxRow = -Infinity;
  for (let index = 0; index < count; index++) {
    const body = bodies[index]!;
    const column = Math.floor(body.x / cellSize);
    const row = Math.floor(body.y / cellSize);
    columnOf[index] = column;
    rowOf[index] = row;
    if (column < minColumn) minColumn = column;
    if (column > maxColumn) maxColumn = column;
    if (row < minRow) minRow = row;
    if (row > maxRow) maxRow = row;
  }
  // Cells are found in a flat grid over that span, with a margin of a reach on every side; a
  // span far larger than the bodies need (a few strays far out) falls back to a map of cells.
  // Either way the cells are numbered, walked and summed in the same order.
  const stride = maxRow - minRow + 1 + 2 * CELLS_PER_REACH;
  const gridSize = (maxColumn - minColumn + 1 + 2 * CELLS_PER_REACH) * stride;
  const flat = count > 0 && gridSize <= 8 * count + 4096 && Math.max(-minColumn, maxColumn, -minRow, maxRow) < 2 ** 30;
  const grid = flat ? gridFor(gridSize) : null;
  // Jitter and spring, per body; cells numbered in order of first appearance.
  cellIndex.clear();
  let cells = 0;
  for (let index = 0; index < count; index++) {
    const body = bodies[index]!;
    ax[index] = (random() - 0.5) * randomForce;
    ay[index] = (random() - 0.5) * randomForce;
    const centre = centres[index];
    if (centre) {
      ax[index] += (centre.x - body.x) * springStrength;
      ay[index] += (centre.y - body.y) * springStrength;
    }
    let c: number | undefined;
    if (grid) {
      const key = (columnOf[index]! - minColumn + CELLS_PER_REACH) * stride + (rowOf[index]! - minRow + CELLS_PER_REACH);
      c = grid[key]! - 1;
      if (c < 0) {
        c = cells++;
        grid[key] = c + 1;
        cellKeys[c] = key;
        cellCounts[c] = 0;
      }
    } else {
      const key = Math.floor(body.x / cellSize) * CELL_ROWS + Math.floor(body.y / cellSize);
      c = cellIndex.get(key);
      if (c === undefined) {
        c = cells++;
        cellIndex.set(key, c);
        cellKeys[c] = key;
        cellCounts[c] = 0;
      }
    }
    cellOf[index] = c;
    cellCounts[c]! += 1;
  }
  // Bodies sorted by cell (stable), with their positions beside them.
  cellStart[0] = 0;
  for (let c = 0; c < cells; c++) {
    cellStart[c + 1] = cellStart[c]! + cellCounts[c]!;
    cellFill[c] = cellStart[c]!;
  }
  for (let index = 0; index < count; index++) {
    const slot = cellFill[cellOf[index]!]!++;
    order[slot] = index;
    const body = bodies[index]!;
    slots[slot * 4] = body.x;
    slots[slot * 4 + 1] = body.y;
    slots[slot * 4 + 2] = 0;
    slots[slot * 4 + 3] = 0;
  }
  for (let c = 0; c < cells; c++) {
    const from = cellStart[c]!;
    const to = cellStart[c + 1]!;
    // The cell with itself (each pair once), then with the neighbours it owns.
    for (let neighbour = -1; neighbour < STENCIL_OFFSETS.length; neighbour++) {
      let otherFrom = from;
      let otherTo = to;
      if (neighbour >= 0) {
        let other: number | undefined;
        if (grid) {
          other = grid[cellKeys[c]! + HALF_STENCIL[neighbour]![0] * stride + HALF_STENCIL[neighbour]![1]]! - 1;
          if (other < 0) continue;
        } else {
          other = cellIndex.get(cellKeys[c]! + STENCIL_OFFSETS[neighbour]!);
          if (other === undefined) continue;
        }
        otherFrom = cellStart[other]!;
        otherTo = cellStart[other + 1]!;
      }
      const end = otherTo * 4;
      for (let a = from; a < to; a++) {
        const pa = a * 4;
        const xa = slots[pa]!;
        const ya = slots[pa + 1]!;
        let axa = 0;
        let aya = 0;
        for (let pb = neighbour < 0 ? pa + 4 : otherFrom * 4; pb < end; pb += 4) {
          const dx = slots[pb]! - xa;
          const dy = slots[pb + 1]! - ya;
          const q = dx * dx + dy * dy;
          if (q <= 0 || q >= minDistanceSquared) continue;
          const f = repelStrength / (q * Math.sqrt(q));
          const fx = dx * f;
          const fy = dy * f;
          axa -= fx;
          aya -= fy;
          slots[pb + 2]! += fx;
          slots[pb + 3]! += fy;
        }
        slots[pa + 2]! += axa;
        slots[pa + 3]! += aya;
      }
    }
  }
  for (let slot = 0; slot < count; slot++) {
    const index = order[slot]!;
    ax[index] += slots[slot * 4 + 2]!;
    ay[index] += slots[slot * 4 + 3]!;
  }

  let fastest = 0;
  let fast = 0;
  const velocityKept = damping * brake;
  for (let index = 0; index < count; index++) {
    const body = bodies[index]!;
    body.ax = ax[index]!;
    body.ay = ay[index]!;
    if (ids[index] === draggedNodeId) continue;
    if (heldNodeId !== null && ids[index] === heldNodeId) {
      body.vx = 0;
      body.vy = 0;
      continue;
    }
    body.vx = (body.vx + body.ax) * velocityKept;
    body.vy = (body.vy + body.ay) * velocityKept;
    const speedSquared = body.vx * body.vx + body.vy * body.vy;
    if (speedSquared > maxSpeedSquared) {
      const factor = Math.sqrt(maxSpeedSquared / speedSquared);
      body.vx *= factor;
      body.vy *= factor;
    }
    body.x += body.vx;
    body.y += body.vy;
    const moved = body.vx * body.vx + body.vy * body.vy;
    if (moved > fastest) fastest = moved;
    if (moved > VISIBLE_SPEED_SQUARED) fast += 1;
  }
  lastFastestSpeedSquared = fastest;
  lastFastCount = fast;
  // The layout nodes are the canvas's own copies: their positions are written in place, so a
  // step allocates nothing per node.
  for (let k = 0; k < nodes.length; k++) {
    const body = bodyOfNode[k];
    if (!body) continue;
    const node = nodes[k]!;
    node.x = body.x;
    node.y = body.y;
  }
  return nodes;
}

interface StepCache {
  nodes: readonly GraphNode[];
  bodyMap: Map<string, PhysicsBody>;
  size: number;
  /** The bodies and their ids, in store order. */
  bodies: PhysicsBody[];
  ids: string[];
  /** The folder centre each body (in store order) is pulled to. */
  centres: Array<{ x: number; y: number } | undefined>;
  /** The body of each layout node (in list order). */
  bodyOfNode: Array<PhysicsBody | undefined>;
}

const stepCaches = new WeakMap<PhysicsStore, StepCache>();

/** What a step needs of the store and the node list, kept while the list and the store's bodies stay the same ones. */
function stepCacheFor(store: PhysicsStore, nodes: readonly GraphNode[]): StepCache {
  const cached = stepCaches.get(store);
  if (cached && cached.nodes === nodes && cached.bodyMap === store.nodes && cached.size === store.nodes.size) return cached;
  const bodies = [...store.nodes.values()];
  const ids = [...store.nodes.keys()];
  const folderOf = new Map<string, string | undefined>();
  for (const node of nodes) folderOf.set(node.id, node.folderId);
  const centres = ids.map((id) => {
    const folderId = folderOf.get(id);
    return folderId !== undefined ? store.folderCenters.get(folderId) : undefined;
  });
  const bodyOfNode = nodes.map((node) => store.nodes.get(node.id));
  const made = { nodes, bodyMap: store.nodes, size: store.nodes.size, bodies, ids, centres, bodyOfNode };
  stepCaches.set(store, made);
  return made;
}

let lastFastestSpeedSquared = Infinity;
let lastFastCount = Infinity;

/** A body moving faster than this (squared, world units per step) still visibly drifts. */
export const VISIBLE_SPEED_SQUARED = 0.04;

/** How many bodies moved faster than `VISIBLE_SPEED_SQUARED` in the last step. */
export function lastStepFastCount(): number {
  return lastFastCount;
}

/** The squared speed of the fastest body after the last step (how far the simulation is from still). */
export function lastStepFastestSpeedSquared(): number {
  return lastFastestSpeedSquared;
}
