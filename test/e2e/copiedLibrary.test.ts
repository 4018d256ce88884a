/*
 * Runs whole sharing scenarios against started instances and checks each outcome in up to three
 * places: the answers of invoke calls, the rows in the database files and the text in the window.
 * Both cases share a folder, stop the owner, copy its data directory and start another instance on
 * the copy. The owner is stopped before its directory is copied, and the first case starts it
 * again only after stopping the copy, so the two never run at once. There a second peer stays up
 * throughout and shows that the folder still syncs; the other case covers ending the share on the
 * copy.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS_DIR, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { waitFor } from '../support/processes.js';
import { befriend, collectionRows, configValue, identityOf, loopbackPeers, readRows, shareCollection, whenRunning } from '../support/sharingPeers.js';

// A copy of the owner's library started on a second data directory: its log store is the other
// computer's too, so its shared folder must say it no longer takes part, refuse writes instead of
// answering them as saved, and leave the folder working for everyone else.

const SETTINGS = '[data-testid="folder-settings"]';
const TAB = '[data-testid="folder-members-tab"]';
/**
 * Matched as a substring in rejected calls, the pending status, the log and the window, so a
 * change of wording in one of those places fails here.
 */
const NOT_SYNCING = 'This library was copied from another computer, so this folder no longer syncs from here';

