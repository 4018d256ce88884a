/** The selection as the interface's address carries it: `collection`, and `folder` only with it. */
export function readAddressCollection(search: string): string | null {
  const value = new URLSearchParams(search).get('collection');
  return value ? value : null;
}

/** Why the window reloaded the page, as the main process writes it into the address. */
export type CrashReloadReason = 'sandbox' | 'piece' | 'interface';

export interface AddressStart {
  collection: string | null;
  /** The sub-folder to reopen: read back only on a page the window reloaded after a crash. */
  folder: string | null;
  reloaded: CrashReloadReason | null;
}

/**
 * What the address asks of a starting page. An ordinary start reopens the collection at its top
 * level; a page reloaded after a crash (`reloaded`) comes back in the sub-folder too.
 */
export function readAddressStart(search: string): AddressStart {
  const params = new URLSearchParams(search);
  const reason = params.get('reloaded');
  const reloaded = reason === 'sandbox' || reason === 'piece' || reason === 'interface' ? reason : null;
  const collection = readAddressCollection(search);
  const folder = reloaded && collection ? params.get('folder') || null : null;
  return { collection, folder, reloaded };
}

/** The notice a page reloaded after a crash shows once. */
export function crashReloadNotice(reason: CrashReloadReason, folderReopened: boolean): string {
  const cause =
    reason === 'sandbox'
      ? "A move's sandbox stopped (most likely it ran out of memory), so the window was reloaded"
      : reason === 'piece'
        ? 'A page of this folder stopped (most likely it ran out of memory), so the window was reloaded'
        : 'The window stopped unexpectedly and was reloaded';
  return folderReopened ? `${cause}; your folder is open again.` : `${cause}.`;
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
