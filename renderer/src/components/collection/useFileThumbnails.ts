import { useEffect, useState } from 'react';
import { kindOf } from '../../../../src/lib/fileKinds.js';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import type { GraphFileData, GraphNode } from '../../app/mounts/graph.js';

/** Page URLs of the thumbnails of the image files shown, by storage key; missing ones stay absent. */
export function useFileThumbnails(nodes: GraphNode[]): Record<string, string> {
  const [urls, setUrls] = useState<Record<string, string>>({});
  const keys = nodes
    .filter((node) => node.type === 'file' && kindOf({ type: (node.data as GraphFileData)?.type, fileName: node.name }) === 'image')
    .map((node) => node.id);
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
