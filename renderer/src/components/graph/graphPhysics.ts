// The two per-frame engines of the canvas: node animations (scale and glow easing, the click
// pulse) and the force simulation (jitter, springs to fixed folder centres, bucketed repulsion).
// Both change their records in place and take one step per displayed frame, without time scaling.
import type { GraphNode } from './graphModel.js';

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

/** One physics step; answers the layout nodes at their bodies' new positions. */
export function stepPhysics<T extends GraphNode>(store: PhysicsStore, nodes: T[], draggedNodeId: string | null, random: () => number = Math.random): T[] {
  const { damping, springStrength, repelStrength, minDistanceSquared, randomForce, maxSpeedSquared } = PHYSICS_CONFIG;
  const bodies = [...store.nodes.entries()];
  const cell = Math.sqrt(minDistanceSquared);
  const grid = new Map<string, number[]>();
  for (let index = 0; index < bodies.length; index++) {
    const body = bodies[index]![1];
    body.ax = (random() - 0.5) * randomForce;
    body.ay = (random() - 0.5) * randomForce;
    const key = `${Math.floor(body.x / cell)},${Math.floor(body.y / cell)}`;
    const bucket = grid.get(key);
    if (bucket) bucket.push(index);
    else grid.set(key, [index]);
  }
  const folderOf = new Map<string, string | undefined>();
  for (const node of nodes) folderOf.set(node.id, node.folderId);
  for (let i = 0; i < bodies.length; i++) {
    const [id, body] = bodies[i]!;
    const folderId = folderOf.get(id);
    const centre = folderId !== undefined ? store.folderCenters.get(folderId) : undefined;
    if (centre) {
      body.ax += (centre.x - body.x) * springStrength;
      body.ay += (centre.y - body.y) * springStrength;
    }
    const cx = Math.floor(body.x / cell);
    const cy = Math.floor(body.y / cell);
    for (let gx = cx - 1; gx <= cx + 1; gx++) {
      for (let gy = cy - 1; gy <= cy + 1; gy++) {
        const bucket = grid.get(`${gx},${gy}`);
        if (!bucket) continue;
        for (const j of bucket) {
          if (j <= i) continue;
          const other = bodies[j]![1];
          const dx = other.x - body.x;
          const dy = other.y - body.y;
          const q = dx * dx + dy * dy;
          if (q <= 0 || q >= minDistanceSquared) continue;
          const d = Math.sqrt(q);
          const f = repelStrength / q;
          const fx = (dx * f) / d;
          const fy = (dy * f) / d;
          body.ax -= fx;
          body.ay -= fy;
          other.ax += fx;
          other.ay += fy;
        }
      }
    }
  }
  for (const [id, body] of bodies) {
    if (id === draggedNodeId) continue;
    body.vx = (body.vx + body.ax) * damping;
    body.vy = (body.vy + body.ay) * damping;
    const speedSquared = body.vx * body.vx + body.vy * body.vy;
    if (speedSquared > maxSpeedSquared) {
      const factor = Math.sqrt(maxSpeedSquared / speedSquared);
      body.vx *= factor;
      body.vy *= factor;
    }
    body.x += body.vx;
    body.y += body.vy;
  }
  return nodes.map((node) => {
    const body = store.nodes.get(node.id);
    return body ? { ...node, x: body.x, y: body.y } : node;
  });
}
