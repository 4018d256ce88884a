// A provider on 127.0.0.1 that takes its time: while it describes an uploaded photo, the upload
// card names the step and counts the wait, the bar is not full, and the photo is already in its
// folder; once the provider answers, the card says the upload ended.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chatCompletion, startFakeProvider, type FakeProvider } from '../support/ai/fakeProvider.js';
import { makeJpeg } from '../support/ingest/mediaFixtures.js';
import { uploadThroughPage } from '../support/pageUpload.js';
import { waitFor } from '../support/processes.js';
import { ARTIFACTS_DIR, startSorvane, untilPainted, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';
import { UPLOADS_COMPLETE } from '../support/uploadTray.js';

const INPUT = '[data-testid=upload-file-input]';
const STATUS = '[data-testid=upload-status]';

describe('an upload while the AI provider is slow', () => {
  const fixtures = makeTempDir('sorvane-e2e-slow-provider-');
  let app: SorvaneApp;
  let fake: FakeProvider;
  // Does nothing until a vision request arrives, so afterAll can call it even when setup failed
  // early.
  let answerVision: () => void = () => undefined;

  beforeAll(async () => {
    fake = await startFakeProvider();
    fake.chatAnswer = 'A yellow tram on a hill.';
    // The slowness is no timer: a request without an image is answered at once, while one with an
    // image gets a promise that stays open until answerVision is called. Each such request
    // replaces answerVision, so only the latest can be released, which suffices for the single
    // photo uploaded here.
    fake.on('/v1/chat/completions', (request) => {
      if (!request.body.includes('image_url')) return { json: chatCompletion(fake.chatAnswer) };
      return new Promise((resolve) => {
        answerVision = () => resolve({ json: chatCompletion('A yellow tram on a hill.') });
      });
    });
    app = await startSorvane({ displayMode: 'cards' });
    const userId = (await app.invoke<{ id: string }>('identity:get')).id;
    await app.invoke('config:set-ai-config', { provider: 'custom', apiKey: 'sk-slow', baseURL: fake.baseURL, defaultModels: { chat: 'c', vision: 'v' } });
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Trams', description: '', isPublic: false, autoOrganize: false });
    const { folderId } = await app.invoke<{ folderId: string }>('folders:create', { collectionId: collection.id, type: 'Lisbon', description: '' });
    // Enough files for the grid to scroll.
    for (let index = 0; index < 40; index++) {
      // The padding gives note-00 to note-39, which sort in number order and before tram.jpg, so
      // the photo ends up last in the grid.
      await uploadThroughPage(app, { userId, collectionId: collection.id, folderId, fileName: `note-${String(index).padStart(2, '0')}.txt`, fileType: 'text/plain' });
    }
    // replaceState changes the address without loading anything; the reload after it is what opens
    // the folder named in the query.
    await app.evaluate(`(history.replaceState(null, '', '?collection=${collection.id}&folder=${folderId}'), true)`);
    await app.page('reload');
    // The case hands its photo to this input, so setup is finished only once it exists.
    await waitFor(() => app.evaluate<boolean>(`!!document.querySelector('${INPUT}')`), 30_000, 'the folder view');
  }, 120_000);

  afterAll(async () => {
    // A held request is answered first, so that neither the application nor the provider is shut
    // down with it open. The optional calls cover a setup that failed before both were started.
    answerVision();
    await app?.quit();
    await fake?.stop();
    fixtures.remove();
  });

  it('names the step and how long it has waited, with the photo already in its folder', async () => {
    const photo = join(fixtures.path, 'tram.jpg');
    writeFileSync(photo, await makeJpeg({ width: 640, height: 480 }));
    await app.page('setInputFiles', INPUT, [photo]);

    // Builds the condition as page source, hence the doubled backslashes, which arrive as single
    // ones. The pattern must match the whole status line, and the number is compared as a minimum:
    // a line ending in "waiting 3 s" satisfies both 0 and 2, while "waiting 1 s" satisfies only 0.
    const described = (seconds: number) =>
      `(() => {
        const line = document.querySelector('${STATUS}')?.textContent ?? '';
        const waited = /^Describing tram\\.jpg with the AI provider · waiting (\\d+) s$/.exec(line);
        return waited !== null && Number(waited[1]) >= ${seconds};
      })()`;
    await waitFor(() => app.evaluate<boolean>(described(0)), 60_000, 'the card to name the step');
    // The count goes on while the provider is still at it.
    await waitFor(() => app.evaluate<boolean>(described(2)), 30_000, 'the wait to be counted');
    // Shows that the photo really reached the provider, so the wait on the card is for its answer.
    expect(fake.requests('/v1/chat/completions').some((request) => request.body.includes('image_url'))).toBe(true);
    // The attribute is text, hence the quoted number. With the answer still held, the bar must
    // stand at half.
    expect(await app.evaluate<string>(`document.querySelector('[data-testid=upload-tray] [role=progressbar]').getAttribute('aria-valuenow')`)).toBe('50');
    // The photo is in the grid, in its folder, while it is being described (its name sorts last).
    await waitFor(
      () => app.evaluate<boolean>(`(() => {
        const grid = document.querySelector('[data-testid=folder-contents]');
        grid.scrollTop = grid.scrollHeight;
        return grid.querySelector('[data-node-type=file][aria-label="tram.jpg"]') !== null;
      })()`),
      30_000,
      'the photo in its folder',
    );
    // The grid keeps the window's whole height beside the card, and its end scrolls clear of it.
    const beside = await app.evaluate<{ gridBottom: number; window: number; lastBottom: number; trayTop: number }>(`(() => {
      const grid = document.querySelector('[data-testid=folder-contents]');
      grid.scrollTop = grid.scrollHeight;
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
        const cards = [...grid.querySelectorAll('.sorv-content-card')].map((card) => card.getBoundingClientRect().bottom);
        resolve({
          gridBottom: grid.getBoundingClientRect().bottom,
          window: innerHeight,
          lastBottom: Math.max(...cards),
          trayTop: document.querySelector('[data-testid=upload-tray]').getBoundingClientRect().top,
        });
      })));
    })()`);
    // Measured two animation frames after scrolling, when the new position has been laid out. The
    // one pixel allows for fractional sizes.
    expect(beside.gridBottom).toBeGreaterThanOrEqual(beside.window - 1);
    // With the grid at its end, even the lowest card must stop above the tray, or its last files
    // could never be seen whole.
    expect(beside.lastBottom).toBeLessThanOrEqual(beside.trayTop);
    await untilPainted(app);
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'upload-slow-provider.png') });
    // The narrow picture is taken while the answer is still held, because the card's text changes
    // afterwards. The size is set again once it is saved.
    await app.page('setViewportSize', { width: 1024, height: 700 });
    await untilPainted(app);
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'upload-slow-provider-1024x700.png') });
    await app.page('setViewportSize', { width: 1400, height: 900 });

    // Everything above relies on the request being open, so this must stay after those checks.
    answerVision();
    await waitFor(() => app.evaluate<boolean>(UPLOADS_COMPLETE), 60_000, 'the upload to end');
    expect(await app.evaluate<string>(`document.querySelector('${STATUS}').textContent`)).toBe('The file was uploaded successfully');
  }, 180_000);
});
