/*
 * Runs three app instances against one another on a loopback testnet and checks that their copies
 * of a shared folder agree while members edit, go offline, get killed and are removed. Changes go
 * in through app channels; results are mostly read from each instance's own data directory, and
 * polled for, because replication takes time. The first test is one long story in which each stage
 * builds on the state left by the stage before, so the order matters. The second removes a member
 * in the middle of a stream of writes and checks what the other two keep.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SorvaneApp } from '../support/sorvaneApp.js';
import { waitFor } from '../support/processes.js';
import { befriend, collectionRows, configCount, configValue, identityOf, joinAsWriter, loopbackPeers, readRows, shareCollection, whenRunning } from '../support/sharingPeers.js';
import { seeded } from '../support/seededRandom.js';

/** Folder creations (at the root or below a random folder) and description changes, from random instances. */
async function runSeededOperations(seed: number, count: number, apps: SorvaneApp[], collectionId: string): Promise<void> {
  // The seed fixes the sequence of draws, not the whole run: which folder is picked also depends
  // on how many have reached that instance by then.
  const random = seeded(seed);
  for (let i = 0; i < count; i += 1) {
    // With three apps, a draw of 0.5 gives 1.5, rounded down to index 1, the second app.
    const app = apps[Math.floor(random() * apps.length)]!;
    const roll = random();
    const folders = collectionRows(app.userData, collectionId).folders;
    // With no folders yet the index is 0 and `target` is undefined; the `!target` test below then
    // creates at the root instead.
    const target = folders[Math.floor(random() * folders.length)];
    // A roll of 0.2 changes the description, 0.5 creates a folder at the root, and 0.8 creates one
    // below `target`. Each call is awaited, but not its arrival on the other instances, so edits
    // can overlap.
    if (roll < 0.3) await app.invoke('collections:update', { id: collectionId, field: 'description', value: `seed ${seed} step ${i}` });
    else if (roll < 0.65 || !target) await app.invoke('folders:create', { collectionId, type: `r${i}` });
    else await app.invoke('folders:create', { parentFolderId: target.id, type: `sub${i}` });
  }
}

