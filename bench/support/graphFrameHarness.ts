// Runs inside the application's page for the graph benchmark: the canvas's frame loop as the
// interface runs it (in the render worker, on a canvas handed over to it) against the same
// worker's loop clearing the canvas each frame: the interval between frames that drew, the
// worker's physics and paint per frame, the page thread's work per frame, and whether a graph at
// rest stops drawing; and image loading through the two-slot queue against loading the same
// images all at once.
import { computeFullLayout } from '../../renderer/src/components/graph/graphLayout.js';
import type { GraphData, GraphNode } from '../../renderer/src/stores/graphModel.js';
import { renderGraphFrame } from '../../renderer/src/components/graph/graphPaint.js';
import { stepPhysics } from '../../renderer/src/components/graph/graphPhysics.js';
import { GraphImageQueue, SMALL_THUMBNAIL_PX } from '../../renderer/src/components/graph/useGraphImageCache.js';
import { FittedThumbnails } from '../../renderer/src/components/graph/fittedThumbnails.js';
import { GraphSceneHost, type SceneWorkerPort } from '../../renderer/src/components/graph/graphSceneHost.js';
import { DEFAULT_SKIN_THEME } from '../../renderer/src/components/skins/skinRuntime.js';

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Distinct pictures the thumbnails of a graph cycle through. */
const PICTURES = 40;

function graphOf(count: number, thumbnails = false): GraphData {
  const folders = Math.max(1, Math.round(count / 25));
  const nodes: GraphNode[] = [];
  const links = [];
  for (let f = 0; f < folders; f++) nodes.push({ id: `f${f}`, name: `Folder ${f}`, type: 'folder', size: 8, data: { type: `Folder ${f}` } });
  for (let i = nodes.length; i < count; i++) {
    const parent = `f${i % folders}`;
    const data = { fileName: `photo-${i}.jpg`, s3Key: `k${i}`, ...(thumbnails ? { thumbnailUrl: `picture:${i % PICTURES}` } : {}) };
    nodes.push({ id: `k${i}`, name: `photo-${i}.jpg`, type: 'file', size: 30, data });
    links.push({ source: parent, target: `k${i}` });
  }
  return { nodes, links };
}

function canvasOf(): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = 1200;
  canvas.height = 800;
  canvas.style.cssText = 'position:fixed;left:0;top:0;width:1200px;height:800px;z-index:99999';
  document.body.appendChild(canvas);
  return { canvas, ctx: canvas.getContext('2d')! };
}

