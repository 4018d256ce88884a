// The canvas's layout node list with its physics store and animation map: reacts to each new
// graph (full or incremental layout) and takes one physics and one animation step per frame.
// `GraphSimulation` holds it all outside React, so that the graph's render worker runs it.
import type { GraphData, GraphLink, GraphNode } from '../../stores/graphModel.js';
import { applyIncrementalLayout, classifyGraphChange, computeFullLayout } from './graphLayout.js';
import {
  createNodeAnimation,
  createPhysicsStore,
  getNodeAnimationValues,
  lastStepFastCount,
  lastStepFastestSpeedSquared,
  stepNodeAnimations,
  stepPhysics,
  type AnimationConstants,
  type LayoutNode,
  type NodeAnimation,
  type PhysicsStore,
} from './graphPhysics.js';

export type FindPosition = (node: GraphNode, existing: GraphNode[], links: GraphLink[]) => { x: number; y: number };

export interface GraphSimulationOptions {
  graphData: GraphData;
  hoveredNodeId: string | null;
  setOffset: (offset: { x: number; y: number }) => void;
  findPositionForNewNode: FindPosition;
  constants: AnimationConstants;
}

/**
 * The layout has settled once every body moves less than this (squared, world units per step),
 * or once all but a few of them (`RESTLESS_SHARE`) move less than `VISIBLE_SPEED_SQUARED`: in a
 * large graph a few folders, pushed about by their own files and held by no spring, would
 * otherwise wander for ever. From then on the simulation winds down over SETTLE_FRAMES steps,
 * braking harder each step, and then sleeps: no step runs until the graph gains a node or a node
 * is dragged, so a still graph draws nothing.
 */
export const SETTLED_SPEED_SQUARED = 0.0025;
export const SETTLE_FRAMES = 90;
export const RESTLESS_SHARE = 0.01;

/** What taking a graph did: nothing (same graph), emptied the list, or a full or incremental layout. */
export type GraphChangeResult = 'empty' | 'full' | 'incremental';

export class GraphSimulation {
  nodes: LayoutNode[] = [];
  physics: PhysicsStore = createPhysicsStore();
  readonly animations = new Map<string, NodeAnimation>();
  /** The node under the pointer: it holds still while the pointer is over it. */
  hoveredNodeId: string | null = null;
  private previousGraph: GraphData = { nodes: [], links: [] };
  private stillFrames = 0;
  /** From a layout that placed nodes until they first move too slowly to see (a drag starts no spreading). */
  private spreadingOut = false;

  constructor(
    private readonly constants: AnimationConstants,
    private readonly findPositionForNewNode: FindPosition,
  ) {}

  /** Lays out a new graph; a full layout also means the view's offset goes back to (0, 0). */
  applyGraph(graphData: GraphData): GraphChangeResult {
    if (graphData.nodes.length === 0) {
      this.nodes = [];
      this.stillFrames = 0;
      this.spreadingOut = false;
      this.previousGraph = graphData;
      return 'empty';
    }
    const change = classifyGraphChange(this.previousGraph, graphData);
    let result: GraphChangeResult;
    if (change.type === 'full') {
      const onScreen = new Set(this.nodes.map((node) => node.id));
      const layout = computeFullLayout(graphData, onScreen);
      this.physics = { nodes: layout.physics, folderCenters: layout.folderCenters };
      this.animations.clear();
      for (const id of layout.animatedNodeIds) this.animations.set(id, createNodeAnimation(0.01, 0));
      this.nodes = layout.nodes;
      this.stillFrames = 0;
      this.spreadingOut = this.nodes.length > 0;
      result = 'full';
    } else {
      const layout = applyIncrementalLayout(this.nodes, change, graphData.links, (node, existing) => this.findPositionForNewNode(node, existing, graphData.links));
      for (const [id, body] of layout.physicsNodes) this.physics.nodes.set(id, body);
      for (const id of layout.animatedNodeIds) this.animations.set(id, createNodeAnimation(0.1, this.constants.glowMax));
      this.nodes = layout.nextNodes;
      // The same nodes with new data (a thumbnail address) stay where they are: a graph at rest stays asleep.
      if (change.newNodes.length > 0) {
        this.stillFrames = 0;
        this.spreadingOut = true;
      }
      result = 'incremental';
    }
    this.previousGraph = graphData;
    return result;
  }

  /** One physics step (none while asleep and nothing is dragged); answers whether it ran. */
  stepPhysics(draggedNodeId: string | null): boolean {
    if (this.nodes.length === 0) return false;
    if (draggedNodeId === null && this.stillFrames >= SETTLE_FRAMES) return false;
    // While winding down, each step keeps less of the velocity, down to none at the last.
    const brake = draggedNodeId === null && this.stillFrames > 0 ? 1 - this.stillFrames / SETTLE_FRAMES : 1;
    this.nodes = stepPhysics(this.physics, this.nodes, draggedNodeId, Math.random, brake, this.hoveredNodeId);
    // Spreading ends once all but a few nodes creep slower than the eye can follow (long before the
    // simulation sleeps) and does not start again until the next layout places nodes.
    if (this.spreadingOut && lastStepFastCount() <= Math.floor(this.physics.nodes.size * RESTLESS_SHARE)) this.spreadingOut = false;
    if (draggedNodeId !== null) this.stillFrames = 0;
    else if (this.stillFrames > 0 || this.hasSettled()) {
      this.stillFrames += 1;
      this.spreadingOut = false;
    }
    return true;
  }

  /** Whether the nodes of the last layout are still visibly spreading out. */
  isSpreading(): boolean {
    return this.spreadingOut && this.nodes.length > 0;
  }

  stepAnimations(now = Date.now()): void {
    stepNodeAnimations(this.animations, this.hoveredNodeId, this.constants, now);
  }

  syncDraggedNodePosition(draggedNodeId: string, worldX: number, worldY: number): void {
    const body = this.physics.nodes.get(draggedNodeId);
    if (!body) return;
    body.x = worldX;
    body.y = worldY;
    body.vx = 0;
    body.vy = 0;
    this.stillFrames = 0;
  }

  private hasSettled(): boolean {
    const restless = Math.floor(this.physics.nodes.size * RESTLESS_SHARE);
    return lastStepFastestSpeedSquared() <= SETTLED_SPEED_SQUARED || (restless > 0 && lastStepFastCount() <= restless);
  }

  /** Whether physics is asleep (the graph has settled and nothing is dragged). */
  isSettled(): boolean {
    return this.stillFrames >= SETTLE_FRAMES;
  }

  getNodeAnimation(id: string): { scale: number; glow: number } {
    return getNodeAnimationValues(this.animations, id);
  }
}
