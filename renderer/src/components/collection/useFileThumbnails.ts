import { useEffect, useState } from 'react';
import { isVideoKey, kindOf } from '../../../../src/lib/fileKinds.js';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import type { GraphFileData, GraphNode } from '../../app/mounts/graph.js';

/** Whether a card shows a picture: images their thumbnail, videos their poster. */
function hasPicture(node: GraphNode): boolean {
  if (node.type !== 'file') return false;
  const kind = kindOf({ type: (node.data as GraphFileData)?.type, fileName: node.name });
  return kind === 'image' || kind === 'video' || isVideoKey(node.id);
}

/** Page URLs of the thumbnails of the image files and the posters of the videos shown, by storage key; missing ones stay absent. */
export function useFileThumbnails(nodes: GraphNode[]): Record<string, string> {
  const [urls, setUrls] = useState<Record<string, string>>({});
  const keys = nodes.filter(hasPicture).map((node) => node.id);
  const signature = keys.join('\n');

  useEffect(() => {
    if (!signature) return;
    let current = true;
    apiClient
      .invoke<{ urls?: Record<string, string> }>('files:get-batch-urls', { keys: signature.split('\n'), thumbnail: true })
      .then((answer) => current && setUrls(answer?.urls ?? {}))
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [signature]);
  return urls;
}
