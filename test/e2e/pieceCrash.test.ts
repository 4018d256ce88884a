// A page of a folder that fills its heap, opened in the viewer as a user opens it: its frame's
// renderer ends, the window reloads the interface at the folder and says that a page of the
// folder stopped; a fourth crash within the minute brings the stopped page, as any crash loop.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../support/processes.js';
import { uploadThroughPage } from '../support/pageUpload.js';
import { ARTIFACTS_DIR, startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';

const card = (fileName: string) => `[data-node-type=file][aria-label=${JSON.stringify(fileName)}]`;
// Arrays of numbers fill the heap for real (repeated strings would be ropes, a few bytes each).
const HOG = '<!doctype html><p>hog</p><script>const kept = []; for (let i = 0; ; i += 1) kept.push(new Array(1 << 20).fill(i + 0.5));</script>';
const NOTICE = 'A page of this folder stopped (most likely it ran out of memory), so the window was reloaded; your folder is open again.';

describe('a page of a folder that fills its heap', () => {
  let app: SorvaneApp;
  afterAll(async () => {
    await app?.quit();
  });

  const count = (text: string) => app.output().split(text).length - 1;

  it('is counted like any crash: three reloads that name it, then the stopped page', async () => {
    app = await startSorvane({ displayMode: 'cards' });
    const userId = (await app.invoke<{ id: string }>('identity:get')).id;
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Heavy pages', description: '', isPublic: false, autoOrganize: false });
    const { folderId } = await app.invoke<{ folderId: string }>('folders:create', { collectionId: collection.id, type: 'Pieces', description: '', isAiSuggested: false });
    await uploadThroughPage(app, { userId, collectionId: collection.id, folderId, fileName: 'hog.html', fileType: 'text/html', base64: Buffer.from(HOG).toString('base64') });
    const search = new URLSearchParams({ collection: collection.id, folder: folderId }).toString();
    await app.evaluate(`(history.replaceState(null, '', '?${search}'), true)`);
    await app.page('reload');
    const toasts = () => app.evaluate<string[]>("[...document.querySelectorAll('[data-sonner-toast]')].map((toast) => toast.innerText.trim())");

    for (let crash = 1; crash <= 4; crash += 1) {
      await waitFor(() => app.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(card('hog.html'))})`).catch(() => false), 60_000, 'the card of hog.html');
      await app.page('dblclick', card('hog.html'));
      await waitFor(() => (count('[Window] render-process-gone') >= crash ? true : undefined), 120_000, `crash ${crash}`);
      if (crash === 4) break;
      // The frame's renderer alone went: the interface's own ran on.
      await waitFor(() => (count(`a frame of the interface page lost its renderer (the interface still ran); reloading it (${crash} of 3)`) === 1 ? true : undefined), 30_000, `reload ${crash}`);
      // Back at the folder, saying what stopped.
      await waitFor(async () => ((await toasts().catch((): string[] => [])).includes(NOTICE) ? true : undefined), 60_000, 'the notice of the reload');
      expect(await app.evaluate<string>('location.search')).not.toContain('reloaded');
      if (crash === 1) {
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        writeFileSync(join(ARTIFACTS_DIR, 'piece-crash-reload.png'), Buffer.from(await app.page<string>('screenshot'), 'base64'));
      }
    }
    // The fourth within the minute: the window shows the stopped page and waits before trying again.
    await waitFor(() => (count('it stopped, and is tried again in 30 s') >= 1 ? true : undefined), 60_000, 'the stopped page');
    await waitFor(async () => ((await app.pages()).some((url) => url.endsWith('/interface-stopped')) ? true : undefined), 30_000, 'the stopped page to show');
    expect(count('the interface page crashed 4 times within 60 s')).toBe(1);
  }, 600_000);
});