describe('everyone edits a shared folder: three instances on a loopback testnet', () => {
  const { start, kill } = loopbackPeers({ dirPrefix: 'sorvane-edit-', quitAfterEach: false });

  // Taken when the describe body runs, so the printed times include starting the instances.
  const t0 = Date.now();
  const step = (what: string) => console.log(`[shared editing e2e] ${((Date.now() - t0) / 1000).toFixed(1)}s ${what}`);
  // Prints the end of each instance's output when a wait fails. It reads whatever `apps` holds at
  // that moment, so a restarted instance must be put back into that record.
  const dump = (apps: Record<string, SorvaneApp>) => Object.entries(apps).map(([name, app]) => `${name}:\n${app.output().slice(-5000)}`).join('\n');
  // Returns the new folder's id, which the test collects to prove later that nothing was lost or
  // doubled.
  const folderCreate = (app: SorvaneApp, collectionId: string, type: string) =>
    app.invoke<{ folderId: string }>('folders:create', { collectionId, type }).then((answer) => answer.folderId);

  it('renames, grants, queues offline, drains, converges, moves file bytes and revokes', async () => {
    const a = await start();
    // B and C are killed and started again below, so these variables are reassigned; A runs
    // through the whole test.
    let b = await start();
    let c = await start();
    const apps: Record<string, SorvaneApp> = { A: a, B: b, C: c };
    await Promise.all([whenRunning(a), whenRunning(b), whenRunning(c)]);
    const [idA, idB, idC] = [await identityOf(a), await identityOf(b), await identityOf(c)];
    await befriend(a, b, idA.publicKey, idB.publicKey);
    await befriend(a, c, idA.publicKey, idC.publicKey);
    await befriend(b, c, idB.publicKey, idC.publicKey);
    step('friends');

    const { collection } = await a.invoke<{ collection: { id: string } }>('collections:create', {
      userId: idA.id, type: 'Trips', description: 'Summer', isPublic: false, autoOrganize: false,
    });
    const trips = collection.id;
    // Made before sharing, so the folder already has content when B and C join.
    await folderCreate(a, trips, 'Docs');
    const baseKey = await shareCollection(a, trips);
    for (const [member, id] of [[b, idB], [c, idC]] as const) {
      await a.invoke('invites:send', { collectionId: trips, toPublicKey: id.publicKey });
      // The invite arrives asynchronously. The member joins only once the listing, stored under
      // the owner's public key and the folder id, is in its own config.
      await waitFor(async () => configValue(member.userData, `discovered-share:${idA.publicKey}:${trips}`) !== null, 30_000, 'the listing')
        .catch((error) => { console.log(dump(apps)); throw error; });
      const joined = await member.invoke<{ collectionId: string }>('sharing:replicate', { baseKey });
      // The joined copy keeps the owner's folder id, which is why `trips` can be used on all three
      // instances.
      expect(joined.collectionId).toBe(trips);
    }
    step('B and C joined');

    // The owner's offer handling: B and C are granted writers (member rows exist from the invite).
    for (const id of [idB, idC]) {
      await waitFor(async () => configValue(a.userData, `writer-key:${trips}:${id.publicKey}`) !== null, 30_000, 'the writer grant')
        .catch((error) => { console.log(dump(apps)); throw error; });
    }
    expect(await a.invoke('collections:update', { id: trips, field: 'type', value: 'Trips 2026' })).toEqual({ success: true, replication: 'replicated' });
    for (const member of [b, c]) {
      // Until the row is there, `?.` gives undefined, so the wait goes on polling instead of
      // throwing.
      await waitFor(async () => collectionRows(member.userData, trips).collection[0]?.type === 'Trips 2026', 30_000, 'the rename');
    }
    step('renamed');

    // B's own change reaches A and C once its writer is honoured on B's copy.
    await folderCreate(b, trips, 'From B');
    // Changes not yet sent are config rows under this prefix; a count of zero means B has nothing
    // left to send.
    await waitFor(async () => configCount(b.userData, `outbox:${trips}:`) === 0, 30_000, 'B writable').catch((error) => { console.log(dump(apps)); throw error; });
    // Compares whole row sets as text, so a difference in a value or in row order counts as not
    // yet equal.
    await waitFor(async () => {
      const rows = collectionRows(a.userData, trips);
      return JSON.stringify(rows) === JSON.stringify(collectionRows(b.userData, trips)) && JSON.stringify(rows) === JSON.stringify(collectionRows(c.userData, trips));
    }, 30_000, 'B\'s folders on A and C').catch((error) => { console.log(dump(apps)); throw error; });
    step('B writes');

    // B offline: its changes wait in the outbox, counted by "sharing:pending".
    await b.invoke('invisible-mode:set', { enabled: true });
    // The listener has to exist before the first queued change. The events are kept on `window` so
    // that later `evaluate` calls can read them, and the closing `true` gives the call a plain
    // value to return.
    await b.evaluate(`(window.__pending = [], window.sorvane.on('sharing:pending-changed', (e) => window.__pending.push(e)), true)`);
    // A and C write while B is away, so B has changes to receive as well as changes to send when
    // it returns.
    await folderCreate(a, trips, 'A offline-era');
    await folderCreate(c, trips, 'C offline-era');
    const made: string[] = [];
    for (let i = 0; i < 2; i += 1) made.push(await folderCreate(b, trips, `B queued ${i}`));
    expect(configCount(b.userData, `outbox:${trips}:`)).toBe(2);
    expect(await b.invoke('sharing:pending', { collectionId: trips })).toEqual({ collectionId: trips, pending: 2, failed: 0 });
    // Looks at the last event, since earlier ones may report a smaller count while the queue was
    // growing.
    expect((await b.evaluate<Array<{ pending: number; failed: number }>>('window.__pending')).at(-1)).toEqual({ collectionId: trips, pending: 2, failed: 0 });

    await b.invoke('invisible-mode:set', { enabled: false });
    await waitFor(async () => configCount(b.userData, `outbox:${trips}:`) === 0, 60_000, 'the drain').catch((error) => { console.log(dump(apps)); throw error; });
    expect((await b.evaluate<Array<{ pending: number }>>('window.__pending')).at(-1)).toMatchObject({ pending: 0, failed: 0 });

    // Killed while draining: after a restart the queue drains to the end, nothing lost or doubled.
    await b.invoke('invisible-mode:set', { enabled: true });
    for (let i = 0; i < 8; i += 1) made.push(await folderCreate(b, trips, `B burst ${i}`));
    // Not awaited, because the kill has to come while the drain is under way. The process dies
    // during or after this call, so a rejection is swallowed.
    void b.invoke('invisible-mode:set', { enabled: false }).catch(() => undefined);
    // Eight changes were queued, so fewer than 8 means that sending has begun.
    await waitFor(async () => configCount(b.userData, `outbox:${trips}:`) < 8, 30_000, 'the drain to start');
    await kill(b);
    // Starts on the same data directory, so the restarted instance finds the outbox the killed one
    // left behind.
    b = await start(b.userData);
    apps.B = b;
    await whenRunning(b);
    await waitFor(async () => configCount(b.userData, `outbox:${trips}:`) === 0, 60_000, 'the drain after a restart')
      .catch((error) => { console.log(dump(apps)); throw error; });
    step('drained after a restart');

    // A fixed-seed run of operations from all three, then the copies must agree.
    await runSeededOperations(20261228, 50, [a, b, c], trips);
    // The operations return before their changes have spread, so equality is polled for and not
    // checked once.
    await waitFor(async () => {
      const rows = JSON.stringify(collectionRows(a.userData, trips));
      return rows === JSON.stringify(collectionRows(b.userData, trips)) && rows === JSON.stringify(collectionRows(c.userData, trips));
    }, 90_000, 'converged copies').catch((error) => { console.log(dump(apps)); throw error; });
    const names = collectionRows(a.userData, trips).folders.map((row) => row.type);
    // `made` holds 10 ids, 2 from the first queue and 8 from the burst. No match would be a lost
    // change, two a doubled one. Checking A is enough because the three copies were just found
    // equal.
    for (const id of made) expect(collectionRows(a.userData, trips).folders.filter((row) => row.id === id)).toHaveLength(1);
    expect(names).toEqual(expect.arrayContaining(['A offline-era', 'C offline-era']));
    step('converged');

    // B uploads 5 MiB: A and C fetch byte-identical copies from B's drive.
    const s3Key = await b.evaluate<string>(`(async () => {
      const data = new Uint8Array(5 * 1024 * 1024);
      for (let offset = 0; offset < data.length; offset += 65536) crypto.getRandomValues(data.subarray(offset, offset + 65536));
      const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: 'big.bin' });
      await window.sorvane.invoke('files:upload', { key, data });
      await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(idB.id)}, collectionId: ${JSON.stringify(trips)},
        fileName: 'big.bin', s3Key: key, skipEnrichment: true });
      return key;
    })()`);
    // The page made the content itself, in slices of 65536 bytes, the most `getRandomValues` fills
    // in one call: 80 calls for 5 MiB. The hash of B's stored file is thus the reference for the
    // other copies.
    const sha = createHash('sha256').update(readFileSync(join(b.userData, 'files', s3Key))).digest('hex');
    // C is killed right after asking for the bytes: the destination is either absent or whole.
    await waitFor(async () => collectionRows(c.userData, trips).items.some((row) => row.s3Key === s3Key), 30_000, 'the item on C');
    void c.invoke('files:request-blob', { key: s3Key }).catch(() => undefined);
    // Gives the request a moment to get going. How far it gets in 30 ms varies, so the check after
    // the kill accepts both a missing and a complete file.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await kill(c);
    const killedAt = join(c.userData, 'files', s3Key);
    // A partly written file under the final name would give another hash and fail here.
    if (existsSync(killedAt)) expect(createHash('sha256').update(readFileSync(killedAt)).digest('hex')).toBe(sha);
    c = await start(c.userData);
    apps.C = c;
    await whenRunning(c);
    for (const member of [a, c]) {
      // The item row and the bytes arrive separately; the row comes first in this check, then the
      // bytes are asked for.
      await waitFor(async () => collectionRows(member.userData, trips).items.some((row) => row.s3Key === s3Key), 30_000, 'the item');
      await waitFor(async () => {
        // Each poll asks again, so the request is repeated until it reports `ready`. For C this is
        // also the recovery after the kill.
        const state = await member.invoke<{ status: string }>('files:request-blob', { key: s3Key });
        return state.status === 'ready';
      }, 60_000, 'the bytes').catch((error) => { console.log(dump(apps)); throw error; });
      const path = join(member.userData, 'files', s3Key);
      expect(createHash('sha256').update(readFileSync(path)).digest('hex')).toBe(sha);
    }
    step('bytes fetched');

    // Revocation: C queues a change offline, A removes C, C comes back: torn down, change dead-lettered.
    await c.invoke('invisible-mode:set', { enabled: true });
    await folderCreate(c, trips, 'C after removal');
    // The removal takes a user id from A's own table, so C is looked up there by its public key.
    const cUserOnA = readRows(a.userData, (db) => db.prepare('SELECT id FROM users WHERE publicKey = ?').get(idC.publicKey) as { id: string }).id;
    expect(await a.invoke('collections:members:remove', { collectionId: trips, targetUserId: cUserOnA })).toEqual({ success: true });
    // Checked without waiting: when the call returns, no revocation may be left pending and the
    // writer grant awaited earlier must be gone.
    expect(configValue(a.userData, `pending-revoke:${trips}:${idC.publicKey}`)).toBeNull();
    expect(configValue(a.userData, `writer-key:${trips}:${idC.publicKey}`)).toBeNull();
    await c.invoke('invisible-mode:set', { enabled: false });
    await waitFor(async () => collectionRows(c.userData, trips).collection.length === 0, 60_000, 'C torn down')
      .catch((error) => { console.log(dump(apps)); throw error; });
    // The change C queued offline never goes out: a drain that runs between C learning of its removal
    // and the teardown dead-letters it (with its line), else the teardown clears C's outbox with the
    // folder. Either way the queue empties; what A and B hold is checked below.
    const deadLettered = `[Outbox] Dead-lettered folder:create for ${trips}: author no longer has write access.`;
    await waitFor(async () => c.output().includes(deadLettered) || configCount(c.userData, `outbox:${trips}:`) === 0, 60_000, 'the queued change to leave C')
      .catch((error) => { console.log(dump(apps)); throw error; });
    // An absence cannot be polled for, so this leaves time for a late change to show up before A
    // and B are checked.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(collectionRows(a.userData, trips).folders.some((row) => row.type === 'C after removal')).toBe(false);
    expect(collectionRows(b.userData, trips)).toEqual(collectionRows(a.userData, trips));
    // The teardown removes C's rows for the folder but leaves the file bytes it had already
    // fetched.
    expect(existsSync(join(c.userData, 'files', s3Key))).toBe(true);
    step('revoked');
  }, 600_000);
});

