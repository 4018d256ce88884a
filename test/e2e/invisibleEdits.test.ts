// A member edits a shared note in invisible mode while the owner edits it too. Back online, the
// member's edit reaches every member with its bytes (they open it without a restart), and the
// owner's edit, which the member's replaced, stays in the folder as a copy named for the owner.
// Three instances on a loopback testnet: the owner, the member, and a third member who only watches.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SorvaneApp } from '../support/sorvaneApp.js';
import { ARTIFACTS_DIR } from '../support/sorvaneApp.js';
import { waitFor } from '../support/processes.js';
import { befriend, collectionRows, configValue, identityOf, loopbackPeers, whenRunning } from '../support/sharingPeers.js';

// How long the member's edit may take to reach the owner once the member is back: on a busy machine
// many times what it takes on a quiet one. The time it took is logged.
const DELIVERY_WAIT_MS = 240_000;

describe('an edit made in invisible mode while the owner edits the same note', { timeout: 600_000 }, () => {
  const { start } = loopbackPeers({ dirPrefix: 'sorvane-invisible-', quitAfterEach: false });
  const t0 = Date.now();
  const step = (what: string) => console.log(`[invisible edits e2e] ${((Date.now() - t0) / 1000).toFixed(1)}s ${what}`);

  /** What an instance's files store holds under a key, or null. */
  const bytesAt = (app: SorvaneApp, key: string) => {
    try {
      return readFileSync(join(app.userData, 'files', key), 'utf8');
    } catch {
      return null;
    }
  };
  /** Opens a file as the viewer does: its URL once the bytes are on this computer. */
  const opens = async (app: SorvaneApp, key: string) => Boolean((await app.invoke<{ url?: string | null }>('files:get-url', { key })).url);

  it('delivers the invisible edit to everyone once its member is back and keeps the owner\'s replaced edit as a copy named for the owner', async () => {
    const [a, b, c] = [await start(), await start(), await start()];
    const apps = { A: a, B: b, C: c };
    const dump = () => Object.entries(apps).map(([name, app]) => `${name}:\n${app.output().slice(-5000)}`).join('\n');
    await Promise.all([whenRunning(a), whenRunning(b), whenRunning(c)]);
    const [idA, idB, idC] = [await identityOf(a), await identityOf(b), await identityOf(c)];
    await a.invoke('identity:update-username', { username: 'ada' });
    await b.invoke('identity:update-username', { username: 'bee' });
    await befriend(a, b, idA.publicKey, idB.publicKey);
    await befriend(a, c, idA.publicKey, idC.publicKey);
    await befriend(b, c, idB.publicKey, idC.publicKey);

    const collectionId = (await a.invoke<{ collection: { id: string } }>('collections:create', { userId: idA.id, type: 'Notes', autoOrganize: false })).collection.id;
    const folderId = (await a.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Field' })).folderId;
    const first = await a.evaluate<string>(`(async () => {
      const data = new TextEncoder().encode('first line\\n');
      const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: 'note.md' });
      await window.sorvane.invoke('files:upload', { key, data });
      await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(idA.id)}, collectionId: ${JSON.stringify(collectionId)},
        fileName: 'note.md', s3Key: key, targetFolderId: ${JSON.stringify(folderId)}, skipEnrichment: true });
      return key;
    })()`);
    await a.invoke('sharing:share', { collectionId });
    await waitFor(async () => (await a.invoke<{ state: string }>('sharing:status', { collectionId })).state === 'ready', 30_000, 'ready');
    const share = JSON.parse(configValue(a.userData, `share:${collectionId}`)!) as { baseKey: string };
    for (const [member, id] of [[b, idB], [c, idC]] as const) {
      await a.invoke('invites:send', { collectionId, toPublicKey: id.publicKey });
      await waitFor(async () => configValue(member.userData, `discovered-share:${idA.publicKey}:${collectionId}`) !== null, 30_000, 'the listing')
        .catch((error) => { console.log(dump()); throw error; });
      await member.invoke('sharing:replicate', { baseKey: share.baseKey });
      await waitFor(async () => configValue(a.userData, `writer-key:${collectionId}:${id.publicKey}`) !== null, 30_000, 'the writer grant')
        .catch((error) => { console.log(dump()); throw error; });
      // The member may write once it has applied the grant; an edit made offline before that could never be written.
      await waitFor(async () => configValue(member.userData, `writer-binding:${share.baseKey}:${id.publicKey}`) !== null, 60_000, 'write access on the member')
        .catch((error) => { console.log(dump()); throw error; });
      await waitFor(async () => collectionRows(member.userData, collectionId).items.some((row) => row.s3Key === first), 30_000, 'the note on the member');
    }
    const noteId = collectionRows(a.userData, collectionId).items[0]!.id as string;
    step('shared with B and C');

    // B goes invisible and edits the note; A edits it meanwhile, and C receives A's edit.
    await b.invoke('invisible-mode:set', { enabled: true });
    const fromBee = (await b.invoke<{ s3Key: string }>('items:save-text', { s3Key: first, content: 'first line\nfrom bee\n' })).s3Key;
    const fromAda = (await a.invoke<{ s3Key: string }>('items:save-text', { s3Key: first, content: 'first line\nfrom ada\n' })).s3Key;
    await waitFor(async () => collectionRows(c.userData, collectionId).items.some((row) => row.s3Key === fromAda), 30_000, 'A\'s edit on C')
      .catch((error) => { console.log(dump()); throw error; });
    step('both edited');

    await b.invoke('invisible-mode:set', { enabled: false });
    const visibleAt = Date.now();
    // A opens B's version without a restart of anyone.
    await waitFor(async () => collectionRows(a.userData, collectionId).items.some((row) => row.id === noteId && row.s3Key === fromBee), DELIVERY_WAIT_MS, 'B\'s edit listed on A')
      .catch((error) => { console.log(dump()); throw error; });
    await waitFor(() => opens(a, fromBee), Math.max(1, DELIVERY_WAIT_MS - (Date.now() - visibleAt)), 'A to open B\'s version')
      .catch((error) => { console.log(dump()); throw error; });
    step(`A opened B's version ${((Date.now() - visibleAt) / 1000).toFixed(1)}s after B came back`);
    expect(bytesAt(a, fromBee)).toBe('first line\nfrom bee\n');

    // A's edit is still in the folder, named for A, and every copy of the folder agrees.
    const kept = { folderId, fileName: "note (ada's edit).md", s3Key: fromAda };
    await waitFor(async () => [a, b, c].every((app) => collectionRows(app.userData, collectionId).items.some((row) => row.fileName === kept.fileName)), 60_000, 'the copy everywhere')
      .catch((error) => { console.log(dump()); throw error; });
    const rows = collectionRows(a.userData, collectionId);
    expect(rows.items.map(({ folderId: f, fileName, s3Key }) => ({ folderId: f, fileName, s3Key })).sort((x, y) => String(x.fileName).localeCompare(String(y.fileName)))).toEqual([
      kept,
      { folderId, fileName: 'note.md', s3Key: fromBee },
    ]);
    await waitFor(async () => JSON.stringify(collectionRows(b.userData, collectionId)) === JSON.stringify(rows)
      && JSON.stringify(collectionRows(c.userData, collectionId)) === JSON.stringify(rows), 30_000, 'the same rows on B and C');
    // Every member opens both versions.
    for (const app of [b, c]) await waitFor(() => opens(app, fromAda), 60_000, 'the kept edit opening on a member');
    await waitFor(() => opens(c, fromBee), 60_000, 'B\'s version opening on C');
    expect(bytesAt(b, fromAda)).toBe('first line\nfrom ada\n');
    expect(bytesAt(c, fromBee)).toBe('first line\nfrom bee\n');

    // What A sees in the folder.
    await a.evaluate(`(history.replaceState(null, '', '?collection=${collectionId}'), true)`);
    await a.page('reload');
    await a.page('click', '[data-testid=collection-toolbar] [aria-label="Card view"], [data-testid=collection-toolbar] [aria-label="File grid"]');
    await a.page('dblclick', `[data-node-id="${folderId}"]`, { timeout: 30_000 });
    for (const name of ['note.md', "note (ada's edit).md"]) {
      await waitFor(() => a.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(`[data-testid=folder-contents] [data-node-type=file][aria-label="${name}"]`)})`), 30_000, `the card of ${name}`);
    }
    for (const size of [{ width: 1400, height: 900 }, { width: 1024, height: 700 }]) {
      await a.page('setViewportSize', size);
      await a.page('screenshot', { path: join(ARTIFACTS_DIR, `invisible-edit-kept-${size.width}.png`), animations: 'disabled' });
    }
  });
});
