import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import * as THREE from 'three';
import { waitFor } from '../support/processes.js';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';
import { ensureStandInExecutable, searchPathWithoutPython } from '../support/sphere/standInPython.js';

/**
 * Each colour has at least 140 between its largest and smallest channel, for example 200 - 60 for
 * the green. The checks below ask for more than 80, which leaves room for JPEG loss and smoothing,
 * while grey gives 0.
 */
const COLORS = [
  { r: 230, g: 60, b: 60 },
  { r: 60, g: 200, b: 90 },
  { r: 60, g: 110, b: 240 },
  { r: 240, g: 200, b: 40 },
  { r: 200, g: 80, b: 220 },
  { r: 40, g: 210, b: 220 },
];

async function photoBase64(color: { r: number; g: number; b: number }): Promise<string> {
  // Encoded as base64 so that the image can be written into page source as a string.
  return (await sharp({ create: { width: 320, height: 240, channels: 3, background: color } }).jpeg({ quality: 90 }).toBuffer()).toString('base64');
}

async function prepareFolder(app: SorvaneApp, name: string, count: number): Promise<{ userId: string; collectionId: string; keys: string[] }> {
  const userId = (await app.invoke<{ id: string }>('identity:get')).id;
  const collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: name })).collection.id;
  const folderId = (await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Colours' })).folderId;
  const keys: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const base64 = await photoBase64(COLORS[i % COLORS.length]!);
    // The uploads run one after another, so the keys come back in the order of the colours. The
    // page turns the base64 text back into bytes before it stores them.
    keys.push(
      await app.evaluate<string>(`(async () => {
        const data = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));
        const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: 'colour-${i}.jpg' });
        await window.sorvane.invoke('files:upload', { key, data });
        await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(userId)}, collectionId: ${JSON.stringify(collectionId)},
          targetFolderId: ${JSON.stringify(folderId)}, fileName: 'colour-${i}.jpg', s3Key: key, skipEnrichment: true });
        return key;
      })()`),
    );
  }
  // The flag is set in the page's storage and the page is then loaded anew, so that it starts with
  // the flag in place. Callers can use the sidebar as soon as this function returns.
  await app.evaluate("(localStorage.setItem('sorvane_experiments', JSON.stringify({ globeView: true })), true)");
  await app.page('reload');
  await app.page('waitForSelector', '[data-testid="left-sidebar"]');
  return { userId, collectionId, keys };
}

async function openSphere(app: SorvaneApp, name: string): Promise<void> {
  await app.page('click', `[data-testid="left-sidebar"] >> text=${name}`);
  await app.page('waitForSelector', '[aria-label="Sphere view"]');
  await app.page('click', '[aria-label="Sphere view"]');
}

