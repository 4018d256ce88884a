// A collection of 100 folders of 1,000 photos each (100,000 items) opened in the real interface's
// graph (headless Chromium): the proportional set of all the instance's processes (and its share by
// kind of process) at rest on the home screen, with the collection open, after zooming about, with
// one folder open and in the file grid back at the top (goal within twice the idle figure), and the
// graph's frame figures as the render worker reports them, with the worker thread's time per drawn
// frame from a trace (goal within 12 ms, the graph's frame): while the first view spreads, while the
// wheel zooms, and once one folder is opened with the real mouse. A screenshot of each view.
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { ARTIFACTS_DIR, startSorvane, type SorvaneApp } from '../test/support/sorvaneApp.js';
import { settledGraphNodes } from '../test/support/graphRest.js';
import { waitFor } from '../test/support/processes.js';
import { describeKinds, gib, sampledPss } from './support/instanceFigures.js';
import { busiestWorkerThreadMs, traced } from './support/pageTraces.js';

const FOLDERS = Number(process.env.SORVANE_BENCH_GRAPH_FOLDERS ?? 100);
const PER_FOLDER = Number(process.env.SORVANE_BENCH_GRAPH_PER_FOLDER ?? 1000);
const THREAD_GOAL_MS = 12;
const MEMORY_GOAL = 2;
const WINDOW_MS = 3_000;
/** The interval of a headless window's animation frames (60 a second): what an idle graph draws at. */
const DISPLAY_FRAME_MS = 1000 / 60;
const NAME = 'Hundred Thousand';

type Stats = { frames: number; skipped: number; intervalMs: number; workMs: number; physicsMs: number; longestMs: number };

const load = () => loadavg().map((value) => value.toFixed(1)).join(', ');

/**
 * The scene's frame figures over `WINDOW_MS` while `during` runs, with the render worker's thread
 * time per drawn frame. `start` runs before the figures are reset: a window that begins at rest
 * first makes the scene draw, so that its first frame is not timed from the last one before the rest.
 */
async function frames(app: SorvaneApp, during: (until: number) => Promise<void> = async () => {}, start: () => Promise<void> = async () => {}): Promise<Stats & { threadMs: number; perSecond: number }> {
  await start();
  await app.evaluate('window.__sorvaneGraphStats()');
  const { result, events } = await traced(app, async () => {
    const until = Date.now() + WINDOW_MS;
    await during(until);
    const left = until - Date.now();
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    return app.evaluate<Stats>('window.__sorvaneGraphStats()');
  });
  // Drawn frames a second from the scene's own interval between them (the trace's start and end take time of their own).
  const perSecond = result.frames > 1 ? 1000 / result.intervalMs : result.frames / (WINDOW_MS / 1000);
  return { ...result, threadMs: busiestWorkerThreadMs(events) / Math.max(1, result.frames), perSecond };
}

const describeFrames = (s: Awaited<ReturnType<typeof frames>>) =>
  s.frames === 0
    ? `no frame drawn (at rest, ${s.skipped} skipped)`
    : `${s.frames} frames drawn (${s.perSecond.toFixed(1)} a second while it draws, ${s.skipped} skipped with nothing new), every ${s.intervalMs.toFixed(1)} ms (${(s.intervalMs / DISPLAY_FRAME_MS).toFixed(2)}× the display's frame); ` +
      `worker thread ${s.threadMs.toFixed(1)} ms a drawn frame (goal within ${THREAD_GOAL_MS} ms); physics + paint script ${s.workMs.toFixed(1)} ms (physics ${s.physicsMs.toFixed(1)}), longest ${s.longestMs.toFixed(0)} ms`;

