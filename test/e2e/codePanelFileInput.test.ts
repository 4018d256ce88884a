// A file input of the code editor panel in the real application: its default file is picked from
// the folder the move is written in, shown as a chip that can be changed, and saved with the move.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../support/processes.js';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { uploadThroughPage } from '../support/pageUpload.js';

const EDITOR = '.sorv-move-editor';
const PRIMARY = '.sorv-move-editor-primary';
const INPUTS = '[data-testid="inputs-editor"]';
const CHIP = `${INPUTS} [data-testid="file-input-value"]`;
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * For a file input defaultValue is JSON text describing the picked file, so it has to be parsed
 * before its fields can be compared.
 */
interface StoredInput {
  name: string;
  type: string;
  accept?: string;
  defaultValue?: string;
  locked?: boolean;
}

describe('a file input of the code editor panel', { timeout: 180_000 }, () => {
  let app: SorvaneApp;
  let userId = '';
  let collectionId = '';
  // Storage keys by file name, filled while uploading, so the last check can tell exactly which
  // upload the move refers to.
  const keys: Record<string, string> = {};

  // textContent joins neighbouring elements without a space, which is why a chip with a name and a
  // button reads "sky.pngchange".
  const text = (selector: string) => app.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
  const rowNames = () => app.evaluate<string[]>(`[...document.querySelectorAll('${INPUTS} .sorv-pick-row .sorv-pick-name')].map((name) => name.textContent)`);
  // A selector for the driver, aimed at the whole row and matching the full file name. Reading a
  // tick or a disabled state goes through box() below, which works inside the page.
  const row = (fileName: string) => `${INPUTS} .sorv-pick-row:has(.sorv-pick-name:text-is("${fileName}"))`;
  // The check box of a picker row, as an expression in the page.
  const box = (fileName: string) =>
    `[...document.querySelectorAll('${INPUTS} .sorv-pick-row')].find((row) => row.querySelector('.sorv-pick-name')?.textContent === ${JSON.stringify(fileName)})?.querySelector('input')`;
  const shot = (name: string) => app.page('screenshot', { path: join(ARTIFACTS_DIR, `code-panel-file-input-${name}.png`), animations: 'disabled' });
  const upload = (folderId: string, fileName: string, fileType: string, base64: string) =>
    uploadThroughPage(app, { userId, collectionId, folderId, fileName, fileType, base64 });

  beforeAll(async () => {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    app = await startSorvane();
    userId = (await app.invoke<{ id: string }>('identity:get')).id;
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Shore', autoOrganize: false })).collection.id;
    const folderId = (await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Shots', description: '', isAiSuggested: false })).folderId;
    // Both pictures have the same bytes, so only their names and storage keys tell them apart.
    keys['sea.png'] = await upload(folderId, 'sea.png', 'image/png', PNG);
    keys['sky.png'] = await upload(folderId, 'sky.png', 'image/png', PNG);
    // The text file is there to be left out: it shows that the accept filter works and that the
    // picker does not simply list the folder.
    keys['notes.txt'] = await upload(folderId, 'notes.txt', 'text/plain', btoa('tide tables'));
    // The page is loaded again so that it picks up the collection made through direct calls.
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
  }, 120_000);
  afterAll(async () => {
    await app?.quit();
  });

  it('picks the default file from the folder, changes it, and saves the picked file with the move', async () => {
    await app.page('click', '[data-testid="folder-nav-row"] >> text=Shore');
    await app.page('click', 'button:has-text("create move")');
    await app.page('waitForSelector', `${EDITOR} [data-testid="code-ide-panel"]`);
    // The create-move walkthrough starts on a first visit; it is not what this test looks at.
    await waitFor(async () => app.evaluate<boolean>("!!document.querySelector('.sorv-tour-skip')"), 5_000, 'the walkthrough').catch(() => {});
    // The wait above swallows its own timeout, so the walkthrough may or may not be there;
    // clicking without this check would fail when it is not.
    if (await app.evaluate<boolean>("!!document.querySelector('.sorv-tour-skip')")) await app.page('click', '.sorv-tour-skip');
    // The rail strip is clicked only when the inputs editor is not in the page yet.
    if (!(await app.evaluate<boolean>(`!!document.querySelector('${INPUTS}')`))) await app.page('click', '.code-ide-rail-strip');

    // A new input, turned into a file input that accepts pictures.
    await app.page('click', `${INPUTS} button:has-text("+ add an input")`);
    // Typed at the keyboard with no field named, so this relies on the add button having put the
    // focus in the new input's name field.
    await app.keyboard('type', 'photo');
    await app.keyboard('press', 'Enter');
    await app.page('selectOption', `${INPUTS} .code-ide-setting:has-text("type") select`, 'file');
    // The accept field is found by its placeholder, which happens to be the same text that is
    // typed into it next.
    await app.page('click', `${INPUTS} input[placeholder="image/*"]`);
    await app.keyboard('type', 'image/*');

    // The compact picker lists the folder's pictures only, nothing picked yet.
    await untilInPage(app, `document.querySelectorAll('${INPUTS} .sorv-pick-row').length === 2`, 'the two pictures in the picker');
    expect((await rowNames()).sort()).toEqual(['sea.png', 'sky.png']);
    expect(await app.evaluate<boolean>(`!!document.querySelector('${CHIP}')`)).toBe(false);
    await shot('picker');

    await app.page('click', row('sky.png'));
    await untilInPage(app, `!!document.querySelector('${CHIP}')`, 'the chip of the picked file');
    expect(await text(CHIP)).toBe('sky.pngchange');
    // One pick is enough for this input: the picker gives way to the chip without a separate
    // confirmation.
    expect(await app.evaluate<boolean>(`!!document.querySelector('${INPUTS} .sorv-pick')`)).toBe(false);

    // "change" opens the picker on the current file; another file can be had once it is let go.
    await app.page('click', `${CHIP} button:has-text("change")`);
    // While the row is not drawn yet box() gives undefined, the comparison is false and the wait
    // goes on, so no error is thrown in the page.
    await untilInPage(app, `${box('sky.png')}?.checked === true`, 'the current file ticked');
    // Only one file can be held, so while sky.png is ticked the row of sea.png is disabled.
    expect(await app.evaluate<boolean>(`${box('sea.png')}.disabled`)).toBe(true);
    // A second click on the ticked row lets the file go. The next pick must wait until sea.png is
    // enabled, or its click would meet a disabled box.
    await app.page('click', row('sky.png'));
    await untilInPage(app, `${box('sea.png')}?.disabled === false`, 'the other file free to pick');
    await app.page('click', row('sea.png'));
    await untilInPage(app, `(document.querySelector('${CHIP}')?.textContent ?? '') === 'sea.pngchange'`, 'the chip of the new file');
    // The button is named after the current state: pressing "editable" turns the value into a
    // locked one, and the footer text confirms the switch before saving.
    await app.page('click', `${INPUTS} button:has-text("editable")`);
    await untilInPage(app, `(document.querySelector('${INPUTS} .code-ide-value-foot')?.textContent ?? '').includes('locked')`, 'the value locked');
    await shot('chip');

    await app.page('click', PRIMARY);
    await app.page('fill', '[aria-label="move name"]', 'Shore photo');
    await app.page('click', PRIMARY);
    await waitFor(async () => !(await app.evaluate<boolean>(`!!document.querySelector('${EDITOR}')`)), 10_000, 'the editor to close after saving');

    // The list is used only to get from the name to the id; the inputs are then read from the full
    // move.
    const { created } = await app.invoke<{ created: Array<{ id: string; name: string }> }>('moves:browse');
    const id = created.find((move) => move.name === 'Shore photo')!.id;
    const { move } = await app.invoke<{ move: { output: { config: { dynamicVariables: StoredInput[] } } } }>('moves:get', { id });
    const [photo] = move.output.config.dynamicVariables;
    // Each part of the form has its own field here: the typed name, the chosen type, the accept
    // pattern and the lock.
    expect(photo).toMatchObject({ name: 'photo', type: 'file', accept: 'image/*', locked: true });
    // The key is that of sea.png, so the second pick replaced the first in the stored value as
    // well as on the chip. The entry also keeps the media type and the name of the folder.
    expect(JSON.parse(photo!.defaultValue!)).toMatchObject({ s3Key: keys['sea.png'], fileName: 'sea.png', type: 'image/png', folderType: 'Shots' });
  });
});
