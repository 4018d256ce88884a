// The code step of the move editor in the real application: the folder statistics of the test
// folder, attaching items with the file picker, and what the saved move keeps of them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../support/processes.js';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { uploadThroughPage } from '../support/pageUpload.js';

/**
 * The pipeline may come as an object, as JSON text or as null, and each level inside it is
 * optional. stored() below evens this out, so the tests read one plain config object.
 */
interface StoredMove {
  id: string;
  name: string;
  pipeline: { source?: { config?: { selectedFiles?: Array<{ fileName: string; folderType?: string }>; maxItems?: number } } } | string | null;
}

const EDITOR = '.sorv-move-editor';
const PRIMARY = '.sorv-move-editor-primary';
const CONTEXT = '[data-tour="move-context"]';
const SUMMARY = '[data-testid="move-context-summary"]';

describe('code step of the move editor', { timeout: 180_000 }, () => {
  let app: SorvaneApp;
  let userId = '';
  let collectionId = '';

  const shot = (name: string) => app.page('screenshot', { path: join(ARTIFACTS_DIR, name), animations: 'disabled' });
  // A selector that matches nothing gives an empty string, so a missing element shows up as a
  // failed text comparison and not as an exception in the page.
  const text = (selector: string) => app.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`);
  const editorOpen = () => app.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(EDITOR)})`);
  const pickerOpen = () => app.evaluate<boolean>(`!!document.querySelector('${CONTEXT} .sorv-pick')`);
  // Names come back in the order of the rows on the page, not in the order they were clicked, and
  // the live checked property is read, so ticks made by the user count.
  const checked = () =>
    app.evaluate<string[]>(`[...document.querySelectorAll('${CONTEXT} .sorv-pick-row')].filter((row) => row.querySelector('input').checked).map((row) => row.querySelector('.sorv-pick-name').textContent)`);
  // :text-is matches the whole name, and it belongs to the driver's selector language: this string
  // works in app.page calls but not in document.querySelector. The name goes in unescaped, so it
  // must not contain a double quote.
  const row = (fileName: string) => `${CONTEXT} .sorv-pick-row:has(.sorv-pick-name:text-is("${fileName}")) input`;
  // Looks once and does not wait: a tour that appears after this check stays on screen.
  const skipTourIfShown = async () => {
    if (await app.evaluate<boolean>("!!document.querySelector('.sorv-tour-skip')")) await app.page('click', '.sorv-tour-skip');
  };
  // The primary button is pressed twice: the first press leads to the name field, the second
  // saves. Without a name the field keeps what it already holds, which is how a second save goes
  // to the same move. Waiting for the editor to go away lets stored() read the result afterwards.
  const save = async (name?: string) => {
    await app.page('click', PRIMARY);
    await app.page('waitForSelector', '[aria-label="move name"]');
    if (name) await app.page('fill', '[aria-label="move name"]', name);
    await app.page('click', PRIMARY);
    await waitFor(async () => !(await editorOpen()), 10_000, 'the editor to close after saving');
  };
  // Finds the move by name and takes the first match, so names must be unique within this suite. A
  // name that is not there throws on the next line.
  const stored = async (name: string) => {
    const move = (await app.invoke<{ created: StoredMove[] }>('moves:browse')).created.find((entry) => entry.name === name)!;
    const pipeline = typeof move.pipeline === 'string' ? JSON.parse(move.pipeline) : move.pipeline;
    // A null pipeline or one without a source ends as an empty config, where selectedFiles is
    // undefined and not an empty list.
    return { id: move.id, config: pipeline?.source?.config ?? {} };
  };
  // Needs the folder's own page on screen, since the entry is looked up there by move id. The menu
  // opens on a right click, and the wait at the end makes sure the code step is drawn before a
  // caller reads it.
  const editFromFolder = async (moveId: string) => {
    const entry = `.sorv-folder-move[data-move-id="${moveId}"]`;
    await app.page('waitForSelector', entry);
    await app.page('click', entry, { button: 'right' });
    await app.page('click', '.sorv-folder-move-menu >> text=Edit move…');
    await app.page('waitForSelector', CONTEXT);
  };

  beforeAll(async () => {
    app = await startSorvane();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    userId = (await app.invoke<{ id: string }>('identity:get')).id;
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Picker Lab', autoOrganize: false })).collection.id;
    const folders = {
      drafts: (await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Drafts', description: '', isAiSuggested: false })).folderId,
      ideas: (await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Ideas', description: '', isAiSuggested: true })).folderId,
    };
    // Two files go to Drafts and one to Ideas, which gives the "3 files, 2 folders" that the
    // summary is checked for.
    for (const [fileName, folder] of [['alpha.txt', folders.drafts], ['beta.txt', folders.drafts], ['gamma.txt', folders.ideas]] as const) {
      await uploadThroughPage(app, { userId, collectionId, folderId: folder, fileName, fileType: 'text/plain' });
    }
    // The collection, folders and files were made behind the page's back, so it is loaded again
    // before the tests look for them in the sidebar.
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
  }, 90_000);
  afterAll(async () => {
    // If the start failed, app was never assigned; the optional call keeps the teardown from
    // adding a second error.
    await app?.quit();
  });

  // Leaves behind a move called "Attach two" with an item limit of 2, which the next test opens
  // again, so the two must run in this order.
  it('attaches two picked items to the move, opens with them picked, and "use all context" lets them go', async () => {
    await app.page('click', '[data-testid="left-sidebar"] .sorv-nav-entry:has-text("\'s folders")');
    await app.page('click', '[data-testid="folder-nav-row"] >> text=Picker Lab');
    await app.page('click', '.sorv-sub-action >> text=create move');
    await app.page('waitForSelector', EDITOR);
    await skipTourIfShown();
    // The editor can be on screen before its statistics are, so the exact comparison below waits
    // for the word "files".
    await untilInPage(app, `(document.querySelector('${SUMMARY}')?.innerText ?? '').includes('files')`, 'the folder statistics');
    // The gap in "(1 )" is where the AI icon stands: it has a label but no text, so it is checked
    // by its aria-label on the next line. The 1 is the Ideas folder, the only one created with
    // isAiSuggested true.
    expect(await text(SUMMARY)).toBe('using collection context from picker lab · 3 files, 2 folders (1 )');
    expect(await app.evaluate<boolean>(`!!document.querySelector('${SUMMARY} [aria-label="AI"]')`)).toBe(true);
    expect(await pickerOpen()).toBe(false);
    await shot('code-step-context.png');

    await app.page('click', `${CONTEXT} button >> text=attach items`);
    await app.page('waitForSelector', row('gamma.txt'));
    expect(await text(CONTEXT)).toContain('attach specific items, saved with the move and pre-selected for everyone who runs it');
    // Folders come first: each folder is a group of its own rows.
    expect(await app.evaluate<string[]>(`[...document.querySelectorAll('${CONTEXT} .sorv-pick-group-name')].map((node) => node.textContent)`)).toEqual(['Drafts', 'Ideas']);
    await app.page('click', row('alpha.txt'));
    await app.page('click', row('gamma.txt'));
    expect(await checked()).toEqual(['alpha.txt', 'gamma.txt']);
    await shot('code-step-attached-items.png');
    await save('Attach two');
    const first = await stored('Attach two');
    // Each saved entry carries its folder's name next to the file name, so alpha.txt is kept with
    // Drafts and gamma.txt with Ideas.
    expect(first.config.selectedFiles?.map((file: { fileName: string; folderType?: string }) => [file.fileName, file.folderType])).toEqual([['alpha.txt', 'Drafts'], ['gamma.txt', 'Ideas']]);

    // Opening the saved move again shows that the ticks come from what was stored, as the first
    // editor is already closed.
    await editFromFolder(first.id);
    await app.page('waitForSelector', row('gamma.txt'));
    expect(await pickerOpen()).toBe(true);
    expect(await checked()).toEqual(['alpha.txt', 'gamma.txt']);
    await app.page('click', `${CONTEXT} button >> text=use all context`);
    expect(await pickerOpen()).toBe(false);
    expect(await text(SUMMARY)).toContain('3 files, 2 folders');
    await save();
    // Letting the items go stores an empty list; the field is not dropped from the config.
    expect((await stored('Attach two')).config.selectedFiles).toEqual([]);

    // With an item limit the line says how many of the folder's files a run gets.
    await app.invoke('moves:update', { id: first.id, pipeline: { source: { config: { maxItems: 2, selectedFiles: [] } } } });
    await editFromFolder(first.id);
    await untilInPage(app, `(document.querySelector('${SUMMARY}')?.innerText ?? '').includes('files')`, 'the folder statistics');
    expect(await text(SUMMARY)).toContain('· up to 2 of 3 files, 2 folders');
    expect(await pickerOpen()).toBe(false);
    // Closed without saving. The limit is already stored by the direct update above, so nothing is
    // lost for the next test.
    await app.page('click', `${EDITOR} .sorv-close-dot`);
    await waitFor(async () => !(await editorOpen()), 5_000, 'the editor to close');
  });

  it('in the library the folder choice is a list; choosing again lets the attached items go and closes the picker', async () => {
    await app.page('click', '[data-tour="my-moves"]');
    await app.page('waitForSelector', '.sorv-move-card');
    await app.page('hover', '.sorv-move-card-disc');
    await app.page('click', '[aria-label="options for Attach two"]');
    await app.page('click', '.sorv-move-card-menu >> text=edit move');
    await app.page('waitForSelector', `${CONTEXT} select`);
    // The list starts on the collection the move belongs to.
    expect(await app.evaluate<string>(`document.querySelector('${CONTEXT} select').selectedOptions[0].textContent`)).toBe('Picker Lab');
    await app.page('click', `${CONTEXT} button >> text=attach items`);
    await app.page('click', row('beta.txt'));
    expect(await checked()).toEqual(['beta.txt']);
    // The tick on beta.txt has not been saved at this point; changing the folder choice has to
    // discard it.
    await app.page('selectOption', `${CONTEXT} select`, 'default');
    expect(await pickerOpen()).toBe(false);
    // "default mock" holds only while there are no collections: the choice goes back to the first one.
    await untilInPage(app, `document.querySelector('${CONTEXT} select').value === ${JSON.stringify(collectionId)}`, 'the first collection chosen');
    await untilInPage(app, `(document.querySelector('${SUMMARY}')?.innerText ?? '').includes('up to 2 of 3 files')`, 'the folder statistics');
    await save();
    // The whole config is compared: beta.txt left no trace, and the limit of 2 came through an
    // edit that did not touch it.
    expect((await stored('Attach two')).config).toEqual({ maxItems: 2, selectedFiles: [] });
  });
});