async function seed(app: SorvaneApp): Promise<{ collectionId: string; firstFolder: string }> {
  const me = await app.invoke<{ id: string }>('identity:get');
  const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', { userId: me.id, type: NAME, description: '', isPublic: false, autoOrganize: false });
  const collectionId = String(collection.id);
  const folders: string[] = [];
  for (let f = 0; f < FOLDERS; f++) folders.push((await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: `Roll ${f + 1}` })).folderId);
  // The first folder's photos are on this computer (small ones, their own thumbnails); the rest
  // are photos whose bytes have not arrived, as in a shared folder still syncing.
  const pictures = await Promise.all(Array.from({ length: 8 }, (_, n) => sharp({ create: { width: 96, height: 72, channels: 3, background: { r: 40 + n * 25, g: 90, b: 200 - n * 20 } } }).jpeg().toBuffer()));
  const db = new Database(join(app.userData, 'sorvane.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare("INSERT INTO items (id, userId, folderId, fileName, s3Key, type, enrichmentStatus, createdAt) VALUES (?, ?, ?, ?, ?, 'image/jpeg', 'processed', datetime('now'))");
    db.transaction(() => {
      for (let f = 0; f < FOLDERS; f++) {
        for (let i = 0; i < PER_FOLDER; i++) {
          const fileName = `roll-${f + 1}-${i}.jpg`;
          const key = `uploads/r${f + 1}i${i}/${fileName}`;
          insert.run(`r${f + 1}i${i}`, me.id, folders[f], fileName, key);
          if (f === 0) {
            const path = join(app.userData, 'files', key);
            mkdirSync(dirname(path), { recursive: true });
            writeFileSync(path, pictures[i % pictures.length]!);
          }
        }
      }
    })();
  } finally {
    db.close();
  }
  return { collectionId, firstFolder: folders[0]! };
}

const nodeCount = (app: SorvaneApp) => app.evaluate<number>('window.__sorvaneGraphNodes ? window.__sorvaneGraphNodes().length : 0');

