/*
 * Runs real application instances against each other on a loopback network and checks friendship,
 * chat, banning, a copied library and invisible mode. Each test takes fresh data folders and
 * starts, stops and restarts instances on them, so stored state is tested as well as live state.
 * Observations come through invoke, from events gathered in the page, and from a ready file that
 * the application writes into its data folder. Since connections settle in their own time, most
 * steps wait for a condition before asserting.
 */
import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ARTIFACTS_DIR, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { waitFor } from '../support/processes.js';
import { loopbackPeers, whenRunning } from '../support/sharingPeers.js';
import { manifestSigner } from '../support/signedManifests.js';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { limitCovering } from '../support/startLimits.js';

const FOLDER_ID = 'chat-folder-000000001';

/** Writes the folder and its two people into a stopped library, the way a share would leave them. */
function seedSharedFolder(userData: string, keys: { ownerKey: string; memberKey: string }): void {
  const db = new Database(join(userData, 'sorvane.db'));
  try {
    // The library must have been started at least once: without the stored local identity, get()
    // returns undefined and this line throws.
    const local = JSON.parse((db.prepare("SELECT value FROM config WHERE key = 'local_identity'").get() as { value: string }).value) as { id: string; publicKey: string };
    // Maps a public key to a user id in this particular library. The library's own key gives its
    // existing id; another key gets a row named after its first eight characters, so a key
    // beginning 1a2b3c4d becomes peer-row-1a2b3c4d.
    const idOf = (key: string) => {
      if (key === local.publicKey) return local.id;
      const id = `peer-row-${key.slice(0, 8)}`;
      db.prepare('INSERT OR IGNORE INTO users (id, username, publicKey) VALUES (?, ?, ?)').run(id, `peer-${key.slice(0, 8)}`, key);
      return id;
    };
    // The collection goes in before the membership row that refers to it, and idOf has added the
    // owner by the time this insert runs.
    db.prepare('INSERT INTO collections (id, userId, type) VALUES (?, ?, ?)').run(FOLDER_ID, idOf(keys.ownerKey), 'Trip');
    db.prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)').run('member-row-1', FOLDER_ID, idOf(keys.memberKey), 'member');
  } finally {
    // The connection is closed even after a failed insert, so the database file is not held open
    // when the application starts on it again.
    db.close();
  }
}

