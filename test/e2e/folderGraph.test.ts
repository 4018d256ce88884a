import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { settledGraphNodes, type GraphNodeOnScreen } from '../support/graphRest.js';
import { waitFor } from '../support/processes.js';
import { ARTIFACTS_DIR, startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';

type NodeOnScreen = GraphNodeOnScreen;

async function photoBase64(color: { r: number; g: number; b: number }, width: number, height: number): Promise<string> {
  return (await sharp({ create: { width, height, channels: 3, background: color } }).jpeg({ quality: 90 }).toBuffer()).toString('base64');
}

/** A grainy photo, too large to be its own thumbnail, so the graph shows a made one. */
async function grainyPhotoBase64(seed: number): Promise<string> {
  const width = 640;
  const height = 480;
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed * 2654435761 + 1;
  for (let i = 0; i < pixels.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    pixels[i] = state >>> 24;
  }
  return (await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()).toString('base64');
}

const WIDE = ['Wide Trip', 'Small Screen Trip'] as const;
/** Ten folders of six files, opened while its layout still spreads out. */
const DRIFT = 'Drift Trip';
const HARBOUR = 'Harbour Trip';

describe('the folder graph of an open collection, driven with the real mouse', { timeout: 90_000 }, () => {
  let app: SorvaneApp;
  let userId: string;
  let collectionId: string;
  let otherCollectionId: string;
  const folders: Record<string, string> = {};
  const keys: Record<string, string> = {};
  const harbourPhotos: string[] = [];

  const nodes = () => app.evaluate<NodeOnScreen[]>('window.__sorvaneGraphNodes ? window.__sorvaneGraphNodes() : []');
  const nodeOf = async (id: string) => (await nodes()).find((node) => node.id === id)!;
  /** What is clicked or measured is read once the layout has come to rest. */
  const settledNodes = () => settledGraphNodes(app);
  const settledNodeOf = async (id: string) => (await settledNodes()).find((node) => node.id === id)!;
  const menuItems = () => app.evaluate<string[]>("[...document.querySelectorAll('.sorv-graph-menu [role=menuitem]')].map((item) => item.textContent)");
  const menuHeaders = () => app.evaluate<string[]>("[...document.querySelectorAll('.sorv-graph-menu-header-text')].map((item) => item.textContent)");
  // A picture opens as a media run in the run dialog.
  const PICTURE = '.sorv-run-dialog[data-run-type=media]';
  const dialogOpen = () => app.evaluate<boolean>(`!!document.querySelector('.sorv-media-dialog, ${PICTURE}')`);
  const folderOfItem = (key: string) => {
    const db = new Database(join(app.userData, 'sorvane.db'), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT folderId FROM items WHERE s3Key = ?').get(key) as { folderId: string }).folderId;
    } finally {
      db.close();
    }
  };

  const uploadPhoto = (folderId: string, fileName: string, base64: string, inCollection = collectionId) =>
    app.evaluate<string>(`(async () => {
      const data = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));
      const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: ${JSON.stringify(fileName)} });
      await window.sorvane.invoke('files:upload', { key, data });
      await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(userId)}, collectionId: ${JSON.stringify(inCollection)},
        targetFolderId: ${JSON.stringify(folderId)}, fileName: ${JSON.stringify(fileName)}, s3Key: key, skipEnrichment: true });
      await window.sorvane.invoke('files:generate-thumbnail', { s3Key: key });
      return key;
    })()`);

  /**
   * Presses on a node, drags it in small steps to a point and lets go there. With `aimed`, the last
   * move is made again until `aimed` holds for it, read after the move.
   */
  const drag = async (from: { clientX: number; clientY: number }, to: () => Promise<{ x: number; y: number }>, aimed?: (at: { x: number; y: number }) => Promise<boolean>) => {
    await app.mouse('move', from.clientX, from.clientY);
    await app.mouse('down');
    const first = await to();
    await app.mouse('move', (from.clientX + first.x) / 2, (from.clientY + first.y) / 2, { steps: 5 });
    await app.mouse('move', first.x, first.y, { steps: 5 });
    // The folder drifts a little; the last move aims at where it is now.
    let last = await to();
    await app.mouse('move', last.x, last.y);
    while (aimed && !(await aimed(last))) {
      last = await to();
      await app.mouse('move', last.x, last.y);
    }
    await app.mouse('up');
  };

  /**
   * Rests the pointer on a node and answers where. A node under the pointer holds still, so what is
   * pressed there next is that node, however far a busy machine let it creep between the read of its
   * place and the move: the move is made again until the page shows the pointer over it.
   */
  const restOn = async (id: string) => {
    let at = { clientX: 0, clientY: 0 };
    await waitFor(async () => {
      const node = await nodeOf(id);
      at = { clientX: node.clientX, clientY: node.clientY };
      await app.mouse('move', at.clientX, at.clientY);
      const now = await nodeOf(id);
      const cursor = await app.evaluate<string>("document.querySelector('canvas#graph-container').style.cursor");
      return cursor === 'pointer' && Math.hypot(now.clientX - at.clientX, now.clientY - at.clientY) < now.clientRadius / 2;
    }, 30_000, `the pointer to rest on ${id}`);
    return at;
  };

  /** The point `distance` world units to the right of a folder's centre, in window pixels (zoom 1). */
  const beside = (folderId: string, distance: number) => async () => {
    const folder = await nodeOf(folderId);
    return { x: folder.clientX + distance, y: folder.clientY };
  };

  const openCollection = async (name: string) => {
    await app.page('click', `[data-testid="left-sidebar"] >> text=${name}`);
    await waitFor(() => app.evaluate<boolean>("!!document.querySelector('canvas#graph-container')"), 20_000, 'the graph canvas');
  };

  beforeAll(async () => {
    app = await startSorvane();
    userId = (await app.invoke<{ id: string }>('identity:get')).id;
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Graph Trip' })).collection.id;
    otherCollectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Other Trip' })).collection.id;
    folders.beach = (await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Beach' })).folderId;
    folders.hills = (await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Hills' })).folderId;
    keys.sea = await uploadPhoto(folders.beach, 'sea.jpg', await photoBase64({ r: 20, g: 120, b: 220 }, 640, 420));
    keys.sand = await uploadPhoto(folders.beach, 'sand.jpg', await photoBase64({ r: 230, g: 190, b: 90 }, 420, 640));
    // A collection of eight photos with thumbnails of their own.
    const harbour = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: HARBOUR })).collection.id;
    const quay = (await app.invoke<{ folderId: string }>('folders:create', { collectionId: harbour, type: 'Quay' })).folderId;
    for (let i = 0; i < 8; i++) harbourPhotos.push(await uploadPhoto(quay, `boat-${i}.jpg`, await grainyPhotoBase64(i + 1), harbour));
    // Larger collections of ten folders of six files each: two for the first view at two window
    // sizes, and one whose files have their bytes, to be opened while it spreads out.
    const db = new Database(join(app.userData, 'sorvane.db'));
    const driftPhoto = Buffer.from(await photoBase64({ r: 200, g: 80, b: 60 }, 64, 48), 'base64');
    try {
      for (const name of [...WIDE, DRIFT]) {
        const wide = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: name })).collection.id;
        const insert = db.prepare("INSERT INTO items (id, userId, folderId, fileName, s3Key, type, enrichmentStatus, createdAt) VALUES (?, ?, ?, ?, ?, 'image/jpeg', 'processed', datetime('now'))");
        for (let f = 0; f < 10; f++) {
          const folderId = (await app.invoke<{ folderId: string }>('folders:create', { collectionId: wide, type: `Trip ${f + 1}` })).folderId;
          for (let i = 0; i < 6; i++) {
            const key = `uploads/${name.replace(/ /g, '')}-${f}-${i}/photo-${f}-${i}.jpg`;
            insert.run(`${name}-${f}-${i}`, userId, folderId, `photo-${f}-${i}.jpg`, key);
            if (name === DRIFT) {
              mkdirSync(dirname(join(app.userData, 'files', key)), { recursive: true });
              writeFileSync(join(app.userData, 'files', key), driftPhoto);
            }
          }
        }
      }
    } finally {
      db.close();
    }
    await app.evaluate("(localStorage.setItem('sorvane:test-hooks', '1'), localStorage.removeItem('sorvane_display_mode'), true)");
    await app.page('reload');
    await waitFor(() => app.evaluate<boolean>("!!document.querySelector('[data-testid=\"left-sidebar\"]')"), 30_000, 'the sidebar');
  });

  afterAll(async () => {
    await app?.quit();
  });

  it('shows the folders and the two thumbnails on a canvas sized to its container times the pixel ratio', async () => {
    await openCollection('Graph Trip');
    await waitFor(async () => (await nodes()).length === 4, 20_000, 'two folders and two files laid out');
    const measure = () => app.evaluate<{ width: number; height: number; cssWidth: number; cssHeight: number; ratio: number }>(`(() => {
      const canvas = document.querySelector('canvas#graph-container');
      const box = canvas.parentElement.getBoundingClientRect();
      return { width: canvas.width, height: canvas.height, cssWidth: box.width, cssHeight: box.height, ratio: window.devicePixelRatio };
    })()`);
    // The side panels may still be coming in; the buffer follows its container after a short debounce.
    await waitFor(async () => {
      const now = await measure();
      return now.width === Math.round(now.cssWidth * now.ratio) && now.height === Math.round(now.cssHeight * now.ratio);
    }, 5_000, 'the canvas buffer to follow its container').catch(() => undefined);
    const size = await measure();
    expect(size.cssWidth).toBeGreaterThan(300);
    expect(size.width).toBe(Math.round(size.cssWidth * size.ratio));
    expect(size.height).toBe(Math.round(size.cssHeight * size.ratio));
    const rect = await app.evaluate<{ x: number; y: number; width: number; height: number }>(
      "(() => { const r = document.querySelector('canvas#graph-container').getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()",
    );
    // Painted pixels exist where the picture nodes are (the canvas is read by a screenshot, never
    // by the page). Thumbnails load two at a time and fade in over 400 ms: wait for the paint.
    // The node is read at rest before the screenshot and again right after it; a shot taken while
    // it moved is taken again, so the pixel read is the one under the node in that very picture.
    const seaPixel = async (): Promise<{ red: number; blue: number }> => {
      for (;;) {
        const before = await settledNodeOf(keys.sea!);
        const shot = Buffer.from(await app.page<string>('screenshot', { clip: rect }), 'base64');
        const after = (await nodes()).find((node) => node.id === keys.sea!);
        if (after && Math.hypot(after.clientX - before.clientX, after.clientY - before.clientY) <= 2) return pixelAt(shot, before);
      }
    };
    const pixelAt = async (shot: Buffer, sea: NodeOnScreen) => {
      const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
      const px = Math.round((sea.clientX - rect.x) * (info.width / rect.width));
      const py = Math.round((sea.clientY - rect.y) * (info.height / rect.height));
      const at = (px + py * info.width) * info.channels;
      return { red: data[at]!, blue: data[at + 2]! };
    };
    await waitFor(async () => {
      const pixel = await seaPixel();
      return pixel.blue > 150 && pixel.red < 90;
    }, 20_000, 'the sea picture painted on its node').catch(() => undefined);
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'folder-graph.png'), clip: rect });
    const pixel = await seaPixel();
    expect(pixel.blue).toBeGreaterThan(150);
    expect(pixel.red).toBeLessThan(90);
  });

  it('opens the menu that fits what was right-clicked', async () => {
    const rect = await app.evaluate<{ left: number; top: number; bottom: number }>(
      "(() => { const r = document.querySelector('canvas#graph-container').getBoundingClientRect(); return { left: r.left, top: r.top, bottom: r.bottom }; })()",
    );
    // No node may drift under the empty corner while it is pressed.
    await settledNodes();
    await app.mouse('click', rect.left + 12, rect.bottom - 12, { button: 'right' });
    await waitFor(async () => (await menuItems()).length > 0, 5_000, 'the context menu');
    expect(await menuItems()).toEqual(['upload files', 'new text file', 'create subfolder', 'create move']);
    // A press outside closes the menu.
    await app.mouse('click', rect.left + 12, rect.top + 200);
    await waitFor(async () => (await menuItems()).length === 0, 5_000, 'the menu to close');

    await settledNodes();
    const hills = await restOn(folders.hills!);
    await app.mouse('click', hills.clientX, hills.clientY, { button: 'right' });
    await waitFor(async () => (await menuItems()).length > 0, 5_000, 'the folder menu');
    expect(await menuItems()).toEqual(['delete folder']);
    expect(await menuHeaders()).toEqual(['Hills']);
    await app.keyboard('press', 'Escape');
    await waitFor(async () => (await menuItems()).length === 0, 5_000, 'Escape to close the menu');

    // "upload files" opens the file dialog of the view's upload input (its click is counted instead).
    await app.evaluate(`(() => {
      const click = HTMLInputElement.prototype.click;
      window.__uploadPicks = 0;
      window.__restoreInputClick = () => { HTMLInputElement.prototype.click = click; };
      HTMLInputElement.prototype.click = function () {
        if (this.matches('[data-testid=upload-file-input]')) window.__uploadPicks += 1;
        else click.call(this);
      };
      return true;
    })()`);
    try {
      await app.mouse('click', rect.left + 12, rect.bottom - 12, { button: 'right' });
      await waitFor(async () => (await menuItems()).length > 0, 5_000, 'the context menu again');
      await app.page('click', 'text=upload files');
      await waitFor(() => app.evaluate<boolean>('window.__uploadPicks === 1'), 5_000, 'the file dialog of the upload input');
    } finally {
      await app.evaluate('(window.__restoreInputClick(), true)');
    }
  });

  it('opens a picture on a double click, never on a single one', async () => {
    const sea = await settledNodeOf(keys.sea!);
    await app.mouse('click', sea.clientX, sea.clientY);
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await dialogOpen()).toBe(false);
    const again = await settledNodeOf(keys.sea!);
    await app.mouse('dblclick', again.clientX, again.clientY);
    await waitFor(() => app.evaluate<boolean>(`!!document.querySelector('${PICTURE}')`), 10_000, 'the picture in the run dialog');
    expect(await app.evaluate<string>(`document.querySelector('${PICTURE} .sorv-run-dialog-title').innerText`)).toBe('view sea.jpg');
    expect(await app.evaluate<string>(`document.querySelector('${PICTURE} img').alt`)).toBe('sea.jpg');
    await app.keyboard('press', 'Escape');
    await waitFor(async () => !(await dialogOpen()), 5_000, 'the viewer to close');
  });

  // The exact reach (149 moves, 150 does not) is checked in the unit tests; nodes drift a little
  // between reading a position and the pointer getting there, so these drops keep a margin.
  it('moves a file dropped well within 150 units of another folder, and not one dropped beyond', async () => {
    // Beyond 150 units of the Hills folder: no folder in reach other than its own, nothing is sent.
    await settledNodes();
    const sand = await restOn(keys.sand!);
    await drag(sand, beside(folders.hills!, 165));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(folderOfItem(keys.sand!)).toBe(folders.beach);

    await settledNodes();
    const again = await restOn(keys.sand!);
    // Hills holds no file to keep it in place, and the file coming near pushes it off: on a busy
    // machine it may have drifted out of reach between the read of its place and the move that
    // aimed there. The drop is made once the folder, read after the move, is still well within reach.
    const wellWithinReach = async (at: { x: number; y: number }) => {
      const hills = await nodeOf(folders.hills!);
      return Math.hypot(hills.clientX - at.x, hills.clientY - at.y) < 145;
    };
    await drag(again, beside(folders.hills!, 135), wellWithinReach);
    await waitFor(() => folderOfItem(keys.sand!) === folders.hills, 30_000, 'the file to move into Hills');
    const rect = await app.evaluate<{ x: number; y: number; width: number; height: number }>(
      "(() => { const r = document.querySelector('canvas#graph-container').getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()",
    );
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'folder-graph-after-move.png'), clip: rect });
  });

  it('box-selects the files in select mode, offers to delete them, and zooms with the wheel without scrolling the page', async () => {
    await app.page('click', '[aria-label="Select mode"]');
    const rect = await app.evaluate<{ left: number; top: number; right: number; bottom: number }>(
      "(() => { const r = document.querySelector('canvas#graph-container').getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()",
    );
    await app.mouse('move', rect.left + 5, rect.top + 80);
    await app.mouse('down');
    await app.mouse('move', (rect.left + rect.right) / 2, (rect.top + rect.bottom) / 2, { steps: 4 });
    await app.mouse('move', rect.right - 5, rect.bottom - 5, { steps: 4 });
    await app.mouse('up');
    const sea = await settledNodeOf(keys.sea!);
    await app.mouse('click', sea.clientX, sea.clientY, { button: 'right' });
    await waitFor(async () => (await menuItems()).length > 0, 5_000, 'the selection menu');
    expect(await menuHeaders()).toEqual(['2 items selected']);
    expect(await menuItems()).toEqual(['create move from context', 'use as context for move', 'delete 2 files']);
    await app.keyboard('press', 'Escape');

    const spread = async () => {
      const [beach, hills] = [await settledNodeOf(folders.beach!), await settledNodeOf(folders.hills!)];
      return Math.hypot(beach.clientX - hills.clientX, beach.clientY - hills.clientY);
    };
    const before = await spread();
    await app.mouse('move', (rect.left + rect.right) / 2, (rect.top + rect.bottom) / 2);
    await app.mouse('wheel', 0, -100);
    await waitFor(async () => (await spread()) > before * 1.05, 5_000, 'the zoom');
    expect(await app.evaluate<number>('document.scrollingElement.scrollTop + window.scrollY')).toBe(0);
  });

  it('holds a file still under the pointer while the layout spreads out, so a double click opens it', async () => {
    await openCollection(DRIFT);
    await waitFor(async () => (await nodes()).length === 70, 20_000, 'ten folders and sixty files laid out');
    const canvas = await app.evaluate<{ left: number; top: number; right: number; bottom: number }>(
      "(() => { const r = document.querySelector('canvas#graph-container').getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()",
    );
    const middle = { x: (canvas.left + canvas.right) / 2, y: (canvas.top + canvas.bottom) / 2 };
    // The moving picture: labels only where the pointer, the selection or a search asks for them.
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'folder-graph-spreading.png') });
    const files = (await nodes()).filter((node) => node.type === 'file');
    const target = files.sort((a, b) => Math.hypot(a.clientX - middle.x, a.clientY - middle.y) - Math.hypot(b.clientX - middle.x, b.clientY - middle.y))[0]!;
    // The pointer goes to where the file is drawn now. On a busy machine the file can move past the
    // pointer before the move arrives, so the pointer follows it until the hover has taken hold: the
    // file then stands still for a few frames while the layout goes on.
    const targetId = JSON.stringify(target.id);
    const framesStill = (frames: number) => app.evaluate<boolean>(`new Promise((resolve) => {
      const place = () => { const node = (window.__sorvaneGraphNodes ? window.__sorvaneGraphNodes() : []).find((n) => n.id === ${targetId}); return node ? [node.clientX, node.clientY] : [NaN, NaN]; };
      const start = place();
      let left = ${frames};
      const step = () => {
        const [x, y] = place();
        if (!(Math.hypot(x - start[0], y - start[1]) < 0.5)) return resolve(false);
        if (left-- > 0) return requestAnimationFrame(step);
        resolve(true);
      };
      requestAnimationFrame(step);
    })`);
    let now = (await nodes()).find((node) => node.id === target.id)!;
    await waitFor(async () => {
      now = (await nodes()).find((node) => node.id === target.id)!;
      await app.mouse('move', now.clientX, now.clientY);
      return framesStill(8);
    }, 20_000, 'the hovered file to be held under the pointer');
    // Forty animation frames from when the hover has taken hold: the file stays put, the others move on.
    const watched = await app.evaluate<{ held: Array<[number, number]>; others: number }>(`new Promise((resolve) => {
      const read = () => (window.__sorvaneGraphNodes ? window.__sorvaneGraphNodes() : []);
      const place = (list) => { const node = list.find((n) => n.id === ${targetId}); return [node.clientX, node.clientY]; };
      let frames = 0;
      const held = [];
      let first = null;
      const step = () => {
        const list = read();
        if (frames === 0) first = list;
        held.push(place(list));
        if (frames++ < 40) return requestAnimationFrame(step);
        const others = list.filter((node, i) => node.id !== ${targetId} && first[i] && Math.hypot(node.clientX - first[i].clientX, node.clientY - first[i].clientY) > 0.5).length;
        resolve({ held, others });
      };
      requestAnimationFrame(step);
    })`);
    const [x0, y0] = watched.held[0]!;
    const drift = Math.max(...watched.held.map(([x, y]) => Math.hypot(x - x0, y - y0)));
    expect(watched.others, 'other nodes still moving, so the layout was spreading').toBeGreaterThan(0);
    expect(drift, `the hovered file crept ${drift.toFixed(2)} px`).toBeLessThan(0.5);
    await app.mouse('dblclick', now.clientX, now.clientY);
    await waitFor(dialogOpen, 10_000, 'the file opened by the double click');
    await app.keyboard('press', 'Escape');
    await waitFor(async () => !(await dialogOpen()), 5_000, 'the viewer to close');
  });

  it('shows only the collection loaded last when two are opened quickly', async () => {
    await app.page('click', '[data-testid="left-sidebar"] >> text=Other Trip');
    await app.page('click', '[data-testid="left-sidebar"] >> text=Graph Trip');
    await app.page('click', '[data-testid="left-sidebar"] >> text=Other Trip');
    await waitFor(async () => (await app.evaluate<string>('location.search')).includes(otherCollectionId), 10_000, 'the address of Other Trip');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await nodes()).toEqual([]);
  });

  it('keeps every node of a first view in the part of the canvas the toolbar and the people panel leave free, at 1400 × 900 and 1024 × 700', async () => {
    const sizes = [{ width: 1400, height: 900 }, { width: 1024, height: 700 }] as const;
    for (const [index, size] of sizes.entries()) {
      await app.page('setViewportSize', size);
      await openCollection(WIDE[index]!);
      await waitFor(async () => (await nodes()).length === 70, 20_000, 'ten folders and sixty files laid out');
      const shown = await settledGraphNodes(app, 60_000);
      const layout = await app.evaluate<{ canvas: { left: number; top: number; right: number; bottom: number }; covers: Array<{ left: number; top: number; right: number; bottom: number }> }>(`(() => {
        const box = (element) => { const r = element.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
        return {
          canvas: box(document.querySelector('canvas#graph-container')),
          covers: [...document.querySelectorAll('.sorv-toolbar, [data-testid="people-sidebar"]')].map(box).filter((r) => r.right > r.left && r.bottom > r.top),
        };
      })()`);
      await app.page('screenshot', { path: join(ARTIFACTS_DIR, `folder-graph-first-view-${size.width}x${size.height}.png`) });
      expect(layout.covers.length).toBeGreaterThan(0);
      for (const node of shown) {
        const where = `${node.id} at (${node.clientX.toFixed(0)}, ${node.clientY.toFixed(0)})`;
        expect(node.clientX > layout.canvas.left && node.clientX < layout.canvas.right && node.clientY > layout.canvas.top && node.clientY < layout.canvas.bottom, `${where} on the canvas`).toBe(true);
        for (const cover of layout.covers) {
          const under = node.clientX > cover.left && node.clientX < cover.right && node.clientY > cover.top && node.clientY < cover.bottom;
          expect(under, `${where} under ${JSON.stringify(cover)}`).toBe(false);
        }
      }
    }
  });

  it('says on a file whose bytes are missing, while the pointer rests on it, why it shows no thumbnail', async () => {
    // The collection of the last first view: its files were never stored.
    const file = (await settledGraphNodes(app, 60_000)).find((node) => node.type === 'file')!;
    await app.mouse('move', file.clientX, file.clientY);
    await waitFor(async () => (await app.evaluate<string>("document.querySelector('canvas#graph-container').title")) !== '', 10_000, 'the reason on the file');
    expect(await app.evaluate<string>("document.querySelector('canvas#graph-container').title")).toBe('No thumbnail: the file is missing on this computer.');
    await app.mouse('move', 5, 5);
    await waitFor(async () => (await app.evaluate<string>("document.querySelector('canvas#graph-container').title")) === '', 5_000, 'the reason gone with the pointer');
  });

  // The image worker asks the media origin's file host for a screenful of thumbnails in one POST;
  // a host that answers no usable bundle (a refused request, an answer the page may not read, a
  // broken one) makes it load every thumbnail on its own for good, which draws the same picture.
  // So what is checked is the page's own traffic, its worker's included: the thumbnails arrived,
  // not one of them was fetched by its own URL, and a POST named their keys (which also shows that
  // the worker's requests are seen at all).
  it('brings the thumbnails of an opened collection in a picture bundle, none of them by its own URL', async () => {
    const urls = await app.invoke<{ urls: Record<string, string> }>('files:get-batch-urls', { keys: harbourPhotos, thumbnail: true });
    const thumbnails = harbourPhotos.map((photo) => {
      const url = new URL(urls.urls[photo]!);
      const [, host, secret, ...key] = url.pathname.split('/');
      expect(host, `the thumbnail address of ${photo}`).toBe('file');
      expect(key.at(-1), `the thumbnail of ${photo}`).toMatch(/_thumb\.jpg$/);
      return { href: url.href, origin: url.origin, endpoint: `${url.origin}/file/${secret}`, key: key.map(decodeURIComponent).join('/') };
    });
    await app.requests();
    await openCollection(HARBOUR);
    await waitFor(async () => (await nodes()).length === 9, 20_000, 'a folder and eight files laid out');
    const arrived = async () => {
      const cached = new Set((await app.evaluate<string[]>('window.__sorvaneGraphImages ? window.__sorvaneGraphImages() : []')).map((url) => new URL(url, thumbnails[0]!.href).href));
      return thumbnails.filter((thumbnail) => cached.has(thumbnail.href)).length;
    };
    await waitFor(async () => (await arrived()) === thumbnails.length, 30_000, 'the eight thumbnails in the graph');
    const seen = await app.requests();
    const alone = seen.filter((request) => request.method === 'GET' && thumbnails.some((thumbnail) => thumbnail.href === request.url));
    const posts = seen.filter((request) => request.method === 'POST' && request.url.startsWith(`${thumbnails[0]!.origin}/`));
    const bundles = posts.filter((request) => request.url === thumbnails[0]!.endpoint);
    const described = posts.map((request) => `POST ${request.url.replace(/\/file\/[^/]+/, '/file/<secret>')} ${request.postData}${request.failure ? ` (${request.failure})` : ''}`).join('; ') || 'no POST to the media origin';
    expect(alone.map((request) => request.url), `thumbnails loaded one by one, so the page used no bundle answer (${described})`).toEqual([]);
    const asked = new Set(bundles.flatMap((request) => (JSON.parse(request.postData!) as { keys: string[] }).keys));
    expect(thumbnails.filter((thumbnail) => !asked.has(thumbnail.key)).map((thumbnail) => thumbnail.key), 'thumbnails no bundle asked for').toEqual([]);
  });
});
