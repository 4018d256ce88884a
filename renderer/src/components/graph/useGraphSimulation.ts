// The graph simulation (`graphSimulation.ts`) as a React hook: the layout node list as state,
// laid out again at each new graph, with one physics and one animation step per frame.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LayoutNode } from './graphPhysics.js';
import { GraphSimulation, type GraphSimulationOptions } from './graphSimulation.js';

export function useGraphSimulation({ graphData, hoveredNodeId, setOffset, findPositionForNewNode, constants }: GraphSimulationOptions) {
  const simulation = useRef<GraphSimulation | null>(null);
  if (simulation.current === null) simulation.current = new GraphSimulation(constants, findPositionForNewNode);
  const sim = simulation.current;
  sim.hoveredNodeId = hoveredNodeId;
  const [nodes, setNodes] = useState<LayoutNode[]>([]);
  const nodesRef = useRef<LayoutNode[]>([]);

  useEffect(() => {
    if (sim.applyGraph(graphData) === 'full') setOffset({ x: 0, y: 0 });
    nodesRef.current = sim.nodes;
    setNodes(sim.nodes);
    // setOffset is stable for the canvas's lifetime.
  }, [graphData]);

  const updatePhysicsForFrame = useCallback((draggedNodeId: string | null) => {
    sim.stepPhysics(draggedNodeId);
    nodesRef.current = sim.nodes;
  }, [sim]);
  const updateNodeAnimationsForFrame = useCallback(() => sim.stepAnimations(), [sim]);
  const syncDraggedNodePosition = useCallback((id: string, x: number, y: number) => sim.syncDraggedNodePosition(id, x, y), [sim]);
  const isSettled = useCallback(() => sim.isSettled(), [sim]);
  const getNodeAnimation = useCallback((id: string) => sim.getNodeAnimation(id), [sim]);

  return { nodes, nodesRef, nodeAnimations: sim.animations, updateNodeAnimationsForFrame, updatePhysicsForFrame, syncDraggedNodePosition, getNodeAnimation, isSettled };
}
