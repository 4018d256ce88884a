/*
 * Drives the running application through its page, its invoke channels and its REST endpoint, and
 * checks that a folder screenshot requested over REST leaves the user's view unchanged. One
 * application with two collections is started in beforeAll and shared by both tests, so the second
 * runs on the state the first left behind. Each test puts the page on the user's own folder, calls
 * capture() for the other one, and waits on backOnMine() before it reads the page again. The first
 * test compares two captured pictures pixel by pixel; the second compares the open sub-folder and
 * its scroll offset.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { nanoid } from 'nanoid';
import sharp from 'sharp';
import { apiCall } from '../support/api/apiClient.js';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { freePort } from '../support/freePort.js';

/** The share of pixels whose colour differs noticeably between two pictures of the same size. */
async function differingShare(a: Buffer, b: Buffer): Promise<number> {
  // Alpha is dropped so that an RGB picture decodes to three bytes per pixel, which the stride of
  // 3 and the final division rely on.
  const [left, right] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })));
  // The loop reads both buffers at the same index. With a shorter right buffer the missing bytes
  // would give NaN, and NaN > 24 is false, so those pixels would count as equal.
  expect([right!.info.width, right!.info.height]).toEqual([left!.info.width, left!.info.height]);
  let differing = 0;
  for (let index = 0; index < left!.data.length; index += 3) {
    const delta = Math.max(...[0, 1, 2].map((channel) => Math.abs(left!.data[index + channel]! - right!.data[index + channel]!)));
    // The largest channel difference decides: (10, 20, 30) against (10, 50, 30) gives 30 and
    // counts, while a difference of exactly 24 does not.
    if (delta > 24) differing += 1;
  }
  return differing / (left!.data.length / 3);
}

