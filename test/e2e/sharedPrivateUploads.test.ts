// Three instances on a loopback testnet: in each round both members add a file to the shared
// folder and delete it again while the owner uploads files of its own into a folder it never
// shares. The members' entries arrive at the owner's device in other orders than the log ends
// with, so the owner undoes and applies them again; none of the owner's own uploads may suffer.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SorvaneApp } from '../support/sorvaneApp.js';
import { waitFor } from '../support/processes.js';
import { befriend, collectionRows, configValue, identityOf, joinAsWriter, loopbackPeers, readRows, shareCollection, whenRunning } from '../support/sharingPeers.js';

const ROUNDS = 60;

describe('the owner\'s private uploads while members\' entries are reordered: three instances on a loopback testnet', () => {
  const { start } = loopbackPeers({ dirPrefix: 'sorvane-private-uploads-' });
  const t0 = Date.now();
  const step = (what: string) => console.log(`[private uploads e2e] ${((Date.now() - t0) / 1000).toFixed(1)}s ${what}`);
  const dump = (apps: Record<string, SorvaneApp>) => Object.entries(apps).map(([name, app]) => `${name}:\n${app.output().slice(-6000)}`).join('\n');

  const upload = (app: SorvaneApp, userId: string, collectionId: string, folderId: string, fileName: string) =>
    app.evaluate<string>(`(async () => {
      const data = new TextEncoder().encode(${JSON.stringify(`${fileName}: ${'x'.repeat(64)}`)});
      const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: ${JSON.stringify(fileName)} });
      await window.sorvane.invoke('files:upload', { key, data });
      await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(userId)}, collectionId: ${JSON.stringify(collectionId)},
        targetFolderId: ${JSON.stringify(folderId)}, fileName: ${JSON.stringify(fileName)}, s3Key: key, skipEnrichment: true });
      return key;
    })()`);

  /** The owner's rows of its own folder's items, every column as SQLite's literal text. */
  const privateItems = (app: SorvaneApp, folderId: string) => readRows(app.userData, (db) => {
    const columns = (db.pragma('table_info(items)') as Array<{ name: string }>).map((column) => `quote("${column.name}") AS "${column.name}"`);
    return db.prepare(`SELECT ${columns.join(', ')} FROM items WHERE folderId = ? ORDER BY id`).all(folderId) as Array<Record<string, string>>;
  });

  it(`keeps every private upload of the owner over ${ROUNDS} rounds of members adding and deleting shared files`, async () => {
    const [a, b, c] = [await start(), await start(), await start()];
    const apps: Record<string, SorvaneApp> = { A: a, B: b, C: c };
    await Promise.all([whenRunning(a), whenRunning(b), whenRunning(c)]);
    const [idA, idB, idC] = [await identityOf(a), await identityOf(b), await identityOf(c)];
    await befriend(a, b, idA.publicKey, idB.publicKey);
    await befriend(a, c, idA.publicKey, idC.publicKey);
    await befriend(b, c, idB.publicKey, idC.publicKey);

    const { collection } = await a.invoke<{ collection: { id: string } }>('collections:create', {
      userId: idA.id, type: 'Trips', description: '', isPublic: false, autoOrganize: false,
    });
    const trips = collection.id;
    const { folderId: docs } = await a.invoke<{ folderId: string }>('folders:create', { collectionId: trips, type: 'Docs' });
    const baseKey = await shareCollection(a, trips);
    for (const [member, id] of [[b, idB], [c, idC]] as const) {
      await joinAsWriter(a, member, { collectionId: trips, baseKey, ownerPublicKey: idA.publicKey, memberPublicKey: id.publicKey }, () => dump(apps));
    }
    await waitFor(async () => collectionRows(b.userData, trips).folders.length === 1 && collectionRows(c.userData, trips).folders.length === 1, 30_000, 'Docs on B and C');
    step('B and C are writers');

    // The owner's own folder, never shared.
    const { collection: mine } = await a.invoke<{ collection: { id: string } }>('collections:create', {
      userId: idA.id, type: 'Mine', description: '', isPublic: false, autoOrganize: false,
    });
    const { folderId: mineFolder } = await a.invoke<{ folderId: string }>('folders:create', { collectionId: mine.id, type: 'Private' });

    const uploads: string[] = [];
    const own = (name: string) => upload(a, idA.id, mine.id, mineFolder, name).then((key) => { uploads.push(key); });
    const memberRound = async (member: SorvaneApp, userId: string, name: string) => {
      const key = await upload(member, userId, trips, docs, name);
      await member.invoke('items:delete', { id: key });
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      // The owner uploads while the members' files come and go, and once more when they are gone.
      await Promise.all([memberRound(b, idB.id, `b-${round}.txt`), memberRound(c, idC.id, `c-${round}.txt`), own(`mine-${round}-early.txt`)]);
      await own(`mine-${round}-late.txt`);
    }
    step(`${ROUNDS} rounds; applied on A ${configValue(a.userData, `base-applied:${baseKey}`)}, B ${configValue(b.userData, `base-applied:${baseKey}`)}, C ${configValue(c.userData, `base-applied:${baseKey}`)}`);
    const before = privateItems(a, mineFolder);
    expect(before).toHaveLength(2 * ROUNDS);

    // Everyone ends with the same shared rows: no member's file stands anywhere.
    await waitFor(async () => {
      const rows = JSON.stringify(collectionRows(a.userData, trips));
      return rows === JSON.stringify(collectionRows(b.userData, trips)) && rows === JSON.stringify(collectionRows(c.userData, trips));
    }, 120_000, 'converged copies').catch((error) => { console.log(dump(apps)); throw error; });
    expect(collectionRows(a.userData, trips).items).toEqual([]);
    step('converged');

    // The owner acknowledges what it holds, and later runs undo nothing of its own.
    await a.invoke('collections:update', { id: trips, field: 'description', value: 'settled' });
    await waitFor(async () => collectionRows(b.userData, trips).collection[0]?.description === 'settled'
      && collectionRows(c.userData, trips).collection[0]?.description === 'settled', 60_000, 'the last change on B and C');
    const after = privateItems(a, mineFolder);
    expect(after).toEqual(before);
    for (const key of uploads) expect(existsSync(join(a.userData, 'files', key))).toBe(true);
    const refused = a.output().split('\n').filter((line) => line.includes('Refused to undo'));
    step(`private uploads kept; ${refused.length} undo refusal line(s)`);
  }, 900_000);
});
