// The canvas's layout node list with its physics store and animation map: reacts to each new
// graph (full or incremental layout) and takes one physics and one animation step per frame.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GraphData, GraphLink, GraphNode } from '../../stores/graphModel.js';
import { applyIncrementalLayout, classifyGraphChange, computeFullLayout } from './graphLayout.js';
import {
  createNodeAnimation,
  createPhysicsStore,
  getNodeAnimationValues,
  lastStepFastestSpeedSquared,
  stepNodeAnimations,
  stepPhysics,
  type AnimationConstants,
  type LayoutNode,
  type NodeAnimation,
  type PhysicsStore,
} from './graphPhysics.js';

export interface GraphSimulationOptions {
  graphData: GraphData;
  hoveredNodeId: string | null;
  setOffset: (offset: { x: number; y: number }) => void;
  findPositionForNewNode: (node: GraphNode, existing: GraphNode[], links: GraphLink[]) => { x: number; y: number };
  constants: AnimationConstants;
}

/**
 * Once every body has moved less than this (squared, world units per step) for SETTLE_FRAMES
 * steps in a row, the simulation sleeps: nothing but the sub-pixel jitter would move, so no step
 * runs until the graph changes or a node is dragged.
 */
export const SETTLED_SPEED_SQUARED = 0.0025;
export const SETTLE_FRAMES = 90;

export function useGraphSimulation({ graphData, hoveredNodeId, setOffset, findPositionForNewNode, constants }: GraphSimulationOptions) {
  const [nodes, setNodes] = useState<LayoutNode[]>([]);
  const nodesRef = useRef<LayoutNode[]>([]);
  const physics = useRef<PhysicsStore>(createPhysicsStore());
  const animations = useRef(new Map<string, NodeAnimation>());
  const previousGraph = useRef<GraphData>({ nodes: [], links: [] });
  const hovered = useRef(hoveredNodeId);
  hovered.current = hoveredNodeId;

  const stillFrames = useRef(0);

  // A new layout is state (the image cache and the hit tests follow it); a physics step only
  // moves the nodes of the current list, which the frame loop reads from the ref.
  const commit = (next: LayoutNode[], wake = true) => {
    nodesRef.current = next;
    if (wake) stillFrames.current = 0;
    setNodes(next);
  };

  useEffect(() => {
    if (graphData.nodes.length === 0) {
      commit([]);
      previousGraph.current = graphData;
      return;
    }
    const change = classifyGraphChange(previousGraph.current, graphData);
    if (change.type === 'full') {
      const onScreen = new Set(nodesRef.current.map((node) => node.id));
      const layout = computeFullLayout(graphData, onScreen);
      physics.current = { nodes: layout.physics, folderCenters: layout.folderCenters };
      animations.current.clear();
      for (const id of layout.animatedNodeIds) animations.current.set(id, createNodeAnimation(0.01, 0));
      setOffset({ x: 0, y: 0 });
      commit(layout.nodes);
    } else {
      const layout = applyIncrementalLayout(nodesRef.current, change, graphData.links, (node, existing) => findPositionForNewNode(node, existing, graphData.links));
      for (const [id, body] of layout.physicsNodes) physics.current.nodes.set(id, body);
      for (const id of layout.animatedNodeIds) animations.current.set(id, createNodeAnimation(0.1, constants.glowMax));
      // The same nodes with new data (a thumbnail address) stay where they are: a graph at rest stays asleep.
      commit(layout.nextNodes, change.newNodes.length > 0);
    }
    previousGraph.current = graphData;
    // setOffset and the constants are stable for the canvas's lifetime.
  }, [graphData]);

  const updatePhysicsForFrame = useCallback((draggedNodeId: string | null) => {
    if (nodesRef.current.length === 0) return;
    if (draggedNodeId === null && stillFrames.current >= SETTLE_FRAMES) return;
    nodesRef.current = stepPhysics(physics.current, nodesRef.current, draggedNodeId);
    if (draggedNodeId !== null || lastStepFastestSpeedSquared() > SETTLED_SPEED_SQUARED) stillFrames.current = 0;
    else stillFrames.current += 1;
  }, []);

  const updateNodeAnimationsForFrame = useCallback(() => {
    stepNodeAnimations(animations.current, hovered.current, constants);
  }, [constants]);

  const syncDraggedNodePosition = useCallback((draggedNodeId: string, worldX: number, worldY: number) => {
    const body = physics.current.nodes.get(draggedNodeId);
    if (!body) return;
    body.x = worldX;
    body.y = worldY;
    body.vx = 0;
    body.vy = 0;
    stillFrames.current = 0;
  }, []);

  /** Whether physics is asleep (the graph has settled and nothing is dragged). */
  const isSettled = useCallback(() => stillFrames.current >= SETTLE_FRAMES, []);

  const getNodeAnimation = useCallback((id: string) => getNodeAnimationValues(animations.current, id), []);

  return { nodes, nodesRef, nodeAnimations: animations.current, updateNodeAnimationsForFrame, updatePhysicsForFrame, syncDraggedNodePosition, getNodeAnimation, isSettled };
}
