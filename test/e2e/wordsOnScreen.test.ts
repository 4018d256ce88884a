/*
 * Opens screens of one running application and compares their wording with what the application
 * can do at that moment, saving a screenshot of each. Every test first brings about the state it
 * reads about, such as an occupied port or an uploaded DOCX, then waits for the words and checks
 * them. The tests share the user, the collection and the page, so each closes its dialogs and
 * viewers before the next one clicks. The helpers for settings, text and screenshots carry most of
 * that routine.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { setMcpServerPort } from '../support/api/mcpPort.js';
import { buildDocx } from '../support/ingest/docxWriter.js';
import { uploadThroughPage } from '../support/pageUpload.js';
import { waitFor } from '../support/processes.js';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { freePort } from '../support/freePort.js';

const SHOTS = join(ARTIFACTS_DIR, 'words');
const SETTINGS = '[data-testid="settings"]';

// The screens a new user reads, each checked for words that match what the screen does, with a
// screenshot to look at: MCP on a taken port, a DOCX opened, the guide, the provider tab, and
// sharing while this computer is offline (the test's network answers nobody).
describe('words that match the screens', { timeout: 180_000 }, () => {
  let app: SorvaneApp;
  // Kept out here rather than in its test, so the cleanup can release the port even if that test
  // fails halfway.
  let holder: Server | null = null;
  let userId = '';
  let collectionId = '';
  // Animations are switched off so that a picture does not catch a dialog halfway through opening.
  const shot = (name: string) => app.page('screenshot', { path: join(SHOTS, `${name}.png`), animations: 'disabled' });
  // Gives null when nothing matches, so a missing element can be told from an empty one.
  const textOf = (selector: string) => app.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  const openSettings = async (tab: string) => {
    await app.page('click', '[aria-label="Settings"]');
    // The child combinator keeps to the outer row of tabs; a panel can hold a tab row of its own,
    // as the provider one does.
    await app.page('click', `${SETTINGS} .sorv-settings-tabs > [role="tab"][data-tab="${tab}"]`);
  };
  const closeSettings = async () => {
    // Focus is dropped first so that Escape is not taken by a field still being edited.
    await app.evaluate('document.activeElement && document.activeElement.blur()');
    await app.keyboard('press', 'Escape');
    await untilInPage(app, `!document.querySelector('[role="dialog"]')`, 'the dialog to close');
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startSorvane({ displayMode: 'cards' });
    userId = (await app.invoke<{ id: string }>('identity:get')).id;
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Letters', autoOrganize: false })).collection.id;
    await app.page('waitForSelector', '[data-testid="main-layout"]');
  }, 90_000);
  afterAll(async () => {
    await app?.quit();
    // Waits for the port to be released; with no server there is nothing to close and it resolves
    // at once.
    await new Promise((resolve) => (holder ? holder.close(resolve) : resolve(undefined)));
  });

  it('MCP on a port another program holds asks only for what can be done there', async () => {
    holder = createServer();
    // Port 0 lets the system pick a free one. The address is known only after listening has begun,
    // so the callback is awaited before it is read.
    await new Promise<void>((resolve) => holder!.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as { port: number }).port;
    // Set before the API server is enabled, so MCP meets the occupied port as it starts. The API
    // server itself gets a different, free port, which leaves MCP as the one that fails.
    setMcpServerPort(app.userData, taken);
    await app.invoke('api-server:config', { enabled: true, port: await freePort() });
    await openSettings('developer');
    const sentence = `MCP could not take port ${taken}: port ${taken} is already in use by another program, so a client given http://127.0.0.1:${taken}/mcp would talk to that program instead of Sorvane. `
      + 'Claude Code connected here does not use the port and still reaches Sorvane. To take the port back, close that program, then restart the Local API Server (Stop, then Start).';
    await untilInPage(app, `document.querySelector('${SETTINGS}').textContent.includes(${JSON.stringify(sentence)})`, 'the MCP sentence');
    // Checked after the full sentence has appeared; before that, the absence of the old advice
    // would prove nothing.
    expect(await textOf(SETTINGS)).not.toContain('pick a different port');
    await shot('mcp-port-taken');
    await closeSettings();
    // Switched off again so the later tests do not run with the port conflict.
    await app.invoke('api-server:config', { enabled: false });
  });

  it('a DOCX says it has no preview and offers the download it speaks of', async () => {
    const folderId = (await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Post', description: '' })).folderId;
    // A real document with two paragraphs, sent as base64 because its bytes are not text.
    const docx = await buildDocx(['Dear Kai,', 'the letter without a preview.']);
    await uploadThroughPage(app, { userId, collectionId, folderId, fileName: 'letter.docx', fileType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', base64: docx.toString('base64') });
    // Sets the address without loading it; the reload on the next line opens the new folder, card
    // included.
    await app.evaluate(`(history.replaceState(null, '', '?collection=${collectionId}&folder=${folderId}'), true)`);
    await app.page('reload');
    const card = '[data-node-type=file][aria-label="letter.docx"]';
    await waitFor(() => app.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(card)})`), 30_000, 'the card of the letter');
    await app.page('dblclick', card);
    await app.page('waitForSelector', '.sorv-media-dialog .sorv-doc-unsupported');
    expect(await textOf('.sorv-doc-unsupported p')).toBe('No preview is available for this file type. Download it to open it in another application.');
    // The exact list means the download is there and no other button stands beside it.
    expect(await app.evaluate<string[]>(`[...document.querySelectorAll('.sorv-doc-unsupported button')].map((b) => b.textContent)`)).toEqual(['download']);
    await shot('docx-viewer');
    await app.keyboard('press', 'Escape');
    await untilInPage(app, `!document.querySelector('.sorv-media-dialog')`, 'the viewer to close');
  });

  it('the guide promises no office viewer and counts the provider tabs there are', async () => {
    await app.page('click', '[aria-label="Help"]');
    await app.page('click', 'text=open the full guide →');
    await app.page('waitForSelector', '.sorv-guide');
    // A missing body becomes an empty string, which would satisfy both negative checks; the "eight
    // tabs" check below is what fails then.
    const guide = (await textOf('.sorv-guide-body')) ?? '';
    expect(guide).not.toContain('office documents');
    expect(guide).not.toContain('Six kinds of work');
    expect(guide).toContain('eight tabs');
    await app.evaluate(`[...document.querySelectorAll('.sorv-guide-body h2')].find((h) => h.textContent === 'AI setup').scrollIntoView()`);
    await shot('guide-ai-setup');
    // The guide lies over the help dialog and each Escape closes one layer, so the first must be
    // gone before the second is pressed.
    await app.keyboard('press', 'Escape');
    await untilInPage(app, `!document.querySelector('.sorv-guide')`, 'the guide to close');
    await app.keyboard('press', 'Escape');
    await untilInPage(app, `!document.querySelector('[role="dialog"]')`, 'the help to close');

    await openSettings('keys');
    const modelTabs = `${SETTINGS} [aria-label="model tabs"] > [role="tab"]`;
    await app.page('waitForSelector', modelTabs);
    const labels = await app.evaluate<string[]>(`[...document.querySelectorAll('${modelTabs}')].map((tab) => tab.textContent.trim())`);
    // The same eight the guide text was checked for above, so a tab added or removed has to change
    // both.
    expect(labels).toHaveLength(8);
    // The index is taken over all the labels before the others are skipped, so it matches the
    // tab's zero-based position on the page: a label in third place has index 2 and is clicked as
    // nth=2.
    for (const [index, label] of labels.entries()) {
      if (!['Chat', 'Moves', 'Filing'].includes(label)) continue;
      await app.page('click', `${modelTabs} >> nth=${index}`);
      // The panel shows the tab just clicked, so its text is read anew on each round.
      const card = (await textOf('[data-testid="ai-provider-tab"]')) ?? '';
      expect(card).not.toContain('follow whatever you put here');
      expect(card).not.toContain('picks a model suited');
      await shot(`provider-${label.toLowerCase()}`);
    }
    await closeSettings();
  });

  it('sharing while this computer is offline says so', async () => {
    await app.page('click', `.sorv-left-sidebar :text("folder settings")`);
    await app.page('click', '[data-testid="folder-settings"] .sorv-settings-tabs > [role="tab"][data-tab="members"]');
    await app.page('click', '[data-testid="folder-members-tab"] button >> text=make shareable');
    // The line appears after the folder is made shareable, so its arrival is awaited before the
    // exact wording is compared.
    await untilInPage(app, `!!document.querySelector('[data-testid="share-offline"]')`, 'the offline line');
    expect(await textOf('[data-testid="share-offline"]')).toBe(
      "This computer is offline, so members don't get this folder's changes yet. They reach them once it is back on the network.",
    );
    await shot('sharing-offline');
    // Works for the folder's settings too, since it presses Escape and waits until no dialog of
    // any kind is left.
    await closeSettings();
  });
});
