// An owner's archive of a shared folder holds the file a member wrote while the owner was
// offline: the export fetches it from the member before writing, and the import of that archive
// makes no item without bytes. A file whose member stays away is waited for as long as the window
// says, then named in the window with why it is not in the archive. Two instances on a loopback
// testnet each.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { waitFor } from '../support/processes.js';
import { ARTIFACTS_DIR, untilPainted } from '../support/sorvaneApp.js';
import { befriend, collectionRows, configValue, identityOf, loopbackPeers, whenRunning } from '../support/sharingPeers.js';
import { makeTempDir } from '../support/tempDir.js';

function entryNames(path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.readEntry();
    });
  });
}

describe('the export of a shared folder', { timeout: 300_000 }, () => {
  const { start } = loopbackPeers({ dirPrefix: 'sorvane-export-', quitAfterEach: false });
  const out = makeTempDir('sorvane-export-out-');
  afterAll(() => out.remove());

  it('holds the file a member wrote while the owner was offline, and its import makes no item without bytes', async () => {
    const a = await start();
    const b = await start();
    await Promise.all([whenRunning(a), whenRunning(b)]);
    const [idA, idB] = [await identityOf(a), await identityOf(b)];
    await befriend(a, b, idA.publicKey, idB.publicKey);
    const dump = () => `A:\n${a.output().slice(-4000)}\nB:\n${b.output().slice(-4000)}`;

    const collectionId = (await a.invoke<{ collection: { id: string } }>('collections:create', { userId: idA.id, type: 'Notes', autoOrganize: false })).collection.id;
    const folderId = (await a.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Field' })).folderId;
    await a.invoke('sharing:share', { collectionId });
    await waitFor(async () => (await a.invoke<{ state: string }>('sharing:status', { collectionId })).state === 'ready', 30_000, 'ready');
    const share = JSON.parse(configValue(a.userData, `share:${collectionId}`)!) as { baseKey: string };
    await a.invoke('invites:send', { collectionId, toPublicKey: idB.publicKey });
    await waitFor(async () => configValue(b.userData, `discovered-share:${idA.publicKey}:${collectionId}`) !== null, 30_000, 'the listing');
    await b.invoke('sharing:replicate', { baseKey: share.baseKey });
    await waitFor(async () => configValue(a.userData, `writer-key:${collectionId}:${idB.publicKey}`) !== null, 30_000, 'the writer grant')
      .catch((error) => { console.log(dump()); throw error; });
    // The grant is A's; B may write once it has applied it, and not before (its upload would be refused as still syncing).
    await waitFor(async () => configValue(b.userData, `writer-binding:${share.baseKey}:${idB.publicKey}`) !== null, 60_000, 'write access on B')
      .catch((error) => { console.log(dump()); throw error; });
    await waitFor(async () => collectionRows(b.userData, collectionId).folders.some((row) => row.id === folderId), 30_000, 'the folder on B');

    // The owner goes offline; the member writes a note.
    await a.invoke('invisible-mode:set', { enabled: true });
    const s3Key = await b.evaluate<string>(`(async () => {
      const data = new TextEncoder().encode('Written while the owner was away.');
      const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: 'offline-note.txt' });
      await window.sorvane.invoke('files:upload', { key, data });
      await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(idB.id)}, collectionId: ${JSON.stringify(collectionId)},
        fileName: 'offline-note.txt', s3Key: key, targetFolderId: ${JSON.stringify(folderId)}, skipEnrichment: true });
      return key;
    })()`);
    await a.invoke('invisible-mode:set', { enabled: false });
    await waitFor(async () => collectionRows(a.userData, collectionId).items.some((row) => row.s3Key === s3Key), 60_000, 'the note listed on A')
      .catch((error) => { console.log(dump()); throw error; });

    const filePath = join(out.path, 'notes.sorvane');
    const result = await a.invoke<{ success: boolean; itemCount: number; filesIncluded: number; filesMissing: number; missingFiles: string[] }>('export:collection', { collectionId, filePath });
    expect(result).toMatchObject({ success: true, itemCount: 1, filesIncluded: 1, filesMissing: 0, missingFiles: [] });
    expect(await entryNames(filePath)).toEqual(['manifest.json', `files/${s3Key}`]);

    const imported = await a.invoke<{ collectionId: string; itemsImported: number; filesCopied: number; refusedItems: unknown[] }>('import:collection', { filePath });
    expect(imported).toMatchObject({ itemsImported: 1, filesCopied: 1, refusedItems: [] });
    const copy = collectionRows(a.userData, imported.collectionId).items;
    expect(copy.map((row) => row.fileName)).toEqual(['offline-note.txt']);
    expect(copy.every((row) => typeof row.s3Key === 'string' && row.s3Key !== '')).toBe(true);
  });

  it('waits for a member\'s file as long as the window says, then names it in the window with why it was left out', async () => {
    const a = await start();
    const b = await start();
    await Promise.all([whenRunning(a), whenRunning(b)]);
    const [idA, idB] = [await identityOf(a), await identityOf(b)];
    await befriend(a, b, idA.publicKey, idB.publicKey);
    const dump = () => `A:\n${a.output().slice(-4000)}\nB:\n${b.output().slice(-4000)}`;
    const collectionId = (await a.invoke<{ collection: { id: string } }>('collections:create', { userId: idA.id, type: 'Field notes', autoOrganize: false })).collection.id;
    const folderId = (await a.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Field' })).folderId;
    await a.invoke('sharing:share', { collectionId });
    await waitFor(async () => (await a.invoke<{ state: string }>('sharing:status', { collectionId })).state === 'ready', 30_000, 'ready');
    const share = JSON.parse(configValue(a.userData, `share:${collectionId}`)!) as { baseKey: string };
    await a.invoke('invites:send', { collectionId, toPublicKey: idB.publicKey });
    await waitFor(async () => configValue(b.userData, `discovered-share:${idA.publicKey}:${collectionId}`) !== null, 30_000, 'the listing');
    await b.invoke('sharing:replicate', { baseKey: share.baseKey });
    await waitFor(async () => configValue(a.userData, `writer-key:${collectionId}:${idB.publicKey}`) !== null, 30_000, 'the writer grant')
      .catch((error) => { console.log(dump()); throw error; });
    // The grant is A's; B may write once it has applied it, and not before (its upload would be refused as still syncing).
    await waitFor(async () => configValue(b.userData, `writer-binding:${share.baseKey}:${idB.publicKey}`) !== null, 60_000, 'write access on B')
      .catch((error) => { console.log(dump()); throw error; });
    await waitFor(async () => collectionRows(b.userData, collectionId).folders.some((row) => row.id === folderId), 30_000, 'the folder on B');

    // B adds a note; A lists it, and B goes invisible before A has fetched its bytes.
    const s3Key = await b.evaluate<string>(`(async () => {
      const data = new TextEncoder().encode('only on bee');
      const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: 'from-bee.md' });
      await window.sorvane.invoke('files:upload', { key, data });
      await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(idB.id)}, collectionId: ${JSON.stringify(collectionId)},
        fileName: 'from-bee.md', s3Key: key, targetFolderId: ${JSON.stringify(folderId)}, skipEnrichment: true });
      return key;
    })()`);
    await waitFor(async () => collectionRows(a.userData, collectionId).items.some((row) => row.s3Key === s3Key), 30_000, 'the note listed on A')
      .catch((error) => { console.log(dump()); throw error; });
    await b.invoke('invisible-mode:set', { enabled: true });
    expect(existsSync(join(a.userData, 'files', s3Key))).toBe(false);

    // A exports from the folder's data tab in its window.
    await a.evaluate(`(history.replaceState(null, '', '?collection=${collectionId}'), true)`);
    await a.page('reload');
    await a.page('click', 'button >> text=folder settings');
    await a.page('click', '[data-testid="folder-settings"] [data-tab="data"]');
    await a.evaluate(`(window.__exportProgress = [], window.sorvane.on('export:collection-progress', (p) => window.__exportProgress.push(p)), true)`);
    const filePath = join(out.path, 'field-notes.sorvane');
    await a.answerFileDialogs(filePath);
    await a.page('click', 'button >> text=export .sorvane');
    await a.page('waitForSelector', '[data-testid="export-progress"] >> text=waiting up to', { timeout: 30_000 });
    const said = await a.evaluate<string>(`document.querySelector('[data-testid="export-progress"]').textContent`);
    expect(said).toMatch(/^fetching files from members: 0 of 1, waiting up to (2 min|1 min 5\d s) more$/);
    await a.page('screenshot', { path: join(ARTIFACTS_DIR, 'export-waiting-for-member.png'), animations: 'disabled' });

    await a.page('waitForSelector', '[data-testid="export-result"]', { timeout: 180_000 });
    const ended = Date.now();
    const waitUntil = await a.evaluate<number>('window.__exportProgress[0].waitUntil');
    // The export ended no earlier than the wait it stated.
    expect(ended).toBeGreaterThanOrEqual(waitUntil);
    expect(await a.evaluate<string>(`document.querySelector('[data-testid="export-result"]').textContent`)).toBe(
      `export finished: saved to ${filePath}, without one file:\u201cfrom-bee.md\u201d: no member who has it could be reached`,
    );
    expect(await entryNames(filePath)).toEqual(['manifest.json']);
    for (const size of [{ width: 1400, height: 900 }, { width: 1024, height: 700 }]) {
      await a.page('setViewportSize', size);
      await untilPainted(a);
      await a.page('screenshot', { path: join(ARTIFACTS_DIR, `export-left-out-${size.width}.png`), animations: 'disabled' });
    }
  });
});
