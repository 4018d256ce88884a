/*
 * Drives one instance through its toolbar and compares, after each press, the display found in the
 * page with the buttons marked as pressed. The case is one path: home graph, cards, a folder's
 * file grid, its graph and the grid again. Each step starts from the display the previous one
 * left, so the steps cannot be reordered.
 */
import { waitFor } from '../support/processes.js';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';

// The display switch, pressed with the real mouse: chosen at home, then changed inside a folder,
// both ways; the highlighted button is always the display on screen.
describe('the display switch at home and inside a folder', { timeout: 90_000 }, () => {
  let app: SorvaneApp;
  let collectionId: string;
  let folderId: string;

  // The first match wins: a page with both the canvas and an element carrying a collection id
  // counts as 'graph'. While nothing matches it gives 'none', so a wait simply polls again.
  const shown = () =>
    app.evaluate<string>(`document.querySelector('canvas#graph-container') ? 'graph'
      : document.querySelector('[data-testid=folder-contents]') ? 'grid'
      : document.querySelector('[data-collection-id]') ? 'cards' : 'none'`);
  // Covers the whole toolbar in document order, which is why inside a folder the expected list has
  // 'Pan mode' ahead of the display's own button.
  const pressed = () =>
    app.evaluate<string[]>(`[...document.querySelectorAll('[data-testid=collection-toolbar] button[aria-pressed=true]')].map((b) => b.getAttribute('aria-label'))`);
  /** Waits until the highlight has faded over to the pressed buttons (the look the screenshot keeps). */
  const highlightSettled = () =>
    waitFor(() => app.evaluate<boolean>(`(() => {
      const buttons = [...document.querySelectorAll('[data-testid=folder-display-switch] button')];
      const look = (b) => getComputedStyle(b).backgroundColor;
      const on = buttons.filter((b) => b.getAttribute('aria-pressed') === 'true').map(look);
      const off = buttons.filter((b) => b.getAttribute('aria-pressed') !== 'true').map(look);
      return on.length === 1 && off.every((color) => color !== on[0] && color === 'rgba(0, 0, 0, 0)');
    })()`), 5_000, 'the highlight on the pressed display');
  const press = (label: string) => app.page('click', `[data-testid=collection-toolbar] [aria-label="${label}"]`);

  beforeAll(async () => {
    app = await startSorvane();
    const userId = (await app.invoke<{ id: string }>('identity:get')).id;
    collectionId = String((await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Switch Trip' })).collection.id);
    // Harbour is left without contents, which the empty-state check at the end relies on.
    folderId = (await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Harbour' })).folderId;
    await app.invoke('folders:create', { collectionId, type: 'Hills' });
    // The folders were made through invoke and not in the page, so it is loaded again to show
    // them.
    await app.page('reload');
    await waitFor(() => app.evaluate<boolean>(`!!document.querySelector('[data-testid=collection-toolbar]')`), 30_000, 'the home view');
  });

  afterAll(async () => {
    // app is still undefined if the start itself failed.
    await app?.quit();
  });

  it('goes from the card view at home to the graph inside a folder and back to its file grid', async () => {
    // Starting from the graph makes the press on Card view a real change.
    await waitFor(async () => (await shown()) === 'graph', 20_000, 'the home graph');
    await press('Card view');
    await waitFor(async () => (await shown()) === 'cards', 10_000, 'the cards at home');
    expect(await pressed()).toEqual(['Card view']);

    await app.page('click', `[data-collection-id="${collectionId}"]`);
    await app.page('dblclick', `[data-node-id="${folderId}"]`, { timeout: 20_000 });
    await waitFor(() => app.evaluate<boolean>(`!!document.querySelector('[aria-label="Back to folder"]')`), 20_000, 'the folder to open');
    // No display button has been pressed since Card view at home, and the folder opens as a grid.
    await waitFor(async () => (await shown()) === 'grid', 10_000, 'the file grid of the folder');
    expect(await pressed()).toEqual(['Pan mode', 'File grid']);

    await press('Graph view');
    await waitFor(async () => (await shown()) === 'graph', 10_000, 'the folder graph');
    expect(await pressed()).toEqual(['Pan mode', 'Graph view']);
    // The pointer still rests on the button just clicked. Moving it away keeps hover styling out
    // of the screenshot and out of the colour check, which needs the other buttons fully
    // transparent.
    await app.mouse('move', 10, 500);
    await highlightSettled();
    await app.page('screenshot', { path: 'test-artifacts/display-switch-folder-graph.png' });

    await press('File grid');
    await waitFor(async () => (await shown()) === 'grid', 10_000, 'the file grid again');
    expect(await pressed()).toEqual(['Pan mode', 'File grid']);
    // The grid lists what is inside the folder, not the folder itself (the graph's centre).
    expect(await app.evaluate<number>(`document.querySelectorAll('[data-testid=folder-contents] [data-node-id="${folderId}"]').length`)).toBe(0);
    // A missing empty state gives null, which fails the check.
    expect(await app.evaluate<string | null>(`document.querySelector('.sorv-empty-state')?.textContent ?? null`)).toContain('nothing here yet');
    await app.mouse('move', 10, 500);
    await highlightSettled();
    await app.page('screenshot', { path: 'test-artifacts/display-switch-folder-grid.png' });
  });
});
