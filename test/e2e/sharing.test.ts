/*
 * Drives two running instances over a loopback testnet and checks folder sharing from both ends.
 * In both cases the instances start on fresh data directories and befriend each other, then A
 * builds and shares a folder and B joins it by its base key. Checks compare the replies of calls
 * with the config entries and rows found in the two data directories, so a reply that promises
 * more than was stored fails. The order matters: both must be running before they befriend, the
 * share must be ready before its key is read, and the listing must reach B before a join.
 */
import type { SorvaneApp } from '../support/sorvaneApp.js';
import { waitFor } from '../support/processes.js';
import { befriend, collectionRows, configValue, identityOf, loopbackPeers, readRows, whenRunning } from '../support/sharingPeers.js';

const config = configValue;
const JOIN_NOT_ARRIVED = "This folder hasn't arrived from its owner yet, so it wasn't joined.";

describe('sharing a folder between two instances on a loopback testnet', () => {
  const { dataDir, start, stop, kill } = loopbackPeers({ dirPrefix: 'sorvane-share-' });
  // Taken once while the describe block is evaluated, so the seconds printed in the second case
  // run on from the first.
  const t0 = Date.now();
  const step = (what: string) => console.log(`[sharing e2e] ${((Date.now() - t0) / 1000).toFixed(1)}s ${what}`);
  /** "Trips" with Docs, Docs/Sub and one uploaded file in Sub. */
  const makeTrips = async (app: SorvaneApp, userId: string) => {
    // Each call feeds the next: the collection id places Docs, and the id of Docs places Sub,
    // which is given a parent folder and no collection id.
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', {
      userId, type: 'Trips', description: 'Summer', isPublic: false, autoOrganize: true,
    });
    const { folderId: docs } = await app.invoke<{ folderId: string }>('folders:create', { collectionId: collection.id, type: 'Docs' });
    const { folderId: sub } = await app.invoke<{ folderId: string }>('folders:create', { parentFolderId: docs, type: 'Sub' });
    // The script travels to the page as source text, so the ids go in through JSON.stringify and
    // arrive as quoted literals. The key has to be obtained first, the bytes are then stored under
    // it, and only the last call ties them to a folder.
    await app.evaluate(`(async () => {
      const data = new TextEncoder().encode('packing list');
      const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: 'list.txt' });
      await window.sorvane.invoke('files:upload', { key, data });
      await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(userId)}, collectionId: ${JSON.stringify(collection.id)},
        targetFolderId: ${JSON.stringify(sub)}, fileName: 'list.txt', s3Key: key, skipEnrichment: true });
      return true;
    })()`);
    return collection.id;
  };

  it('shares, joins with equal rows, resumes after a restart of both, then leaves and unshares', async () => {
    const dirA = dataDir();
    const dirB = dataDir();
    let a = await start(dirA);
    let b = await start(dirB);
    await Promise.all([whenRunning(a), whenRunning(b)]);
    const [idA, idB] = [await identityOf(a), await identityOf(b)];
    await befriend(a, b, idA.publicKey, idB.publicKey);
    step('Trips made');
    const tripsId = await makeTrips(a, idA.id);

    // Subscribed before the share is asked for, because a status pushed earlier than the listener
    // would be lost and the wait for ready would run out.
    await a.evaluate(`(window.__status = [], window.sorvane.on('sharing:status-changed', (s) => window.__status.push(s)), true)`);
    const pending = await a.invoke<{ state: string; attemptId: string }>('sharing:share', { collectionId: tripsId });
    // The call answers while the share is still pending; readiness comes later through the event
    // collected above.
    expect(pending).toMatchObject({ state: 'pending', intent: true, attemptCount: 1 });
    await waitFor(async () => (await a.evaluate<Array<{ state: string }>>('window.__status')).some((s) => s.state === 'ready'), 30_000, 'the ready status');
    // The attempt id from the pending reply must reappear in the stored namespace: collection c1
    // and attempt a7 would give col-c1-a7.
    const share = JSON.parse(config(dirA, `share:${tripsId}`)!) as { baseKey: string; driveKey: string; ownerNamespace: string };
    expect(share).toMatchObject({ isOwner: true, ownerPublicKey: idA.publicKey, ownerNamespace: `col-${tripsId}-${pending.attemptId}` });
    expect(share.baseKey).toMatch(/^[0-9a-f]{64}$/);
    expect(share.driveKey).toMatch(/^[0-9a-f]{64}$/);

    step('shared');
    expect(await a.invoke('invites:send', { collectionId: tripsId, toPublicKey: idB.publicKey })).toEqual({ online: true });
    // On a timeout the last 4000 characters of both outputs are printed and the error is thrown
    // again, so the case still fails but shows what the two instances said.
    await waitFor(async () => (await b.invoke<Array<{ id: string }>>('explore:list')).some((entry) => entry.id === tripsId), 30_000, 'the listing')
      .catch((error) => { console.log(`A:\n${a.output().slice(-4000)}\nB:\n${b.output().slice(-4000)}`); throw error; });
    const listed = (await b.invoke<Array<Record<string, unknown>>>('explore:list')).find((entry) => entry.id === tripsId)!;
    expect(listed).toMatchObject({ isRemoteShare: true, isOnline: true, baseKey: share.baseKey, type: 'Trips' });

    step('listing seen');
    // Only the base key is given. The drive key and the owner's key are null here, yet the entry
    // checked below must hold both, so the join has to find them out.
    const joined = await b.invoke<{ collectionId: string; localInputKey: string }>('sharing:replicate', {
      baseKey: share.baseKey, driveKey: null, ownerPublicKey: null,
    });
    expect(joined.collectionId).toBe(tripsId);
    // This snapshot of A's rows is the reference for the rest of the case: B must equal it after
    // the join, both after the restart, and A still after B has left.
    const rowsA = collectionRows(dirA, tripsId);
    expect(rowsA.folders).toHaveLength(2);
    expect(rowsA.items).toHaveLength(1);
    expect(collectionRows(dirB, tripsId)).toEqual(rowsA);
    expect(JSON.parse(config(dirB, `replicated:${share.baseKey}`)!)).toMatchObject({
      collectionId: tripsId, ownerPublicKey: idA.publicKey, driveKey: share.driveKey,
    });
    expect(readRows(dirB, (db) => db.prepare('SELECT COUNT(*) AS n FROM collection_members WHERE collectionId = ?').get(tripsId))).toEqual({ n: 2 });

    step('joined');
    // Both are down together, so neither can refill the other from memory and what resumes has to
    // come from the two data directories.
    await Promise.all([stop(a), stop(b)]);
    a = await start(dirA);
    b = await start(dirB);
    await Promise.all([whenRunning(a), whenRunning(b)]);
    await b.invoke('sharing:sync-now', { collectionId: tripsId });
    expect(collectionRows(dirB, tripsId)).toEqual(rowsA);
    expect(collectionRows(dirA, tripsId)).toEqual(rowsA);
    expect(await a.invoke('sharing:is-shared', { collectionId: tripsId })).toMatchObject({ shared: true, status: { state: 'ready' } });

    step('restarted');
    // Leaving empties B's rows and its replicated entry but must not touch the owner's copy.
    expect(await b.invoke('collections:members:leave', { collectionId: tripsId })).toEqual({ success: true });
    expect(collectionRows(dirB, tripsId)).toEqual({ collection: [], folders: [], items: [] });
    expect(config(dirB, `replicated:${share.baseKey}`)).toBeNull();
    expect(collectionRows(dirA, tripsId)).toEqual(rowsA);

    expect(await a.invoke('sharing:unshare', { collectionId: tripsId })).toEqual({ success: true });
    expect(await a.invoke('sharing:status', { collectionId: tripsId })).toMatchObject({ state: 'unshared', intent: false });
    expect(config(dirA, `share:${tripsId}`)).toBeNull();
    // Polled, since the withdrawal has to travel from A to B. The entry is filed under the owner's
    // public key and the folder's id.
    await waitFor(async () => config(dirB, `discovered-share:${idA.publicKey}:${tripsId}`) === null, 30_000, 'the withdrawn listing')
      .catch((error) => { console.log(`A:\n${a.output().slice(-4000)}\nB:\n${b.output().slice(-4000)}`); throw error; });
  }, 300_000);

  it('a join while the owner is down fails with a sentence and keeps nothing; joined again once the owner is back, it holds the folder', async () => {
    const dirA = dataDir();
    const dirB = dataDir();
    let a = await start(dirA);
    // B keeps running through the whole case, so the later join happens in the very process that
    // was refused before.
    const b = await start(dirB);
    await Promise.all([whenRunning(a), whenRunning(b)]);
    const [idA, idB] = [await identityOf(a), await identityOf(b)];
    await befriend(a, b, idA.publicKey, idB.publicKey);
    const tripsId = await makeTrips(a, idA.id);
    await a.invoke('sharing:share', { collectionId: tripsId });
    await waitFor(async () => (await a.invoke<{ state: string }>('sharing:status', { collectionId: tripsId })).state === 'ready', 30_000, 'ready');
    await a.invoke('invites:send', { collectionId: tripsId, toPublicKey: idB.publicKey });
    const baseKey = (JSON.parse(config(dirA, `share:${tripsId}`)!) as { baseKey: string }).baseKey;
    // The listing must be stored at B before A goes down; after that A could not send it.
    await waitFor(async () => config(dirB, `discovered-share:${idA.publicKey}:${tripsId}`) !== null, 30_000, 'the listing');

    await kill(a);
    const started = Date.now();
    await expect(b.invoke('sharing:replicate', { baseKey })).rejects.toThrow(JOIN_NOT_ARRIVED);
    step(`join refused after ${Date.now() - started} ms`);
    // Nothing of the join is kept, under the folder's id or without one.
    expect(config(dirB, `replicated:${baseKey}`)).toBeNull();
    expect(readRows(dirB, (db) => db.prepare("SELECT key FROM config WHERE key LIKE 'writer-key:%' OR key LIKE 'drive-keys:%'").all())).toEqual([]);
    expect(collectionRows(dirB, tripsId).collection).toEqual([]);

    a = await start(dirA);
    await whenRunning(a);
    // A running owner may not be reachable yet, so each round tries the whole join again. Only the
    // known refusal counts as not yet; another error is thrown on instead of being taken for
    // waiting.
    await waitFor(async () => {
      try {
        return (await b.invoke<{ collectionId: string }>('sharing:replicate', { baseKey })).collectionId === tripsId;
      } catch (error) {
        if (!String(error).includes(JOIN_NOT_ARRIVED)) throw error;
        return false;
      }
    }, 120_000, 'the join once the owner is back');
    await waitFor(async () => collectionRows(dirB, tripsId).items.length === 1, 30_000, 'the rows');
    expect(collectionRows(dirB, tripsId)).toEqual(collectionRows(dirA, tripsId));
    // The key must be filed under the folder's id. An entry with the id left blank, as in the next
    // check, would be a leftover of a join that did not yet know its folder.
    expect(config(dirB, `writer-key:${tripsId}:${idB.publicKey}`)).toMatch(/^[0-9a-f]{64}$/);
    expect(config(dirB, `writer-key::${idB.publicKey}`)).toBeNull();
  }, 300_000);
});