describe('a member removed while it writes: three instances on a loopback testnet', () => {
  const { start } = loopbackPeers({ dirPrefix: 'sorvane-removal-' });
  const t0 = Date.now();
  const step = (what: string) => console.log(`[removal e2e] ${((Date.now() - t0) / 1000).toFixed(1)}s ${what}`);
  const dump = (apps: Record<string, SorvaneApp>) => Object.entries(apps).map(([name, app]) => `${name}:\n${app.output().slice(-5000)}`).join('\n');
  // Marks the folders made by B's write loop, so they can be picked out of a library's rows.
  const PREFIX = 'B fast ';
  /** The names of B's folders a library holds, sorted. */
  const foldersOfB = (app: SorvaneApp, collectionId: string) =>
    collectionRows(app.userData, collectionId).folders.map((row) => String(row.type)).filter((name) => name.startsWith(PREFIX)).sort();

  it('owner and the other member end with the same of its folders, and keep them', async () => {
    const [a, b, c] = [await start(), await start(), await start()];
    const apps: Record<string, SorvaneApp> = { A: a, B: b, C: c };
    await Promise.all([whenRunning(a), whenRunning(b), whenRunning(c)]);
    const [idA, idB, idC] = [await identityOf(a), await identityOf(b), await identityOf(c)];
    await befriend(a, b, idA.publicKey, idB.publicKey);
    await befriend(a, c, idA.publicKey, idC.publicKey);
    const { collection } = await a.invoke<{ collection: { id: string } }>('collections:create', {
      userId: idA.id, type: 'Trips', description: '', isPublic: false, autoOrganize: false,
    });
    const trips = collection.id;
    const baseKey = await shareCollection(a, trips);
    for (const [member, id] of [[b, idB], [c, idC]] as const) {
      // The dump is passed as a function, so the output is collected when it is asked for and not
      // before the join has run.
      await joinAsWriter(a, member, { collectionId: trips, baseKey, ownerPublicKey: idA.publicKey, memberPublicKey: id.publicKey }, () => dump(apps));
    }
    step('B and C are writers');

    // B creates folders as fast as its channel takes them, until its copy is gone.
    let writing = true;
    let made = 0;
    // Runs alongside the rest of the test, one create at a time. It ends when `writing` turns
    // false or when a create is rejected. `made` counts the calls that succeeded, and the padding
    // (7 becomes 00007) makes alphabetical order match creation order.
    const writer = (async () => {
      while (writing) {
        try {
          await b.invoke('folders:create', { collectionId: trips, type: `${PREFIX}${String(made).padStart(5, '0')}` });
          made += 1;
        } catch {
          return;
        }
      }
    })();
    // The removal has to hit a stream already in progress, and the final checks need a good number
    // of folders that A must keep.
    await waitFor(async () => foldersOfB(a, trips).length >= 60, 120_000, '60 of B\'s folders on A')
      .catch((error) => { console.log(dump(apps)); throw error; });
    const bOnA = readRows(a.userData, (db) => db.prepare('SELECT id FROM users WHERE publicKey = ?').get(idB.publicKey) as { id: string }).id;
    expect(await a.invoke('collections:members:remove', { collectionId: trips, targetUserId: bOnA })).toEqual({ success: true });
    step(`B removed after ${made} made`);
    // A timeout is ignored here because this wait only decides when to stop the loop; the test's
    // verdict is on A and C.
    await waitFor(async () => collectionRows(b.userData, trips).collection.length === 0, 60_000, 'B torn down').catch(() => undefined);
    // Has to be set before `writer` is awaited, or the await might not end while creates still
    // succeed.
    writing = false;
    await writer;
    step(`B stopped after ${made} made`);

    // Settled: neither A's nor C's set of B's folders changed for 10 s.
    let last = '';
    let since = Date.now();
    // The empty `last` differs from the first reading, so the clock starts with the first poll. A
    // later change on either side restarts it: with changes at 3 s and 9 s, the wait ends at 19 s
    // at the earliest.
    await waitFor(async () => {
      const now = JSON.stringify([foldersOfB(a, trips), foldersOfB(c, trips)]);
      if (now !== last) {
        last = now;
        since = Date.now();
      }
      return Date.now() - since >= 10_000;
    }, 120_000, 'settled copies');
    const settled = foldersOfB(a, trips);
    expect(settled.length).toBeGreaterThanOrEqual(60);
    // Both lists are sorted by name, so the order in which folders arrived makes no difference.
    expect(foldersOfB(c, trips)).toEqual(settled);
    step(`settled with ${settled.length} of B's folders`);
    // Looks again after a further pause, so a folder that is dropped or turns up late on A or C
    // still fails the test.
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    expect(foldersOfB(a, trips)).toEqual(settled);
    expect(foldersOfB(c, trips)).toEqual(settled);
  }, 400_000);
});
