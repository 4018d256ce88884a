// @vitest-environment jsdom
import { fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CAPTURE_HIDDEN_ATTRIBUTE, hideOverlaysForCapture, overlaysOverPane } from '../../../renderer/src/components/skins/captureOverlays.js';
import { restoreViewAfterCapture, restoreWithinCollection, snapshotView, type ViewSnapshot } from '../../../renderer/src/components/skins/captureViewState.js';
import { SkinCaptureResponder } from '../../../renderer/src/components/skins/SkinCaptureResponder.js';
import { useFolderPaneStore } from '../../../renderer/src/components/skins/folderPaneStore.js';
import { useGraphStore } from '../../../renderer/src/stores/graphStore.js';
import { useCollectionStore } from '../../../renderer/src/stores/collectionStore.js';

// A window shaped like the application's: the layout with the pane in its content area, the
// toaster beside the layout, and a dialog portalled to the body.
function layout(): { pane: HTMLElement; byId: (id: string) => HTMLElement } {
  // Replaces the whole body, so elements held from an earlier call are detached. The ids let the
  // tests name exactly what was hidden.
  document.body.innerHTML = `
    <div id="root">
      <div id="layout">
        <nav id="sidebar"></nav>
        <div id="column">
          <div id="topbar"></div>
          <main id="content">
            <div id="pane">
              <div id="toolbar"></div>
              <div id="canvas"></div>
              <div id="menu" role="menu"></div>
              <div id="settings" data-sorv-modal="true"><input id="typed" value="draft"></div>
            </div>
            <aside id="people"></aside>
          </main>
        </div>
      </div>
      <div id="toaster"></div>
    </div>
    <div id="portal" role="dialog"><input id="dialog-field"></div>
    <script id="script"></script>`;
  const byId = (id: string) => document.getElementById(id)!;
  return { pane: byId('pane'), byId };
}

/**
 * The user's view before a capture, with collection 'mine' open at its top level. Tests override
 * just the fields their case is about.
 */
const snapshot = (overrides: Partial<ViewSnapshot> = {}): ViewSnapshot => ({
  viewMode: 'my-collections',
  displayMode: 'freeform',
  selectedCollection: 'mine',
  selectedBaseKey: null,
  currentFolderId: null,
  scroll: null,
  ...overrides,
});

/**
 * Puts the listed fields back to their defaults before applying the overrides, so a selection left
 * by an earlier test does not leak in.
 */
function showView(view: Partial<ViewSnapshot>): void {
  useCollectionStore.setState({ viewMode: 'my-collections', displayMode: 'freeform', selectedCollection: null, selectedBaseKey: null, ...view } as never);
}

/**
 * Makes the graph store look as it does once a collection has finished loading. The link from
 * folder-1 to file-1 puts the file inside the folder, and roleCollectionId says whose graph it is,
 * which restoring has to check before opening a folder.
 */
function loadedGraph(collectionId: string, currentFolderId: string | null = null): void {
  const nodes = [{ id: 'folder-1', name: 'Trips', type: 'folder' as const }, { id: 'file-1', name: 'a.jpg', type: 'file' as const }];
  const full = { nodes, links: [{ source: 'folder-1', target: 'file-1' }] };
  useGraphStore.setState({ roleCollectionId: collectionId, isLoading: false, currentFolderId, fullGraphData: full, graphData: full, isHomeView: false });
}

// React unmounts before the body is emptied, since it has to remove its nodes from containers that
// still exist. The graph and collection stores are not reset here; showView and loadedGraph set
// them where needed.
afterEach(() => {
  cleanup();
  fakeBridge.reset();
  document.body.innerHTML = '';
  useFolderPaneStore.setState({ drawn: null, pane: null, rightInset: 0 });
});

