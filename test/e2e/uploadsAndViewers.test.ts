/*
 * Drives one running application through its own page: picks files into the upload input, follows
 * the tray, then opens stored files in their viewers. Results are read from two sides, the page's
 * DOM through evaluated expressions and the library's database and file folder on disk. The
 * application and the fixture folder are shared by all cases, while each upload case and the
 * viewer group work in a collection of their own. The viewer group uploads its files once
 * beforehand, and its cases open and close one viewer at a time. Polling stands between an action
 * and its check, because the page changes asynchronously.
 */
import Database from 'better-sqlite3';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { getThumbnailKey } from '../../src/lib/storageKeys.js';
import { waitFor } from '../support/processes.js';
import { ffmpegFixture } from '../support/ingest/mediaFixtures.js';
import { buildPdf } from '../support/ingest/pdfWriter.js';
import { startSorvane, untilPainted, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';
import { UPLOADS_COMPLETE } from '../support/uploadTray.js';
import { limitCovering } from '../support/startLimits.js';

const INPUT = '[data-testid=upload-file-input]';
/**
 * A relative path, so where the pictures land depends on the working directory of the process that
 * writes them.
 */
const ARTIFACTS = 'test-artifacts';

/** A cube as a glTF document whose buffer is embedded as a data URI. */
function cubeGltf(): string {
  // Eight corners of three floats each, 96 bytes. Corners 0 to 3 lie at z = -1 and 4 to 7 at z =
  // 1; the indices below count on this order.
  const positions = new Float32Array([-1, -1, -1, 1, -1, -1, 1, 1, -1, -1, 1, -1, -1, -1, 1, 1, -1, 1, 1, 1, 1, -1, 1, 1]);
  // Two triangles for each of six faces: 36 indices in 72 bytes. The model viewer's caption is
  // later expected to say 12 triangles for this reason.
  const indices = new Uint16Array([0, 2, 1, 0, 3, 2, 4, 5, 6, 4, 6, 7, 0, 1, 5, 0, 5, 4, 2, 3, 7, 2, 7, 6, 1, 2, 6, 1, 6, 5, 0, 4, 7, 0, 7, 3]);
  // Positions must come first: the second buffer view starts at `positions.byteLength`, byte 96 of
  // 168. Changing the order means changing both views.
  const buffer = Buffer.concat([Buffer.from(positions.buffer), Buffer.from(indices.buffer)]);
  return JSON.stringify({
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0, rotation: [0.2, 0.3, 0, 0.93] }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 }, indices: 1, material: 0 }] }],
    materials: [{ pbrMetallicRoughness: { baseColorFactor: [0.2, 0.7, 0.5, 1], metallicFactor: 0.1, roughnessFactor: 0.8 } }],
    buffers: [{ byteLength: buffer.length, uri: `data:application/octet-stream;base64,${buffer.toString('base64')}` }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: positions.byteLength, target: 34962 },
      { buffer: 0, byteOffset: positions.byteLength, byteLength: indices.byteLength, target: 34963 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 8, type: 'VEC3', min: [-1, -1, -1], max: [1, 1, 1] },
      { bufferView: 1, componentType: 5123, count: 36, type: 'SCALAR' },
    ],
  });
}

/**
 * Writes a picture of one flat colour derived from the index. Index 5 gives red 185 and green 199,
 * as 5 * 91 = 455 wraps around at 256.
 */
async function png(path: string, index: number): Promise<void> {
  await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: (index * 37) % 256, g: (index * 91) % 256, b: 160 } } })
    .png()
    .toFile(path);
}

/** A noisy photo, large enough that the file store makes it a thumbnail of its own. */
async function photo(path: string, index: number): Promise<void> {
  const width = 800;
  const height = 600;
  const pixels = Buffer.alloc(width * height * 3);
  // Fills the bytes by a formula instead of a random source, so an index gives the same pixels in
  // every run. The largest product, about 3.8e15, stays below 2^53, so the remainder is exact; it
  // lies between 0 and 250.
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 2654435761 + index * 40503) % 251;
  await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toFile(path);
}

