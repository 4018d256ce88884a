/*
 * Works through the digest settings of one folder in the running application and compares what the
 * page shows with what the SQLite file holds. The folder is created through the dialog in
 * beforeAll, and its id is read from the active digest flow. The tests depend on their order: the
 * first saves a reordered flow and leaves the settings open, the second removes a block and resets
 * to that saved flow, and the third changes the switches and closes the settings. The last one
 * uses the create-folder dialog and cancels it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';

// The digest tab of a folder's settings in the real application: the flow made by the
// create-folder dialog, reordered by drag, a threshold typed with the keyboard, saved to the
// database; the core-block confirmation and reset; the enrichment switches.
const TAB = '[data-testid="folder-digest-tab"]';
/**
 * Matches by contained text, so the name has to be one that no other card on the tab includes.
 */
const card = (name: string) => `${TAB} [data-testid="digest-step-card"]:has-text("${name}")`;

describe('the folder digest tab', { timeout: 120_000 }, () => {
  let app: SorvaneApp;
  let collectionId = '';

  // Opens a read-only connection for each call and closes it even when the statement throws, so
  // the test holds no connection between polls. fileMustExist makes a wrong path fail.
  const query = <T>(sql: string, ...params: unknown[]): T[] => {
    const db = new Database(join(app.userData, 'sorvane.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };
  // The steps column holds JSON. Sorting by order makes the result follow the flow's sequence,
  // whatever the position of the entries in the stored array. With no active flow for the
  // collection, reading the first row throws.
  const activeSteps = () =>
    (JSON.parse(query<{ steps: string }>('select steps from digest_flows where isActive=1 and collectionId=?', collectionId)[0]!.steps) as Array<{
      name: string; order: number; parameterValues: Record<string, unknown>;
    }>).sort((a, b) => a.order - b.order);
  const cardNames = () =>
    app.evaluate<string[]>(`[...document.querySelectorAll('${TAB} [data-testid="digest-step-card"] .sorv-digest-card-name')].map((el) => el.textContent.trim())`);
  const badge = () => app.evaluate<string>(`document.querySelector('${TAB} [data-testid="digest-block-count"]').textContent`);

  // Needs a folder open in the main view. The wait for a card keeps callers from reading the names
  // before the flow is drawn.
  async function openDigestTab() {
    await app.page('click', 'button >> text=folder settings');
    await app.page('click', '[data-testid="folder-settings"] [role="tab"] >> text=digest');
    await app.page('waitForSelector', card('Implement Changes'));
  }

  beforeAll(async () => {
    app = await startSorvane();
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    await app.page('click', '[aria-label="create folder"]');
    await app.page('fill', 'input[placeholder="e.g., Personal Photos, Work Documents, A Fantasy World..."]', 'Field Work');
    await app.page('fill', 'textarea[placeholder="Describe what this folder will contain..."]', 'Notes from the field');
    await app.page('click', '#create-collection-form button[type="submit"]');
    await app.page('waitForSelector', '#create-collection-form', { state: 'detached' });
    const me = await app.invoke<{ id: string }>('identity:get');
    // The flow row may appear after the form has closed, so this polls for up to 100 × 50 ms,
    // about five seconds, and stops at the first id. The query has no collection filter and takes
    // the first active flow it finds.
    for (let attempt = 0; attempt < 100 && !collectionId; attempt++) {
      const [row] = query<{ collectionId: string }>('select collectionId from digest_flows where isActive=1');
      if (row) collectionId = String(row.collectionId);
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // If no row ever appeared, the id is still empty and setup fails here rather than in a later
    // query.
    expect(collectionId).not.toBe('');
    expect(me.id).toBeTruthy();
  }, 90_000);
  afterAll(async () => {
    await app?.quit();
  });

  it('reorders by drag, takes a typed threshold and saves the flow the database then holds', async () => {
    await openDigestTab();
    expect(await cardNames()).toEqual(['Analyze Content Fit', 'Make Digest Decision', 'Implement Changes']);
    expect(await badge()).toBe('3');

    await app.page('dragAndDrop', card('Make Digest Decision'), card('Analyze Content Fit'));
    expect(await cardNames()).toEqual(['Make Digest Decision', 'Analyze Content Fit', 'Implement Changes']);

    await app.page('click', `${card('Make Digest Decision')} [title="Configure step"]`);
    await app.page('waitForSelector', '[data-testid="digest-inspector"]');
    await app.page('click', '[data-testid="digest-inspector"] input[type="number"]');
    // End puts the caret behind the last character, so three Backspaces clear a value of up to
    // three characters. The wait that follows fails if anything is left, before new digits could
    // be appended to it.
    await app.keyboard('press', 'End');
    for (let press = 0; press < 3; press++) await app.keyboard('press', 'Backspace');
    await untilInPage(app, `document.querySelector('[data-testid="digest-inspector"] input[type="number"]').value === ''`, 'the emptied field');
    await app.keyboard('type', '0.85');
    await untilInPage(app, `document.querySelector('[data-testid="digest-inspector"] input[type="number"]').value === '0.85'`, 'the typed threshold');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'folder-digest-tab.png'), animations: 'disabled' });

    await app.page('click', `${TAB} button >> text=save digest flow`);
    await app.page('waitForSelector', `${TAB} button >> text=save digest flow`);
    await untilInPage(app, `!document.querySelector('${TAB} .sorv-digest-save').disabled`, 'the save');
    const stored = activeSteps();
    // The order numbers are renumbered with the drag: the moved block holds 0 and the one it was
    // dropped on holds 1.
    expect(stored.map((step) => [step.name, step.order])).toEqual([['Make Digest Decision', 0], ['Analyze Content Fit', 1], ['Implement Changes', 2]]);
    // toBe is strict, so the typed text must have been stored as the number 0.85 and not as a
    // string.
    expect(stored[0]!.parameterValues.threshold).toBe(0.85);

    // Reloading discards the page's own state, so the order and threshold read afterwards cannot
    // be leftovers of the edit.
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="collection-view"]');
    await openDigestTab();
    expect(await cardNames()).toEqual(['Make Digest Decision', 'Analyze Content Fit', 'Implement Changes']);
    await app.page('click', `${card('Make Digest Decision')} [title="Configure step"]`);
    expect(await app.evaluate(`document.querySelector('[data-testid="digest-inspector"] input[type="number"]').value`)).toBe('0.85');
  });

  it('asks before removing a core block, and reset brings the stored flow back', async () => {
    // The settings are still open on the digest tab from the previous test, with the saved order
    // on screen.
    await app.page('click', `${card('Analyze Content Fit')} [title="Remove step"]`);
    await app.page('waitForSelector', `${TAB} >> text=this is a core block. removing it will break auto-organization for this collection.`);
    // All three cards must still be there while the question is open; the block goes only after
    // "remove anyway".
    expect(await cardNames()).toHaveLength(3);
    await app.page('click', `${TAB} button >> text=remove anyway`);
    expect(await cardNames()).toEqual(['Make Digest Decision', 'Implement Changes']);
    expect(await badge()).toBe('2');
    await app.page('click', `${TAB} button >> text=reset`);
    await app.page('waitForSelector', card('Analyze Content Fit'));
    // The order expected is the one saved by the first test, not the one the folder was created
    // with.
    expect(await cardNames()).toEqual(['Make Digest Decision', 'Analyze Content Fit', 'Implement Changes']);
    // The removal was never saved, so the database still holds three steps.
    expect(activeSteps()).toHaveLength(3);
  });

  it('saves the enrichment and auto-organize switches, shows the backfill panel and closes with Escape', async () => {
    await app.page('click', `${TAB} label.sorv-checkbox-card:has-text("text description")`);
    // A null column is read as an empty object, which leaves describe undefined. The polling below
    // therefore waits for an explicit false and does not take an absent setting for a switched-off
    // one.
    const stackOf = () => JSON.parse(query<{ stack: string }>('select stack from collections where id=?', collectionId)[0]!.stack ?? '{}') as { enrichment?: { describe?: boolean } };
    // No save button is pressed for the switches, so the test polls the database until the change
    // arrives, for about five seconds at most. The assertion after the loop reports a timeout.
    for (let attempt = 0; attempt < 100 && stackOf().enrichment?.describe !== false; attempt++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stackOf().enrichment?.describe).toBe(false);

    await app.page('click', `${TAB} label.sorv-checkbox-card:has-text("auto-organize")`);
    // SQLite has no boolean type; the switched-off state is read back as the integer 0.
    const autoOrganize = () => query<{ autoOrganize: number }>('select autoOrganize from collections where id=?', collectionId)[0]!.autoOrganize;
    for (let attempt = 0; attempt < 100 && autoOrganize() !== 0; attempt++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(autoOrganize()).toBe(0);

    const backfillLine = await app.evaluate<string>(`document.querySelector('${TAB} [data-testid="backfill-panel"]').textContent`);
    let hasBackfill = true;
    // Only a "No handler registered" error means that backfill is absent. Any other rejection
    // leaves hasBackfill true, and the text check is then skipped.
    await app.invoke('backfill:status', { collectionId }).catch((error: Error) => {
      hasBackfill = !/No handler registered/.test(error.message);
    });
    // textContent joins neighbouring elements without a space, which is why "backfill" runs
    // straight into "filling".
    if (!hasBackfill) expect(backfillLine).toBe("backfillfilling in older files isn't available in this version.");
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'folder-digest-backfill.png'), animations: 'disabled' });

    // Key presses go to the focused element, so a click inside the settings comes before Escape.
    await app.page('click', `${TAB} .sorv-digest-blocks-header`);
    await app.keyboard('press', 'Escape');
    await app.page('waitForSelector', '[data-testid="folder-settings"]', { state: 'detached' });
  });

  it('offers the draft flow in the create-folder dialog with the style slider', async () => {
    await app.page('click', '[data-testid="left-sidebar"] >> text=create folder');
    await app.page('fill', 'input[placeholder="e.g., Personal Photos, Work Documents, A Fantasy World..."]', 'Drafted');
    await app.page('fill', 'textarea[placeholder="Describe what this folder will contain..."]', 'Receipts');
    await app.page('focus', 'input[aria-label="organization style"]');
    // The arrow keys move the focused slider one step each, so the preset is reached without
    // depending on pixel positions.
    for (let press = 0; press < 3; press++) await app.keyboard('press', 'ArrowRight');
    expect(await app.evaluate(`document.querySelector('[data-testid="organize-preset"]').textContent`)).toBe('conservative');
    await app.page('click', 'button >> text=advanced - customize organization flow');
    await app.page('waitForSelector', '#create-collection-form [data-testid="digest-step-card"]:has-text("Make Digest Decision")');
    // An empty block gets its block from the picker; Enter in the search leaves the dialog open.
    await app.page('click', '#create-collection-form button >> text=add block');
    await app.page('click', '#create-collection-form [placeholder="search blocks..."]');
    // The final S makes the search miss "Implement Changes", which gives the empty result needed
    // for the Enter check.
    await app.keyboard('type', 'IMPLEMENTS');
    await app.page('waitForSelector', '#create-collection-form >> text=no matching blocks');
    await app.keyboard('press', 'Enter');
    // One Backspace per typed character, ten here, empties the search. These steps also need the
    // form to be still there after Enter.
    for (let press = 0; press < 'IMPLEMENTS'.length; press++) await app.keyboard('press', 'Backspace');
    // The word is not part of the block's name, yet the block is found, so the search must cover
    // more than names.
    await app.keyboard('type', 'executes');
    await app.page('click', '#create-collection-form .sorv-digest-picker-item >> text=Implement Changes');
    // The draft's three blocks and the added one make four; the picked block fills the empty one
    // and does not come on top of it.
    expect(await app.evaluate<number>(`document.querySelectorAll('#create-collection-form [data-testid="digest-step-card"]').length`)).toBe(4);
    expect(await app.evaluate(`document.querySelector('#create-collection-form [data-testid="digest-block-count"]').textContent`)).toBe('4');
    await app.page('click', '#create-collection-form [data-testid="digest-step-card"]:has-text("Make Digest Decision") [title="Configure step"]');
    // Nothing was typed into this field here: 0.85 is what the draft shows while the preset reads
    // "conservative".
    expect(await app.evaluate(`document.querySelector('[data-testid="digest-inspector"] input[type="number"]').value`)).toBe('0.85');
    // Waits until the dialog is wider than 900 px, has no horizontal overflow and is not scrolled
    // sideways, so the screenshot shows its final width.
    await untilInPage(app, `(() => { const box = document.querySelector('.sorv-create-folder-dialog'); return box.scrollLeft === 0 && box.scrollWidth <= box.clientWidth && box.getBoundingClientRect().width > 900; })()`, 'the widened dialog');
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'create-folder-flow.png'), animations: 'disabled' });
    await app.page('click', '#create-collection-form button >> text=cancel');
    await app.page('waitForSelector', '#create-collection-form', { state: 'detached' });
  });
});