describe('the sphere view in the running application', { timeout: 150_000 }, () => {
  const scratch = makeTempDir('sorvane-sphere-e2e-');
  afterAll(() => scratch.remove());

  describe('with an interpreter that has the packages', () => {
    let app: SorvaneApp;
    const counter = join(scratch.path, 'runs.txt');

    beforeAll(async () => {
      app = await startSorvane({ env: { SORVANE_SPHERE_PYTHON: ensureStandInExecutable(), STANDIN_COUNTER: counter } });
    }, 90_000);
    afterAll(async () => {
      await app?.quit();
    });

    it('draws the folder on a globe with its pictures, and a click on a picture opens it', async () => {
      const { keys, collectionId } = await prepareFolder(app, 'Globe Trip', 6);
      await openSphere(app, 'Globe Trip');
      // Data attributes are text, hence the quoted 6. The optional access lets the wait go on
      // while the viewer does not exist yet.
      await untilInPage(app, `document.querySelector('[data-testid="sphere-viewer"]')?.dataset.loaded === '6'`, 'six pictures on the globe');
      expect(await app.evaluate<string>(`document.querySelector('[data-testid="sphere-viewer"]').dataset.sprites`)).toBe('6');
      const rect = await app.evaluate<{ x: number; y: number; width: number; height: number }>(
        "(() => { const r = document.querySelector('[data-testid=\"sphere-canvas\"]').getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()",
      );

      // The same layout, from the cache: project the picture nearest the camera to the screen.
      const layout = await app.invoke<{ positions: Array<{ coords: [number, number, number]; s3Key: string }> }>('sphere:compute', { s3Keys: keys, collectionId });
      // This camera has to match the one the view draws with in angle, position and proportions,
      // or the computed point would miss the picture.
      const camera = new THREE.PerspectiveCamera(60, rect.width / rect.height, 0.1, 100);
      camera.position.set(3, 3, 3);
      camera.lookAt(0, 0, 0);
      // Nothing renders with this camera, so its matrices must be brought up to date by hand;
      // project would otherwise use the ones from before it was moved.
      camera.updateMatrixWorld();
      // The camera looks from (3, 3, 3) to the origin, so a larger x + y + z lies nearer along its
      // line of sight: (0.5, 0.5, 0.5) with 1.5 comes before (1, 0, 0) with 1. The nearest picture
      // is the one others are least likely to cover.
      const front = [...layout.positions].sort((a, b) => b.coords.reduce((s, v) => s + v, 0) - a.coords.reduce((s, v) => s + v, 0))[0]!;
      const projected = new THREE.Vector3(...front.coords).project(camera);
      // Projection gives -1 to 1 on both axes, with y pointing up while the screen counts down. On
      // a canvas 800 by 600, (0, 0.5) becomes 400 to the right and 150 down from its corner.
      const x = rect.x + ((projected.x + 1) / 2) * rect.width;
      const y = rect.y + ((1 - projected.y) / 2) * rect.height;

      // The picture is drawn there in its own colour (not the grey placeholder), once its texture
      // has reached the canvas.
      const colourAt = async () => {
        const shot = Buffer.from(await app.page<string>('screenshot', { clip: rect }), 'base64');
        const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
        // The screenshot may have more pixels than the page has units, so the point is scaled
        // first. The index is then column plus row times width, times the channels per pixel:
        // column 10 in row 2 of an 800 pixel wide image with 3 channels starts at 4830.
        const at = (Math.round((x - rect.x) * (info.width / rect.width)) + Math.round((y - rect.y) * (info.height / rect.height)) * info.width) * info.channels;
        const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
        // The spread between the channels measures colour whatever the brightness: 170 for the
        // pure red of the list, 0 for a grey.
        return Math.max(r, g, b) - Math.min(r, g, b);
      };
      // A timeout is swallowed here so that the screenshot is still saved; the check after it
      // decides.
      await waitFor(async () => (await colourAt()) > 80, 20_000, 'the front picture in its colour').catch(() => undefined);
      await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'sphere-globe.png'), clip: rect });
      expect(await colourAt()).toBeGreaterThan(80);

      await app.mouse('click', x, y);
      // A picture opens as a media run in the run dialog.
      await untilInPage(app, "!!document.querySelector('.sorv-run-dialog[data-run-type=media] img')", 'the picture to open');
      expect(await app.evaluate<string>("document.querySelector('.sorv-run-dialog[data-run-type=media]').textContent")).toContain(front.s3Key.split('/').pop());
      await app.keyboard('press', 'Escape');
      await untilInPage(app, "!document.querySelector('.sorv-run-dialog')", 'the picture to close');

      // Twice the size at 10 as at 5: four times the coloured area, with nothing loaded again.
      const colouredPixels = async () => {
        const picture = Buffer.from(await app.page<string>('screenshot', { clip: rect }), 'base64');
        const raw = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
        let count = 0;
        // Steps by the image's own channel count, since a screenshot may or may not carry alpha,
        // which is left out of the spread.
        for (let i = 0; i < raw.data.length; i += raw.info.channels) {
          const channel = [raw.data[i]!, raw.data[i + 1]!, raw.data[i + 2]!];
          if (Math.max(...channel) - Math.min(...channel) > 80) count += 1;
        }
        return count;
      };
      // Has to be counted before the size changes, as it is what the ratio is measured against.
      const atFive = await colouredPixels();
      await app.page('fill', '[aria-label="Picture size"]', '10');
      await untilInPage(app, `document.querySelector('.sorv-sphere-size').textContent.includes('10.0x')`, 'the size label');
      // The label changes first; the canvas follows on its next frames.
      let ratio = 0;
      // The assignment inside the condition keeps the last measured ratio, so the checks below see
      // a real number even after a timeout.
      await waitFor(async () => (ratio = (await colouredPixels()) / atFive) > 2.5, 20_000, 'the larger pictures drawn').catch(() => undefined);
      expect(ratio).toBeGreaterThan(2.5);
      // Doubling the side gives (10 / 5) squared, so 4 is the ideal. The range around it allows
      // for pictures that overlap, run over the edge or look larger by perspective.
      expect(ratio).toBeLessThan(5.5);
      expect(await app.evaluate<string>(`document.querySelector('[data-testid="sphere-viewer"]').dataset.loaded`)).toBe('6');
      await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'sphere-globe-large.png'), clip: rect });

      // Recompute lays the cached vectors out again, without encoding anything.
      await app.page('click', '[aria-label="Recompute layout"]');
      await waitFor(() => readFileSync(counter, 'utf8').trim().split('\n').length === 4, 20_000, 'a second layout run');
      // The globe before the recompute also showed 6, so the status message must be gone too
      // before this counts as the new one.
      await untilInPage(app, `document.querySelector('[data-testid="sphere-viewer"]')?.dataset.loaded === '6' && !document.querySelector('.sorv-sphere-status')`, 'the recomputed globe');
      const lines = readFileSync(counter, 'utf8').trim().split('\n');
      // One encoding run over six pictures and two layout runs. The test's own sphere:compute call
      // adds no line, which shows that it was answered from the cache.
      expect(lines).toEqual(['sphere.encode_cli', 'encoding 6', 'sphere.compute_cli', 'sphere.compute_cli']);
    });
  });

  describe('without a ready runtime', () => {
    let app: SorvaneApp;
    const noVenv = join(scratch.path, 'no-venv');
    const bin = searchPathWithoutPython();
    afterAll(() => bin.remove());

    beforeAll(async () => {
      app = await startSorvane({
        env: { SORVANE_SPHERE_PYTHON: ensureStandInExecutable(), STANDIN_MISSING: 'geoopt', STANDIN_NO_VENV_FLAG: noVenv, PATH: bin.path, PYTHON: '', PYTHON3: '' },
      });
    }, 90_000);
    afterAll(async () => {
      await app?.quit();
    });

    it('shows the setup card, and an install that finds no Python says so and offers to try again', async () => {
      await prepareFolder(app, 'Card Trip', 2);
      await openSphere(app, 'Card Trip');
      await app.page('waitForSelector', '[data-testid="sphere-onboarding"] >> text=install visualization engine');
      // What holds on this Linux machine: the folder the install makes, seeing the system's packages
      // (the stand-in has all but geoopt), only what they lack and how much, the internet it needs, no Mac advice.
      const card = await app.evaluate<string>(`document.querySelector('[data-testid="sphere-onboarding"]').textContent`);
      expect(card).toContain(
        `The button makes an environment in ${join(app.userData, 'sphere-runtime')} that sees this computer's Python packages, and installs only what they lack from PyPI: geoopt (about 50 MB). This needs the internet.`,
      );
      expect(card).not.toMatch(/brew|entirely offline/);
      await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'sphere-setup-card.png') });

      // The interpreter loses its venv module between the check and the install.
      writeFileSync(noVenv, '');
      // Clicked only after the flag file exists. Had it existed from the start, the card would
      // have been drawn for an interpreter that cannot make environments, and the earlier text
      // would not match.
      await app.page('click', 'text=install visualization engine');
      await app.page('waitForSelector', 'text=No Python was found on this computer. Install Python 3 first (below), then try again.');
      await waitFor(() => app.evaluate<boolean>("[...document.querySelectorAll('[data-testid=\"sphere-onboarding\"] button')].some((b) => b.textContent === 'try again')"), 10_000, 'try again');
      await app.page('click', 'text=prefer to run it yourself?');
      const commands = await app.evaluate<string[]>("[...document.querySelectorAll('.sorv-sphere-command code')].map((c) => c.textContent)");
      // Asked again after the failure: with no interpreter that makes environments, the whole set.
      expect(commands[0]).toMatch(/^python3 -m venv .*sphere-runtime$/);
      // All four packages are expected here although the card named only geoopt, because an
      // environment made by hand cannot count on what the system has.
      expect(commands[2]).toMatch(/ -m pip install torch geoopt open_clip_torch pillow "numpy<2"$/);
      await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'sphere-no-python.png') });
    });
  });
});
