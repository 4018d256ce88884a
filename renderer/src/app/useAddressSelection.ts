import { useEffect, useRef } from 'react';
import { readAddressCollection, replaceAddressSelection } from './addressSelection.js';

/**
 * Selects the collection named by the address once, then keeps the address in step with the
 * selection (replacing the history entry). The sub-folder is written but never read back.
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
    const fromAddress = readAddressCollection(window.location.search);
    if (fromAddress) selectCollection(fromAddress);
  }, [selectCollection]);

  useEffect(() => {
    if (!addressRead.current) return;
    replaceAddressSelection(selectedCollection, selectedCollection ? currentFolderId : null);
  }, [selectedCollection, currentFolderId]);
}