/** Pictures as the image cache holds them: the decoded photo and its small copy, by address. */
async function picturesOf(): Promise<{ imageCache: Map<string, ImageBitmap>; smallImages: Map<string, ImageBitmap> }> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const ctx = canvas.getContext('2d')!;
  const imageCache = new Map<string, ImageBitmap>();
  const smallImages = new Map<string, ImageBitmap>();
  for (let i = 0; i < PICTURES; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360}, 70%, 50%)`;
    ctx.fillRect(0, 0, 320, 240);
    ctx.fillStyle = '#fff';
    ctx.font = '80px sans-serif';
    ctx.fillText(String(i), 60, 150);
    imageCache.set(`picture:${i}`, await createImageBitmap(canvas));
    smallImages.set(`picture:${i}`, await createImageBitmap(canvas, { resizeWidth: SMALL_THUMBNAIL_PX, resizeHeight: (SMALL_THUMBNAIL_PX * 3) / 4, resizeQuality: 'high' }));
  }
  return { imageCache, smallImages };
}

/** The case the bench has open: its canvas, the host of its render worker and its pictures. */
let current: { canvas: HTMLCanvasElement; host: GraphSceneHost; url: string; pictures: Awaited<ReturnType<typeof picturesOf>> | null } | null = null;

type Stats = { frames: number; skipped: number; intervals: number; intervalMs: number; workMs: number; physicsMs: number; longestMs: number };

function statsOf(host: GraphSceneHost) {
  return new Promise<Stats>((resolve) => {
    host.onStats = resolve as (stats: unknown) => void;
    host.askStats();
  });
}

/**
 * Waits until the worker has drawn `n` more frames (the page's own frames keep coming meanwhile);
 * only frames that drew count, and the interval is the one between them. `everyFrame` runs on
 * each of the page's frames (the empty loop's canvas is cleared once a frame through it). Gives
 * up after `n` × 10 of the page's frames, for a graph that stops drawing on the way.
 */
async function measure(host: GraphSceneHost, n: number, everyFrame: () => void = () => {}) {
  await statsOf(host);
  const busyBefore = host.busyMs;
  let pageFrames = 0;
  const pageStart = await frame();
  let pageLast = pageStart;
  let total = { frames: 0, skipped: 0, intervals: 0, intervalSum: 0, workSum: 0, physicsSum: 0, longest: 0 };
  while (total.frames < n && pageFrames < n * 10) {
    pageLast = await frame();
    pageFrames += 1;
    everyFrame();
    if (pageFrames % 10 !== 0) continue;
    const done = await statsOf(host);
    total.skipped += done.skipped;
    if (done.frames === 0) continue;
    total = {
      frames: total.frames + done.frames,
      skipped: total.skipped,
      // Each drawn frame's own interval from the one drawn before it: a window of one frame counts its frame.
      intervals: total.intervals + done.intervals,
      intervalSum: total.intervalSum + done.intervalMs * done.intervals,
      workSum: total.workSum + done.workMs * done.frames,
      physicsSum: total.physicsSum + done.physicsMs * done.frames,
      longest: Math.max(total.longest, done.longestMs),
    };
  }
  const frames = Math.max(1, total.frames);
  return {
    frames: total.frames,
    skipped: total.skipped,
    intervalMs: total.intervalSum / Math.max(1, total.intervals),
    workMs: total.workSum / frames,
    physicsMs: total.physicsSum / frames,
    longestMs: total.longest,
    pageBusyMs: (host.busyMs - busyBefore) / frames,
    pageIntervalMs: (pageLast - pageStart) / Math.max(1, pageFrames),
  };
}

/**
 * Opens a case: the render worker's loop on a 1200 × 800 canvas handed over to it, started from
 * `workerCode` (the worker's script), first clearing the canvas each frame for `frames` drawn
 * frames (the empty loop, answered), then given a graph of `count` nodes viewed at `zoom`, laid
 * out and ready to be measured.
 */
export async function openCase(workerCode: string, count: number, frames: number, zoom = 0.5, thumbnails = false) {
  closeCase();
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;left:0;top:0;width:1200px;height:800px;z-index:99999';
  document.body.appendChild(canvas);
  const url = URL.createObjectURL(new Blob([workerCode], { type: 'text/javascript' }));
  const host = new GraphSceneHost(canvas, () => new Worker(url) as unknown as SceneWorkerPort);
  const pictures = thumbnails ? await picturesOf() : null;
  current = { canvas, host, url, pictures };
  if (!host.offPage) throw new Error('the canvas could not be handed to the render worker');
  host.setSize(1200, 800, window.devicePixelRatio || 1);
  // The empty loop: the same worker loop drawing a frame of nothing (the canvas cleared) each
  // frame, asked for by a view that changes each frame.
  let tick = 0;
  const empty = await measure(host, frames, () => host.setView(1, { x: 0, y: (tick++ % 2) * 0.001 }));

  const graph = graphOf(count, thumbnails);
  if (pictures) {
    for (const [key, image] of pictures.imageCache) host.image('cache', key, image, false);
    for (const [key, image] of pictures.smallImages) host.image('small', key, image, false);
  }
  const laidOut = new Promise<void>((resolve) => {
    host.onLayout = () => resolve();
  });
  host.setGraph(graph);
  await laidOut;
  // The view of the other figures, as a person's wheel would set it (a full layout fits the
  // view to the canvas and follows the nodes until then).
  host.userTookView(zoom, { x: 0, y: 0 });
  host.setState({ activeNodeId: null });
  host.hover('f0');
  return { emptyIntervalMs: empty.intervalMs, emptyWorkMs: empty.workMs, emptyPageBusyMs: empty.pageBusyMs };
}

/** The open case's graph over `frames` drawn frames. */
export async function measureCase(frames: number) {
  if (!current) throw new Error('no case is open');
  return measure(current.host, frames);
}

/**
 * Waits (up to `timeoutMs`) until the open case's graph has come to rest, that is a whole second
 * in which the worker drew nothing; answers how long that took and the frames drawn in the next
 * `watchMs`.
 */
export async function restCase(timeoutMs: number, watchMs = 2000) {
  if (!current) throw new Error('no case is open');
  const host = current.host;
  const started = performance.now();
  await statsOf(host);
  let restMs: number | null = null;
  while (performance.now() - started < timeoutMs) {
    const windowStart = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const done = await statsOf(host);
    if (done.frames === 0) {
      restMs = windowStart - started;
      break;
    }
  }
  if (restMs === null) return { restMs: null, drawnAfter: null, skippedAfter: null };
  await new Promise((resolve) => setTimeout(resolve, watchMs));
  const after = await statsOf(host);
  return { restMs, drawnAfter: after.frames, skippedAfter: after.skipped };
}

export function closeCase(): void {
  if (!current) return;
  const { host, url, canvas, pictures } = current;
  current = null;
  host.dispose();
  URL.revokeObjectURL(url);
  canvas.remove();
  for (const picture of pictures ? [...pictures.imageCache.values(), ...pictures.smallImages.values()] : []) picture.close();
}

export async function frameCost(count: number, frames: number, zoom = 0.5, thumbnails = false) {
  const { canvas, ctx } = canvasOf();
  const pictures = thumbnails ? await picturesOf() : { imageCache: new Map<string, ImageBitmap>(), smallImages: new Map<string, ImageBitmap>() };
  const fittedImages = new FittedThumbnails();
  try {
    // The empty loop: the same canvas cleared once per frame.
    let emptyWork = 0;
    let previous = await frame();
    const emptyStart = previous;
    for (let i = 0; i < frames; i++) {
      const t0 = performance.now();
      ctx.clearRect(0, 0, 1200, 800);
      emptyWork += performance.now() - t0;
      previous = await frame();
    }
    const emptyInterval = (previous - emptyStart) / frames;

    const graph = graphOf(count, thumbnails);
    const layout = computeFullLayout(graph, new Set());
    const store = { nodes: layout.physics, folderCenters: layout.folderCenters };
    let nodes = layout.nodes;
    let work = 0;
    let physicsWork = 0;
    let longest = 0;
    previous = await frame();
    const start = previous;
    for (let i = 0; i < frames; i++) {
      const t0 = performance.now();
      nodes = stepPhysics(store, nodes, null);
      physicsWork += performance.now() - t0;
      renderGraphFrame({
        ctx, canvasWidth: 1200, canvasHeight: 800, zoom, offset: { x: 0, y: 0 }, nodes, graphData: graph, hiddenNodeIds: new Set(),
        hoveredNodeId: 'f0', activeNodeId: null, draggedNode: null, targetFolderId: null, originalFolderId: null, getItemParentFolder: () => null,
        selectedNodeIds: [], selectionBox: null, isBoxSelecting: false, folderImage: null, imageLoadedAt: new Map(), ...pictures, fittedImages,
        isLoading: false, glowMax: 15, getNodeAnimation: () => ({ scale: 1, glow: 0 }), theme: DEFAULT_SKIN_THEME,
      });
      const spent = performance.now() - t0;
      work += spent;
      longest = Math.max(longest, spent);
      previous = await frame();
    }
    const interval = (previous - start) / frames;
    return { count, workMs: work / frames, physicsMs: physicsWork / frames, longestMs: longest, intervalMs: interval, emptyWorkMs: emptyWork / frames, emptyIntervalMs: emptyInterval };
  } finally {
    canvas.remove();
    fittedImages.dispose();
    for (const picture of [...pictures.imageCache.values(), ...pictures.smallImages.values()]) picture.close();
  }
}

async function imageUrls(count: number): Promise<string[]> {
  const canvas = document.createElement('canvas');
  canvas.width = 256;
  canvas.height = 192;
  const ctx = canvas.getContext('2d')!;
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360}, 70%, 50%)`;
    ctx.fillRect(0, 0, 256, 192);
    ctx.fillStyle = '#fff';
    ctx.fillText(String(i), 20, 40);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.8));
    urls.push(URL.createObjectURL(blob));
  }
  return urls;
}

