import { useEffect, useRef } from 'react';
import { toast } from 'sonner';
import { crashReloadNotice, readAddressStart, replaceAddressSelection } from './addressSelection.js';
import { rememberRestoredFolder } from '../components/graph/index.js';

/**
 * Selects the collection named by the address once, then keeps the address in step with the
 * selection (replacing the history entry). The sub-folder is read back only on a page the window
 * reloaded after a crash, which also says once why it was reloaded (rewriting the address drops
 * the reason, so a later reload says nothing).
 */
export function useAddressSelection(
  selectedCollection: string | null,
  currentFolderId: string | null,
  selectCollection: (id: string) => void,
): void {
  const addressRead = useRef(false);

  useEffect(() => {
    if (addressRead.current) return;
    addressRead.current = true;
    const start = readAddressStart(window.location.search);
    if (start.collection) {
      rememberRestoredFolder(start.collection, start.folder);
      selectCollection(start.collection);
    }
    if (start.reloaded) toast.info(crashReloadNotice(start.reloaded, start.collection !== null), { duration: 12_000 });
  }, [selectCollection]);

  useEffect(() => {
    if (!addressRead.current) return;
    replaceAddressSelection(selectedCollection, selectedCollection ? currentFolderId : null);
  }, [selectedCollection, currentFolderId]);
}
