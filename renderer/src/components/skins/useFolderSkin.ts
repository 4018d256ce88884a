import { useEffect, useState } from 'react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { defaultLoadedSkin, loadFolderSkin, SkinResources, type FolderSkinSnapshot, type LoadedFolderSkin } from './skinRuntime.js';

/** A superseded look keeps working for this long, so the one on screen never loses its pictures. */
export const SKIN_RELEASE_DELAY_MS = 1000;

/**
 * The loaded look of a collection; null until it is ready. A reload of the same collection keeps
 * the old record on screen until the new one replaces it; another collection never sees it.
 */
export function useFolderSkin(collectionId: string | null): LoadedFolderSkin | null {
  const [record, setRecord] = useState<LoadedFolderSkin | null>(null);
  const [reloads, setReloads] = useState(0);

  useEffect(() => {
    if (collectionId === null) return;
    return apiClient.on('collection:skin-changed', (payload: unknown) => {
      const changed = (payload as { collectionId?: unknown } | null)?.collectionId;
      if (changed !== undefined && String(changed) === String(collectionId)) setReloads((count) => count + 1);
    });
  }, [collectionId]);

  useEffect(() => {
    if (collectionId === null) {
      setRecord(null);
      return;
    }
    const resources = new SkinResources();
    let superseded = false;
    void (async () => {
      let loaded: LoadedFolderSkin;
      try {
        const snapshot = await apiClient.invoke<FolderSkinSnapshot>('skins:get', { collectionId });
        loaded = await loadFolderSkin(collectionId, snapshot, resources);
      } catch (error) {
        console.warn("[Skin] Could not load this folder's skin:", error);
        loaded = defaultLoadedSkin(collectionId);
      }
      if (superseded) resources.release();
      else setRecord(loaded);
    })();
    return () => {
      superseded = true;
      setTimeout(() => resources.release(), SKIN_RELEASE_DELAY_MS);
    };
  }, [collectionId, reloads]);

  return record && collectionId !== null && record.collectionId === collectionId ? record : null;
}