/** Loads the images while counting frames; answers the total time and the longest frame gap. */
async function whileLoading(load: (done: () => void) => void) {
  let finished = false;
  let longestGap = 0;
  const started = performance.now();
  let last = started;
  const ended = new Promise<number>((resolve) => load(() => {
    finished = true;
    resolve(performance.now() - started);
  }));
  while (!finished) {
    const now = await frame();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }
  return { totalMs: await ended, longestFrameGapMs: longestGap };
}

export async function imageLoading(count: number) {
  const queuedUrls = await imageUrls(count);
  const parallelUrls = await imageUrls(count);
  const queued = await whileLoading((done) => {
    let loaded = 0;
    const queue = new GraphImageQueue(undefined, () => {
      loaded += 1;
      if (loaded === count) done();
    });
    queue.examine(queuedUrls.map((url, i) => ({ id: `k${i}`, name: '', type: 'file', data: { fileName: '', s3Key: `k${i}`, thumbnailUrl: url } })));
  });
  const parallel = await whileLoading((done) => {
    let loaded = 0;
    for (const url of parallelUrls) {
      const image = new Image();
      image.decoding = 'async';
      image.onload = image.onerror = () => {
        loaded += 1;
        if (loaded === count) done();
      };
      image.src = url;
    }
  });
  for (const url of [...queuedUrls, ...parallelUrls]) URL.revokeObjectURL(url);
  return { count, queued, parallel };
}
