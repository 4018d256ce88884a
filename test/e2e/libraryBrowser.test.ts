/*
 * Drives the library browser's card view through real clicks, keys and dialogs, then checks the
 * outcome in the page and in the database. The first tests work in a fresh library; the next opens
 * a peer's folder whose rows were written by hand, to see a non-member refused. The last runs two
 * apps on a loopback network and follows changes from the joined viewer back to the owner. Page
 * text and selectors pass through shared helpers that quote them for use inside evaluated scripts.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../support/processes.js';
import { befriend, collectionRows, configValue, identityOf, loopbackPeers, whenRunning } from '../support/sharingPeers.js';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';
import { answerQuestion } from '../support/confirmQuestion.js';
import { readRows } from '../support/libraryRows.js';


/**
 * Gives a script, not a result: JSON.stringify turns the text into a quoted literal, so the
 * apostrophe in "You're not a member" cannot end the string early. Two such scripts can be joined
 * with && into one condition.
 */
const pageText = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;
/**
 * Matches a card by its exact accessible name inside the open folder. The result contains double
 * quotes, which matters wherever it is placed inside another string.
 */
const card = (name: string) => `[data-testid="folder-contents"] [aria-label=${JSON.stringify(name)}]`;

/** Drops files (built in the page) on the collection view, as the web view would deliver them. */
function dropFiles(app: SorvaneApp, names: string[]) {
  // The three events share one DataTransfer and are sent in the order a browser uses for a drag,
  // so handlers that prepare on dragenter or dragover have run before the drop. They bubble from
  // the pane to reach listeners further up. The pane must be on the page, or dispatching throws.
  return app.evaluate(`(() => {
    const transfer = new DataTransfer();
    for (const name of ${JSON.stringify(names)}) transfer.items.add(new File(['x'], name, { type: 'image/jpeg' }));
    const pane = document.querySelector('[data-testid="collection-view"]');
    for (const type of ['dragenter', 'dragover', 'drop']) {
      pane.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }
    return true;
  })()`);
}

/**
 * Goes through the context menu at a fixed spot that has to be empty background, because a
 * right-click on a card would open that card's menu. Returns once the editor is gone, so the
 * caller can use the grid again, but leaves waiting for the new card to the caller, who knows the
 * final file name.
 */
async function createTextFile(app: SorvaneApp, name: string) {
  await app.page('click', '[data-testid="folder-contents"]', { button: 'right', position: { x: 400, y: 600 } });
  await app.page('click', '[role="menuitem"] >> text=new text file');
  await app.page('fill', 'input[placeholder="e.g., notes.txt, ideas.md, todo..."]', name);
  await app.page('press', 'input[placeholder="e.g., notes.txt, ideas.md, todo..."]', 'Enter');
  // The new file opens in the text editor at once; close it to go on.
  await app.page('waitForSelector', '[role="dialog"] textarea');
  await app.page('press', '[role="dialog"] textarea', 'Escape');
  await app.page('waitForSelector', '[role="dialog"]', { state: 'detached' });
}

