/*
 * Uploads one sample of many file kinds and checks what the cards and viewers show of each. Setup
 * makes the samples in a temporary folder, sends them through the real file input and opens the
 * folder that holds them; the tests then share that one app and library. Most of them open a card,
 * wait for the viewer to settle, read its text and close it again, with a cleanup after each test
 * for a viewer left open. The last test instead watches the page while a large upload runs.
 */
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { waitFor } from '../support/processes.js';
import { ffmpegFixture, makeJpeg, makeTaggedMp3 } from '../support/ingest/mediaFixtures.js';
import { buildPdf } from '../support/ingest/pdfWriter.js';
import { ARTIFACTS_DIR, startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';
import { UPLOADS_COMPLETE } from '../support/uploadTray.js';

const INPUT = '[data-testid=upload-file-input]';
const MiB = 1024 * 1024;

describe('what the library view shows of a file', { timeout: 60_000 }, () => {
  const fixtures = makeTempDir('sorvane-e2e-details-');
  let app: SorvaneApp;
  let userId: string;

  // Gives null when nothing matches, which a wait takes as not there yet. The selector is quoted
  // as a JSON string because the ones from card contain double quotes themselves.
  const text = (selector: string) => app.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`);
  const shot = (name: string) => app.page('screenshot', { path: join(ARTIFACTS_DIR, name) });
  // Pictures open as media runs in the run dialog; every other kind in its own viewer.
  const PICTURE = '.sorv-run-dialog[data-run-type=media]';
  // Covers both kinds of viewer, so open and closeWithEscape work without knowing which one a file
  // uses.
  const dialogOpen = () => app.evaluate<boolean>(`!!document.querySelector('.sorv-media-dialog, ${PICTURE}')`);
  const card = (fileName: string) => `[data-node-type=file][aria-label=${JSON.stringify(fileName)}]`;

  // Returns after the uploads are reported complete and the panel is closed; left open, the panel
  // could cover cards that later steps click.
  const upload = async (paths: string[]) => {
    await app.page('setInputFiles', INPUT, paths);
    await waitFor(() => app.evaluate<boolean>(UPLOADS_COMPLETE), 90_000, 'the uploads');
    await app.page('click', '[aria-label="Close upload panel"]');
  };

  // Waits for the card, then for the viewer, then for its animations to end, so screenshots and
  // measured positions are taken from a dialog at rest. An animation that runs without end would
  // make the last wait time out.
  const open = async (fileName: string) => {
    await waitFor(() => app.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(card(fileName))})`), 20_000, `the card of ${fileName}`);
    await app.page('dblclick', card(fileName));
    await waitFor(dialogOpen, 10_000, `the viewer of ${fileName}`);
    await waitFor(() => app.evaluate<boolean>("document.getAnimations().every((animation) => animation.playState !== 'running')"), 5_000, 'the dialog to settle');
  };

  /** Closes the viewer with a real Escape from the driver's keyboard, wherever the focus is. */
  const closeWithEscape = async () => {
    await app.keyboard('press', 'Escape');
    await waitFor(async () => !(await dialogOpen()), 5_000, 'Escape to close the viewer');
  };

  // Reads the line in the general media viewer; pictures have theirs in the run dialog, so the
  // photo tests read another element.
  const metaLine = () => waitFor(() => text('.sorv-media-dialog .sorv-media-meta'), 10_000, 'the metadata line');

  beforeAll(async () => {
    app = await startSorvane({ displayMode: 'cards' });
    userId = (await app.invoke<{ id: string }>('identity:get')).id;
    const created = await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Details', description: '', isPublic: false, autoOrganize: false });
    // Writes a sample and returns its path. The file name given here is also the card's label in
    // the tests below.
    const write = (name: string, bytes: Buffer | string) => {
      const path = join(fixtures.path, name);
      writeFileSync(path, bytes);
      return path;
    };
    // EXIF stores numbers as fractions and places as degrees, minutes and seconds. So 28/10
    // appears as f/2.8 and 50/1 as 50mm. Latitude is 10 + 30/60 = 10.5, negative for south, and
    // longitude 20 + 15/60 = 20.25, negative for west, which gives the expected -10.5000,
    // -20.2500.
    const camera = write('IMG_0142.jpg', await makeJpeg({
      width: 640,
      height: 480,
      exif: {
        IFD0: { Make: 'Acme', Model: 'Z9' },
        IFD2: { DateTimeOriginal: '2021:05:04 10:11:12', ISOSpeedRatings: '200', FNumber: '28/10', ExposureTime: '1/250', FocalLength: '50/1' },
        IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '10/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '20/1 15/1 0/1' },
      },
    }));
    const other = write('holiday.jpg', await makeJpeg({ width: 320, height: 240 }));
    // A phone's WebP photo: its EXIF block says when it was taken, which its file's time does not.
    const webp = write('tram.webp', await sharp({ create: { width: 320, height: 240, channels: 3, background: '#d9a441' } })
      .webp()
      .withExif({ IFD0: { Make: 'Acme', Model: 'Z9' }, IFD2: { DateTimeOriginal: '2019:08:17 09:30:00' } })
      .toBuffer());
    // The smallest useful model: three corners and the one triangle that joins them.
    const model = write('teapot.obj', 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n');
    // Three seconds long, which the song test expects to read as 0:03.
    const song = write('song.mp3', await makeTaggedMp3({ title: 'Morning', artist: 'The Testers', album: 'Fixtures' }, 3));
    // Two entries make two pages, the count the PDF test looks for.
    const pdf = write('paper.pdf', buildPdf([{ lines: ['First page of the paper.'] }, { lines: ['Second page.'] }]));
    // A generated two-second test pattern, so no video has to be stored with the tests. H.264 with
    // yuv420p is what browsers commonly play, and faststart puts the index at the front of the
    // file.
    const clip = write('clip.mp4', await ffmpegFixture('mp4', ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart']));
    // A fully transparent 300 × 200 image with an opaque 120 × 120 square in the middle: (300 -
    // 120) / 2 = 90 from the left and (200 - 120) / 2 = 40 from the top. The clear border lets the
    // viewer's backdrop show through.
    const clear = write('clear.png', await sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: await sharp({ create: { width: 120, height: 120, channels: 4, background: { r: 16, g: 185, b: 129, alpha: 1 } } }).png().toBuffer(), left: 90, top: 40 }])
      .png()
      .toBuffer());
    // After a short header come 400 copies of one byte, so the file is named as a picture but
    // holds none that can be decoded.
    const broken = write('broken.png', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(400, 0x5a)]));
    const unknown = write('readings.xyz', 'not a format anyone knows\n');
    const page = write('page.html', '<!doctype html><title>page</title><h1>A page</h1>');
    const search = new URLSearchParams({ collection: created.collection.id }).toString();
    await app.evaluate(`(history.replaceState(null, '', '?${search}'), true)`);
    await app.page('reload');
    await waitFor(() => app.evaluate<boolean>(`!!document.querySelector('${INPUT}')`), 30_000, 'the collection view');
    await upload([camera, other, webp, model, song, pdf, clip, clear, broken, unknown, page]);
    // Starting the page again shows the library as stored, without leftovers from the upload. The
    // files sit inside a folder, so its card is opened before theirs can be awaited.
    await app.page('reload');
    await waitFor(() => app.evaluate<boolean>("!!document.querySelector('[data-node-type=folder]')"), 30_000, 'the folder card');
    await app.page('dblclick', '[data-node-type=folder]');
    await waitFor(() => app.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(card('clip.mp4'))})`), 20_000, 'the file cards');
  }, 180_000);

  afterAll(async () => {
    // The app is stopped before its sample files are removed.
    await app?.quit();
    fixtures.remove();
  });

  afterEach(async () => {
    // Matters when a test fails halfway: a viewer still open would cover the grid and make the
    // following tests fail too. The two kinds have different close buttons, so each is looked for
    // separately.
    if (await app.evaluate<boolean>("!!document.querySelector('.sorv-media-dialog')")) await app.page('click', '.sorv-media-dialog > .sorv-dialog-close');
    if (await app.evaluate<boolean>(`!!document.querySelector('${PICTURE}')`)) await app.page('click', `${PICTURE} .sorv-run-footer-left button`);
  });

  it('shows a video card with its poster', async () => {
    const poster = `${card('clip.mp4')} .sorv-content-thumb img`;
    // An image that failed to load also counts as complete, so the width is checked as well; it
    // stays 0 unless a picture was decoded.
    await waitFor(() => app.evaluate<boolean>(`(() => { const img = document.querySelector(${JSON.stringify(poster)}); return !!img && img.complete && img.naturalWidth > 0; })()`), 20_000, 'the poster on the card');
    expect(await app.evaluate<string>(`document.querySelector(${JSON.stringify(poster)}).src`)).toMatch(/clip_thumb\.jpg/);
    await shot('library-video-card-poster.png');
  });

  it('shows a photo with its camera, exposure and place, on its own panel', async () => {
    await open('IMG_0142.jpg');
    const line = await waitFor(() => text(`${PICTURE} .sorv-media-run-summary`), 10_000, 'the metadata line');
    // Looks for the parts one by one, which leaves the separators and their order in the line free
    // to change.
    for (const part of ['640 × 480', 'Acme Z9', '50mm f/2.8 1/250 ISO 200', '-10.5000, -20.2500']) expect(line).toContain(part);
    expect(await text(`${PICTURE} .sorv-media-run-caption .sorv-media-run-name`)).toBe('IMG_0142.jpg');
    // The caption sits inside the dialog's own panel, not over the grid behind it.
    const inside = await app.evaluate<boolean>(`(() => {
      const panel = document.querySelector('${PICTURE}').getBoundingClientRect();
      const caption = document.querySelector('.sorv-media-run-caption').getBoundingClientRect();
      const style = getComputedStyle(document.querySelector('${PICTURE}'));
      return caption.top >= panel.top && caption.bottom <= panel.bottom && style.backgroundColor !== 'rgba(0, 0, 0, 0)';
    })()`);
    // True when the caption's top and bottom lie within the panel and the panel has a background
    // of its own; a fully transparent one would let the grid show through behind the text.
    expect(inside).toBe(true);
    await shot('viewer-photo-metadata.png');
    await closeWithEscape();
  });

  it('dates a WebP photo by when it was taken, not by when its file was last changed', async () => {
    await open('tram.webp');
    const line = await waitFor(() => text(`${PICTURE} .sorv-media-run-summary`), 10_000, 'the metadata line');
    // The time has no zone, so it is read as local time and stays on 17 August wherever the test
    // runs. The expected text is formatted with the machine's default locale, so it is not tied to
    // one language.
    expect(line).toContain(`taken ${new Date('2019-08-17T09:30:00').toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' })}`);
    expect(line).not.toContain('modified');
    expect(line).toContain('Acme Z9');
    await closeWithEscape();
  });

  it('keeps an OBJ model a model, whatever the browser calls the file, with the model icon and viewer', async () => {
    await waitFor(() => app.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(card('teapot.obj'))})`), 20_000, 'the card of teapot.obj');
    // Opened read-only while the app is running, so the check cannot alter the library;
    // fileMustExist makes a wrong path fail.
    const db = new Database(join(app.userData, 'sorvane.db'), { readonly: true, fileMustExist: true });
    try {
      expect(db.prepare("SELECT type FROM items WHERE fileName = 'teapot.obj'").get()).toEqual({ type: 'model/obj' });
    } finally {
      db.close();
    }
    // The icon is looked for inside this card, so an icon on another card cannot satisfy the
    // check.
    expect(await app.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(`${card('teapot.obj')} svg.lucide-box`)})`)).toBe(true);
    await open('teapot.obj');
    await waitFor(() => app.evaluate<boolean>("!!document.querySelector('.sorv-media-dialog canvas')"), 20_000, 'the model view');
    await closeWithEscape();
  });

  it('shows a transparent image on a backdrop and a damaged one as a sentence', async () => {
    await open('clear.png');
    // The width of 300 is the sample's own, so this waits for the full picture and would not
    // accept a smaller thumbnail.
    await waitFor(() => app.evaluate<boolean>(`(() => { const img = document.querySelector('${PICTURE} .sorv-media-run-backdrop img'); return !!img && img.complete && img.naturalWidth === 300; })()`), 10_000, 'the image');
    await shot('viewer-transparent-png.png');
    await closeWithEscape();
    await open('broken.png');
    expect(await waitFor(() => text(`${PICTURE} .sorv-media-run-broken`), 10_000, 'the sentence')).toMatch(/^this image can't be shown/);
    // The sentence has to replace the picture: an img left beside it could still show the
    // browser's broken-image mark.
    expect(await app.evaluate<number>(`document.querySelectorAll('${PICTURE} img').length`)).toBe(0);
    await shot('viewer-broken-image.png');
    await closeWithEscape();
  });

  it('shows a song with its duration and sound', async () => {
    await open('song.mp3');
    const line = await metaLine();
    // The line must begin with the duration, followed by the separator; the sample rate may stand
    // anywhere after it.
    expect(line).toMatch(/^0:03 · /);
    expect(line).toContain('kHz');
    await shot('viewer-mp3-metadata.png');
    await closeWithEscape();
  });

  it('shows a PDF with its page count, and a real Escape closes it', async () => {
    await open('paper.pdf');
    expect(await metaLine()).toMatch(/^2 pages · /);
    await waitFor(() => app.evaluate<boolean>("!!document.querySelector('.sorv-media-dialog iframe.sorv-pdf-frame')"), 10_000, 'the PDF frame');
    // The frame being on the page does not tell whether its document has been drawn, so a fixed
    // pause comes before the screenshot.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await shot('viewer-pdf-metadata.png');
    await closeWithEscape();
    // And again with the keyboard's Tab first: the frame is no stop on the way.
    await open('paper.pdf');
    // Gives the embedded document time to load, so that it could take the focus if it were going
    // to. Were Tab to land inside the frame, the Escape after it would go to the frame and the
    // viewer would stay open.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await app.keyboard('press', 'Tab');
    await closeWithEscape();
  });

  it('opens a file of an unknown kind as a plain view with its download', async () => {
    await open('readings.xyz');
    expect(await text('.sorv-unsupported-title')).toBe("readings.xyz can't be shown here");
    // The link's download attribute is the name the saved file gets, so it has to match the
    // original.
    expect(await app.evaluate<string>("document.querySelector('.sorv-unsupported-view a').getAttribute('download')")).toBe('readings.xyz');
    await shot('viewer-unknown-kind.png');
    // Uses the button instead of Escape, so this way of closing is tested as well.
    await app.page('click', '.sorv-media-dialog > .sorv-dialog-close');
    await waitFor(async () => !(await dialogOpen()), 5_000, 'the close button to close the viewer');
  });

  it('keeps the HTML viewer\'s close button clear of its pop-out button', async () => {
    await open('page.html');
    // Two rectangles are apart as soon as one lies wholly to the right, left, below or above the
    // other, so a single true comparison is enough. Edges that just touch count as apart.
    const apart = await app.evaluate<boolean>(`(() => {
      const close = document.querySelector('.sorv-media-dialog > .sorv-dialog-close').getBoundingClientRect();
      const popOut = document.querySelector('.sorv-piece-header button').getBoundingClientRect();
      return close.left >= popOut.right || close.right <= popOut.left || close.top >= popOut.bottom || close.bottom <= popOut.top;
    })()`);
    expect(apart).toBe(true);
    await shot('viewer-html-header.png');
    await closeWithEscape();
  });

  it('shows a duplicate name as it was typed', async () => {
    // The field takes the name without its extension, so holiday.jpg would become IMG_0142.jpg,
    // which the camera photo already has. The message must repeat that name with its capitals.
    await app.page('click', card('holiday.jpg'), { button: 'right' });
    await app.page('click', '.sorv-context-menu [role=menuitem]:has-text("rename")');
    await app.page('fill', 'input[aria-label="File name"]', 'IMG_0142');
    await app.keyboard('press', 'Enter');
    const message = await waitFor(() => text('.sorv-form-dialog-error'), 10_000, 'the duplicate-name message');
    expect(message).toContain('IMG_0142.jpg');
    await shot('dialog-duplicate-name.png');
    await app.keyboard('press', 'Escape');
  });

  it('moves the bar while a large file is sent in chunks', async () => {
    const big = join(fixtures.path, 'big.bin');
    // 48 × 1,048,576 is 50,331,648 bytes, large enough for the progress to pass through values
    // between start and end.
    writeFileSync(big, Buffer.alloc(48 * MiB, 3));
    // The observer is in place before the upload starts and records each change as it happens;
    // polling from the test could miss values that last a moment. Sets keep one copy of a repeated
    // value, so their sizes count distinct steps.
    await app.evaluate(`(() => {
      window.__seenPercents = new Set();
      window.__seenBar = new Set();
      const observer = new MutationObserver(() => {
        const percent = document.querySelector('.sorv-upload-row[data-name="big.bin"] .sorv-upload-percent');
        if (percent) window.__seenPercents.add(percent.textContent);
        const bar = document.querySelector('.sorv-upload-progress-fill');
        if (bar) window.__seenBar.add(bar.getAttribute('aria-valuenow'));
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      window.__stopWatching = () => observer.disconnect();
      return true;
    })()`);
    await upload([big]);
    // Stops the observer first, then copies the Sets into arrays, because a Set does not survive
    // being turned into JSON.
    const seen = await app.evaluate<{ percents: string[]; bar: string[] }>('(window.__stopWatching(), { percents: [...window.__seenPercents], bar: [...window.__seenBar] })');
    // Keeps the values strictly between 0 and 100: 37% parses to 37 and stays, while 0, 100 and
    // text that is not a number drop out. A bar that jumps from empty to full therefore leaves
    // nothing.
    const between = (values: string[]) => values.map((value) => Number.parseInt(value, 10)).filter((value) => value > 0 && value < 100);
    // At least two different values in between show movement; a single one could be a bar stuck
    // halfway. The row's percentage and the overall bar are checked separately.
    expect(between(seen.percents).length).toBeGreaterThan(1);
    expect(between(seen.bar).length).toBeGreaterThan(1);
  }, 120_000);
});
