/** The selection as the interface's address carries it: `collection`, and `folder` only with it. */
export function readAddressCollection(search: string): string | null {
  const value = new URLSearchParams(search).get('collection');
  return value ? value : null;
}

export function addressSearchFor(collectionId: string | null, folderId: string | null): string {
  if (!collectionId) return '';
  const params = new URLSearchParams();
  params.set('collection', collectionId);
  if (folderId) params.set('folder', folderId);
  return `?${params.toString()}`;
}

export function replaceAddressSelection(collectionId: string | null, folderId: string | null): void {
  const search = addressSearchFor(collectionId, folderId);
  if (window.location.search === search) return;
  const url = `${window.location.pathname}${search}${window.location.hash}`;
  window.history.replaceState(window.history.state, '', url);
}
