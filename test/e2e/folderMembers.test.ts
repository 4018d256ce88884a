/*
 * Drives running app instances by clicks, keys and direct invokes, then checks results in up to
 * three places: the drawn tab, the answers of the app's own channels, and the rows in an
 * instance's database. The selectors and snippets at the top are page source, run inside the page
 * by evaluate or untilInPage. The first test is one long chain in which each stage needs the state
 * left by the one before: friendship, sharing, invites, joining, leaving, stopping. The second
 * starts a fresh instance and follows queued changes through a spell without networking. Since the
 * page and peers update in their own time, steps wait for a state first and then compare it
 * exactly.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS_DIR, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { waitFor } from '../support/processes.js';
import { loopbackPeers, readRows as readDb, whenRunning } from '../support/sharingPeers.js';

// A folder's members tab between real instances on a loopback testnet, used through the page:
// sharing, inviting an online and an offline friend, the member's view, going public, leaving
// and stopping the share, each behind its confirmation.

const SETTINGS = '[data-testid="folder-settings"]';
const TAB = '[data-testid="folder-members-tab"]';
/**
 * Source text, not a value: each evaluation reads the rows afresh, and callers append to it, as in
 * `.length === 3`. The selector sits in single quotes inside the snippet, so TAB must contain
 * none. Name and role are read without a fallback, so a row lacking either makes the evaluation
 * throw.
 */
const rowsOf = `[...document.querySelectorAll('${TAB} [data-testid="member-row"]')].map((row) => ({
  name: row.querySelector('[data-testid="member-name"]').textContent,
  role: row.querySelector('[data-testid="member-role"]').textContent,
  remove: row.querySelector('[data-testid="member-remove"]') !== null,
  block: row.querySelector('[data-testid="member-block"]') !== null,
}))`;
/**
 * Titles come in document order, so comparing them checks which sections exist and how they are
 * arranged.
 */
const sections = `[...document.querySelectorAll('${TAB} .sorv-settings-section-title')].map((title) => title.textContent)`;
/**
 * Gives an empty string when the element is absent, so reading an error line that isn't drawn
 * doesn't throw.
 */
const textOf = (testId: string) => `document.querySelector('${TAB} [data-testid="${testId}"]')?.textContent ?? ''`;

