// Where the canvas's nodes start: a full layout (collections on a ring, folders on a grid, files
// and moves scattered about their parent, all re-centred) for a new view, and an incremental
// placement that leaves everything else in place for up to three new nodes.
import { HOME_CENTER_ID, MOVE_NODE_RADIUS } from '../../stores/graphConstants.js';
import type { GraphData, GraphLink, GraphNode } from '../../stores/graphModel.js';
import { createPhysicsBody, type LayoutNode, type PhysicsBody } from './graphPhysics.js';

export const HOME_RING_RADIUS = 120;
export const FOLDER_GRID_SPACING = 200;
/**
 * Compared with a strict greater-than, so three added nodes still allow an incremental placement
 * and a fourth forces a full layout.
 */
export const MAX_INCREMENTAL_NEW_NODES = 3;

/**
 * The lists are filled only when there was a previous graph to compare with. `sameNodes` holds the
 * next graph's versions of the surviving nodes, so changed data travels with them, while
 * `removedNodes` holds the previous graph's objects.
 */
export interface GraphChange {
  type: 'full' | 'incremental';
  newNodes: GraphNode[];
  sameNodes: GraphNode[];
  removedNodes: GraphNode[];
}

type Random = () => number;
const between = (random: Random, low: number, high: number) => low + random() * (high - low);

const hasCollectionNode = (graph: GraphData) => graph.nodes.some((node) => node.id.startsWith('collection-'));

/**
 * Compares by node id alone; changed links or data do not force a full layout. Going from 10 nodes
 * to 12 with none gone is incremental, but losing a single node, or gaining or losing the
 * collection nodes as a group, is full.
 */
export function classifyGraphChange(previous: GraphData, next: GraphData): GraphChange {
  // The lists stay empty here although every next node is new, so a caller has to go by `type` and
  // take the nodes from the graph itself.
  if (previous.nodes.length === 0) return { type: 'full', newNodes: [], sameNodes: [], removedNodes: [] };
  const before = new Set(previous.nodes.map((node) => node.id));
  const after = new Set(next.nodes.map((node) => node.id));
  const newNodes = next.nodes.filter((node) => !before.has(node.id));
  const sameNodes = next.nodes.filter((node) => before.has(node.id));
  const removedNodes = previous.nodes.filter((node) => !after.has(node.id));
  const full = hasCollectionNode(previous) !== hasCollectionNode(next) || removedNodes.length > 0 || newNodes.length > MAX_INCREMENTAL_NEW_NODES || sameNodes.length === 0;
  return { type: full ? 'full' : 'incremental', newNodes, sameNodes, removedNodes };
}

/**
 * The first link to the node wins, the same rule as the `parents` map in `computeFullLayout`, so
 * both kinds of layout agree on a node's parent.
 */
function parentOf(links: GraphLink[], id: string): string | undefined {
  return links.find((link) => link.target === id)?.source;
}

/**
 * `nodes` and `physics` cover the same placed nodes, in the same coordinates. `folderCenters` can
 * also hold ids that have no node, because a link's source may be missing from the graph.
 */
export interface FullLayout {
  nodes: LayoutNode[];
  physics: Map<string, PhysicsBody>;
  folderCenters: Map<string, { x: number; y: number }>;
  animatedNodeIds: string[];
}

/**
 * A layout node: a copy of the graph node with its position and radius, copied onto a fresh
 * object property by property so that nodes with the same properties share one shape. (A spread
 * gives every copy a shape of its own, and each frame's thousands of position reads and writes
 * then take the engine's slowest lookups.)
 */
function layoutNodeOf(node: GraphNode, x: number, y: number, radius: number): LayoutNode {
  // The copy is shallow: moving the layout node leaves the graph node's position alone, but an
  // object such as `data` is shared by both.
  const copy = Object.assign({}, node) as LayoutNode;
  copy.x = x;
  copy.y = y;
  copy.radius = radius;
  return copy;
}

/**
 * Centres come first, since files and moves are placed around them, and re-centring comes last,
 * once the extent is known. `random` can be replaced to make the layout repeatable.
 */
