/*
 * Starts a fresh application for each test and checks startup, pushed refreshes, stacked modals,
 * the stored sidebar width and a layout with two collections. Data is prepared over the bridge
 * with invoke, while results are read from the DOM, localStorage or counters on the page's window.
 * The page updates on its own time, so the tests wait for a condition before they assert. The
 * variable app holds the current instance, and afterEach quits whichever one it was last given.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';


async function userId(app: SorvaneApp): Promise<string> {
  return (await app.invoke<{ id: string }>('identity:get')).id;
}

describe('the interface foundation in the real application', () => {
  let app: SorvaneApp;
  afterEach(async () => {
    // The sidebar test has already quit its instance by the time this runs, so quit has to
    // tolerate a second call.
    await app?.quit();
  });

  it('shows only the "Loading" spinner until the identity answers, then the main layout', async () => {
    app = await startSorvane();
    // Watch the page's DOM from its first script on, across a reload.
    await app.page('addInitScript', {
      content: `window.__sorvaneSeen = [];
        new MutationObserver(() => {
          const spinner = document.querySelector('[role="status"][aria-label="Loading"]') !== null;
          const layout = document.querySelector('[data-testid="main-layout"]') !== null;
          const last = window.__sorvaneSeen.at(-1);
          const now = (spinner ? 'spinner' : '') + (layout ? 'layout' : '');
          if (now && now !== last) window.__sorvaneSeen.push(now);
        }).observe(document, { childList: true, subtree: true });`,
    });
    // The observer was added after the first load, so only this reload runs it from the start of a
    // document.
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    // Only changes are recorded, and moments with neither element are skipped: spinner, spinner,
    // nothing, layout becomes spinner, layout. An entry of spinnerlayout would mean that both were
    // in the DOM at once.
    const seen = await app.evaluate<string[]>('window.__sorvaneSeen');
    expect(seen[0]).toBe('spinner');
    expect(seen.at(-1)).toBe('layout');
    expect(seen).not.toContain('spinnerlayout');
  });

  // How many reloads a burst becomes is the refresher's rule, held on its own clock by its unit
  // test; here the wiring is shown: a burst pushed the way the main process pushes reloads both
  // the folder list and the open folder's structure.
  it('lists a collection created through the bridge without a reload, and a burst of 30 pushed events reloads the list and the open structure', async () => {
    app = await startSorvane({ displayMode: 'cards' });
    // Stored before the reload so that the page finds the flag when it starts; localStorage
    // survives the reload.
    await app.evaluate(`localStorage.setItem('sorvane:test-hooks', '1')`);
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    const owner = await userId(app);

    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', {
      userId: owner, type: 'Field Notes', description: 'Notes from the field', isPublic: false, autoOrganize: false,
    });
    await app.page('waitForSelector', '[data-testid="left-sidebar"] >> text=Field Notes');

    await app.page('click', '[data-testid="left-sidebar"] >> text=Field Notes');
    await untilInPage(app, `document.querySelector('[data-testid="collection-view"][data-skin-scope="${collection.id}"]')`, 'the open collection');
    // The first load must be finished before the counters are cleared, or it could be counted as a
    // result of the burst.
    await untilInPage(app, `window.__sorvaneReloadCounts.structureLoads > 0 && !document.querySelector('[aria-label="Loading"]')`, 'the first structure load');
    // Writes into the existing object instead of replacing it, so code in the page that holds a
    // reference to it goes on counting in the same place.
    await app.evaluate(`Object.assign(window.__sorvaneReloadCounts, { collectionLoads: 0, structureLoads: 0 })`);

    // The same dispatcher the main process uses to push events into the page, all 30 in one task.
    await app.evaluate(`(() => {
      for (let sent = 0; sent < 30; sent += 1) window.__sorvanePush('collection:items-changed', [{ collectionId: '${collection.id}' }]);
    })()`);
    await untilInPage(app, 'window.__sorvaneReloadCounts.collectionLoads >= 1 && window.__sorvaneReloadCounts.structureLoads >= 1', 'the refresh of list and structure');
    await untilInPage(app, `document.querySelector('[data-testid="collection-view"][data-skin-scope="${collection.id}"]') && !document.querySelector('[aria-label="Loading"]')`, 'the folder shown again');
  });

  it('closes only the later of two modals on Escape, and nothing on Escape inside an input', async () => {
    app = await startSorvane({ displayMode: 'cards' });
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    await app.page('click', '[aria-label="User Profile"]');
    await app.page('waitForSelector', 'input[placeholder="enter username"]');
    // Opens the second modal through a window event while the profile modal stays open, which
    // makes the profile the earlier of the two.
    await app.evaluate(`window.dispatchEvent(new CustomEvent('sorvane:open-ai-settings'))`);
    // An expression kept as text, so that the same count can be used alone and inside longer
    // conditions evaluated in the page.
    const openModals = `document.querySelectorAll('[data-sorv-modal="true"][data-state="open"]').length`;
    await untilInPage(app, `${openModals} === 2`, 'two modals');

    await app.page('press', 'input[placeholder="enter username"]', 'Escape');
    expect(await app.evaluate(openModals)).toBe(2);

    // Focus must leave the input first, as Escape pressed inside it is expected to close nothing.
    await app.evaluate('document.activeElement && document.activeElement.blur()');
    await app.page('press', 'body', 'Escape');
    await untilInPage(app, `${openModals} === 1`, 'one modal closed');
    // The count alone does not say which modal closed; the username input still being there shows
    // that the earlier one stayed.
    expect(await app.evaluate(`document.querySelector('input[placeholder="enter username"]') !== null`)).toBe(true);
  });

  it('keeps a dragged sidebar width across a restart of the application', async () => {
    const library = makeTempDir('sorvane-e2e-');
    try {
      // Both starts use this folder, and keepUserData lets it outlive the first quit so the second
      // instance can read the stored width.
      app = await startSorvane({ userData: library.path, keepUserData: true });
      await app.page('waitForSelector', '[data-testid="main-layout"]');
      const handle = await app.evaluate<{ x: number; y: number }>(
        `(() => { const r = document.querySelector('[data-testid="sidebar-resize-handle"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
      );
      const content = await app.evaluate<{ x: number; y: number }>(
        `(() => { const r = document.querySelector('[data-testid="content-area"]').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
      );
      // The target is measured from the content area's top left corner, so viewport positions are
      // converted. With the handle's centre at x 256 and the content starting at 258, the drop
      // lands 98 into the content, which is viewport x 356.
      await app.page('dragAndDrop', '[data-testid="sidebar-resize-handle"]', '[data-testid="content-area"]', {
        targetPosition: { x: handle.x + 100 - content.x, y: handle.y - content.y },
      });
      expect(await app.evaluate(`localStorage.getItem('sorvane_sidebar_width')`)).toBe('356');
      // The first instance has to end before another one opens the same data folder.
      await app.quit();

      app = await startSorvane({ userData: library.path, keepUserData: true });
      await app.page('waitForSelector', '[data-testid="main-layout"]');
      expect(await app.evaluate(`Math.round(document.querySelector('[data-testid="left-sidebar"]').getBoundingClientRect().width)`)).toBe(356);
    } finally {
      // Quit comes before remove, so the folder is not deleted under a running application.
      await app.quit();
      library.remove();
    }
  });

  it('takes a screenshot of the main layout with two collections', async () => {
    app = await startSorvane({ displayMode: 'cards' });
    const owner = await userId(app);
    for (const [type, description] of [['Holidays', 'Photos from trips'], ['Recipes', 'Things worth cooking again']]) {
      await app.invoke('collections:create', { userId: owner, type, description, isPublic: type === 'Recipes', autoOrganize: false });
    }
    await app.page('waitForSelector', '[data-testid="left-sidebar"] >> text=Recipes');
    // The name must show up outside the sidebar text as well before the picture is taken. Recipes
    // is created last, so it is the one to wait for.
    await app.page('waitForSelector', '[data-collection-name="Recipes"]');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'main-layout-two-collections.png'), animations: 'disabled' });
    // Exactly two means that each collection carries this attribute on one element only, even
    // though its name also appears in the sidebar.
    expect(await app.evaluate(`document.querySelectorAll('[data-collection-id]').length`)).toBe(2);
  });
});