describe('uploads and viewers in the real application', () => {
  // Made while the cases are being collected, before the application starts, and removed only
  // after it has quit.
  const fixtures = makeTempDir('sorvane-e2e-uploads-');
  let app: SorvaneApp;
  let userId: string;

  // Reads the stored items straight from the database, independent of what the page shows. The
  // recursive query starts at the collection's top folders and descends through subfolders;
  // `UNION` drops folders already found, so the recursion ends even if folders formed a loop. Each
  // call opens and closes its own connection.
  const items = (collectionId: string): Array<{ fileName: string; s3Key: string; folderId: string }> => {
    // Read-write: a read-only connection cannot open a WAL database whose shared-memory file is momentarily absent.
    const db = new Database(join(app.userData, 'sorvane.db'), { fileMustExist: true, timeout: 5_000 });
    try {
      return db
        .prepare(
          `SELECT i.fileName, i.s3Key, i.folderId FROM items i WHERE i.folderId IN (
             WITH RECURSIVE tree(id) AS (
               SELECT id FROM folders WHERE parentType = 'collection' AND parentId = ?
               UNION SELECT f.id FROM folders f JOIN tree t ON f.parentType = 'folder' AND f.parentId = t.id)
             SELECT id FROM tree)`,
        )
        .all(collectionId) as Array<{ fileName: string; s3Key: string; folderId: string }>;
    } finally {
      db.close();
    }
  };

  const openCollection = async (name: string, folderId?: string): Promise<string> => {
    // The collection's name travels in the field called `type`.
    const created = await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: name, description: '', isPublic: false, autoOrganize: false });
    await show(created.collection.id, folderId);
    return created.collection.id;
  };

  const show = async (collectionId: string, folderId?: string) => {
    // `URLSearchParams` also encodes quotation marks, so an id cannot end the string literal into
    // which the query is placed below.
    const search = new URLSearchParams({ collection: collectionId, ...(folderId ? { folder: folderId } : {}) }).toString();
    // `replaceState` changes the address without loading anything; the reload that follows makes
    // the page start from it. The trailing `true` gives the expression a plain value to send back.
    await app.evaluate(`(history.replaceState(null, '', '?${search}'), true)`);
    await app.page('reload');
    await waitFor(() => app.evaluate<boolean>(`!!document.querySelector('${INPUT}')`), 30_000, 'the collection view');
  };

  // Gives null when the element is absent and an empty string when it has no text. `closeTray`
  // relies on that difference; a plain wait on this function goes on in both cases.
  const trayText = (selector: string) => app.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

  const closeTray = async () => {
    await app.page('click', '[aria-label="Close upload panel"]');
    // Waits until the tray has left the DOM, so that the next upload cannot mistake the old tray
    // for its own.
    await waitFor(async () => (await trayText('[data-testid=upload-tray]')) === null, 10_000, 'the tray to close');
  };

  beforeAll(async () => {
    app = await startSorvane({ displayMode: 'cards' });
    userId = (await app.invoke<{ id: string }>('identity:get')).id;
  }, limitCovering(1));

  afterAll(async () => {
    // `app` is still undefined when the start itself failed; the optional call lets the fixtures
    // be removed even then.
    await app?.quit();
    fixtures.remove();
  });

  it('uploads 50 picked files with progress in the tray, each registered with a thumbnail', async () => {
    const collectionId = await openCollection('Fifty photos');
    // The files are written in parallel, but `Promise.all` keeps the order of the indices, so
    // `paths` runs from photo-00 to photo-49.
    const paths = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const path = join(fixtures.path, `photo-${String(i).padStart(2, '0')}.jpg`);
        await photo(path, i);
        return path;
      }),
    );
    await app.page('setInputFiles', INPUT, paths);
    await waitFor(() => trayText('[data-testid=upload-tray] h3'), 10_000, 'the tray');
    // The tray is collapsed at first: three rows stand for the whole queue, and the toggle's text
    // carries the full count.
    expect(await app.evaluate<number>("document.querySelectorAll('.sorv-upload-row').length")).toBe(3);
    expect(await trayText('.sorv-upload-toggle')).toBe('Show all 50 files');
    await app.page('screenshot', { path: `${ARTIFACTS}/upload-tray-progress.png` });
    await waitFor(() => app.evaluate<boolean>(UPLOADS_COMPLETE), 120_000, 'all 50 uploads');
    // The prepared library's AI answers on no port: every photo is stored, none described.
    expect(await trayText('[data-testid=upload-status]')).toBe(
      'All 50 files uploaded; 50 files could not be described: No vision model is configured. Open Settings → provider to choose a model that accepts images. They are tried again at the next start.',
    );
    const stored = items(collectionId);
    // Uploads may finish in any order, so both lists are sorted before they are compared.
    expect(stored.map((item) => item.fileName).sort()).toEqual(paths.map((path) => path.slice(path.lastIndexOf('/') + 1)).sort());
    // The key is the assertion's message, so a failure names the item whose thumbnail is missing
    // on disk.
    for (const item of stored) expect(existsSync(join(app.userData, 'files', getThumbnailKey(item.s3Key))), item.s3Key).toBe(true);
    await closeTray();
  }, 180_000);

  it('cancelling one upload mid-transfer leaves exactly 49 items', async () => {
    const collectionId = await openCollection('Forty-nine photos');
    const big = join(fixtures.path, 'big.bin');
    // 160 MiB of one repeated byte: a file whose transfer lasts long enough to be seen in the
    // 'uploading' state.
    writeFileSync(big, Buffer.alloc(160 * 1024 * 1024, 7));
    const photos = await Promise.all(
      Array.from({ length: 49 }, async (_, i) => {
        const path = join(fixtures.path, `keep-${String(i).padStart(2, '0')}.png`);
        await png(path, i + 3);
        return path;
      }),
    );
    // The cancel is pressed from inside the page the moment the big file's transfer starts, so
    // the test does not race the chunks.
    await app.evaluate(`(() => {
      const observer = new MutationObserver(() => {
        const button = document.querySelector('.sorv-upload-row[data-name="big.bin"][data-status="uploading"] button');
        if (!button) return;
        observer.disconnect();
        button.click();
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      return true;
    })()`);
    // The observer has to be in place before the files are picked, or the start of the transfer
    // could go by unseen. The big file is second of 50, so 48 photos follow it and show that
    // cancelling one entry does not stop the rest.
    await app.page('setInputFiles', INPUT, [photos[0], big, ...photos.slice(1)]);
    await waitFor(async () => (await trayText('[data-testid=upload-status]')) === 'Cancelled. 49 of 50 files uploaded', 180_000, 'the pass to end');
    // The row remains in the tray with its own status; a cancelled entry is marked, not removed.
    expect(await app.evaluate("document.querySelector('.sorv-upload-row[data-name=\"big.bin\"]').dataset.status")).toBe('cancelled');
    const stored = items(collectionId);
    expect(stored).toHaveLength(49);
    // The count alone would also fit if a photo were missing and the big file stored, so its
    // absence is checked by name.
    expect(stored.some((item) => item.fileName === 'big.bin')).toBe(false);
    await app.page('screenshot', { path: `${ARTIFACTS}/upload-tray-cancelled-one.png` });
    await closeTray();
  }, 240_000);

  it('keeps a 1,000-entry queue to three rows and cancels it at once', async () => {
    await openCollection('A thousand notes');
    const paths = Array.from({ length: 1000 }, (_, i) => {
      const path = join(fixtures.path, `note-${i}.txt`);
      writeFileSync(path, `note ${i}\n`);
      return path;
    });
    await app.page('setInputFiles', INPUT, paths);
    await waitFor(async () => (await trayText('.sorv-upload-toggle')) === 'Show all 1000 files', 20_000, 'the tray');
    // Collapsed, a queue of a thousand puts no more rows into the DOM than the queue of fifty did.
    expect(await app.evaluate<number>("document.querySelectorAll('.sorv-upload-row').length")).toBe(3);
    await app.page('click', '[aria-label="Cancel all uploads"]');
    await waitFor(async () => (await trayText('[data-testid=upload-tray] h3')) === 'Upload Cancelled', 20_000, 'the cancel');
    await app.page('click', '.sorv-upload-toggle');
    expect(await app.evaluate<number>("document.querySelectorAll('.sorv-upload-row').length")).toBe(1000);
    // Allows for notes that were already stored before the cancel: the rule is only that no entry
    // is still waiting or in transfer.
    expect(await app.evaluate<number>("document.querySelectorAll('.sorv-upload-row[data-status=pending], .sorv-upload-row[data-status=uploading]').length")).toBe(0);
    await closeTray();
  }, 120_000);

  describe('viewers', { timeout: 60_000 }, () => {
    let collectionId: string;
    // Closes the tray as well, so that it neither covers the cards nor shows up in the
    // screenshots.
    const upload = async (paths: string[]) => {
      await app.page('setInputFiles', INPUT, paths);
      await waitFor(() => app.evaluate<boolean>(UPLOADS_COMPLETE), 60_000, 'the uploads');
      await closeTray();
    };
    // Pictures open as media runs in the run dialog, every other kind in its own viewer.
    const VIEWER = '.sorv-media-dialog, .sorv-run-dialog[data-run-type=media]';
    const open = async (fileName: string, viewer = '.sorv-media-dialog') => {
      // The name is quoted twice: here as a CSS attribute value, and again when the whole selector
      // becomes a string literal in the evaluated expression.
      const card = `[data-node-type=file][aria-label=${JSON.stringify(fileName)}]`;
      await waitFor(() => app.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(card)})`), 20_000, `the card of ${fileName}`);
      await app.page('dblclick', card);
      await waitFor(() => app.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(viewer)})`), 10_000, `the viewer of ${fileName}`);
      // Screenshots show the dialog at rest, not mid-way through its opening animation.
      await waitFor(() => app.evaluate<boolean>(`document.getAnimations().every((animation) => animation.playState !== 'running' || !animation.effect?.target?.closest?.('${VIEWER}, .sorv-dialog-overlay'))`), 5_000, 'the dialog to settle');
    };
    const viewerOpen = () => app.evaluate<boolean>(`!!document.querySelector('${VIEWER}')`);
    const close = async () => {
      // Sends Escape to the focused element, or to the body if there is none; it must bubble to
      // reach handlers placed higher up in the document.
      await app.evaluate("((document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true)");
      await waitFor(async () => !(await viewerOpen()), 10_000, 'the viewer to close');
    };
    // A case that fails halfway leaves its viewer open; closing it here keeps it from standing in
    // the way of the next case.
    afterEach(async () => {
      if (await viewerOpen()) await close();
    });

    // Builds one file for each kind of viewer and uploads all six in one pass. The cases below
    // only read them, so they do not depend on each other's order.
    beforeAll(async () => {
      collectionId = await openCollection('Viewers');
      const image = join(fixtures.path, 'photo.png');
      await png(image, 5);
      const video = join(fixtures.path, 'clip.mp4');
      // A generated clip of two seconds at 15 frames per second. `+faststart` puts the index at
      // the front of the file, so playback can begin before the end has been read.
      writeFileSync(
        video,
        await ffmpegFixture('mp4', ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart']),
      );
      const pdf = join(fixtures.path, 'paper.pdf');
      writeFileSync(pdf, buildPdf([{ lines: ['Sorvane document viewer', 'A PDF page rendered in its frame.'] }]));
      const csv = join(fixtures.path, 'table.csv');
      // Covers both quoting rules of CSV: a comma inside quotes, and a doubled quotation mark that
      // stands for a single one.
      writeFileSync(csv, 'name,colour,count\napple,red,3\n"pear, green",green,5\nplum,"dark ""purple""",8\n');
      const model = join(fixtures.path, 'cube.gltf');
      writeFileSync(model, cubeGltf());
      const hostile = join(fixtures.path, 'hostile.md');
      writeFileSync(
        hostile,
        [
          '# Hostile notes',
          '<img src="missing.png" onerror="parent.postMessage(\'onerror\', \'*\')">',
          '[click me](javascript:parent.postMessage(\'link\',\'*\'))',
          '<script>parent.postMessage(\'script\', \'*\')</script>',
          'plain text after',
        ].join('\n\n'),
      );
      await upload([image, video, pdf, csv, model, hostile]);
      const stored = items(collectionId);
      const clip = stored.find((item) => item.fileName === 'clip.mp4')!;
      expect(existsSync(join(app.userData, 'files', getThumbnailKey(clip.s3Key)))).toBe(true);
      // The first item's folder is taken for all six files. The cases need them to lie together,
      // because `open` looks for its card in the folder shown.
      const folderId = stored[0]!.folderId;
      await show(collectionId, folderId);
    }, 120_000);

    it('shows an image', async () => {
      await open('photo.png', '.sorv-run-dialog[data-run-type=media]');
      // `complete` is also true for an image that failed to load, whose natural width is 0. Asking
      // for 800, the width of the fixture, proves that the picture was decoded at its full size.
      await waitFor(() => app.evaluate<boolean>("(() => { const img = document.querySelector('.sorv-run-dialog[data-run-type=media] img'); return !!img && img.complete && img.naturalWidth === 800; })()"), 10_000, 'the image');
      await app.page('screenshot', { path: `${ARTIFACTS}/viewer-image.png` });
      await close();
    });

    it('shows a video with its poster', async () => {
      await open('clip.mp4');
      // From `readyState` 2 on, the video has data for its current position, so there is a frame
      // to show.
      await waitFor(() => app.evaluate<boolean>("(() => { const v = document.querySelector('.sorv-media-dialog video'); return !!v && v.readyState >= 2; })()"), 20_000, 'the video');
      const poster = await app.evaluate<string>("document.querySelector('.sorv-media-dialog video').getAttribute('poster') || ''");
      expect(poster).toMatch(/thumbnails\/clip_thumb\.jpg$/);
      // The listener is attached before `currentTime` is set, so the event cannot be missed. The
      // promise settles once the jump to second 1 is done, and the paused clip gives a still
      // picture.
      await app.evaluate("new Promise((resolve) => { const v = document.querySelector('.sorv-media-dialog video'); v.pause(); v.addEventListener('seeked', () => resolve(true), { once: true }); v.currentTime = 1; })");
      await app.page('screenshot', { path: `${ARTIFACTS}/viewer-video.png` });
      await close();
    });

    it('shows a PDF page in its frame', async () => {
      await open('paper.pdf');
      await waitFor(() => app.evaluate<boolean>("!!document.querySelector('.sorv-media-dialog iframe.sorv-pdf-frame')"), 10_000, 'the PDF frame');
      // A rendered page is a sheet of white paper in the frame with dark letters on it; an empty
      // frame has no paper, an unrendered page no letters.
      const renderedPage = async () => {
        // The frame's rectangle in the page, used to cut the screenshot down to the PDF alone;
        // white areas of the surrounding page do not count.
        const clip = await app.evaluate<{ x: number; y: number; width: number; height: number }>(
          "(() => { const r = document.querySelector('.sorv-media-dialog iframe.sorv-pdf-frame').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()",
        );
        const shot = Buffer.from(await app.page<string>('screenshot', { clip }), 'base64');
        // The arithmetic below takes the data as one brightness byte per pixel, row by row: in a
        // picture 500 wide, index 1203 is column 203 of row 2.
        const { data, info } = await sharp(shot).greyscale().raw().toBuffer({ resolveWithObject: true });
        // Starts inverted, so that the first bright pixel sets all four edges. With no bright
        // pixel it stays inverted: both differences are negative and their product passes the area
        // test, but the counting loops then run zero times and the result is false.
        const sheet = { left: info.width, right: -1, top: info.height, bottom: -1 };
        for (let i = 0; i < data.length; i += 1) {
          if (data[i]! <= 245) continue;
          const x = i % info.width;
          const y = Math.floor(i / info.width);
          sheet.left = Math.min(sheet.left, x);
          sheet.right = Math.max(sheet.right, x);
          sheet.top = Math.min(sheet.top, y);
          sheet.bottom = Math.max(sheet.bottom, y);
        }
        // The bright area must span at least a tenth of the frame, 80,000 pixels for one of 1000
        // by 800. Smaller white parts do not count as a page.
        if ((sheet.right - sheet.left) * (sheet.bottom - sheet.top) < 0.1 * info.width * info.height) return false;
        let ink = 0;
        for (let y = sheet.top; y <= sheet.bottom; y += 1) {
          // Only clearly dark pixels inside the sheet count as ink. Greys from 100 to 245 are
          // neither paper nor ink, so soft edges do not tip the result.
          for (let x = sheet.left; x <= sheet.right; x += 1) if (data[y * info.width + x]! < 100) ink += 1;
        }
        return ink > 200;
      };
      await waitFor(renderedPage, 20_000, 'a rendered PDF page');
      await app.page('screenshot', { path: `${ARTIFACTS}/viewer-pdf.png` });
      expect(await app.evaluate<number>("document.querySelectorAll('.sorv-doc-buttons').length")).toBe(0);
      await close();
    });

    it('shows a CSV table', async () => {
      await open('table.csv');
      // A count of 0 is falsy, so the wait lasts until the first rows exist.
      await waitFor(() => app.evaluate<number>("document.querySelectorAll('.sorv-csv-table tbody tr').length"), 10_000, 'the table');
      // The third row is the one with doubled quotation marks; its middle cell must come out with
      // single ones and without the outer pair.
      expect(await app.evaluate<string[]>("[...document.querySelectorAll('.sorv-csv-table tbody tr:nth-child(3) td')].map((td) => td.textContent)")).toEqual(['plum', 'dark "purple"', '8']);
      await app.page('screenshot', { path: `${ARTIFACTS}/viewer-csv.png` });
      await close();
    });

    it('shows a glTF model in the orbit view', async () => {
      await open('cube.gltf');
      await waitFor(() => trayText('.sorv-model-caption'), 30_000, 'the model');
      expect(await trayText('.sorv-model-caption')).toBe('12 triangles · drag to turn, scroll to zoom');
      // The caption is text beside the drawing and may be there first, so the screenshot waits for
      // the painted model as well.
      await untilPainted(app, 'the model drawn');
      await app.page('screenshot', { path: `${ARTIFACTS}/viewer-gltf.png` });
      await close();
    });

    it('renders hostile markdown without running its handler, link or script', async () => {
      // Must be set up before the file is opened: the handler and the script in the notes would
      // post while the document loads, and a later listener would miss them.
      await app.evaluate("(window.__markdownHits = [], window.addEventListener('message', (event) => window.__markdownHits.push(String(event.data))), true)");
      await open('hostile.md');
      await waitFor(() => app.evaluate<boolean>("!!document.querySelector('iframe[title=\"rendered markdown\"]')"), 10_000, 'the rendered markdown');
      // The part before `enter-frame` selects the frame, the part after it is looked up inside the
      // frame's own document.
      const link = 'iframe[title="rendered markdown"] >> internal:control=enter-frame >> a';
      expect(await app.page('textContent', link)).toBe('click me');
      // The link keeps its `javascript:` address, so the click below really tries it; a link
      // without that address would make the silence meaningless.
      expect(await app.page('getAttribute', link, 'href')).toMatch(/^javascript:/);
      await app.page('click', link, { timeout: 5_000 });
      // That something does not happen cannot be polled for, so a fixed second is given for a
      // message to arrive.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const frameText = await app.evaluate<string>("document.querySelector('iframe[title=\"rendered markdown\"]').getAttribute('sandbox')");
      // The attribute must hold exactly this one permission. As `allow-scripts` is not in it, the
      // browser runs no script in the frame, which covers inline handlers and `javascript:` links
      // too.
      expect(frameText).toBe('allow-popups');
      // A message the page itself posts does arrive, so silence above means nothing ran.
      await app.evaluate("(window.postMessage('control', '*'), true)");
      await waitFor(() => app.evaluate<number>('window.__markdownHits.length'), 5_000, 'the control message');
      // The whole list is compared: an earlier 'onerror', 'link' or 'script' would stand before
      // the control message and fail the case.
      expect(await app.evaluate<string[]>('window.__markdownHits')).toEqual(['control']);
      await app.page('screenshot', { path: `${ARTIFACTS}/viewer-markdown.png` });
      await close();
    });
  });
});
