// The headed window on a display of its own, driven with real keys and a real pointer through the
// X server: a delete asks one question, the interface's own, whether it comes from a menu or from
// the Delete key; and text fields offer cut, copy and paste on a right-click.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { QUESTION } from '../support/confirmQuestion.js';
import { uploadThroughPage } from '../support/pageUpload.js';
import { ARTIFACTS_DIR, startSorvane, untilInPage, untilPainted, type SorvaneApp } from '../support/sorvaneApp.js';
import { waitFor } from '../support/processes.js';
import { startVirtualDisplay, type VirtualDisplay } from '../support/xvfb.js';

const SHOTS = join(ARTIFACTS_DIR, 'window-questions');
/**
 * The name is quoted as a string, so dots and spaces need no escaping: key.txt gives
 * [aria-label="key.txt"] inside the folder contents.
 */
const card = (name: string) => `[data-testid="folder-contents"] [aria-label=${JSON.stringify(name)}]`;
/**
 * Holds double quotes only, which lets it stand inside single-quoted strings in the page scripts
 * below.
 */
const MENU = '[data-testid="text-field-menu"]';

describe('questions and text menus in the headed window', () => {
  let screen: VirtualDisplay;
  let app: SorvaneApp;
  let windowId = '';
  // Sorted ids of the windows on the display once the application is up. Later lists are sorted
  // too, so comparing them shows an added or missing window whatever order the display reports.
  let windowsAtStart: string[] = [];

  /** The middle of the first element the selector finds (with exactly that text, when given), in the window's own pixels. */
  const middleOf = (selector: string, text?: string) =>
    waitFor(
      () => app.evaluate<{ x: number; y: number } | null>(`(() => {
        const found = [...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => ${JSON.stringify(text ?? null)} === null || element.textContent.trim() === ${JSON.stringify(text ?? null)});
        const rect = found?.getBoundingClientRect();
        return rect && rect.width > 0 ? { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 } : null;
      })()`),
      10_000,
      `${selector} ${text ?? ''}`,
    );
  // Measures the element in the page but clicks through the display, so the click lands on
  // whatever is topmost at that point. Button 1 is the left one and 3 the right. The position is
  // measured on each call, so a moved or resized layout does no harm.
  const pointAt = async (selector: string, button: 1 | 3 = 1, text?: string) => {
    const { x, y } = await middleOf(selector, text);
    screen.click(windowId, x, y, button);
  };
  // The text must match in full after trimming: "delete" finds the button of that name but not a
  // longer sentence containing the word.
  const choose = (selector: string, text: string) => pointAt(selector, 1, text);
  // Reads the names from the database itself, over a read-only connection opened and closed on
  // each call, so a card vanishing from the page is not taken as proof of the delete.
  const fileNames = () => {
    const db = new Database(join(app.userData, 'sorvane.db'), { readonly: true });
    try {
      return (db.prepare('SELECT fileName FROM items ORDER BY fileName').all() as Array<{ fileName: string }>).map((row) => row.fileName);
    } finally {
      db.close();
    }
  };
  // A count rather than a yes or no, so a second question stacked on the first is noticed.
  const questionsShown = () => app.evaluate<number>(`document.querySelectorAll('${QUESTION}').length`);
  const shot = async (name: string) => {
    // The picture is taken from the display, not from the page, so the page has to be painted
    // first.
    await untilPainted(app);
    screen.screenshot(join(SHOTS, `${name}.png`));
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // The display must be running before the application, which receives its name through DISPLAY.
    screen = await startVirtualDisplay();
    app = await startSorvane({ env: { DISPLAY: screen.display, SORVANE_PROBE_HEADED: '1' }, displayMode: 'cards' });
    const me = await app.invoke<{ id: string }>('identity:get');
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', { userId: me.id, type: 'Notebook', description: 'Notes', isPublic: false, autoOrganize: false });
    const { folderId } = await app.invoke<{ folderId: string }>('folders:create', { collectionId: collection.id, type: 'Drafts', description: '' });
    // menu.txt and key.txt are named after the way each is deleted; keep.txt must survive both
    // tests.
    for (const fileName of ['keep.txt', 'menu.txt', 'key.txt']) {
      await uploadThroughPage(app, { userId: me.id, collectionId: collection.id, folderId, fileName, fileType: 'text/plain' });
    }
    // replaceState changes the address without loading anything, and the reload then opens that
    // folder. The reload can cut off the evaluation before it answers, so its failure is ignored
    // and the wait below decides whether the page arrived.
    await app.evaluate(`(history.replaceState(null, '', '?collection=${collection.id}&folder=${folderId}'), location.reload(), true)`).catch(() => undefined);
    // An evaluation that fails while the page is still reloading counts as "not there yet".
    await waitFor(() => app.evaluate<boolean>(`document.querySelector(${JSON.stringify(card('key.txt'))}) !== null`).catch(() => false), 60_000, 'the folder\'s files');
    windowId = (await waitFor(() => screen.windows().find((w) => w.name.startsWith('Sorvane')), 10_000, 'the main window')).id;
    windowsAtStart = screen.windows().map((w) => w.id).sort();
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    await screen?.stop();
  });

  it('asks one question of its own before a delete from the menu, and Escape answers no', async () => {
    // Noted before the first click; the same length at the end means no browser dialog appeared
    // during the test.
    const pageDialogs = (await app.answerDialogs()).length;
    await pointAt(card('menu.txt'), 3);
    await choose('[role="menuitem"]', 'delete');
    await app.page('waitForSelector', `${QUESTION} >> text=delete menu.txt? this can't be undone.`);
    await shot('delete-question');
    // And on a small laptop's window.
    await app.page('setViewportSize', { width: 1024, height: 700 });
    await untilPainted(app);
    await app.page('screenshot', { path: join(SHOTS, 'delete-question-1024x700.png') });
    // Back to the larger size, which the second half of the test and the later tests go on using.
    await app.page('setViewportSize', { width: 1400, height: 900 });
    expect(await questionsShown()).toBe(1);
    // No browser dialog and no window of a dialog program beside it.
    expect(screen.windows().map((w) => w.id).sort()).toEqual(windowsAtStart);
    screen.key(windowId, 'Escape');
    // The names are read once the question has gone; reading earlier could pass simply because the
    // answer had not been handled yet.
    await app.page('waitForSelector', QUESTION, { state: 'detached' });
    expect(fileNames()).toEqual(['keep.txt', 'key.txt', 'menu.txt']);

    // The same question again, this time answered yes, which also shows that the earlier Escape
    // left the file deletable.
    await pointAt(card('menu.txt'), 3);
    await choose('[role="menuitem"]', 'delete');
    // Scoped to the question, because the menu entry chosen just before carries the same text.
    await choose(`${QUESTION} button`, 'delete');
    await app.page('waitForSelector', card('menu.txt'), { state: 'detached' });
    expect(fileNames()).toEqual(['keep.txt', 'key.txt']);
    expect((await app.answerDialogs()).length).toBe(pageDialogs);
  });

  it('asks once when the Delete key is pressed, even pressed twice, and Enter answers yes', async () => {
    const pageDialogs = (await app.answerDialogs()).length;
    await pointAt(card('key.txt'));
    // The Delete key acts on the selection, so pressing it before the card is marked selected
    // could ask nothing.
    await untilInPage(app, `document.querySelector(${JSON.stringify(card('key.txt'))})?.getAttribute('data-selected') === 'true'`, 'the selected card');
    // Two presses in one call; the second must not open another question or answer the first.
    screen.key(windowId, 'Delete', 'Delete');
    await app.page('waitForSelector', `${QUESTION} >> text=delete 1 file? this can't be undone.`);
    expect(await questionsShown()).toBe(1);
    expect(screen.windows().map((w) => w.id).sort()).toEqual(windowsAtStart);
    screen.key(windowId, 'Return');
    await app.page('waitForSelector', card('key.txt'), { state: 'detached' });
    expect(fileNames()).toEqual(['keep.txt']);
    expect((await app.answerDialogs()).length).toBe(pageDialogs);
  });

  it('offers cut, copy and paste on a right-click of a text field', async () => {
    // Clicking Search is what brings up the input, hence the wait for the field before it is
    // clicked and typed into.
    await pointAt('[aria-label="Search"]');
    const field = 'input[placeholder="Search..."]';
    await app.page('waitForSelector', field);
    await pointAt(field);
    screen.type(windowId, 'field notes');
    screen.key(windowId, 'ctrl+a');
    // "field notes" has 11 characters, so an end offset of 11 is reached only once the last of
    // them is in the field.
    await untilInPage(app, `document.activeElement?.selectionEnd === 11`, 'the typed text selected');

    await pointAt(field, 3);
    await app.page('waitForSelector', MENU);
    await shot('text-menu');
    expect(await app.evaluate<string[]>(`[...document.querySelectorAll('${MENU} [role="menuitem"]')].map((item) => item.textContent)`)).toEqual(['cut', 'copy', 'paste']);
    await choose(`${MENU} [role="menuitem"]`, 'cut');
    await app.page('waitForSelector', MENU, { state: 'detached' });
    // The clipboard is read after the field is empty, when the cut has taken effect.
    await untilInPage(app, `document.querySelector('${field}').value === ''`, 'the field cut empty');
    expect(await app.evaluate('navigator.clipboard.readText()')).toBe('field notes');

    await pointAt(field, 3);
    await choose(`${MENU} [role="menuitem"]`, 'paste');
    await untilInPage(app, `document.querySelector('${field}').value === 'field notes'`, 'the pasted text');

    // Pasting leaves no selection, and copy needs one.
    screen.key(windowId, 'ctrl+a');
    await pointAt(field, 3);
    await choose(`${MENU} [role="menuitem"]`, 'copy');
    await app.page('waitForSelector', MENU, { state: 'detached' });
    // The clipboard already held "field notes" from the cut, so the first copy could not be told
    // from doing nothing. Emptying it and copying again makes the text's return proof that copy
    // works, and that the selection outlived the first copy.
    await app.evaluate(`navigator.clipboard.writeText('')`);
    await untilInPage(app, `navigator.clipboard.readText().then((text) => text === '')`, 'the clipboard emptied');
    await pointAt(field, 3);
    await choose(`${MENU} [role="menuitem"]`, 'copy');
    await untilInPage(app, `navigator.clipboard.readText().then((text) => text === 'field notes')`, 'the copied text');
    expect(await app.evaluate(`document.querySelector('${field}').value`)).toBe('field notes');
    expect(screen.windows().map((w) => w.id).sort()).toEqual(windowsAtStart);
  });

  it('opens the text menu over a dialog, and paste is all it offers on an empty field', async () => {
    screen.key(windowId, 'Escape');
    await pointAt('[data-testid="folder-contents"]', 3);
    await choose('[role="menuitem"]', 'new text file');
    const name = 'input[placeholder="e.g., notes.txt, ideas.md, todo..."]';
    await app.page('waitForSelector', name);
    await pointAt(name, 3);
    await app.page('waitForSelector', MENU);
    // Reads the entries not marked disabled, since cut and copy may still be listed when there is
    // nothing to select.
    const enabled = await app.evaluate<string[]>(`[...document.querySelectorAll('${MENU} [role="menuitem"]:not([data-disabled])')].map((item) => item.textContent)`);
    expect(enabled).toEqual(['paste']);
    // The menu is what the pointer finds there, over the dialog.
    const { x, y } = await middleOf(`${MENU} [role="menuitem"]`, 'paste');
    // elementFromPoint returns the topmost element at that spot; if it belonged to the dialog,
    // `closest` would find no menu and give null.
    expect(await app.evaluate<boolean>(`document.elementFromPoint(${x}, ${y})?.closest('${MENU}') !== null`)).toBe(true);
    await shot('text-menu-in-dialog');
    // Relies on the previous test, whose last copy left "field notes" on the clipboard.
    await choose(`${MENU} [role="menuitem"]`, 'paste');
    await untilInPage(app, `document.querySelector('${name}').value === 'field notes'`, 'the name pasted');
    // Leaves the dialog without confirming, so the pasted name is not submitted.
    screen.key(windowId, 'Escape');
    await app.page('waitForSelector', name, { state: 'detached' });
  });
});
