/*
 * Starts one application instance that finds nobody on the network, and checks the wording shown
 * to its user in two places: the network status in settings and the row of a newly added friend.
 * Both tests share the instance begun in beforeAll, so the first one closes the settings it
 * opened. The second makes its own collection through the page's invoke channel before working the
 * friend form.
 */
import { join } from 'node:path';
import { waitFor } from '../support/processes.js';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';

// With no peer and no network node answering (the test's DHT address is a closed port), sharing
// says it is waiting, in words, instead of success.
describe('sharing while nothing on the network answers', { timeout: 120_000 }, () => {
  let app: SorvaneApp;
  const STATUS = '[data-testid="network-status"]';

  beforeAll(async () => {
    app = await startSorvane();
    await app.page('waitForSelector', '[data-testid="main-layout"]');
  }, 90_000);
  afterAll(async () => {
    // The optional call matters when startup failed: app is then still undefined, and the startup
    // error stays the one reported.
    await app?.quit();
  });

  it('the network tab says "not connected" and why', async () => {
    await app.page('click', '[aria-label="Settings"]');
    await app.page('waitForSelector', STATUS);
    // Before the bootstrap query ends the line says the network is not reached yet; after it,
    // with nobody having answered, it must not claim a connection.
    await waitFor(
      () => app.evaluate<boolean>(`/^not connected: /.test(document.querySelector('${STATUS}')?.textContent ?? '')`),
      60_000,
      'the offline status line',
    );
    // The wait above matches only the prefix, so the whole sentence is compared here.
    expect(await app.evaluate<string>(`document.querySelector('${STATUS}').textContent`)).toBe(
      'not connected: no peer and no network node has answered this computer. Check that it is online; sharing and friend requests wait until it is.',
    );
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'network-not-connected.png'), animations: 'disabled' });
    await app.page('click', '[data-testid="settings"] [aria-label="Close"]');
  });

  it('a friend added by code waits for this computer to come online, not for the friend and not "request sent"', async () => {
    const userId = (await app.invoke<{ id: string }>('identity:get')).id;
    const collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Shared later' })).collection.id;
    // replaceState changes the address without loading anything, so the reload below is what opens
    // the collection. It returns undefined; the comma expression hands back true instead.
    await app.evaluate(`(history.replaceState(null, '', '?collection=${collectionId}'), true)`);
    await app.page('reload');
    await app.page('click', '.sorv-add-friend-button');
    await app.page('click', '#sorv-their-code');
    await app.keyboard('type', `sorvane::Kai::${'ab'.repeat(32)}`);
    await app.keyboard('press', 'Enter');
    await untilInPage(app, `[...document.querySelectorAll('[data-testid="friend-row"]')].some((row) => row.textContent.includes('waiting for this computer to come online'))`, 'the waiting friend row');
    const friendRows = await app.evaluate<string>(`[...document.querySelectorAll('[data-testid="friend-row"]')].map((row) => row.textContent).join('|')`);
    // These absences mean something only after the wait above has seen the row with its text.
    expect(friendRows).not.toContain('request sent');
    expect(friendRows).not.toContain('waiting for Kai');
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'friend-waiting.png'), animations: 'disabled' });
  });
});