export function computeFullLayout(graphData: GraphData, existingNodeIds: ReadonlySet<string>, random: Random = Math.random): FullLayout {
  const nodes = graphData.nodes.filter((node) => node.id !== HOME_CENTER_ID);
  const folders = nodes.filter((node) => node.type === 'folder');
  const files = nodes.filter((node) => node.type === 'file');
  const moves = nodes.filter((node) => node.type === 'move');
  const isHome = folders.some((node) => node.id.startsWith('collection-'));
  const ids = new Set(graphData.nodes.map((node) => node.id));

  const keys: string[] = [];
  for (const link of graphData.links) {
    // A parent that is not a node still needs a centre for its children, as when the graph shows
    // one folder's files without the folder. Sources that are nodes are skipped; folders among
    // them are added below, so none takes two grid cells.
    if (link.source !== HOME_CENTER_ID && !ids.has(link.source) && !keys.includes(link.source)) keys.push(link.source);
  }
  for (const folder of folders) keys.push(folder.id);
  // The parent of each node is the source of the first link to it; looked up once for all nodes,
  // so a layout of thousands of files does not scan the links once per file.
  const parents = new Map<string, string>();
  for (const link of graphData.links) if (!parents.has(link.target)) parents.set(link.target, link.source);

  const centers = new Map<string, { x: number; y: number }>();
  // In this view only collection folders get a centre, so any other folder, and the files under
  // it, are left out of the layout.
  if (isHome) {
    const ring = folders.filter((node) => node.id.startsWith('collection-'));
    ring.forEach((node, index) => {
      const angle = (2 * Math.PI * index) / ring.length;
      centers.set(node.id, { x: HOME_RING_RADIUS * Math.cos(angle), y: HOME_RING_RADIUS * Math.sin(angle) });
    });
  } else {
    // Five keys give ceil(√5) = 3 columns, and the key at index 4 lands in column 1, row 1, at
    // (200, 200). Without keys `columns` is 0, but the loop that divides by it does not run.
    const columns = Math.ceil(Math.sqrt(keys.length));
    keys.forEach((key, index) => {
      centers.set(key, { x: FOLDER_GRID_SPACING * (index % columns), y: FOLDER_GRID_SPACING * Math.floor(index / columns) });
    });
  }

  const placed: LayoutNode[] = [];
  const physics = new Map<string, PhysicsBody>();
  const animatedNodeIds: string[] = [];
  const place = (node: GraphNode, x: number, y: number, folderId: string | undefined, fallbackRadius = 32) => {
    const layoutNode = layoutNodeOf(node, x, y, node.radius ?? node.size ?? fallbackRadius);
    // The parent found through the links replaces any `folderId` copied from the graph node;
    // without a parent the copied one is removed.
    if (folderId !== undefined) layoutNode.folderId = folderId;
    else if ('folderId' in layoutNode) delete layoutNode.folderId;
    placed.push(layoutNode);
    physics.set(node.id, createPhysicsBody(node, { x, y }));
    if (!existingNodeIds.has(node.id)) animatedNodeIds.push(node.id);
  };

  for (const folder of folders) {
    const centre = centers.get(folder.id);
    if (centre) place(folder, centre.x, centre.y, undefined);
  }
  for (const file of files) {
    const parent = parents.get(file.id);
    const centre = parent !== undefined ? centers.get(parent) : undefined;
    // A file without a centre gets no layout node, body or animation, unlike a move, which is
    // scattered around the origin instead.
    if (!centre) continue;
    const angle = between(random, 0, 2 * Math.PI);
    const distance = between(random, 100, 300);
    place(file, centre.x + distance * Math.cos(angle), centre.y + distance * Math.sin(angle), parent);
  }
  for (const move of moves) {
    const parent = parents.get(move.id);
    const centre = parent !== undefined ? centers.get(parent) : undefined;
    if (centre) {
      const angle = between(random, 0, 2 * Math.PI);
      const distance = between(random, 150, 250);
      place(move, centre.x + distance * Math.cos(angle), centre.y + distance * Math.sin(angle), parent, MOVE_NODE_RADIUS);
    } else {
      place(move, between(random, -150, 150), between(random, -150, 150), parent, MOVE_NODE_RADIUS);
    }
  }
  // With nothing placed the extent would stay infinite and its middle would be NaN, which would
  // spoil every centre.
  if (placed.length === 0) return { nodes: [], physics, folderCenters: centers, animatedNodeIds };

  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const node of placed) {
    minX = Math.min(minX, node.x);
    maxX = Math.max(maxX, node.x);
    minY = Math.min(minY, node.y);
    maxY = Math.max(maxY, node.y);
  }
  // The middle of the node positions, radii not counted: x from -100 to 300 gives `cx` 100, and
  // the nodes then span -200 to 200.
  const cx = (maxX + minX) / 2;
  const cy = (maxY + minY) / 2;
  for (const node of placed) {
    node.x -= cx;
    node.y -= cy;
  }
  // Bodies and centres must shift by the same amount as the nodes, or the three would disagree
  // about where things are.
  for (const body of physics.values()) {
    body.x -= cx;
    body.y -= cy;
  }
  for (const centre of centers.values()) {
    centre.x -= cx;
    centre.y -= cy;
  }
  return { nodes: placed, physics, folderCenters: centers, animatedNodeIds };
}

