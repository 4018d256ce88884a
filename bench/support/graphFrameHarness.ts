// Runs inside the application's page for the graph benchmark: frame cost of physics plus paint
// against an empty frame loop on the same canvas, and image loading through the two-slot queue
// against loading the same images all at once.
import { computeFullLayout } from '../../renderer/src/components/graph/graphLayout.js';
import type { GraphData, GraphNode } from '../../renderer/src/stores/graphModel.js';
import { renderGraphFrame } from '../../renderer/src/components/graph/graphPaint.js';
import { stepPhysics } from '../../renderer/src/components/graph/graphPhysics.js';
import { GraphImageQueue, SMALL_THUMBNAIL_PX } from '../../renderer/src/components/graph/useGraphImageCache.js';
import { FittedThumbnails } from '../../renderer/src/components/graph/fittedThumbnails.js';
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