describe('a copy of the owner\'s library on a second data directory', () => {
  // start without an argument brings up a new peer; given a directory, it opens the library
  // already there.
  const { start, stop, dataDir } = loopbackPeers({ dirPrefix: 'sorvane-copied-' });
  beforeAll(() => mkdirSync(ARTIFACTS_DIR, { recursive: true }));
  // A timed-out wait does not say which peer stalled, so this gives the last 6000 characters of
  // output of each one. The record is read at the time of the call, so instances added or replaced
  // later are included.
  const dump = (apps: Record<string, SorvaneApp>) => Object.entries(apps).map(([name, app]) => `${name}:\n${app.output().slice(-6000)}`).join('\n');

  it('says on the folder and in the log that it no longer takes part, answers no write as saved, and the folder goes on without it', async () => {
    let a = await start();
    const b = await start();
    const apps: Record<string, SorvaneApp> = { A: a, B: b };
    await Promise.all([whenRunning(a), whenRunning(b)]);
    const [idA, idB] = [await identityOf(a), await identityOf(b)];
    await befriend(a, b, idA.publicKey, idB.publicKey);
    const { collection } = await a.invoke<{ collection: { id: string } }>('collections:create', {
      userId: idA.id, type: 'Trips', description: '', isPublic: false, autoOrganize: false,
    });
    const trips = collection.id;
    const baseKey = await shareCollection(a, trips);
    await a.invoke('invites:send', { collectionId: trips, toPublicKey: idB.publicKey });
    // The listing stored on B, keyed by the owner's public key and the folder, shows that the
    // share has reached it before B asks to replicate.
    await waitFor(async () => configValue(b.userData, `discovered-share:${idA.publicKey}:${trips}`) !== null, 30_000, 'the listing');
    expect((await b.invoke<{ collectionId: string }>('sharing:replicate', { baseKey })).collectionId).toBe(trips);
    await a.invoke('folders:create', { collectionId: trips, type: 'Before the copy' });
    // One folder on B proves that syncing worked before the copy was made, and is the starting
    // point for the count of two at the end.
    await waitFor(async () => collectionRows(b.userData, trips).folders.length === 1, 30_000, 'the folder on B')
      .catch((error) => { console.log(dump(apps)); throw error; });

    // The owner's computer stops; its library is copied to a second data directory and started there.
    await stop(a);
    const copyDir = dataDir();
    // The trailing /. copies the contents, dot files included, straight into copyDir instead of a
    // subdirectory of it, and -a keeps modes and times.
    execFileSync('cp', ['-a', `${a.userData}/.`, copyDir]);
    const copy = await start(copyDir);
    apps.copy = copy;
    await waitFor(async () => (await copy.invoke<{ moved: boolean }>('library-storage:get')).moved, 30_000, 'the copied store found');

    // Used before and after the re-link. A rejected call alone could still leave something stored,
    // so the database and the pending counts are checked as well.
    const refusedWrites = async () => {
      await expect(copy.invoke('folders:create', { collectionId: trips, type: 'From the copy' })).rejects.toThrow(NOT_SYNCING);
      await expect(copy.invoke('collections:update', { id: trips, field: 'description', value: 'from the copy' })).rejects.toThrow(NOT_SYNCING);
      // The removal takes the id under which the copy's own users table holds B, so it is looked
      // up by public key there.
      const bOnCopy = readRows(copyDir, (db) => db.prepare('SELECT id FROM users WHERE publicKey = ?').get(idB.publicKey) as { id: string }).id;
      await expect(copy.invoke('collections:members:remove', { collectionId: trips, targetUserId: bOnCopy })).rejects.toThrow(NOT_SYNCING);
      // A refused removal must leave no revocation noted for later either.
      expect(configValue(copyDir, `pending-revoke:${trips}:${idB.publicKey}`)).toBeNull();
      expect(collectionRows(copyDir, trips).folders.map((row) => row.type)).toEqual(['Before the copy']);
      expect(await copy.invoke('sharing:pending', { collectionId: trips })).toMatchObject({ pending: 0, failed: 0, notSyncing: expect.stringContaining(NOT_SYNCING) });
    };
    await refusedWrites();
    // The log is read once, without waiting, so both lines must already be on disk when the
    // refusals have been answered.
    const mainLog = readFileSync(join(copyDir, 'logs', 'main.log'), 'utf8');
    expect(mainLog).toContain(`[Sharing] Folder ${trips} is not reopened: ${NOT_SYNCING}`);
    expect(mainLog).toContain('Stop sharing it here and share it again');

    // The folder says it, in its members tab and its sync badge.
    await copy.page('click', '[data-testid="left-sidebar"] .sorv-nav-entry >> nth=0');
    await copy.page('click', '[data-testid="folder-nav-row"] >> text=Trips');
    await copy.page('click', 'button >> text=folder settings');
    await copy.page('waitForSelector', `${SETTINGS} ${TAB} [data-testid="share-not-syncing"]`);
    expect(await copy.evaluate(`document.querySelector('${TAB} [data-testid="share-not-syncing"]').textContent`)).toContain(NOT_SYNCING);
    // textContent joins icon and label without a space. While the badge is missing, the optional
    // chaining gives undefined, which is unequal to the text, so the wait goes on.
    await untilInPage(copy, `document.querySelector('${TAB} [data-testid="sync-stopped"]')?.textContent === '\u26a0Not syncing'`, 'the badge');
    expect(await copy.evaluate(`document.querySelector('${TAB} [data-testid="sync-stopped"]').title`)).toContain(NOT_SYNCING);
    await copy.page('screenshot', { path: join(ARTIFACTS_DIR, 'copied-library-members-tab.png'), animations: 'disabled' });

    // Re-linked, the copy goes online, but never with its copy of the folder's log.
    await copy.invoke('library-storage:relink');
    // The refusals are repeated only once the copy is online, as otherwise they would say nothing
    // about its behaviour on the network.
    await whenRunning(copy);
    await refusedWrites();
    expect(await copy.invoke<{ inputCoreKey: string | null }>('sharing:get-local-input-key', { collectionId: trips })).toEqual({ inputCoreKey: null });
    await stop(copy);

    // The owner's own computer comes back: the folder still syncs between it and the member.
    a = await start(a.userData);
    // Without this, a dump would print the output of the instance stopped earlier.
    apps.A = a;
    await whenRunning(a);
    await a.invoke('folders:create', { collectionId: trips, type: 'After the copy' });
    // Equality alone would also hold if both sides had taken in a folder from the copy; the count
    // of 2 leaves room for just the ones made before and after it.
    await waitFor(async () => JSON.stringify(collectionRows(b.userData, trips)) === JSON.stringify(collectionRows(a.userData, trips))
      && collectionRows(b.userData, trips).folders.length === 2, 60_000, 'the owner\'s folder on B').catch((error) => { console.log(dump(apps)); throw error; });
  }, 300_000);

  it('found at a re-link in invisible mode; stopping the share there leaves a private folder that accepts changes', async () => {
    const a = await start();
    await whenRunning(a);
    const idA = await identityOf(a);
    const { collection } = await a.invoke<{ collection: { id: string } }>('collections:create', {
      userId: idA.id, type: 'Notes', description: '', isPublic: false, autoOrganize: false,
    });
    await shareCollection(a, collection.id);
    // Set before the stop so that the setting travels with the copied directory.
    await a.invoke('invisible-mode:set', { enabled: true });
    await stop(a);
    const copyDir = dataDir();
    execFileSync('cp', ['-a', `${a.userData}/.`, copyDir]);
    // Offline from the start, the copy finds its store copied only when it is re-linked.
    const copy = await start(copyDir);
    // The answer is moved: false, yet the next write is still refused, so the refusal does not
    // depend on that flag.
    expect(await copy.invoke('library-storage:relink')).toEqual({ moved: false });
    expect((await copy.invoke<{ running: boolean }>('networking:status')).running).toBe(false);
    await expect(copy.invoke('folders:create', { collectionId: collection.id, type: 'Refused' })).rejects.toThrow(NOT_SYNCING);
    await copy.invoke('sharing:unshare', { collectionId: collection.id });
    const after = await copy.invoke<{ shared: boolean; notSyncing?: string }>('sharing:is-shared', { collectionId: collection.id });
    expect([after.shared, after.notSyncing]).toEqual([false, undefined]);
    await copy.invoke('folders:create', { collectionId: collection.id, type: 'Kept here' });
    // The list holds this one folder, so the earlier refused one was not kept back and added when
    // sharing ended.
    expect(collectionRows(copyDir, collection.id).folders.map((row) => row.type)).toEqual(['Kept here']);
  }, 200_000);
});