export function findPositionForNewNode(newNode: GraphNode, existingNodes: GraphNode[], links: GraphLink[], random: Random = Math.random): { x: number; y: number } {
  const parentId = parentOf(links, newNode.id);
  const parent = parentId !== undefined ? existingNodes.find((node) => node.id === parentId && typeof node.x === 'number' && typeof node.y === 'number') : undefined;
  if (parent) {
    const childIds = new Set(links.filter((link) => link.source === parentId).map((link) => link.target));
    const siblings = existingNodes.filter((node) => childIds.has(node.id)).length;
    // Each sibling already present turns the angle by 0.5 radians, and the jitter stays under 0.3,
    // so neighbours' ranges do not overlap: two siblings give 1.0 to 1.3, three give 1.5 to 1.8.
    // After 12 siblings the turn is nearly complete and angles begin to come round again.
    const angle = 0.5 * siblings + between(random, 0, 0.3);
    const distance = between(random, 150, 250);
    return { x: parent.x! + distance * Math.cos(angle), y: parent.y! + distance * Math.sin(angle) };
  }
  // Without a positioned parent, up to 50 spots around the origin are tried for one at least 100
  // units from every positioned node. If all are crowded, the last return accepts any spot, so the
  // search always ends.
  for (let attempt = 0; attempt < 50; attempt++) {
    const angle = between(random, 0, 2 * Math.PI);
    const distance = between(random, 100, 300);
    const candidate = { x: distance * Math.cos(angle), y: distance * Math.sin(angle) };
    const crowded = existingNodes.some((node) => typeof node.x === 'number' && typeof node.y === 'number' && Math.hypot(node.x - candidate.x, node.y! - candidate.y) < 100);
    if (!crowded) return candidate;
  }
  return { x: between(random, -150, 150), y: between(random, -150, 150) };
}

/**
 * `physicsNodes` holds bodies for the new nodes only, whereas `nextNodes` is the whole list.
 */
export interface IncrementalLayout {
  nextNodes: LayoutNode[];
  physicsNodes: Map<string, PhysicsBody>;
  animatedNodeIds: string[];
}

export function applyIncrementalLayout(
  prevNodes: LayoutNode[],
  changes: GraphChange,
  links: GraphLink[],
  findPosition: (node: GraphNode, existing: GraphNode[]) => { x: number; y: number },
): IncrementalLayout {
  const same = new Map(changes.sameNodes.map((node) => [node.id, node]));
  const nextNodes: LayoutNode[] = [];
  for (const previous of prevNodes) {
    const node = same.get(previous.id);
    // Drops nodes that are gone. The loop runs over the previous layout, so a surviving graph node
    // that had no layout node does not gain one here.
    if (!node) continue;
    // Position and radius come from the previous layout and the rest from the new graph node, so a
    // changed radius has no effect until a full layout.
    const kept = layoutNodeOf(node, previous.x, previous.y, previous.radius);
    const folderId = node.folderId ?? previous.folderId;
    if (folderId !== undefined) kept.folderId = folderId;
    nextNodes.push(kept);
  }
  const physicsNodes = new Map<string, PhysicsBody>();
  const animatedNodeIds: string[] = [];
  for (const node of changes.newNodes) {
    // `nextNodes` already includes the new nodes placed earlier in this loop, so `findPosition`
    // can keep them apart.
    const position = findPosition(node, nextNodes);
    const layoutNode = layoutNodeOf(node, position.x, position.y, node.radius ?? node.size ?? 32);
    const parent = parentOf(links, node.id);
    if (parent !== undefined) layoutNode.folderId = parent;
    nextNodes.push(layoutNode);
    animatedNodeIds.push(node.id);
    physicsNodes.set(node.id, createPhysicsBody(node, position));
  }
  return { nextNodes, physicsNodes, animatedNodeIds };
}
