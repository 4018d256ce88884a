// A 2,000-photo folder opened in the real interface's graph: the time until the thumbnails of
// the nodes on screen, at a size where a thumbnail shows, are ready to draw (goal within 10 s),
// and until every thumbnail is; whether, once the graph is still, every such node has its
// thumbnail (goal: all); a
// screenshot of the graph at 10 s, and of the fitted and the zoomed-in graph once the thumbnails
// on screen are in; then a search typed into the toolbar and a box selection on
// the canvas, each timed from the input to the end of the frame that shows it (goal under 100 ms).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { ARTIFACTS_DIR, startSorvane } from '../test/support/sorvaneApp.js';
import { insertPictureItems } from '../test/support/data/storedItems.js';
import { THUMBNAIL_MIN_PX } from '../renderer/src/components/graph/graphPaint.js';

const FILES = Number(process.env.SORVANE_BENCH_GRAPH_FILES ?? 2000);
const LIMIT_MS = 5 * 60_000;
const IDLE_MS = 5_000;

export async function run(): Promise<void> {
  const app = await startSorvane();
  try {
    await app.evaluate(`(localStorage.setItem('sorvane:test-hooks', '1'), true)`);
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    const me = await app.invoke<{ id: string }>('identity:get');
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', {
      userId: me.id, type: 'Thumbs', description: 'Thumbs', isPublic: false, autoOrganize: false,
    });
    const { folderId } = await app.invoke<{ folderId: string }>('folders:create', { collectionId: String(collection.id), type: 'Photos' });
    // Small photos are their own thumbnails, so the run measures the interface, not the resizing.
    // Sixteen different ones (colour, a disc's place, a number), so screenshots show what each node draws.
    const photos = await Promise.all(Array.from({ length: 16 }, (_, n) => {
      const hue = (n * 360) / 16;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240"><rect width="320" height="240" fill="hsl(${hue},55%,55%)"/>`
        + `<rect x="0" y="160" width="320" height="80" fill="hsl(${(hue + 180) % 360},60%,35%)"/>`
        + `<circle cx="${40 + (n % 4) * 80}" cy="${40 + Math.floor(n / 4) * 40}" r="34" fill="#fff"/>`
        + `<text x="200" y="140" font-size="110" font-family="sans-serif" font-weight="bold" fill="#111">${n.toString(16)}</text></svg>`;
      return sharp(Buffer.from(svg)).jpeg({ quality: 70 }).toBuffer();
    }));
    insertPictureItems(app.userData, { userId: me.id, folderId, count: FILES, extension: 'jpg', metadata: { width: 320, height: 240 }, bytes: (index) => photos[index % photos.length]! });
    // The browser keeps 250 resource timings unless asked for more.
    await app.evaluate('(performance.clearResourceTimings(), performance.setResourceTimingBufferSize(100000), true)');
    const started = Date.now();
    await app.page('click', '[data-testid="left-sidebar"] >> text=Thumbs');
    await app.page('waitForSelector', 'canvas#graph-container');
    // Thumbnails decoded and ready to draw (loaded ones by the page's own resource timings where
    // the canvas keeps no such list), by the storage key in their address; the files any part of
    // which is on the canvas; and of those, the ones drawn at a size where a thumbnail shows
    // (the ones the user can tell apart), which the goal counts.
    const probe = `(() => {
      const addresses = window.__sorvaneGraphImages ? window.__sorvaneGraphImages() : performance.getEntriesByType('resource').map((entry) => entry.name);
      const loaded = new Set(addresses.filter((name) => name.includes('/file/')).map((name) => decodeURIComponent(new URL(name).pathname)));
      const canvas = document.querySelector('canvas#graph-container').getBoundingClientRect();
      const files = (window.__sorvaneGraphNodes ? window.__sorvaneGraphNodes() : []).filter((node) => node.type === 'file');
      const onCanvas = files.filter((node) => node.clientX + node.clientRadius >= canvas.left && node.clientX - node.clientRadius <= canvas.right && node.clientY + node.clientRadius >= canvas.top && node.clientY - node.clientRadius <= canvas.bottom);
      const onScreen = onCanvas.filter((node) => node.clientRadius * 2 * (window.devicePixelRatio || 1) >= ${THUMBNAIL_MIN_PX});
      const keys = new Set([...loaded].map((path) => path.slice(path.lastIndexOf('/') + 1)));
      const shown = (node) => keys.has(node.id.slice(node.id.lastIndexOf('/') + 1)) && [...loaded].some((path) => path.endsWith('/' + node.id));
      return { files: files.length, onCanvas: onCanvas.length, onScreen: onScreen.length, onScreenLoaded: onScreen.filter(shown).length, loaded: loaded.size };
    })()`;
    let onScreenMs: number | null = null;
    let state = { files: 0, onCanvas: 0, onScreen: 0, onScreenLoaded: 0, loaded: 0 };
    let shotTaken = false;
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const shot = join(ARTIFACTS_DIR, `graph-thumbnails-${FILES}-at-10s.png`);
    let atTen = '';
    let lastLoaded = -1;
    let lastGrowth = Date.now();
    while (Date.now() - started < LIMIT_MS) {
      state = await app.evaluate<typeof state>(probe);
      if (!shotTaken && Date.now() - started >= 10_000) {
        shotTaken = true;
        atTen = `${state.onScreenLoaded} of ${state.onScreen} on screen ready at ${((Date.now() - started) / 1000).toFixed(1)} s`;
        await app.page('screenshot', { path: shot });
      }
      if (onScreenMs === null && state.files === FILES && state.onScreen > 0 && state.onScreenLoaded >= state.onScreen) onScreenMs = Date.now() - started;
      if (state.loaded >= FILES) break;
      // Thumbnails of nodes off screen or too small to show are not asked for: once those on
      // screen are in and nothing more has come for a while, the rest will not come unasked.
      if (state.loaded !== lastLoaded) {
        lastLoaded = state.loaded;
        lastGrowth = Date.now();
      } else if (onScreenMs !== null && Date.now() - lastGrowth >= IDLE_MS) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const allMs = state.loaded >= FILES ? Date.now() - started : null;
    const seconds = (ms: number | null) => (ms === null ? `not reached (after ${((Date.now() - started) / 1000).toFixed(1)} s)` : `${(ms / 1000).toFixed(1)} s`);
    console.log(`${FILES}-photo folder in the graph: thumbnails of the ${state.onScreen} files on screen at a size that shows (of ${state.onCanvas} on screen) after ${seconds(onScreenMs)} (goal within 10 s); all ${FILES} after ${seconds(allMs)} (${state.loaded} loaded)`);
    if (shotTaken) console.log(`screenshot at 10 s (${atTen}): ${shot}`);

    // The picture once the thumbnails on screen are in and faded in and the layout has come to rest
    // (or a minute after opening), fitted and then zoomed in about six times on the middle (once the
    // sharper copies stop coming), to compare by eye across changes.
    if (onScreenMs !== null) {
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      await pause(1_500);
      const places = `(window.__sorvaneGraphNodes ? window.__sorvaneGraphNodes() : []).map((node) => [node.clientX, node.clientY])`;
      let before = await app.evaluate<Array<[number, number]>>(places);
      while (Date.now() - started < 60_000) {
        await pause(1_000);
        const now = await app.evaluate<Array<[number, number]>>(places);
        const moved = Math.max(0, ...now.map(([x, y], i) => Math.hypot(x - (before[i]?.[0] ?? x), y - (before[i]?.[1] ?? y))));
        before = now;
        if (moved < 0.5) break;
      }
      const restedAt = ((Date.now() - started) / 1000).toFixed(1);
      // Once still, every file on screen at a size that shows a thumbnail has it.
      const still = await app.evaluate<typeof state>(probe);
      console.log(`once still (${restedAt} s): ${still.onScreenLoaded} of the ${still.onScreen} files on screen at a size that shows have their thumbnail (goal: all)`);
      const fitted = join(ARTIFACTS_DIR, `graph-thumbnails-${FILES}-fitted.png`);
      await app.page('screenshot', { path: fitted });
      const centre = await app.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector('canvas#graph-container').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
      await app.mouse('move', centre.x, centre.y);
      const steps = 19;
      for (let i = 0; i < steps; i++) await app.mouse('wheel', 0, -100);
      const sharp = `Object.values(window.__sorvaneGraphImageWidths ? window.__sorvaneGraphImageWidths() : {}).filter((width) => width > 64).length`;
      let count = -1;
      let steadySince = Date.now();
      const zoomStarted = Date.now();
      while (Date.now() - zoomStarted < 20_000 && Date.now() - steadySince < 1_500) {
        const now = await app.evaluate<number>(sharp);
        if (now !== count) {
          count = now;
          steadySince = Date.now();
        }
        await pause(250);
      }
      await pause(500);
      const zoomed = join(ARTIFACTS_DIR, `graph-thumbnails-${FILES}-zoomed.png`);
      await app.page('screenshot', { path: zoomed });
      console.log(`screenshots once the thumbnails on screen are in: fitted at ${restedAt} s ${fitted}; zoomed in (${count} sharper copies) ${zoomed}`);
      for (let i = 0; i < steps; i++) await app.mouse('wheel', 0, 100);
    }

    // A search and a selection in the full folder, each from its input to the end of the next frame.
    const untilPainted = `new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))`;
    await app.page('click', '[data-testid="collection-toolbar"] button[title="Search"]');
    await app.page('waitForSelector', '.sorv-tool-search-input');
    const searches: number[] = [];
    for (const query of ['photo-1', 'photo-19', 'photo-199', 'photo-1', '']) {
      searches.push(await app.evaluate<number>(`(async () => {
        const input = document.querySelector('.sorv-tool-search-input');
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
        const begun = performance.now();
        setValue.call(input, ${JSON.stringify(query)});
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await ${untilPainted};
        return performance.now() - begun;
      })()`));
    }
    await app.page('click', '[data-testid="collection-toolbar"] button[title="Select mode"]');
    // A box starts on empty canvas: the points of a grid over the canvas farthest from any node.
    const starts = await app.evaluate<Array<{ x: number; y: number }>>(`(() => {
      const r = document.querySelector('canvas#graph-container').getBoundingClientRect();
      const nodes = window.__sorvaneGraphNodes();
      const points = [];
      for (let i = 1; i < 20; i++) for (let j = 1; j < 20; j++) {
        const x = r.left + (r.width * i) / 20, y = r.top + (r.height * j) / 20;
        let nearest = Infinity;
        for (const node of nodes) nearest = Math.min(nearest, Math.hypot(node.clientX - x, node.clientY - y));
        points.push({ x, y, nearest });
      }
      return points.sort((a, b) => b.nearest - a.nearest).slice(0, 3).map(({ x, y }) => ({ x, y }));
    })()`);
    const middle = await app.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector('canvas#graph-container').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    // The page notes when the button comes up; the driver's mouse does the dragging.
    await app.evaluate(`(document.querySelector('canvas#graph-container').addEventListener('mouseup', () => { const at = performance.now(); requestAnimationFrame(() => setTimeout(() => { window.__benchUp = performance.now() - at; }, 0)); }), true)`);
    const selections: number[] = [];
    for (const start of starts) {
      await app.evaluate('(window.__benchUp = null, true)');
      await app.mouse('move', start.x, start.y);
      await app.mouse('down');
      await app.mouse('move', middle.x, middle.y, { steps: 4 });
      await app.mouse('up');
      selections.push(await app.evaluate<number>(`(async () => { while (window.__benchUp === null) await new Promise((resolve) => setTimeout(resolve, 5)); return window.__benchUp; })()`));
    }
    const worst = (values: number[]) => Math.max(...values).toFixed(1);
    console.log(`search in the ${FILES}-photo graph: ${searches.map((ms) => ms.toFixed(1)).join(', ')} ms, longest ${worst(searches)} ms (goal under 100 ms)`);
    console.log(`box selection in the ${FILES}-photo graph: ${selections.map((ms) => ms.toFixed(1)).join(', ')} ms, longest ${worst(selections)} ms (goal under 100 ms)`);
  } finally {
    await app.quit();
  }
}
