// A 2,000-photo folder opened in the real interface's graph: the time until the thumbnails of
// the nodes on screen have loaded (goal within 10 s), and until every thumbnail has.
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { nanoid } from 'nanoid';
import sharp from 'sharp';
import { startSorvane } from '../test/support/sorvaneApp.js';

const FILES = Number(process.env.SORVANE_BENCH_GRAPH_FILES ?? 2000);
const LIMIT_MS = 5 * 60_000;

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
    const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 90, g: 140, b: 200 } } }).jpeg({ quality: 70 }).toBuffer();
    const db = new Database(join(app.userData, 'sorvane.db'));
    try {
      db.pragma('busy_timeout = 5000');
      const insert = db.prepare("INSERT INTO items (id, userId, folderId, fileName, s3Key, type, metadata, enrichmentStatus, createdAt) VALUES (?, ?, ?, ?, ?, 'image/jpeg', '{\"width\":320,\"height\":240}', 'processed', datetime('now'))");
      db.transaction(() => {
        for (let i = 0; i < FILES; i++) {
          const id = nanoid();
          const key = `uploads/${id}/photo-${i}.jpg`;
          const path = join(app.userData, 'files', key);
          mkdirSync(dirname(path), { recursive: true });
          writeFileSync(path, photo);
          insert.run(id, me.id, folderId, `photo-${i}.jpg`, key);
        }
      })();
    } finally {
      db.close();
    }
    // The browser keeps 250 resource timings unless asked for more.
    await app.evaluate('(performance.clearResourceTimings(), performance.setResourceTimingBufferSize(100000), true)');
    const started = Date.now();
    await app.page('click', '[data-testid="left-sidebar"] >> text=Thumbs');
    await app.page('waitForSelector', 'canvas#graph-container');
    // Thumbnails that have loaded, by the storage key in their address; and the files on screen.
    const probe = `(() => {
      const loaded = new Set(performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.includes('/file/')).map((name) => decodeURIComponent(new URL(name).pathname)));
      const canvas = document.querySelector('canvas#graph-container').getBoundingClientRect();
      const files = (window.__sorvaneGraphNodes ? window.__sorvaneGraphNodes() : []).filter((node) => node.type === 'file');
      const onScreen = files.filter((node) => node.clientX >= canvas.left && node.clientX <= canvas.right && node.clientY >= canvas.top && node.clientY <= canvas.bottom);
      const shown = (node) => [...loaded].some((path) => path.endsWith('/' + node.id));
      return { files: files.length, onScreen: onScreen.length, onScreenLoaded: onScreen.filter(shown).length, loaded: loaded.size };
    })()`;
    let onScreenMs: number | null = null;
    let state = { files: 0, onScreen: 0, onScreenLoaded: 0, loaded: 0 };
    while (Date.now() - started < LIMIT_MS) {
      state = await app.evaluate<typeof state>(probe);
      if (onScreenMs === null && state.files === FILES && state.onScreen > 0 && state.onScreenLoaded >= state.onScreen) onScreenMs = Date.now() - started;
      if (state.loaded >= FILES) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const allMs = state.loaded >= FILES ? Date.now() - started : null;
    const seconds = (ms: number | null) => (ms === null ? `not within ${LIMIT_MS / 1000} s` : `${(ms / 1000).toFixed(1)} s`);
    console.log(`${FILES}-photo folder in the graph: thumbnails of the ${state.onScreen} files on screen after ${seconds(onScreenMs)} (goal within 10 s); all ${FILES} after ${seconds(allMs)} (${state.loaded} loaded)`);
  } finally {
    await app.quit();
  }
}