// The limit must stay well above the inner waits of 30 to 60 s, so that a stuck step fails with
// its own named message first.
describe('the members tab between instances on a loopback testnet', { timeout: 300_000 }, () => {
  const { start, stop } = loopbackPeers({ dirPrefix: 'sorvane-members-' });
  beforeAll(() => {
    // With `recursive` an existing directory is no error. The screenshots taken by `shot` go here.
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
  });

  // Sets the name before reading the identity back. Callers use the returned id as the folder's
  // owner and the publicKey to befriend.
  const named = async (app: SorvaneApp, username: string) => {
    await app.invoke('identity:update-username', { username });
    return app.invoke<{ id: string; publicKey: string }>('identity:get');
  };
  // Each side adds the other's key, then both are polled, so both instances must be running. The
  // pairs are [publicKey, name], the first belonging to `a` and the second to `b`.
  const befriend = async (a: SorvaneApp, b: SorvaneApp, [keyA, nameA]: string[], [keyB, nameB]: string[]) => {
    await b.invoke('friends:add', { publicKey: keyA, username: nameA });
    await a.invoke('friends:add', { publicKey: keyB, username: nameB });
    await waitFor(async () => {
      const [fa, fb] = await Promise.all([a.invoke<Array<{ publicKey: string; isMutual: boolean }>>('friends:list'), b.invoke<Array<{ publicKey: string; isMutual: boolean }>>('friends:list')]);
      // A friend not yet listed gives undefined, which Boolean turns into false, so polling goes
      // on until both sides report the friendship as mutual.
      return Boolean(fa.find((f) => f.publicKey === keyB)?.isMutual && fb.find((f) => f.publicKey === keyA)?.isMutual);
    }, 30_000, 'mutual friendship');
  };
  // Goes from the sidebar to the folder's row to its settings, so the folder must already be in
  // this instance's library.
  const openFolderSettings = async (app: SorvaneApp, name: string) => {
    await app.page('click', '[data-testid="left-sidebar"] .sorv-nav-entry >> nth=0');
    await app.page('click', `[data-testid="folder-nav-row"] >> text=${name}`);
    await app.page('click', 'button >> text=folder settings');
    await app.page('waitForSelector', `${SETTINGS} ${TAB}`);
    // No tab was clicked, so this checks that the settings open on the members tab by themselves.
    expect(await app.evaluate(`document.querySelector('${SETTINGS} [role="tab"][aria-selected="true"]').dataset.tab`)).toBe('members');
  };
  // The success line empties 3 s after a message was first set, so a quick second message may
  // show only briefly: every text it shows is recorded in the page as it appears.
  const recordSuccessLines = (app: SorvaneApp) => app.evaluate(`(() => {
    window.__successLines = [];
    const note = () => {
      const text = document.querySelector('${TAB} [data-testid="members-success"]')?.textContent;
      if (text && window.__successLines[window.__successLines.length - 1] !== text) window.__successLines.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    return true;
  })()`);
  /** Waits until the tab's success line has shown this text; on a timeout shows the error line and the instance's log. */
  const successLine = async (app: SorvaneApp, text: string) => {
    try {
      // Searches the whole record, not just the latest line, so a text already shown once would
      // match at once; the texts awaited in this test all differ. recordSuccessLines must have run
      // in the same page first, or there is no list to search.
      await waitFor(async () => (await app.evaluate<string[]>('window.__successLines')).includes(text), 60_000, `"${text}"`);
    } catch (error) {
      const mainLog = join(app.userData, 'logs', 'main.log');
      // Checked for existence first, because a read error thrown here would replace the timeout
      // being reported. Only the last 6000 characters are kept.
      const logTail = existsSync(mainLog) ? readFileSync(mainLog, 'utf8').slice(-6000) : '(no main.log)';
      console.log(`waiting for "${text}"; error line: ${await app.evaluate(textOf('members-error'))}\n${app.output().slice(-6000)}\nmain.log:\n${logTail}`);
      // Thrown again so that the test still fails after the diagnostics are printed.
      throw error;
    }
  };
  const shot = (app: SorvaneApp, name: string) => app.page('screenshot', { path: join(ARTIFACTS_DIR, name), animations: 'disabled' });

  it('owner shares and invites, a member sees their view and leaves, the owner goes public and stops sharing', async () => {
    const [a, b, c] = await Promise.all([start(), start(), start()]);
    await Promise.all([whenRunning(a), whenRunning(b), whenRunning(c)]);
    const [ana, bo, cy] = await Promise.all([named(a, 'Ana'), named(b, 'Bo'), named(c, 'Cy')]);
    await befriend(a, b, [ana.publicKey, 'Ana'], [bo.publicKey, 'Bo']);
    await befriend(a, c, [ana.publicKey, 'Ana'], [cy.publicKey, 'Cy']);
    // Cy stops only after the friendship is mutual, since befriend needs answers from both sides.
    // From here on Cy is the offline friend.
    await stop(c);
    const { collection } = await a.invoke<{ collection: { id: string } }>('collections:create', { userId: ana.id, type: 'Trips', description: '', isPublic: false, autoOrganize: false });
    const tripsId = collection.id;

    // The owner's tab opens first, with the owner alone and the folder not shared yet.
    await openFolderSettings(a, 'Trips');
    // Waits for the row to be drawn, because the comparison that follows takes a single reading
    // and doesn't retry.
    await untilInPage(a, `${rowsOf}.length === 1`, 'the owner row');
    expect(await a.evaluate(rowsOf)).toEqual([{ name: 'You', role: 'owner', remove: false, block: false }]);
    expect(await a.evaluate(sections)).toEqual(['folder visibility', 'members', 'invite a friend']);
    expect(await a.evaluate(textOf('share-state-text'))).toBe("This folder isn't shared peer-to-peer yet. Visibility (private) is independent.");

    // Must be in place before the first click that produces a message; texts shown earlier would
    // not be in the record.
    await recordSuccessLines(a);
    // Every state the share button passes through, as drawn.
    await a.evaluate(`(() => {
      window.__shareButton = [];
      const note = () => {
        const button = document.querySelector('${TAB} .sorv-members-share');
        if (button) window.__shareButton.push(button.textContent + (button.disabled ? ':disabled' : ''));
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      return true;
    })()`);
    await a.page('click', `${TAB} button >> text=make shareable`);
    await successLine(a, 'Preparing peer-to-peer sharing');
    // The success line only says that preparation has begun. The invite form is the sign that the
    // folder can take invites.
    await a.page('waitForSelector', `${TAB} [data-testid="invite-form"]`, { timeout: 60_000 });
    // The disabled state has passed by now, so it is looked up in the recorded states and not on
    // the live button.
    expect(await a.evaluate('window.__shareButton')).toContain('preparing...:disabled');
    expect(await a.evaluate(sections)).toEqual(['folder visibility', 'members', 'invite a friend', 'stop sharing']);
    expect(await a.evaluate(`document.querySelector('${TAB} [data-testid="pending-sync-badge"]')`)).toBeNull();

    // An online friend is invited and listed; an offline one is saved for later.
    const select = `${TAB} select[aria-label="friend to invite"]`;
    // The option's label carries the presence, and selectOption below matches that label, so Bo
    // must show as online first. On a timeout the labels really offered are printed before the
    // error is thrown again.
    await untilInPage(a, `[...document.querySelectorAll('${select} option')].some((o) => o.textContent === 'Bo (online)')`, 'Bo online in the choice list')
      .catch(async (error) => { console.log(await a.evaluate(`[...document.querySelectorAll('${select} option')].map((o) => o.textContent)`)); throw error; });
    // Checked before a friend is chosen: with no choice made, the form can't be submitted.
    expect(await a.evaluate(`document.querySelector('${TAB} [data-testid="invite-form"] button[type="submit"]').disabled`)).toBe(true);
    await a.page('selectOption', select, { label: 'Bo (online)' });
    await a.page('click', `${TAB} [data-testid="invite-form"] button >> text=invite`);
    await successLine(a, 'Invite sent to Bo');
    await untilInPage(a, `${rowsOf}.some((row) => row.name === 'Bo' && row.role === 'member')`, 'Bo in the list');
    // ORDER BY role puts 'member' before 'owner' alphabetically, which fixes the order of the
    // expected rows.
    expect(readDb(a.userData, (db) => db.prepare('SELECT userId, role FROM collection_members WHERE collectionId = ? ORDER BY role').all(tripsId))).toEqual([
      { userId: expect.any(String), role: 'member' },
      { userId: ana.id, role: 'owner' },
    ]);

    // Two stages: first A's own friend list must stop reporting Cy as online, then the choice list
    // in the page must show it.
    await waitFor(async () => !(await a.invoke<Array<{ publicKey: string; isOnline: boolean }>>('friends:list')).find((f) => f.publicKey === cy.publicKey)?.isOnline, 30_000, 'Cy offline');
    await untilInPage(a, `[...document.querySelectorAll('${select} option')].some((o) => o.textContent === 'Cy (offline)')`, 'Cy offline in the choice list');
    await a.page('selectOption', select, { label: 'Cy (offline)' });
    await a.page('click', `${TAB} [data-testid="invite-form"] button >> text=invite`);
    await successLine(a, 'Invite saved. It appears when Cy reconnects');
    // An offline friend is listed as soon as the invite is saved, without waiting for a reconnect:
    // You, Bo and Cy make three rows.
    await untilInPage(a, `${rowsOf}.length === 3`, 'Cy in the list');
    // sort() without a comparator compares the inner arrays as joined text, so "Bo,..." comes
    // before "Cy,..." and "You,..." whatever order the page draws.
    expect(await a.evaluate(`${rowsOf}.map((row) => [row.name, row.role, row.remove, row.block]).sort()`)).toEqual([
      ['Bo', 'member', true, true],
      ['Cy', 'member', true, true],
      ['You', 'owner', false, false],
    ]);
    // Bo and Cy are Ana's only friends and both are now members, so a sentence stands in place of
    // the form.
    expect(await a.evaluate(`document.querySelector('${TAB} [data-testid="invite-section"]').textContent`)).toBe('All your friends are already members of this folder.');

    // Remove asks first; Escape closes only the question, and nothing is removed.
    await a.page('click', `${TAB} [data-testid="member-row"]:has-text("Cy") [data-testid="member-remove"]`);
    await a.page('waitForSelector', '[data-testid="remove-member-dialog"] >> text=Are you sure you want to remove Cy from this folder?');
    await shot(a, 'members-owner-remove-dialog.png');
    await a.keyboard('press', 'Escape');
    await untilInPage(a, `!document.querySelector('[data-testid="remove-member-dialog"]')`, 'the remove dialog to close');
    expect(await a.evaluate(`document.querySelector('${SETTINGS}') !== null`)).toBe(true);
    // Still three rows, for Ana, Bo and Cy: asking the question and dismissing it wrote nothing.
    expect(readDb(a.userData, (db) => db.prepare('SELECT COUNT(*) AS n FROM collection_members WHERE collectionId = ?').get(tripsId))).toEqual({ n: 3 });
    await shot(a, 'members-owner-private.png');

    // Confirmed, the removal goes through.
    await a.page('click', `${TAB} [data-testid="member-row"]:has-text("Cy") [data-testid="member-remove"]`);
    await a.page('click', '[data-testid="remove-member-dialog"] button >> text=remove');
    await successLine(a, 'Member removed');
    await untilInPage(a, `${rowsOf}.length === 2`, 'Cy gone from the list');
    expect(readDb(a.userData, (db) => db.prepare('SELECT COUNT(*) AS n FROM collection_members WHERE collectionId = ?').get(tripsId))).toEqual({ n: 2 });

    // B joins and sees the member's view: no owner sections, no remove buttons, block toggles for others.
    await waitFor(async () => (await b.invoke<Array<{ id: string; baseKey: string | null }>>('explore:list')).some((entry) => entry.id === tripsId && entry.baseKey), 30_000, 'the listing on B');
    // The wait above saw this entry with a baseKey set; before that the key may still be null, and
    // replicating needs it.
    const listing = (await b.invoke<Array<{ id: string; baseKey: string }>>('explore:list')).find((entry) => entry.id === tripsId)!;
    // The replica keeps the owner's folder id, which is why tripsId can also be used to query B's
    // database later.
    expect((await b.invoke<{ collectionId: string }>('sharing:replicate', { baseKey: listing.baseKey })).collectionId).toBe(tripsId);
    await openFolderSettings(b, 'Trips');
    await untilInPage(b, `${rowsOf}.length === 2`, 'the members on B');
    expect(await b.evaluate(sections)).toEqual(['members', 'your membership']);
    // Names depend on the viewer: Ana's row read 'You' on her own instance and reads 'Ana' here,
    // while Bo's now reads 'You'. One reading serves the checks below, so they judge the same
    // rows.
    const bRows = await b.evaluate<Array<{ name: string; role: string; remove: boolean; block: boolean }>>(rowsOf);
    expect(bRows.find((row) => row.role === 'owner')).toEqual({ name: 'Ana', role: 'owner', remove: false, block: true });
    expect(bRows.find((row) => row.name === 'You')).toEqual({ name: 'You', role: 'member', remove: false, block: false });
    expect(bRows.some((row) => row.remove)).toBe(false);
    expect(await b.evaluate(`document.querySelector('${TAB} [data-testid="membership-section"]').textContent`)).toContain('your role: member');
    await shot(b, 'members-member-view.png');

    // Blocking is the viewer's own: B hides Ana and shows her again.
    const anaRow = `${TAB} [data-testid="member-row"]:has-text("Ana")`;
    await b.page('click', `${anaRow} [data-testid="member-block"]`);
    await b.page('waitForSelector', `${anaRow} [data-testid="member-blocked"]`);
    // Climbs from the blocked mark to its row and down to that row's button, so the changed title
    // is proved to belong to the blocked member.
    expect(await b.evaluate(`document.querySelector('${TAB} [data-testid="member-blocked"]').closest('[data-testid="member-row"]').querySelector('[data-testid="member-block"]').title`)).toBe('Unblock (show their content again)');
    expect((await b.invoke<{ blocked: Array<{ publicKey: string }> }>('blocklist:list')).blocked.map((entry) => entry.publicKey)).toEqual([ana.publicKey]);
    await b.page('click', `${anaRow} [data-testid="member-block"]`);
    // The same button undoes the block, and 'detached' waits until the mark has left the DOM.
    await b.page('waitForSelector', `${anaRow} [data-testid="member-blocked"]`, { state: 'detached' });
    expect((await b.invoke<{ blocked: unknown[] }>('blocklist:list')).blocked).toEqual([]);

    // Public: collaborators, block toggles, no remove buttons.
    await a.page('click', `${TAB} [role="switch"][aria-label="public folder"]`);
    await successLine(a, 'Visibility updated');
    // The new label shows that the tab has been redrawn as public, so the rows are read only after
    // it.
    await a.page('waitForSelector', `${TAB} >> text=collaborators`);
    // While the folder was private Bo's row had remove set to true; now it is false, and the block
    // toggle stays.
    expect(await a.evaluate(`${rowsOf}.map((row) => [row.name, row.remove, row.block]).sort()`)).toEqual([['Bo', false, true], ['You', false, false]]);
    expect(readDb(a.userData, (db) => db.prepare('SELECT isPublic FROM collections WHERE id = ?').get(tripsId))).toEqual({ isPublic: 1 });
    await shot(a, 'members-owner-public.png');

    // B leaves after confirming: the folder and its rows go from B's library.
    await b.page('click', `${TAB} button >> text=leave folder`);
    await b.page('waitForSelector', '[data-testid="leave-folder-dialog"] >> text=Are you sure you want to leave this folder? You will lose access unless re-invited.');
    await b.page('click', '[data-testid="leave-folder-dialog"] button >> text=leave');
    // Both must hold: the settings have closed and no sidebar row mentions the folder.
    await untilInPage(b, `!document.querySelector('${SETTINGS}') && ![...document.querySelectorAll('[data-testid="folder-nav-row"]')].some((row) => row.textContent.includes('Trips'))`, 'Trips gone from B');
    // Checks both tables, so a folder deleted with its membership rows left behind would fail
    // here.
    expect(readDb(b.userData, (db) => [
      db.prepare('SELECT COUNT(*) AS n FROM collections WHERE id = ?').get(tripsId),
      db.prepare('SELECT COUNT(*) AS n FROM collection_members WHERE collectionId = ?').get(tripsId),
    ])).toEqual([{ n: 0 }, { n: 0 }]);

    // The owner stops sharing after confirming: private again, shareable again.
    await a.page('click', `${TAB} button >> text=stop sharing...`);
    await a.page('waitForSelector', '[data-testid="stop-sharing-dialog"] >> text=Members who already joined keep their own copies.');
    await a.page('click', '[data-testid="stop-sharing-dialog"] button >> text=stop sharing');
    await successLine(a, 'Stopped sharing this folder');
    await a.page('waitForSelector', `${TAB} >> text=private folder`);
    await a.page('waitForSelector', `${TAB} button >> text=make shareable`);
    // toMatchObject compares just the named fields and ignores others in the status.
    expect(await a.invoke('sharing:status', { collectionId: tripsId })).toMatchObject({ state: 'unshared', intent: false });
    // The flag was 1 after going public, so stopping the share also takes back the public setting.
    expect(readDb(a.userData, (db) => db.prepare('SELECT isPublic FROM collections WHERE id = ?').get(tripsId))).toEqual({ isPublic: 0 });
  });
  it('with networking off two renames wait in the badge, and it goes once they reach the log', async () => {
    const a = await start();
    await whenRunning(a);
    const ana = await named(a, 'Ana');
    const { collection } = await a.invoke<{ collection: { id: string } }>('collections:create', { userId: ana.id, type: 'Trips', description: '', isPublic: false, autoOrganize: false });
    await a.invoke('sharing:share', { collectionId: collection.id });
    // Sharing must be ready before networking goes off, so that the renames below are the only
    // changes left waiting.
    await waitFor(async () => (await a.invoke<{ state: string }>('sharing:status', { collectionId: collection.id })).state === 'ready', 30_000, 'ready');
    await openFolderSettings(a, 'Trips');
    await a.page('waitForSelector', `${TAB} [data-testid="stop-sharing-section"]`);
    expect(await a.evaluate(`document.querySelector('${TAB} [data-testid="pending-sync-badge"]')`)).toBeNull();

    await a.invoke('invisible-mode:set', { enabled: true });
    // Waits for networking to be really down; a rename made earlier could go through at once and
    // not be counted.
    await waitFor(async () => !(await a.invoke<{ running: boolean }>('networking:status')).running, 30_000, 'networking off');
    // Two separate renames give the badge its count of 2. Neither name contains the other, so the
    // wait at the end of a round can't match the previous name.
    for (const name of ['Trips 2026', 'Summer trips']) {
      await a.page('click', `${SETTINGS} [aria-label="Rename folder"]`);
      await a.page('click', `${SETTINGS} input[aria-label="Folder name"]`);
      // Selects the old name so that typing replaces it; otherwise the new text would be added to
      // it.
      await a.keyboard('press', 'Control+A');
      await a.keyboard('type', name);
      await a.keyboard('press', 'Enter');
      await a.page('waitForSelector', `${SETTINGS} [data-testid="folder-name"] >> text=${name}`);
    }
    await a.page('waitForSelector', `${TAB} [data-testid="sync-pending"] >> text=Syncing 2 changes\u2026`, { timeout: 30_000 });
    expect(await a.evaluate(`document.querySelector('${TAB} [data-testid="sync-pending"]').title`)).toBe('Saved locally. These changes will sync to other members when they reconnect.');
    // The changes count as waiting, not as failed, while networking is off.
    expect(await a.evaluate(`document.querySelector('${TAB} [data-testid="sync-failed"]')`)).toBeNull();
    await shot(a, 'members-sync-badge.png');

    await a.invoke('invisible-mode:set', { enabled: false });
    await a.page('waitForSelector', `${TAB} [data-testid="pending-sync-badge"]`, { state: 'detached', timeout: 60_000 });
    // Confirms the empty badge from the app's own counts: nothing is left waiting, and failed at 0
    // shows the renames didn't leave the queue as failures.
    expect(await a.invoke('sharing:pending', { collectionId: collection.id })).toMatchObject({ pending: 0, failed: 0 });
  });
});
