// The collection view with a 20,000-file folder in the real application (headless Chromium):
// time from opening the folder to its first painted cards, and the longest frame while scrolling
// it from top to bottom.
import { startSorvane } from '../test/support/sorvaneApp.js';
import { insertPictureItems } from '../test/support/data/storedItems.js';

/**
 * The environment variable sets another folder size. The folder must be taller than its view,
 * since the page script throws if nothing scrolls.
 */
const FILES = Number(process.env.SORVANE_BENCH_VIEW_FILES ?? 20_000);

export async function run(): Promise<void> {
  const app = await startSorvane({ displayMode: 'cards' });
  try {
    const me = await app.invoke<{ id: string }>('identity:get');
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', {
      userId: me.id, type: 'Bench', description: 'Bench', isPublic: false, autoOrganize: false,
    });
    const collectionId = String(collection.id);
    const { folderId } = await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Photos' });
    // Rows go in through the application's data directory, not one call per file, and before the
    // collection is opened in the page.
    insertPictureItems(app.userData, { userId: me.id, folderId, count: FILES, extension: 'jpg', metadata: { width: 4000, height: 3000 } });
    // The page script clicks this element without checking for it, so it has to exist first.
    await app.page('waitForSelector', `[data-collection-id="${collectionId}"]`);
    // Runs as one script inside the page, so no round trip to this process falls between frames. A
    // `requestAnimationFrame` callback runs before its frame is painted, hence the extra `frame()`
    // after the first file card is found: by then the frame holding it has been through painting.
    // Scrolling moves half a view per frame and stops within 1 px of the end. With 80,000 px of
    // content in an 800 px view that is 198 steps of 400 px, and p50 and p95 are the sorted
    // durations at indexes 99 and 188.
    const result = await app.evaluate<{ firstPaintMs: number; longestFrameMs: number; frames: number; mostCards: number; p50: number; p95: number }>(`(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // The collection opens on its one sub-folder's card; the files are a double-click further.
      document.querySelector('[data-collection-id="${collectionId}"]').click();
      let folderCard = null;
      while (!(folderCard = document.querySelector('[data-testid="folder-contents"] .sorv-content-card[data-node-type="folder"]'))) await frame();
      const started = performance.now();
      folderCard.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      while (!document.querySelector('[data-testid="folder-contents"] .sorv-content-card:not([data-node-type="folder"])')) await frame();
      await frame();
      const firstPaintMs = performance.now() - started;
      const scroller = document.querySelector('[data-testid="folder-contents"]');
      let last = performance.now();
      let longestFrameMs = 0;
      let frames = 0;
      const durations = [];
      let mostCards = 0;
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += scroller.clientHeight / 2;
        await frame();
        const now = performance.now();
        longestFrameMs = Math.max(longestFrameMs, now - last);
        durations.push(now - last);
        last = now;
        frames += 1;
        mostCards = Math.max(mostCards, scroller.querySelectorAll('.sorv-content-card').length);
      }
      if (frames === 0) throw new Error('the folder did not scroll: ' + scroller.scrollHeight + ' px of content in ' + scroller.clientHeight + ' px');
      durations.sort((a, b) => a - b);
      const p50 = durations[Math.floor(durations.length / 2)];
      const p95 = durations[Math.floor(durations.length * 0.95)];
      return { firstPaintMs, longestFrameMs, frames, mostCards, p50, p95 };
    })()`);
    console.log(`${FILES}-file folder: first cards painted after ${result.firstPaintMs.toFixed(0)} ms`);
    // `mostCards` shows how many cards were in the page at once; a number far below the folder's
    // size means the list is drawn in part.
    console.log(`scrolled end to end in ${result.frames} frames of half a screen: longest frame ${result.longestFrameMs.toFixed(1)} ms (goal under 50 ms), p50 ${result.p50.toFixed(1)} ms, p95 ${result.p95.toFixed(1)} ms, at most ${result.mostCards} cards in the page`);
  } finally {
    // Also reached when the page script throws, so the application does not outlive the benchmark.
    await app.quit();
  }
}