export async function run(): Promise<void> {
  const app = await startSorvane();
  try {
    await app.evaluate(`(localStorage.setItem('sorvane:test-hooks', '1'), localStorage.removeItem('sorvane_display_mode'), true)`);
    const { collectionId, firstFolder } = await seed(app);
    await app.page('reload');
    await app.page('waitForSelector', `[data-testid="left-sidebar"] >> text=${NAME}`, { timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const idle = await sampledPss(app);
    console.log(`${FOLDERS} folders × ${PER_FOLDER} photos; load ${load()} on ${cpus().length} cores`);
    console.log(`idle on the home screen: ${gib(idle.medianBytes)} (largest sample ${gib(idle.largestBytes)}; ${describeKinds(idle.byKind)})`);

    // The graph store reports in the page's log when the thumbnail addresses it asked for are in.
    await app.evaluate(`(() => {
      const log = console.log;
      window.__thumbnailAddresses = null;
      console.log = (...args) => {
        if (typeof args[0] === 'string' && args[0].startsWith('[LAZY]')) window.__thumbnailAddresses = args[0];
        return log.apply(console, args);
      };
      return true;
    })()`);
    const opened = Date.now();
    await app.page('click', `[data-testid="left-sidebar"] >> text=${NAME}`);
    await waitFor(async () => (await nodeCount(app)) > FOLDERS / 2, 300_000, 'the collection laid out');
    const shownMs = Date.now() - opened;
    const spreading = await frames(app);
    const shown = await nodeCount(app);
    console.log(`collection opened: ${shown} nodes on the graph after ${(shownMs / 1000).toFixed(1)} s`);
    console.log(`  while its first view spreads: ${describeFrames(spreading)}`);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await settledGraphNodes(app, 120_000).catch(() => undefined);
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'large-collection-graph.png') });
    const open = await sampledPss(app);
    console.log(`  memory with the collection open: ${gib(open.medianBytes)} (largest ${gib(open.largestBytes)}), ${(open.medianBytes / idle.medianBytes).toFixed(2)}× idle (goal within ${MEMORY_GOAL}×; ${describeKinds(open.byKind)}); load ${load()}`);

    // The wheel turns with the pointer on the first folder, which so stays under it.
    const before = (await settledGraphNodes(app, 120_000)).find((node) => node.id === firstFolder);
    if (!before) throw new Error(`folder ${firstFolder} of ${collectionId} is not on the graph`);
    await app.mouse('move', before.clientX, before.clientY);
    let step = 0;
    const wheel = () => app.mouse('wheel', 0, step++ % 16 < 8 ? -100 : 100);
    const drawn = async () => ((await app.evaluate<Stats | null>('window.__sorvaneGraphStats()'))?.frames ?? 0) > 0;
    const zooming = await frames(
      app,
      async (until) => {
        while (Date.now() < until) await wheel();
      },
      async () => {
        await app.evaluate('window.__sorvaneGraphStats()');
        await wheel();
        await waitFor(drawn, 30_000, 'a frame drawn for the wheel');
      },
    );
    console.log(`  while the wheel zooms: ${describeFrames(zooming)}`);
    // Zoomed in and out, the graph has drawn at every size once: what it keeps for that counts too.
    const zoomed = await sampledPss(app);
    console.log(`  memory after the zooming: ${gib(zoomed.medianBytes)} (largest ${gib(zoomed.largestBytes)}), ${(zoomed.medianBytes / idle.medianBytes).toFixed(2)}× idle (goal within ${MEMORY_GOAL}×; ${describeKinds(zoomed.byKind)}); load ${load()}`);

    // The first folder, opened by a double click on its node.
    const folder = (await settledGraphNodes(app, 120_000)).find((node) => node.id === firstFolder);
    if (folder) {
      await app.evaluate('(window.__thumbnailAddresses = null, true)');
      const clicked = Date.now();
      await app.mouse('dblclick', folder.clientX, folder.clientY);
      const openedFolder = await waitFor(async () => (await nodeCount(app)) === PER_FOLDER, 60_000, 'the folder opened').catch(() => false);
      if (!openedFolder) throw new Error(`a double click on folder ${firstFolder} did not open it: ${await nodeCount(app)} nodes on the graph`);
      const inFolder = await frames(app);
      console.log(`folder opened: ${PER_FOLDER} files; while they spread: ${describeFrames(inFolder)}`);
      const addresses = await waitFor(() => app.evaluate<string | null>('window.__thumbnailAddresses'), 300_000, 'the thumbnail addresses').catch(() => null);
      console.log(`  ${addresses ? addresses.replace('[LAZY] ', '') : 'no thumbnail addresses'} in after ${((Date.now() - clicked) / 1000).toFixed(1)} s`);
      await settledGraphNodes(app, 120_000).catch(() => undefined);
      await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'large-collection-folder.png') });
      const folderOpen = await sampledPss(app);
      console.log(`  memory with the folder open: ${gib(folderOpen.medianBytes)}, ${(folderOpen.medianBytes / idle.medianBytes).toFixed(2)}× idle (goal within ${MEMORY_GOAL}×; ${describeKinds(folderOpen.byKind)}); load ${load()}`);

      // Back at the top, the file grid of the same collection (its folders' cards).
      await app.page('click', '[aria-label="Back to folder"]');
      await waitFor(async () => (await nodeCount(app)) === FOLDERS, 60_000, 'the folders again');
      await app.page('click', '[data-testid="collection-toolbar"] [aria-label="File grid"]');
      await app.page('waitForSelector', '[data-testid="folder-contents"]', { timeout: 60_000 });
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'large-collection-grid.png') });
      const grid = await sampledPss(app);
      console.log(`file grid at the top: ${gib(grid.medianBytes)}, ${(grid.medianBytes / idle.medianBytes).toFixed(2)}× idle (goal within ${MEMORY_GOAL}×; ${describeKinds(grid.byKind)}); load ${load()}`);
      await app.page('click', '[data-testid="collection-toolbar"] [aria-label="Graph view"]');
    } else {
      console.log(`folder ${firstFolder} of ${collectionId} is not on the graph`);
    }
    console.log(`screenshots: ${['graph', 'folder', 'grid'].map((view) => join(ARTIFACTS_DIR, `large-collection-${view}.png`)).join(', ')}`);
  } finally {
    await app.quit();
  }
}
