import { useEffect, useRef, useState } from 'react';
import { isVideoKey, kindOf } from '../../../../src/lib/fileKinds.js';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import type { GraphFileData, GraphNode } from '../../stores/graphModel.js';

/** At most this many keys per "files:get-batch-urls" request. */
export const THUMBNAIL_BATCH_KEYS = 200;

/** Whether a card shows a picture: images their thumbnail, videos their poster. */
function hasThumbnail(node: GraphNode): boolean {
  if (node.type !== 'file') return false;
  const kind = kindOf({ type: (node.data as GraphFileData)?.type, fileName: node.name });
  return kind === 'image' || kind === 'video' || isVideoKey(node.id);
}

/**
 * Page URLs of the thumbnails of the given files (the cards near the viewport), by storage key;
 * missing ones stay absent. Each node is asked for once, in batches; a node that changes (a new
 * object after a refresh) is asked for again, so a thumbnail made later still shows.
 */
export function useFileThumbnails(nodes: GraphNode[]): Record<string, string> {
  const [urls, setUrls] = useState<Record<string, string>>({});
  const asked = useRef(new WeakSet<GraphNode>());
  const known = useRef<Record<string, string>>({});
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const wanted: string[] = [];
    for (const node of nodes) {
      if (asked.current.has(node) || !hasThumbnail(node)) continue;
      asked.current.add(node);
      if (!known.current[node.id]) wanted.push(node.id);
    }
    for (let start = 0; start < wanted.length; start += THUMBNAIL_BATCH_KEYS) {
      const keys = wanted.slice(start, start + THUMBNAIL_BATCH_KEYS);
      apiClient
        .invoke<{ urls?: Record<string, string> }>('files:get-batch-urls', { keys, thumbnail: true })
        .then((answer) => {
          const found = answer?.urls ?? {};
          if (!mounted.current || Object.keys(found).length === 0) return;
          known.current = { ...known.current, ...found };
          setUrls(known.current);
        })
        .catch(() => {});
    }
  }, [nodes]);
  return urls;
}
