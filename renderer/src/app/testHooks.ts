import { useCollectionStore } from '../stores/collectionStore.js';
import { useGraphStore } from '../stores/graphStore.js';

import { TEST_HOOKS_STORAGE_KEY } from '../lib/testHooksKey.js';

export interface ReloadCounts {
  collectionLoads: number;
  structureLoads: number;
}

/**
 * For end-to-end runs only: when the page's local storage asks for it, counts the folder-list
 * and folder-structure reloads on `window.__sorvaneReloadCounts`, so a test can see how many
 * reloads a burst of pushed events caused. Off (nothing installed) in every ordinary start.
 */
export function installTestHooks(): void {
  try {
    if (localStorage.getItem(TEST_HOOKS_STORAGE_KEY) !== '1') return;
  } catch {
    return;
  }
  const counts: ReloadCounts = { collectionLoads: 0, structureLoads: 0 };
  const loadCollections = useCollectionStore.getState().loadCollections;
  const loadStructure = useGraphStore.getState().loadStructure;
  useCollectionStore.setState({
    loadCollections: () => {
      counts.collectionLoads += 1;
      return loadCollections();
    },
  });
  useGraphStore.setState({
    loadStructure: (collectionId, background) => {
      if (collectionId) counts.structureLoads += 1;
      return loadStructure(collectionId, background);
    },
  });
  Object.defineProperty(window, '__sorvaneReloadCounts', { value: counts });
}