describe('the overlays kept out of a capture', () => {
  it('are everything beside the pane up to the body and the pane\'s own dialogs and menus, never the pane or what it draws', () => {
    const { pane, byId } = layout();
    const ids = overlaysOverPane(pane).map((element) => element.id).sort();
    // The root, layout, column and content are missing from the list because they contain the
    // pane, and hiding one would hide the pane too. Toolbar and canvas are the pane's own drawing,
    // and the script element shows nothing.
    expect(ids).toEqual(['menu', 'people', 'portal', 'settings', 'sidebar', 'toaster', 'topbar'].sort());
  });

  it('are hidden without being closed and shown again exactly, leaving what was hidden before alone', () => {
    const { pane, byId } = layout();
    // The toaster is hidden beforehand by someone else. The restore must tell it apart from what
    // the capture hid, or it would reappear.
    byId('toaster').setAttribute(CAPTURE_HIDDEN_ATTRIBUTE, '');
    byId('dialog-field').focus();
    // Hides at once and returns the function that undoes it.
    const show = hideOverlaysForCapture(pane);
    expect([...document.querySelectorAll(`[${CAPTURE_HIDDEN_ATTRIBUTE}]`)].map((element) => element.id).sort()).toEqual(
      ['menu', 'people', 'portal', 'settings', 'sidebar', 'toaster', 'topbar'].sort(),
    );
    expect(pane.hasAttribute(CAPTURE_HIDDEN_ATTRIBUTE)).toBe(false);
    show();
    expect([...document.querySelectorAll(`[${CAPTURE_HIDDEN_ATTRIBUTE}]`)].map((element) => element.id)).toEqual(['toaster']);
    // Focus and the typed draft survive because the elements are only marked with an attribute;
    // closing and reopening the dialogs would lose both.
    expect(document.activeElement).toBe(byId('dialog-field'));
    expect((byId('typed') as HTMLInputElement).value).toBe('draft');
  });
});

describe('putting the view back after a capture', () => {
  it.each([
    ['the capture switched collections', snapshot({ selectedCollection: 'captured' }), snapshot({ selectedCollection: 'captured' }), true, 'mine', 'cards'],
    ['the user opened another collection meanwhile', snapshot({ selectedCollection: 'captured' }), snapshot({ selectedCollection: 'third' }), false, 'third', 'freeform'],
    ['the user changed the display meanwhile', snapshot({ selectedCollection: 'captured' }), snapshot({ selectedCollection: 'captured', displayMode: 'cards' }), false, 'captured', 'cards'],
  ])('when %s', (_label, after, now, restored, selected, display) => {
    showView(now);
    // The first argument is the view before the capture, the second the view the capture left
    // behind. Only if the store still equals the second is the first put back. In the last case
    // just the display differs, and even so the collection stays 'captured', because any change by
    // the user wins.
    expect(restoreViewAfterCapture(snapshot({ displayMode: 'cards' }), after)).toBe(restored);
    expect([useCollectionStore.getState().selectedCollection, useCollectionStore.getState().displayMode]).toEqual([selected, display]);
  });

  it('opens the folder the user had open once the collection has loaded again', async () => {
    showView({ selectedCollection: 'mine' });
    // The store still holds the captured collection's graph, although 'mine' is selected again.
    // The folder must not be opened in it.
    useGraphStore.setState({ roleCollectionId: 'captured', isLoading: false, currentFolderId: null });
    const restoring = restoreWithinCollection(snapshot({ currentFolderId: 'folder-1' }), () => null, 5000, 5);
    // A short pause so that a restore that did not wait for the right graph would show up in the
    // next check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(useGraphStore.getState().currentFolderId).toBeNull();
    loadedGraph('mine');
    await restoring;
    expect(useGraphStore.getState().currentFolderId).toBe('folder-1');
    // Opening the folder also narrows the drawn graph to its contents: of the two nodes, only
    // file-1 remains.
    expect(useGraphStore.getState().graphData.nodes.map((node) => node.id)).toEqual(['file-1']);
  });

  it.each([
    ['another folder', () => loadedGraph('mine', 'folder-other')],
    ['another collection', () => (showView({ selectedCollection: 'third' }), loadedGraph('third'))],
  ])('leaves the folder alone when the user opened %s meanwhile', async (_label, navigate) => {
    showView({ selectedCollection: 'mine' });
    // Runs after the view was set to 'mine', so the restore starts with the user already somewhere
    // else.
    navigate();
    // Taken after the navigation: 'folder-other' in the first case and null in the second. The
    // restore must leave it as it is.
    const currentFolder = useGraphStore.getState().currentFolderId;
    // Given up at once, not at the deadline.
    await restoreWithinCollection(snapshot({ currentFolderId: 'folder-1' }), () => null, 60_000, 5);
    expect(useGraphStore.getState().currentFolderId).toBe(currentFolder);
  });

  it('scrolls the list back once it is long enough', async () => {
    const { pane } = layout();
    const list = document.createElement('div');
    list.setAttribute('data-testid', 'folder-contents');
    let height = 100;
    // jsdom does no layout and reports heights of zero, so both are defined by hand. With content
    // and box at 100 there is nothing to scroll, as in a list whose cards have not arrived.
    Object.defineProperty(list, 'scrollHeight', { get: () => height });
    Object.defineProperty(list, 'clientHeight', { get: () => 100 });
    pane.append(list);
    showView({ selectedCollection: 'mine', displayMode: 'cards' });
    loadedGraph('mine');
    const restoring = restoreWithinCollection(snapshot({ displayMode: 'cards', scroll: { area: 'folder-contents', top: 640, left: 0 } }), () => pane, 5000, 5);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Setting the position too early would be lost in a real list, so the restore has to hold back
    // while the list is short.
    expect(list.scrollTop).toBe(0);
    // Content of 2000 in a box of 100 can scroll to 1900, so the wanted 640 is now within reach.
    height = 2000;
    await restoring;
    expect(list.scrollTop).toBe(640);
  });

  it('remembers where the list was scrolled and which folder was open', () => {
    const { pane } = layout();
    const list = document.createElement('div');
    list.setAttribute('data-testid', 'collection-cards');
    pane.append(list);
    list.scrollTop = 300;
    showView({ selectedCollection: 'mine', selectedBaseKey: 'base', displayMode: 'cards' });
    useGraphStore.setState({ currentFolderId: 'folder-1' });
    // The scroll area is recorded by its test id and not as an element, since the list may be a
    // new element by the time the position is put back.
    expect(snapshotView(pane)).toEqual(snapshot({ selectedBaseKey: 'base', displayMode: 'cards', currentFolderId: 'folder-1', scroll: { area: 'collection-cards', top: 300, left: 0 } }));
    // Without a pane there is no list to measure, so the scroll position is null.
    expect(snapshotView(null).scroll).toBeNull();
  });
});