// A folder captured over the REST API while the user works in another folder: the user's folder,
// dialog and toast come back as they were, and none of them is in the picture.
describe('folder captures while the user works elsewhere', { timeout: 120_000 }, () => {
  let app: SorvaneApp;
  let port: number;
  let apiKey: string;
  // Both stay empty until beforeAll has created the collections, so selectors built from them have
  // to be made inside functions that run later.
  const ids: Record<'mine' | 'captured', string> = { mine: '', captured: '' };
  const pane = (id: string) => `[data-testid="collection-view"][data-skin-scope="${id}"]`;
  const NAME_FIELD = 'input[placeholder^="e.g., Personal Photos"]';

  beforeAll(async () => {
    app = await startSorvane();
    port = await freePort();
    await app.invoke('api-server:config', { enabled: true, port });
    ({ apiKey } = await app.invoke<{ apiKey: string }>('api-key:get'));
    const me = await app.invoke<{ id: string }>('identity:get');
    for (const [slot, type] of [['mine', 'Working'], ['captured', 'Showcase']] as const) {
      const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', { userId: me.id, type, description: '', isPublic: false, autoOrganize: true });
      ids[slot] = collection.id;
    }
    await app.invoke('skins:set', { collectionId: ids.captured, skin: { colors: { background: '#0f766e' } } });
  }, 90_000);
  afterAll(async () => {
    // app is still undefined if the start failed; the optional call keeps teardown from adding a
    // second error.
    await app?.quit();
  });

  const capture = async () => {
    const answer = await apiCall(port, 'GET', `/api/public/collections/${ids.captured}/skin/screenshot`, { key: apiKey });
    expect([answer.status, answer.headers['content-type']]).toEqual([200, 'image/png']);
    return answer.body;
  };
  // Both halves matter: the user's pane must be present and the captured one gone. JSON.stringify
  // turns each selector, which contains double quotes, into a valid string literal for the page.
  const backOnMine = () => untilInPage(app, `document.querySelector(${JSON.stringify(pane(ids.mine))}) && !document.querySelector(${JSON.stringify(pane(ids.captured))})`, 'the user\'s own folder again');

  it('answers the picture of the asked folder and puts the user back on their own folder', async () => {
    await app.page('click', `[data-testid="folder-nav-row"] >> text=Working`);
    await app.page('waitForSelector', pane(ids.mine));
    const clean = await capture();
    await backOnMine();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    writeFileSync(join(ARTIFACTS_DIR, 'folder-capture-clean.png'), clean);

    // The user opens the new-folder dialog, types a name, and a sticky toast arrives.
    await app.page('click', 'button.sorv-sub-action >> text=create folder');
    await app.page('fill', NAME_FIELD, 'Half-typed name');
    // The comma expression evaluates to true, so the result does not depend on what the push
    // returns.
    await app.evaluate(`(window.__sorvanePush('friends:request-received', [{ publicKey: ${JSON.stringify('ab'.repeat(32))}, username: 'Cy' }]), true)`);
    await app.page('waitForSelector', '[data-testid="friend-request-toast"] >> text=Cy wants to be friends');

    const busy = await capture();
    writeFileSync(join(ARTIFACTS_DIR, 'folder-capture-with-dialog-open.png'), busy);
    // The dialog's backdrop and the toast would change a large part of the picture.
    expect(await differingShare(clean, busy)).toBeLessThan(0.002);

    await backOnMine();
    expect(await app.evaluate(`document.querySelector(${JSON.stringify(NAME_FIELD)})?.value`)).toBe('Half-typed name');
    // Checked apart from the value, because a field can keep its text and still lose the focus.
    expect(await app.evaluate(`document.activeElement === document.querySelector(${JSON.stringify(NAME_FIELD)})`)).toBe(true);
    expect(await app.evaluate(`document.querySelectorAll('[data-testid="friend-request-toast"]').length`)).toBe(1);
    expect(await app.evaluate(`document.querySelectorAll('[data-sorv-capture-hidden]').length`)).toBe(0);
  });

  it('brings back the cards display, the sub-folder the user had open and how far its list was scrolled', async () => {
    // The user prefers the cards.
    await app.evaluate(`(localStorage.setItem('sorvane_display_mode', 'cards'), true)`);
    await app.page('reload');
    await untilInPage(app, `document.readyState === 'complete' && document.querySelector('[data-testid="main-layout"]')`, 'the main screen');
    const me = await app.invoke<{ id: string }>('identity:get');
    const { folderId } = await app.invoke<{ folderId: string }>('folders:create', { collectionId: ids.mine, type: 'Trips' });
    const db = new Database(join(app.userData, 'sorvane.db'));
    try {
      // The application has the same database in use, so a locked write waits up to five seconds
      // instead of failing at once.
      db.pragma('busy_timeout = 5000');
      const insert = db.prepare("INSERT INTO items (id, userId, folderId, fileName, s3Key, type, enrichmentStatus, createdAt) VALUES (?, ?, ?, ?, ?, 'image/jpeg', 'processed', datetime('now'))");
      db.transaction(() => {
        for (let index = 0; index < 300; index++) {
          const id = nanoid();
          insert.run(id, me.id, folderId, `trip-${index}.jpg`, `uploads/${id}/trip-${index}.jpg`);
        }
      })();
    } finally {
      db.close();
    }
    await app.page('click', `[data-testid="folder-nav-row"] >> text=Working`);
    await app.page('waitForSelector', pane(ids.mine));
    await app.page('dblclick', '[data-testid="folder-contents"] [aria-label="Trips"]');
    await app.page('waitForSelector', '[data-testid="folder-contents"] [aria-label="trip-0.jpg"]');
    await app.evaluate(`(document.querySelector('[data-testid="folder-contents"]').scrollTop = 1200, true)`);
    // A missing list answers -1, which cannot be mistaken for a real offset. The text is an
    // expression, so it can be embedded in the wait below too.
    const where = `(() => { const list = document.querySelector('[data-testid="folder-contents"]'); return list ? Math.round(list.scrollTop) : -1; })()`;
    // Browsers clamp scrollTop to the scrollable height, so reading back 1200 proves that the 300
    // rows made the list long enough.
    expect(await app.evaluate(where)).toBe(1200);

    await capture();
    await backOnMine();
    await untilInPage(app, `document.querySelector('[data-testid="top-bar"]').innerText.includes('Trips') && ${where} === 1200`, 'the sub-folder scrolled as it was');
    // Trips is an entry of the parent folder's list, so its absence shows that the list on screen
    // is the sub-folder's.
    expect(await app.evaluate(`document.querySelector('[data-testid="folder-contents"] [aria-label="Trips"]') === null`)).toBe(true);
  });
});