describe('the library browser in the real application', () => {
  let app: SorvaneApp;
  // The tests start their own app, so it is closed after each one; the optional call covers a
  // start that failed before app was assigned.
  afterEach(async () => {
    await app?.quit();
  });

  it('creates a folder, a sub-folder and text files, renames one and deletes two files with the keyboard after a real confirmation', async () => {
    app = await startSorvane({ displayMode: 'cards' });
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    await app.page('click', '[aria-label="create folder"]');
    await app.page('fill', 'input[placeholder="e.g., Personal Photos, Work Documents, A Fantasy World..."]', 'Field Work');
    await app.page('fill', 'textarea[placeholder="Describe what this folder will contain..."]', 'Notes and sketches from the field');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'create-folder-dialog.png'), animations: 'disabled' });
    await app.page('click', '#create-collection-form button[type="submit"]');
    // The dialog must have left the page before the next clicks, which it would otherwise cover.
    await app.page('waitForSelector', '[role="dialog"]', { state: 'detached' });

    await untilInPage(app, pageText('nothing here yet') + ' && ' + pageText('drag in media to get started.'), 'the empty collection');

    await app.page('click', '[aria-label="create sub-folder"]');
    await app.page('fill', 'input[placeholder="e.g., Portraits, Invoices 2024, Chapter 3..."]', 'Sketches');
    await app.page('press', 'input[placeholder="e.g., Portraits, Invoices 2024, Chapter 3..."]', 'Enter');
    await app.page('waitForSelector', card('Sketches'));

    // A name without an extension gains .txt, so notes becomes notes.txt, while ideas.md below
    // keeps the one it was given.
    await createTextFile(app, 'notes');
    await app.page('waitForSelector', card('notes.txt'));
    await createTextFile(app, 'ideas.md');
    await app.page('waitForSelector', card('ideas.md'));
    await createTextFile(app, 'keep');
    await app.page('waitForSelector', card('keep.txt'));

    await app.page('click', card('notes.txt'), { button: 'right' });
    await app.page('click', '[role="menuitem"] >> text=rename');
    // The rename field holds the name without its extension. Typing Field Notes therefore yields
    // Field Notes.txt, which is the card awaited next.
    expect(await app.evaluate(`document.querySelector('[aria-label="File name"]').value`)).toBe('notes');
    await app.page('fill', '[aria-label="File name"]', 'Field Notes');
    await app.page('press', '[aria-label="File name"]', 'Enter');
    await app.page('waitForSelector', card('Field Notes.txt'));
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'open-collection.png'), animations: 'disabled' });

    // A plain click starts the selection and the Control clicks add to it, giving two files and
    // one folder. The question below counts 2 files, and the later row check finds Sketches still
    // there, so deleting such a mixed selection leaves the folder alone.
    await app.page('click', card('Field Notes.txt'));
    await app.page('click', card('ideas.md'), { modifiers: ['Control'] });
    await app.page('click', card('Sketches'), { modifiers: ['Control'] });
    await app.page('press', 'body', 'Delete');
    expect(await answerQuestion(app, 'delete')).toBe("delete 2 files? this can't be undone.");
    // The selector sits in a single-quoted string in the page script, where the escaped double
    // quotes come out as plain ones again.
    await untilInPage(app, `!document.querySelector('${card('ideas.md').replace(/"/g, '\\"')}')`, 'the deletion');
    await untilInPage(app, `!document.querySelector('${card('Field Notes.txt').replace(/"/g, '\\"')}')`, 'the deletion');

    // Reads the stored rows as well as the page, since a card that has vanished does not prove
    // that its row was deleted.
    const library = readRows(app.userData, (db) => ({
      files: (db.prepare('SELECT fileName FROM items ORDER BY fileName').all() as Array<{ fileName: string }>).map((row) => row.fileName),
      folders: (db.prepare(`SELECT type FROM folders WHERE type = 'Sketches'`).all() as unknown[]).length,
      collections: (db.prepare(`SELECT type FROM collections`).all() as Array<{ type: string }>).map((row) => row.type),
    }));
    expect(library).toEqual({ files: ['keep.txt'], folders: 1, collections: ['Field Work'] });
  }, 90_000);

  it('refuses a file drop on the home screen with "Open a folder first, then drop files into it."', async () => {
    app = await startSorvane({ displayMode: 'cards' });
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    // This text shows that the home screen has finished loading with no folder open, the state in
    // which the drop has to be refused.
    await app.page('waitForSelector', 'text=no folders yet');
    await dropFiles(app, ['beach.jpg', 'sunset.jpg']);
    await untilInPage(app, pageText('Open a folder first, then drop files into it.'), 'the home drop notice');
  });

  it('takes a screenshot of the home cards', async () => {
    app = await startSorvane({ displayMode: 'cards' });
    const owner = (await app.invoke<{ id: string }>('identity:get')).id;
    // Each entry is name, description and whether the folder is public; two of the seven are
    // public, so the picture shows both kinds.
    const seeds: Array<[string, string, boolean]> = [
      ['Holidays', 'Photos from trips', false],
      ['Recipes', 'Things worth cooking again', true],
      ['Podcast Notes', 'Episodes and show notes', false],
      ['Design System', 'Colours, type and components', true],
      ['Reading List', 'Books to read next', false],
      ['Tax 2024', 'Receipts and finance paperwork', false],
      ['Garden', 'What grows where', false],
    ];
    for (const [type, description, isPublic] of seeds) {
      await app.invoke('collections:create', { userId: owner, type, description, isPublic, autoOrganize: false });
    }
    // Garden is created last and the calls are awaited in turn, so its card is the sign that the
    // whole list has arrived.
    await app.page('waitForSelector', '[data-collection-name="Garden"]');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'home-cards.png'), animations: 'disabled' });
  });

  describe('a peer’s public folder seen by a non-member', () => {
    const peerCollection = 'peerPublicFolder0001';
    let library: { path: string; remove(): void };

    beforeAll(async () => {
      library = makeTempDir('sorvane-e2e-');
      // A first run creates the database with its tables, and keepUserData leaves the directory in
      // place after quitting. The app is closed before the rows go in, so nothing else is using
      // the file.
      const first = await startSorvane({ userData: library.path, keepUserData: true, displayMode: 'cards' });
      await first.quit();
      const db = new Database(join(library.path, 'sorvane.db'));
      try {
        // The collection below belongs to this user rather than to the local identity, which is
        // what makes the local user an outsider. No membership row is added.
        db.prepare(`INSERT INTO users (id, username, publicKey) VALUES ('peer-user', 'mira', ?)`).run('b'.repeat(64));
        // The doubled quote is SQL's way of writing one apostrophe, so the stored name is Mira's
        // Zines. The last value, 1, marks the folder public, so it can be viewed without joining.
        db.prepare(`INSERT INTO collections (id, userId, type, description, isPublic) VALUES (?, 'peer-user', 'Mira''s Zines', 'Scans of zines', 1)`).run(peerCollection);
      } finally {
        db.close();
      }
    });
    afterAll(() => library.remove());

    it('shows the refusal overlay for uploads, new files and sub-folders, and changes nothing', async () => {
      app = await startSorvane({ userData: library.path, keepUserData: true, displayMode: 'cards' });
      await app.page('waitForSelector', '[data-testid="main-layout"]');
      // Changes the address without loading anything; the reload that follows makes the app start
      // with this collection in its query.
      await app.evaluate(`(() => { history.replaceState(null, '', '?collection=${peerCollection}'); return true; })()`);
      await app.page('reload');
      await app.page('waitForSelector', `[data-testid="collection-view"][data-skin-scope="${peerCollection}"]`);
      // The refusal depends on the user's permissions, so the menu is tried after the loading mark
      // has gone and not while they are still being fetched.
      await untilInPage(app, `!document.querySelector('[aria-label="Loading"]')`, 'the permissions');

      const overlay = '[data-skin-guard] >> text=Action Not Allowed';
      // Three menu entries must meet the same overlay. It is closed and awaited as gone in each
      // round, or the next round would find the old overlay and pass without a new refusal.
      for (const entry of ['upload files', 'new text file', 'create subfolder']) {
        await app.page('click', '[data-testid="collection-view"]', { button: 'right', position: { x: 500, y: 500 } });
        await app.page('click', `[role="menuitem"] >> text=${entry}`);
        await app.page('waitForSelector', overlay);
        expect(await app.evaluate(pageText("You're not a member of this folder."))).toBe(true);
        await app.page('click', '[data-skin-guard] >> text=Close');
        await app.page('waitForSelector', overlay, { state: 'detached' });
      }
      // Dropping a file is a fourth way in, one that does not pass through the menu, and has to
      // end at the same overlay.
      await dropFiles(app, ['scan.jpg']);
      await app.page('waitForSelector', overlay);
      expect(await app.evaluate(`document.querySelector('[aria-label="create sub-folder"]').disabled`)).toBe(true);

      // An overlay could appear after something had already been written, so the rows are counted
      // too. The prepared library held no folders or items, so zero means nothing changed.
      const counts = readRows(library.path, (db) => ({
        folders: (db.prepare('SELECT COUNT(*) AS n FROM folders').get() as { n: number }).n,
        items: (db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n,
      }));
      expect(counts).toEqual({ folders: 0, items: 0 });
    });
  });

  describe('a peer’s folder joined over a loopback testnet', { timeout: 240_000 }, () => {
    const peers = loopbackPeers({ dirPrefix: 'sorvane-browse-' });
    const downloads = makeTempDir('sorvane-browse-downloads-');
    afterAll(() => downloads.remove());

    // Adds a file without the file picker, in the order the app's calls need: obtain a key, store
    // the bytes under it, then record the item against that key. The key is returned because the
    // viewer later asks for the bytes by it. Enrichment is skipped, leaving a plain file entry.
    const addTextFile = (owner: SorvaneApp, userId: string, collectionId: string, fileName: string, text: string) =>
      owner.evaluate<string>(`(async () => {
        const data = new TextEncoder().encode(${JSON.stringify(text)});
        const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: ${JSON.stringify(fileName)} });
        await window.sorvane.invoke('files:upload', { key, data });
        await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(userId)}, collectionId: ${JSON.stringify(collectionId)},
          fileName: ${JSON.stringify(fileName)}, s3Key: key, skipEnrichment: true });
        return key;
      })()`);

    it('renames, deletes and downloads files of the peer’s folder, and the owner’s copy follows', async () => {
      const owner = await peers.start();
      const viewer = await peers.start();
      // Both apps have to be up on the network before they exchange keys and become friends.
      await Promise.all([whenRunning(owner), whenRunning(viewer)]);
      const [ana, bo] = [await identityOf(owner), await identityOf(viewer)];
      await befriend(owner, viewer, ana.publicKey, bo.publicKey);

      // Ana's folder is shared with all her friends; Bo joins it from the advertised listing.
      const { collection } = await owner.invoke<{ collection: { id: string } }>('collections:create', {
        userId: ana.id, type: 'Zines', description: 'Scans of zines', isPublic: true, autoOrganize: false,
      });
      const zines = collection.id;
      // The cover's key is kept for the byte request below; the other two files are renamed and
      // deleted by name, so their keys are dropped.
      const coverKey = await addTextFile(owner, ana.id, zines, 'cover.txt', 'the cover of the zine');
      await addTextFile(owner, ana.id, zines, 'page.txt', 'page one');
      await addTextFile(owner, ana.id, zines, 'notes.txt', 'notes to drop');
      await owner.invoke('sharing:share', { collectionId: zines });
      // A share that does not get ready says how far it got: its status and the owner's log.
      await waitFor(async () => (await owner.invoke<{ state: string }>('sharing:status', { collectionId: zines })).state === 'ready', 30_000, 'the share').catch(async (error: Error) => {
        // The status call may fail as well; null then stands in for it, so the error still carries
        // the original message and the last 8,000 characters of the owner's output.
        const status = await owner.invoke('sharing:status', { collectionId: zines }).catch(() => null);
        throw new Error(`${error.message} (${JSON.stringify(status)})\n${owner.output().slice(-8_000)}`);
      });
      // A listing can appear before its base key is known, so the wait asks for both; the
      // replicate call has nothing to join with until the key is there.
      const listing = await waitFor(async () => (await viewer.invoke<Array<{ id: string; baseKey: string | null }>>('explore:list')).find((entry) => entry.id === zines && entry.baseKey), 30_000, 'the listing on Bo');
      expect((await viewer.invoke<{ collectionId: string }>('sharing:replicate', { baseKey: listing.baseKey })).collectionId).toBe(zines);
      // Joining gives Bo a copy to read. His rename and deletion need the owner's grant, so they
      // wait until it is recorded in the owner's database.
      await waitFor(() => configValue(owner.userData, `writer-key:${zines}:${bo.publicKey}`) !== null, 30_000, 'Bo granted a writer');
      // The three rows must have reached Bo's database before the page is reloaded to show them.
      await waitFor(() => collectionRows(viewer.userData, zines).items.length === 3, 30_000, 'the three files on Bo');

      // Bo opens the folder in the library browser and goes into its uploads.
      await viewer.evaluate(`(localStorage.setItem('sorvane_display_mode', 'cards'), history.replaceState(null, '', '?collection=${zines}'), true)`);
      // The display mode and the collection in the address were set just before, and take effect
      // when the page starts again.
      await viewer.page('reload');
      await viewer.page('dblclick', card('Uploads'));
      await viewer.page('waitForSelector', card('page.txt'));

      await viewer.page('click', card('page.txt'), { button: 'right' });
      await viewer.page('click', '[role="menuitem"] >> text=rename');
      await viewer.page('fill', '[aria-label="File name"]', 'Page One');
      await viewer.page('press', '[aria-label="File name"]', 'Enter');
      await viewer.page('waitForSelector', card('Page One.txt'));

      await viewer.page('click', card('notes.txt'));
      await viewer.page('press', 'body', 'Delete');
      expect(await answerQuestion(viewer, 'delete')).toBe("delete 1 file? this can't be undone.");
      await untilInPage(viewer, `!document.querySelector('${card('notes.txt').replace(/"/g, '\\"')}')`, 'the deletion');

      // The bytes come from Ana's drive; the download copies Bo's copy where the save dialog says.
      await waitFor(async () => (await viewer.invoke<{ status: string }>('files:request-blob', { key: coverKey })).status === 'ready', 60_000, 'the cover bytes on Bo');
      // The dialog's answer is prepared before the download is chosen, since a native save dialog
      // cannot be clicked from the page.
      const saved = join(downloads.path, 'cover.txt');
      await viewer.answerFileDialogs(saved);
      await viewer.page('click', card('cover.txt'), { button: 'right' });
      await viewer.page('click', '[role="menuitem"] >> text=download');
      // The file may exist before its contents are complete, so the wait compares the text and not
      // just the path. Checking existence first keeps the read from throwing while there is no
      // file.
      await waitFor(() => existsSync(saved) && readFileSync(saved, 'utf8') === 'the cover of the zine', 20_000, 'the downloaded file');

      // Ana's own copy follows Bo's changes through the shared log.
      const names = (app: SorvaneApp) => collectionRows(app.userData, zines).items.map((row) => row.fileName).sort();
      // The default sort puts capitals before small letters, hence Page One.txt ahead of
      // cover.txt. Comparing the JSON text checks names and count together: one file renamed, one
      // gone, one untouched.
      await waitFor(() => JSON.stringify(names(owner)) === JSON.stringify(['Page One.txt', 'cover.txt']), 30_000, 'the changes on Ana');
      expect(names(viewer)).toEqual(['Page One.txt', 'cover.txt']);
    });
  });
});