// Four is the largest number of starts in one test here: the first test starts both instances
// twice.
describe('two instances on a loopback testnet', { timeout: limitCovering(4, 60_000) }, () => {
  const peers = loopbackPeers({ dirPrefix: 'sorvane-peer-' });
  const { dataDir, stop } = peers;
  // The ready file lies inside the data folder, where marker looks for it. Extra variables are
  // spread last, so they win over the defaults given here.
  const start = (userData: string, extra: Record<string, string> = {}) =>
    peers.start(userData, { SORVANE_SMOKE_READY_FILE: join(userData, 'ready.json'), ...extra });
  const marker = (userData: string) => JSON.parse(readFileSync(join(userData, 'ready.json'), 'utf8')) as { networking: string; detail: Record<string, string> };
  const keyOf = async (app: SorvaneApp) => (await app.invoke<{ publicKey: string }>('identity:get-public-key')).publicKey;
  // Gives undefined while the key is not in the list, which is why the waits below use optional
  // access.
  const friendOf = async (app: SorvaneApp, key: string) =>
    (await app.invoke<Array<{ publicKey: string; isOnline: boolean; isMutual: boolean }>>('friends:list')).find((f) => f.publicKey === key);

  it('friend request, acceptance and mutual friendship survive a restart of both, and a chat message crosses', async () => {
    const dirA = dataDir();
    const dirB = dataDir();
    let a = await start(dirA);
    let b = await start(dirB);
    await Promise.all([whenRunning(a), whenRunning(b)]);
    expect(marker(dirA).networking).toBe('ok');
    const [keyA, keyB] = [await keyOf(a), await keyOf(b)];
    const health = await a.invoke<Record<string, unknown>>('networking:health');
    expect(health).toMatchObject({ up: true, bootstrapped: true, firewalled: false });
    // The health report may be shown or logged, so no field name or value in it may contain the
    // word secret, in any case.
    expect(JSON.stringify(health)).not.toMatch(/secret/i);

    // Two people of the same name would read as one; B's person has a name of her own.
    await b.invoke('identity:update-username', { username: 'bea' });
    // The listener has to be in place before B sends the request, or the push could pass unseen.
    // The final true gives evaluate a plain value to return.
    await a.evaluate(`(window.__requests = [], window.sorvane.on('friends:request-received', (r) => window.__requests.push(r)), true)`);
    expect(await b.invoke('friends:add', { publicKey: keyA })).toMatchObject({ publicKey: keyA, alreadyExisted: false });
    await waitFor(async () => (await a.evaluate<unknown[]>('window.__requests')).length > 0, 30_000, 'the pushed request');
    // Comparing the whole array also proves that the request was pushed once, not repeatedly.
    expect(await a.evaluate('window.__requests')).toEqual([{ publicKey: keyB, username: 'bea', receivedAt: expect.any(Number) }]);
    expect(await a.invoke('friends:requests')).toMatchObject([{ publicKey: keyB, isOnline: true }]);

    await a.invoke('friends:accept-request', { publicKey: keyB });
    // Only A accepts, yet both sides must come to see the friendship as mutual, so both lists are
    // polled.
    await waitFor(async () => (await friendOf(a, keyB))?.isMutual && (await friendOf(b, keyA))?.isMutual, 30_000, 'mutual friendship');
    expect(await friendOf(a, keyB)).toMatchObject({ isOnline: true, isMutual: true });
    expect(await friendOf(b, keyA)).toMatchObject({ isOnline: true, isMutual: true });
    expect(await a.invoke('friends:requests')).toEqual([]);

    // Both instances stop before the seeding, which writes straight into their database files.
    await Promise.all([stop(a), stop(b)]);
    // A folder of A's with B as its member, as both libraries would hold it once shared.
    seedSharedFolder(dirA, { ownerKey: keyA, memberKey: keyB });
    // The roles stay the same in both libraries, but the local person differs: the owner in A's,
    // the member in B's.
    seedSharedFolder(dirB, { ownerKey: keyA, memberKey: keyB });
    a = await start(dirA);
    b = await start(dirB);
    // No new request is made after the restart, so coming online again rests on the friendship
    // each side stored.
    await waitFor(async () => (await friendOf(a, keyB))?.isOnline && (await friendOf(b, keyA))?.isOnline, 30_000, 'friends online again');
    expect(await friendOf(a, keyB)).toMatchObject({ isMutual: true });
    expect(await a.invoke('friends:requests')).toEqual([]);
    expect(await b.invoke('friends:requests')).toEqual([]);

    await b.evaluate(`(window.__chat = [], window.sorvane.on('chat:message-received', (m) => window.__chat.push(m)), true)`);
    expect(await a.invoke('chat:send-message', { collectionId: FOLDER_ID, message: '  see you at noon ' })).toEqual({ ok: true });
    await waitFor(async () => (await b.evaluate<unknown[]>('window.__chat')).length > 0, 30_000, 'the chat message');
    // The message arrives trimmed, from "  see you at noon " to "see you at noon", and carries the
    // sender's key and name. The one-element array also rules out a second delivery.
    expect(await b.evaluate('window.__chat')).toEqual([expect.objectContaining({
      type: 'chat:message', collectionId: FOLDER_ID, message: 'see you at noon', userPublicKey: keyA, userName: 'tester',
    })]);
  });

  it('drops a banned friend and refuses their connection once the signed list names them', async () => {
    const dirA = dataDir();
    const dirB = dataDir();
    let a = await start(dirA);
    const b = await start(dirB);
    await Promise.all([whenRunning(a), whenRunning(b)]);
    const [keyA, keyB] = [await keyOf(a), await keyOf(b)];
    // Each side adds the other, so the friendship becomes mutual without the accepting step of the
    // previous test.
    await b.invoke('friends:add', { publicKey: keyA });
    await a.invoke('friends:add', { publicKey: keyB });
    await waitFor(async () => (await friendOf(b, keyA))?.isMutual, 30_000, 'mutual friendship');
    // A stops here because the list address and its key are handed over as environment variables,
    // which a process receives when it starts.
    await stop(a);

    const maker = manifestSigner();
    // Any request path gets the signed list, which names B's key. The matching public key is
    // passed to A below so that it can verify the signature.
    const server = createServer((_req, res) => { res.writeHead(200); res.end(maker.sign({ version: 1, bannedPeerKeys: [keyB], bannedCoreKeys: [] })); });
    // Port 0 lets the system choose a free port; the real number can be read from address() once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      a = await start(dirA, {
        SORVANE_BANLIST_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/banlist.json`,
        SORVANE_PROBE_MANIFEST_KEY: maker.publicKeyHex,
      });
      await whenRunning(a);
      expect(await a.invoke('friends:list')).toEqual([]);
      // B keeps looking for A on A's presence topic, but A refuses every connection from B.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      // Absence of a connection cannot be waited for as an event, so the pause above gives B time
      // to try before both sides are checked.
      expect(await friendOf(b, keyA)).toMatchObject({ isOnline: false });
      expect(await a.invoke('networking:health')).toMatchObject({ connections: 0 });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('refuses to go online from a copied data folder until it is re-linked', async () => {
    const original = dataDir();
    const first = await start(original);
    await whenRunning(first);
    // The library is copied only after its instance has stopped, so the files are not changing
    // during the copy.
    await stop(first);
    const copy = dataDir();
    cpSync(original, copy, { recursive: true });

    const app = await start(copy);
    // The bracketed reason may vary, so the pattern fixes only the words around it. The same
    // sentence must appear in the status and in the ready file.
    const sentence = /^Library storage was copied from another disk \(.+\); re-link it to go online\.$/;
    await waitFor(async () => (await app.invoke<{ moved: boolean }>('library-storage:get')).moved, 30_000, 'the moved flag');
    expect((await app.invoke<{ lastError: string; running: boolean }>('networking:status'))).toMatchObject({ running: false, lastError: expect.stringMatching(sentence) });
    expect(marker(copy)).toMatchObject({ networking: 'failed', detail: { networking: expect.stringMatching(sentence) } });

    // The notice in the page re-links, as a person would.
    await untilInPage(app, `document.body.innerText.includes('your library was copied from another computer')`, 'the moved-library notice');
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'library-moved-notice.png') });
    // Re-linking takes two clicks, the offer and then its confirmation; nothing is re-linked
    // before the second.
    await app.page('click', 'button:has-text("re-link to this computer")');
    await app.page('click', 'button:has-text("yes, re-link")');
    await waitFor(async () => !(await app.invoke<{ moved: boolean }>('library-storage:get')).moved, 30_000, 'the re-link');
    await untilInPage(app, `!document.body.innerText.includes('your library was copied from another computer')`, 'the notice to go');
    // The old marker is kept under a new name with digits at the end, such as CORESTORE.moved-17,
    // at the top of the data folder. The one in use is looked for in the corestore subfolder
    // further down.
    expect(readdirSync(copy).some((name) => /^CORESTORE\.moved-\d+$/.test(name))).toBe(true);
    await waitFor(async () => (await app.invoke<{ running: boolean }>('networking:status')).running, 30_000, 'networking after the re-link');
    expect(await app.invoke('networking:status')).toMatchObject({ running: true, lastError: null });
    expect(existsSync(join(copy, 'corestore', 'CORESTORE'))).toBe(true);
  });

  it('keeps invisible mode across a restart and starts nothing while it is on', async () => {
    const dir = dataDir();
    let app = await start(dir);
    await whenRunning(app);
    expect(await app.invoke('invisible-mode:set', { enabled: true })).toEqual({ success: true, enabled: true });
    // Turning the mode on must take a running network down at once, without a restart.
    expect(await app.invoke('networking:health')).toMatchObject({ up: false, connections: 0 });
    await stop(app);
    app = await start(dir);
    await waitFor(() => marker(dir).networking !== 'pending', 30_000, 'the networking report');
    // The report says skipped, not failed: staying offline is the user's choice here and no error.
    expect(marker(dir)).toMatchObject({ networking: 'skipped' });
    expect(await app.invoke('invisible-mode:get')).toEqual({ enabled: true });
    // Even an explicit retry must not bring networking up while the mode is on.
    expect(await app.invoke('networking:retry')).toMatchObject({ running: false });
  });
});
