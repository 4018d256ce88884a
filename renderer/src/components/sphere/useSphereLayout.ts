// The sphere display's data: asks the main process for the layout of the files shown, follows
// the progress of a running computation, asks again when a member's layout arrives, and tells
// a missing Python runtime (the setup card) from other failures.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import type { SphereComputeProgress, SphereLayoutResult } from '../../../../src/lib/sphere/sphereTypes.js';
import { isFileNode, type GraphFileData, type GraphNode } from '../../stores/graphModel.js';
import { isSphereRuntimeMissing, normalizeSphereError } from './sphereErrors.js';

export interface UseSphereLayoutOptions {
  enabled: boolean;
  graphNodes: GraphNode[];
  currentFolderId: string | null;
  collectionId: string | null;
}

export interface SphereLayoutState {
  positions: SphereLayoutResult | null;
  isLoading: boolean;
  progress: SphereComputeProgress | null;
  error: string | null;
  needsRuntime: boolean;
  retry: () => void;
  recompute: () => void;
}

function fileKeys(nodes: GraphNode[]): string[] {
  // Nodes without a usable key drop out here, so the count checked later is of files that can be
  // laid out, not of nodes in the graph.
  return nodes.filter(isFileNode).map((node) => (node.data as GraphFileData | undefined)?.s3Key).filter((key): key is string => typeof key === 'string' && key !== '');
}

/**
 * Ties each returned position to the graph node showing the same file, by building a key-to-id map
 * first and then copying the positions. A position whose key matches no current file node passes
 * through unchanged.
 */
function withNodeIds(result: SphereLayoutResult, nodes: GraphNode[]): SphereLayoutResult {
  const byKey = new Map<string, string>();
  for (const node of nodes) {
    const key = isFileNode(node) ? (node.data as GraphFileData | undefined)?.s3Key : undefined;
    // When two nodes show the same key, the first in list order gets the position.
    if (key && !byKey.has(key)) byKey.set(key, node.id);
  }
  return {
    ...result,
    positions: result.positions.map((position) => {
      const nodeId = position.s3Key ? byKey.get(position.s3Key) : undefined;
      return nodeId ? { ...position, nodeId } : position;
    }),
  };
}

export function useSphereLayout({ enabled, graphNodes, currentFolderId, collectionId }: UseSphereLayoutOptions): SphereLayoutState {
  const [positions, setPositions] = useState<SphereLayoutResult | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [progress, setProgress] = useState<SphereComputeProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [needsRuntime, setNeedsRuntime] = useState(false);
  const [retryCount, setRetryCount] = useState(0);
  // Marks the newest request. Each request holds its own token object, so abandoning one cannot
  // silence its successor.
  const token = useRef<{ abandoned: boolean } | null>(null);
  const lastKeys = useRef<string[]>([]);
  const nodesRef = useRef(graphNodes);
  // Refreshed on every render, so a reply that arrives late is matched against the nodes shown
  // then, not those present when the request began.
  nodesRef.current = graphNodes;

  const abandon = useCallback(() => {
    if (token.current) token.current.abandoned = true;
    token.current = null;
  }, []);

  const request = useCallback(
    async (keys: string[], force = false) => {
      // A new request replaces the running one; the older reply may still arrive but is dropped at
      // the abandoned checks. The positions on screen are not cleared here, so the old layout
      // stays visible meanwhile.
      abandon();
      const mine = { abandoned: false };
      token.current = mine;
      setIsLoading(true);
      setError(null);
      setNeedsRuntime(false);
      setProgress(null);
      try {
        const result = await apiClient.invoke<SphereLayoutResult>('sphere:compute', { s3Keys: keys, collectionId, force: force === true });
        if (mine.abandoned) return;
        setPositions(withNodeIds(result, nodesRef.current));
      } catch (failure) {
        if (mine.abandoned) return;
        const text = normalizeSphereError(failure);
        // A missing runtime clears the positions and raises needsRuntime without an error text.
        // Other failures set the error and leave the last layout in place.
        if (isSphereRuntimeMissing(text)) {
          setNeedsRuntime(true);
          setPositions(null);
        } else {
          setError(text);
        }
      } finally {
        // An abandoned request must not touch these, since a newer request may be loading and
        // would appear finished too early.
        if (!mine.abandoned) {
          setIsLoading(false);
          setProgress(null);
        }
      }
    },
    [abandon, collectionId],
  );

  // The graph hands out new node lists freely; a request follows the key list, not the list object.
  const keySignature = useMemo(() => JSON.stringify(fileKeys(graphNodes)), [graphNodes]);

  // Runs again when the display is switched, the folder, collection or key list changes, or retry
  // is called. The cleanup of the previous run has already abandoned its request by then.
  useEffect(() => {
    if (!enabled || !currentFolderId) {
      setPositions(null);
      setError(null);
      setNeedsRuntime(false);
      setIsLoading(false);
      setProgress(null);
      // With the list emptied, neither recompute nor a layout-updated event can start a request
      // while the display is off.
      lastKeys.current = [];
      return;
    }
    const keys = JSON.parse(keySignature) as string[];
    // Stored before the length check, so the event listener and recompute see the same short list
    // and also hold back.
    lastKeys.current = keys;
    if (keys.length < 2) {
      setError(`Need at least 2 files for sphere view (found ${keys.length}).`);
      setPositions(null);
      setNeedsRuntime(false);
      // A request abandoned for this key list never settles the loading state itself.
      setIsLoading(false);
      setProgress(null);
      return;
    }
    void request(keys);
    return abandon;
  }, [enabled, currentFolderId, keySignature, collectionId, retryCount, request, abandon]);

  useEffect(() => {
    if (!enabled) return;
    return apiClient.on('sphere:compute-progress', (event: Partial<SphereComputeProgress> & { collectionId?: string | null }) => {
      // An event that names no collection is accepted; one that names another collection is
      // ignored.
      if (event?.collectionId && event.collectionId !== collectionId) return;
      setProgress({ phase: String(event?.phase ?? ''), current: Number(event?.current ?? 0), total: Number(event?.total ?? 0) });
    });
  }, [enabled, collectionId]);

  useEffect(() => {
    if (!enabled || !collectionId) return;
    return apiClient.on('sphere:layout-updated', (event: { collectionId?: string }) => {
      // Asks again without force, replacing any request still running for the same keys.
      if (event?.collectionId !== collectionId || lastKeys.current.length < 2) return;
      void request(lastKeys.current);
    });
  }, [enabled, collectionId, request]);

  // Raising the count reruns the request effect with all its checks, whereas recompute below skips
  // that effect and sends force with the last keys.
  const retry = useCallback(() => setRetryCount((count) => count + 1), []);
  const recompute = useCallback(() => {
    if (lastKeys.current.length >= 2) void request(lastKeys.current, true);
  }, [request]);

  return { positions, isLoading, progress, error, needsRuntime, retry, recompute };
}