describe('SkinCaptureResponder', () => {
  it('hides the overlays only while the picture is taken, then shows them and puts the user\'s folder back', { timeout: 10_000 }, async () => {
    const { pane, byId } = layout();
    showView({ selectedCollection: 'mine' });
    loadedGraph('mine');
    const hiddenWhileTaken: string[][] = [];
    // This call is the moment the picture is taken, so the handler notes which overlays are hidden
    // right then. The rectangle starts at 0, 0 because jsdom gives every element an empty box.
    fakeBridge.handle('skins:capture-ready', (payload) => {
      hiddenWhileTaken.push([...document.querySelectorAll(`[${CAPTURE_HIDDEN_ATTRIBUTE}]`)].map((element) => element.id).sort());
      expect(payload).toMatchObject({ requestId: 'r1', rect: { x: 0, y: 0 } });
      return { success: true };
    });
    // The responder is mounted inside the toaster, which is itself hidden for the picture, so it
    // must keep working while its own container is hidden.
    render(<SkinCaptureResponder />, { container: byId('toaster') });
    act(() => fakeBridge.emit('skins:capture-request', { requestId: 'r1', collectionId: 'captured' }));
    // The switch to the asked collection happens as soon as the request arrives. The capture then
    // waits until the pane store reports that collection as drawn.
    expect(useCollectionStore.getState().selectedCollection).toBe('captured');
    // The collection view draws the asked folder.
    useFolderPaneStore.setState({ drawn: { collectionId: 'captured', fingerprint: 'default' }, pane });
    await waitFor(() => expect(hiddenWhileTaken).toHaveLength(1), { timeout: 5000 });
    expect(hiddenWhileTaken[0]).toEqual(['menu', 'people', 'portal', 'settings', 'sidebar', 'toaster', 'topbar'].sort());
    // The return to 'mine' comes after the picture, so it is waited for; by then no element may
    // still be marked as hidden.
    await waitFor(() => expect(useCollectionStore.getState().selectedCollection).toBe('mine'));
    expect(document.querySelectorAll(`[${CAPTURE_HIDDEN_ATTRIBUTE}]`)).toHaveLength(0);
    // The dialog is still in the page after the capture, having been hidden and not removed.
    expect(byId('portal').isConnected).toBe(true);
  });
});
