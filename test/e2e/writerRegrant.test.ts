/*
 * Starts three app instances on a loopback testnet, where A owns a private folder and B and C join
 * it as writers. B is then removed, granted again and restarted, and after each stage the folder's
 * rows and member roles are read straight from the three databases and compared. Waits between the
 * steps matter, because the instances exchange their changes in the background and an invoke on
 * one says nothing about when the others have caught up.
 */
import type { SorvaneApp } from '../support/sorvaneApp.js';
import { waitFor } from '../support/processes.js';
import { befriend, collectionRows, configValue, identityOf, loopbackPeers, readRows, shareCollection, whenRunning } from '../support/sharingPeers.js';

/** Every member row of the folder as this library records it: whose key, with which role. */
const rolesOn = (app: SorvaneApp, collectionId: string) => readRows(app.userData, (db) => db.prepare(`SELECT u.publicKey AS publicKey, m.role AS role
  FROM collection_members m JOIN users u ON u.id = m.userId WHERE m.collectionId = ? ORDER BY u.publicKey`).all(collectionId));

describe('a writer removed and granted again: three instances on a loopback testnet', () => {
  const { start, stop } = loopbackPeers({ dirPrefix: 'sorvane-regrant-' });
  // Prints the last 6000 characters of output per instance, taken from the record passed in, so
  // that record has to hold the instance now running.
  const dump = (apps: Record<string, SorvaneApp>) => Object.entries(apps).map(([name, app]) => `${name}:\n${app.output().slice(-6000)}`).join('\n');

  it('holds the same rows of the folder as the owner, also after a restart, and every device records the owner as owner', async () => {
    const [a, c] = [await start(), await start()];
    // Rebound after the restart further down; the helpers below read this variable when they are
    // called and so follow it to the new instance.
    let b = await start();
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
    // Joins one member in a fixed order: A sends the invite, the member waits until its listing
    // shows the folder under A's base key, replicates from that key, and then A's own config must
    // hold a writer key for that member.
    const invite = async (member: SorvaneApp, publicKey: string) => {
      await a.invoke('invites:send', { collectionId: trips, toPublicKey: publicKey });
      await waitFor(async () => (await member.invoke<Array<{ id: string; baseKey: string | null }>>('explore:list'))
        .some((entry) => entry.id === trips && entry.baseKey === baseKey), 30_000, 'the listing').catch((error) => { console.log(dump(apps)); throw error; });
      expect((await member.invoke<{ collectionId: string }>('sharing:replicate', { baseKey })).collectionId).toBe(trips);
      await waitFor(async () => configValue(a.userData, `writer-key:${trips}:${publicKey}`) !== null, 30_000, 'the writer grant')
        .catch((error) => { console.log(dump(apps)); throw error; });
    };
    await invite(b, idB.publicKey);
    await invite(c, idC.publicKey);

    // Both sides are compared as JSON text, where order counts, so the expected roles are sorted
    // by public key just as the query in rolesOn sorts them.
    const expectedRoles = [[idA.publicKey, 'owner'], [idB.publicKey, 'member'], [idC.publicKey, 'member']]
      .sort(([x], [y]) => (x! < y! ? -1 : 1)).map(([publicKey, role]) => ({ publicKey, role }));
    // Polls until the three serialised copies match. The check for one collection row on A keeps
    // three empty results from passing as equal.
    const sameEverywhere = async (label: string, ms = 30_000) => waitFor(async () => {
      const rows = JSON.stringify(collectionRows(a.userData, trips));
      return collectionRows(a.userData, trips).collection.length === 1
        && rows === JSON.stringify(collectionRows(b.userData, trips)) && rows === JSON.stringify(collectionRows(c.userData, trips))
        && [a, b, c].every((app) => JSON.stringify(rolesOn(app, trips)) === JSON.stringify(expectedRoles));
    }, ms, label).catch((error) => {
      console.log(JSON.stringify({ A: rolesOn(a, trips), B: rolesOn(b, trips), C: rolesOn(c, trips) }));
      console.log(dump(apps));
      throw error;
    });

    for (let i = 0; i < 3; i += 1) await b.invoke('folders:create', { collectionId: trips, type: `B before ${i}` });
    await sameEverywhere('B\'s first folders everywhere, the owner as owner on every device');

    // The removal takes the id from A's own users table, so B is looked up there by its public
    // key.
    const bOnA = readRows(a.userData, (db) => db.prepare('SELECT id FROM users WHERE publicKey = ?').get(idB.publicKey) as { id: string }).id;
    expect(await a.invoke('collections:members:remove', { collectionId: trips, targetUserId: bOnA })).toEqual({ success: true });
    // Granting again before B has dropped its copy would mix the old membership with the new one.
    await waitFor(async () => collectionRows(b.userData, trips).collection.length === 0, 60_000, 'B torn down')
      .catch((error) => { console.log(dump(apps)); throw error; });

    // Granted again: B's new folders reach everyone, and B holds every row of the folder too.
    await invite(b, idB.publicKey);
    for (let i = 0; i < 10; i += 1) await b.invoke('folders:create', { collectionId: trips, type: `B again ${i}` });
    await sameEverywhere('the folder on B as on the owner');
    // Equal copies could still lack B's new folders on all sides, so the ten are counted on the
    // owner.
    expect(collectionRows(a.userData, trips).folders.filter((row) => String(row.type).startsWith('B again '))).toHaveLength(10);

    await stop(b);
    // The same data directory is opened again, so the old process has to be stopped first.
    b = await start(b.userData);
    apps.B = b;
    await whenRunning(b);
    // Written only once B is running again, so a B that merely reopened its old rows would not
    // match.
    await a.invoke('folders:create', { collectionId: trips, type: 'A after the restart' });
    await sameEverywhere('the folder on B after a restart');
    expect(collectionRows(b.userData, trips).folders.some((row) => row.type === 'A after the restart')).toBe(true);
  }, 400_000);
});
