// The moves library, the move editor with its templates, folder moves and remembered "open
// with" moves, driven with real clicks and keys in the running application.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MOVE_PRESETS } from '../../renderer/src/components/moves/templates/movePresets.js';
import { settledGraphNodes } from '../support/graphRest.js';
import { waitFor } from '../support/processes.js';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { answerQuestion } from '../support/confirmQuestion.js';

/**
 * One drawn item on the folder canvas as the page's graph hook reports it. The client coordinates
 * go unchanged to the mouse in openWith, so they have to be read after the layout has come to
 * rest.
 */
interface NodeOnScreen {
  id: string;
  type: string;
  clientX: number;
  clientY: number;
}

/**
 * A reduced view of one run, built by launches() below. runImmediately is worked out from what is
 * on screen, not copied from the run.
 */
interface Launch {
  moveId: string;
  data: { runImmediately?: boolean; contextFiles?: Array<{ fileName: string }> } | null;
}

const EDITOR = '.sorv-move-editor';
/**
 * The same button serves both steps of the editor: the first click goes on to the name and
 * description, the second one saves. That is why the tests click it twice, and why its label is
 * checked on the second step.
 */
const PRIMARY = '.sorv-move-editor-primary';
/**
 * Asks for no permissions. Moves created or inserted with it differ in author and code, so those
 * differences are what the opener tests measure.
 */
const MANIFEST = { version: 1, runtime: { target: 'browser' }, permissions: {} };

// The tests share one application and one folder and must run in order. The chain test needs
// "Publisher" and "Post to X" from the two tests before it, the detach test needs "Publisher" too,
// and the last test works on the "their-echo" row inserted by the opener test.
describe('moves library and move editor in the real application', { timeout: 180_000 }, () => {
  let app: SorvaneApp;
  let userId = '';
  let collectionId = '';

  // Opens the running application's own database file for one query. The query has to finish
  // synchronously, because the handle is closed as soon as it returns; a promise handed back would
  // continue on a closed handle. fileMustExist makes a wrong path throw instead of creating an
  // empty database.
  const db = <T>(query: (handle: Database.Database) => T): T => {
    const handle = new Database(join(app.userData, 'sorvane.db'), { fileMustExist: true });
    try {
      return query(handle);
    } finally {
      handle.close();
    }
  };
  const shot = (name: string) => app.page('screenshot', { path: join(ARTIFACTS_DIR, name), animations: 'disabled' });
  // A missing element gives an empty string, so a comparison with the expected text fails with a
  // readable difference instead of an error thrown in the page.
  const text = (selector: string) => app.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`);
  // The code step's editor takes code as a person pastes it, and gives it back through a copy.
  const CODE_EDITOR = '[data-testid="code-ide-panel"] .monaco-editor';
  // Replaces the whole content through the clipboard, so whatever the clipboard held before is
  // lost. The final then(() => true) hands a plain value back from the page once the write is
  // done.
  const setCode = async (code: string) => {
    await app.page('waitForSelector', `${CODE_EDITOR} .view-lines`);
    await app.evaluate(`navigator.clipboard.writeText(${JSON.stringify(code)}).then(() => true)`);
    await app.page('click', `${CODE_EDITOR} .view-lines`);
    // Without selecting everything first, the paste would be inserted beside the code already
    // there.
    await app.keyboard('press', 'Control+A');
    await app.keyboard('press', 'Control+V');
  };
  // Copies the text out instead of reading the DOM, since Monaco renders just the lines near the
  // viewport and a long template would come back cut short. It leaves everything selected and the
  // clipboard overwritten.
  const readCode = async () => {
    await app.page('click', `${CODE_EDITOR} .view-lines`);
    await app.keyboard('press', 'Control+A');
    await app.keyboard('press', 'Control+C');
    return app.evaluate<string>('navigator.clipboard.readText()');
  };
  const editorOpen = () => app.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(EDITOR)})`);
  // Looks once and does not wait, so a walkthrough that appears later is not dismissed here. The
  // first test has already used up the one showing for this user.
  const skipTourIfShown = async () => {
    if (await app.evaluate<boolean>("!!document.querySelector('.sorv-tour-skip')")) await app.page('click', '.sorv-tour-skip');
  };
  // Uses the close control because Escape and a click outside leave the editor open, as the first
  // test proves.
  const closeEditor = async () => {
    await app.page('click', `${EDITOR} .sorv-close-dot`);
    await waitFor(async () => !(await editorOpen()), 5_000, 'the editor to close');
  };
  // Expects the folder's page to be on screen already. The link test goes there, and the tests
  // after it rely on still being there.
  const openFolderEditor = async () => {
    await app.page('click', '.sorv-sub-action >> text=create move');
    await app.page('waitForSelector', EDITOR);
    await skipTourIfShown();
  };
  const browse = () => app.invoke<{ created: Array<{ id: string; name: string }> }>('moves:browse');
  // The assertion hides a missing move: an unknown name gives undefined, and the caller fails when
  // it reads the id. With duplicate names the first one listed is taken.
  const moveNamed = async (name: string) => (await browse()).created.find((move) => move.name === name)!;
  // Returns an empty list while the hook is not installed, so polling right after a reload keeps
  // waiting instead of throwing.
  const graphNodes = () => app.evaluate<NodeOnScreen[]>('window.__sorvaneGraphNodes ? window.__sorvaneGraphNodes() : []');
  // Each launch leaves a run in the provider's list; one that may not start at once waits in the run setup.
  const launches = () =>
    app.evaluate<Array<Launch & { settled: boolean }>>(`(() => {
      const setupOpen = !!document.querySelector('.sorv-run-setup-main');
      return (window.__sorvaneMoves ? window.__sorvaneMoves.runs() : [])
        .filter((run) => run.type === 'custom' && !run.isFetchingMove)
        .map((run) => ({
          moveId: run.moveId,
          settled: setupOpen || run.status !== 'pending',
          data: { runImmediately: !setupOpen, contextFiles: ((run.contextConfig && run.contextConfig.selectedFiles) || []).map((file) => ({ fileName: file.fileName })) },
        }));
    })()`);
  // Escape is pressed once, then the overlay has to disappear. An overlay left open would cover
  // the file the next step double-clicks.
  const closeRunScreens = async () => {
    await app.keyboard('press', 'Escape');
    await untilInPage(app, "!document.querySelector('.sorv-dialog-overlay')", 'the run screens to close');
  };

  beforeAll(async () => {
    app = await startSorvane();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    userId = (await app.invoke<{ id: string }>('identity:get')).id;
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Moves Lab' })).collection.id;
    // The folder was created by a direct call to the main process, so the page is loaded afresh
    // with the folder already stored.
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
  }, 90_000);
  afterAll(async () => {
    await app?.quit();
  });

  it('offers the first move from an empty library; the walkthrough starts once and Escape or a click outside never closes the editor', async () => {
    await app.page('click', '[data-tour="my-moves"]');
    await untilInPage(app, "document.body.innerText.includes('no moves yet')", 'the empty library');
    await app.page('click', 'button >> text=write your first move');
    await app.page('waitForSelector', EDITOR);
    expect(await text('.sorv-move-editor-modes')).toBe('write code\nchain moves\nopen a link');
    // The stored marker, keyed by user id, is what the second half of this test depends on: once
    // it is written, reopening the editor must not start the walkthrough again.
    await waitFor(
      async () => db((handle) => handle.prepare('SELECT value FROM config WHERE key = ?').get(`walkthrough_shown:create-move:${userId}`)) !== undefined,
      10_000,
      'the walkthrough marker',
    );
    await waitFor(() => app.evaluate<boolean>("!!document.querySelector('.sorv-tour-skip')"), 10_000, 'the walkthrough');
    await shot('move-editor-walkthrough.png');
    await app.page('click', '.sorv-tour-skip');
    await app.keyboard('press', 'Escape');
    // A point 4 pixels from the window's top left corner, which lies outside the editor.
    await app.mouse('click', 4, 4);
    // Nothing happening cannot be polled for. Checking straight away would pass even if the editor
    // were just about to close, so it gets 300 ms to do so.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await editorOpen()).toBe(true);
    await closeEditor();

    await app.page('click', 'button >> text=write your first move');
    await app.page('waitForSelector', EDITOR);
    // Gives a walkthrough that starts with a delay a full second to show itself before its absence
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await app.evaluate<boolean>("!!document.querySelector('.sorv-tour-skip')")).toBe(false);
    await closeEditor();
  });

  it('shows "caption all" with "edit move" for the own move, and the theirs scope says nobody shared one yet', async () => {
    const cover = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const created = await app.invoke<{ id: string }>('moves:create', { move: { name: 'Caption all', description: 'every image', coverArt: cover, output: { type: 'code', config: { kind: 'code', code: 'output.text("x")' } }, manifest: MANIFEST } });
    // The move was created without the interface, so the list is refreshed before its card is
    // looked for.
    await app.page('click', '[aria-label="Refresh moves"]');
    await app.page('waitForSelector', '.sorv-move-card');
    // The card shows the name in lower case while the stored name keeps its capital, as the check
    // on "Caption all" at the end of the edit confirms.
    expect(await text('.sorv-move-card .sorv-move-card-name')).toBe('caption all');
    expect(await text('.sorv-move-card .sorv-move-card-author')).toBe('by you');
    await app.page('hover', '.sorv-move-card-disc');
    await app.page('click', '[aria-label="options for Caption all"]');
    expect(await text('.sorv-move-card-menu')).toBe('edit move\ndelete move');
    await shot('moves-library-card-menu.png');
    await app.page('click', '.sorv-move-card-menu >> text=edit move');
    await app.page('waitForSelector', EDITOR);
    expect(await text('.sorv-move-editor-title')).toBe('edit caption all');
    expect(await app.evaluate<boolean>("!!document.querySelector('.sorv-move-editor-modes')")).toBe(false);
    // Removing the cover and the description while editing clears both on the stored move.
    await app.page('click', PRIMARY);
    await app.page('waitForSelector', '.sorv-move-details-disc img');
    await app.page('click', '.sorv-move-details-cover button >> text=remove');
    await app.page('fill', '[aria-label="description"]', '');
    expect(await text(PRIMARY)).toBe('save changes');
    await app.page('click', PRIMARY);
    await waitFor(async () => !(await editorOpen()), 10_000, 'the editor to close after saving');
    const { move: edited } = await app.invoke<{ move: { coverArt: string | null; description: string; name: string } }>('moves:get', { id: created.id });
    // Both fields are emptied but in different ways: the cover becomes null and the description an
    // empty string. The name is included to show that saving left it alone.
    expect(edited).toMatchObject({ coverArt: null, description: '', name: 'Caption all' });

    await app.page('click', '.sorv-nav-entry:has(.sorv-nav-label:text-is("moves"))');
    await untilInPage(app, "document.body.innerText.includes('nobody has shared a move with you yet')", 'the empty theirs scope');
    await shot('moves-library-theirs-empty.png');
  });

  it('writes a link move in a folder: the preview fills samples and the stored move carries its inputs', async () => {
    await app.page('click', '[data-testid="left-sidebar"] .sorv-nav-entry:has-text("\'s folders")');
    await app.page('click', '[data-testid="folder-nav-row"] >> text=Moves Lab');
    await openFolderEditor();
    await app.page('click', `${EDITOR} button >> text=open a link`);
    // The square brackets mark an optional part. {message} stands outside them and is required,
    // while {link} inside them may be left out together with its "&url=".
    await app.page('fill', '[aria-label="address"]', 'https://example.com/intent/post?text={message}[&url={link}]');
    // The preview is percent-encoded, so it is decoded before comparing. A space written as "+"
    // would still fail, because decodeURIComponent leaves that sign as it is.
    const preview = decodeURIComponent(await text('[data-testid="link-preview"]'));
    expect(preview).toBe('https://example.com/intent/post?text=your message&url=your link');
    expect(await text('.sorv-link-asks')).toContain('link optional');
    await shot('move-editor-link.png');
    await app.page('click', PRIMARY);
    await app.page('fill', '[aria-label="move name"]', 'Share it');
    expect(await text(PRIMARY)).toBe('create link');
    await app.page('click', PRIMARY);
    await waitFor(async () => !(await editorOpen()), 10_000, 'the editor to close after saving');
    const { move } = await app.invoke<{ move: { output: { config: { kind: string; dynamicVariables: unknown[]; link: { url: string } } } } }>('moves:get', { id: (await moveNamed('Share it')).id });
    expect(move.output.config.kind).toBe('link');
    // Each placeholder in the address becomes a text input, in the order it appears: {message}
    // gives the id "link-message", and the bracketed {link} gives "link-link" with optional set.
    expect(move.output.config.dynamicVariables).toEqual([
      { id: 'link-message', name: 'message', label: 'message', type: 'text' },
      { id: 'link-link', name: 'link', label: 'link', type: 'text', optional: true },
    ]);
  });

  it('derives the manifest of a code move from its code', async () => {
    await openFolderEditor();
    // The code is saved and never run here. Each line feeds one permission: the fetch address
    // gives api.example.com, the allow-host comment adds up.example.com, __publish gives
    // publishAccess and __camera gives cameraAccess.
    await setCode([
      'const answer = await fetch("https://api.example.com/x");',
      '// sorvane:allow-host up.example.com',
      'await __publish("data:text/plain,hi", { fileName: "hi.txt" });',
      'const photo = await __camera.photo();',
      'output.text("done");',
    ].join('\n'));
    await app.page('click', PRIMARY);
    await app.page('fill', '[aria-label="move name"]', 'Publisher');
    await app.page('click', PRIMARY);
    await waitFor(async () => !(await editorOpen()), 10_000, 'the editor to close after saving');
    const { move } = await app.invoke<{ move: { manifest: { permissions: Record<string, unknown> } } }>('moves:get', { id: (await moveNamed('Publisher')).id });
    // toMatchObject lets other permissions be present, but the host array has to match in full, in
    // length and in order.
    expect(move.manifest.permissions).toMatchObject({ network: { allow: ['api.example.com', 'up.example.com'] }, publishAccess: true, cameraAccess: true });
  });

  it('applies each of the sixteen templates: code, inputs, name and description', async () => {
    await openFolderEditor();
    await app.page('waitForSelector', 'select[aria-label="preset"]');
    for (const preset of MOVE_PRESETS) {
      await app.page('selectOption', 'select[aria-label="preset"]', preset.id);
      // The editor shows new code on its next frame.
      await waitFor(async () => (await readCode()) === preset.code, 5_000, `the code of ${preset.id}`);
      const code = await readCode();
      expect(code, preset.id).toBe(preset.code);
      // Gathers the single-line quoted strings and fails if one looks like a key: "sk-" followed
      // by a letter or digit, or 24 or more letters and digits in a row. Strings in backticks are
      // not looked at, and code without quotes counts as an empty list.
      expect(code.match(/'[^'\n]*'|"[^"\n]*"/g)?.filter((literal) => /sk-[A-Za-z0-9]|[A-Za-z0-9]{24,}/.test(literal)) ?? [], preset.id).toEqual([]);
      await app.page('click', PRIMARY);
      expect(await app.evaluate<string>("document.querySelector('[aria-label=\"move name\"]').value"), preset.id).toBe(preset.defaultName);
      expect(await app.evaluate<string>("document.querySelector('[aria-label=\"description\"]').value"), preset.id).toBe(preset.description);
      // Stops on the details step of this template, so that the save after the loop stores it. The
      // others go back to the first step and are never saved.
      if (preset.id === 'post-x') break;
      await app.page('click', `${EDITOR} .sorv-move-editor-footer button >> text=back`);
      await app.page('waitForSelector', 'select[aria-label="preset"]');
    }
    // Guards the break above: a template placed after this one would be skipped by the loop
    // without anyone noticing.
    expect(MOVE_PRESETS.at(-1)!.id).toBe('post-x');
    await app.page('click', PRIMARY);
    await waitFor(async () => !(await editorOpen()), 10_000, 'the editor to close after saving');
    const { move } = await app.invoke<{ move: { output: { config: { dynamicVariables: unknown[] } }; manifest: { permissions: { network: { allow: string[] }; secrets: string[] } } } }>(
      'moves:get',
      { id: (await moveNamed('Post to X')).id },
    );
    // Three hosts and four secrets are what this template's code must lead to, so a change to
    // either in the template has to be matched here.
    expect(move.manifest.permissions.network.allow).toHaveLength(3);
    expect(move.manifest.permissions.secrets).toHaveLength(4);
    expect(move.output.config.dynamicVariables).toEqual(MOVE_PRESETS.at(-1)!.dynamicVariables);
  }, 120_000);

  it('chains the folder\'s code moves, never its links', async () => {
    await openFolderEditor();
    await app.page('click', `${EDITOR} button >> text=chain moves`);
    expect(await text('.sorv-move-editor-title')).toBe('create chain');
    await app.page('waitForSelector', '.sorv-chain-candidate');
    const candidates = await app.evaluate<string[]>("[...document.querySelectorAll('.sorv-chain-candidate span')].map((node) => node.textContent)");
    // "Share it" is in the same folder but is a link, so it is missing. "Caption all" was created
    // without a folder and is not offered either. Both sides are sorted because the order on
    // screen is not being tested.
    expect(candidates.sort()).toEqual(['Post to X', 'Publisher']);
    expect(await text('.sorv-move-editor-reason')).toBe('add at least one move');
    // The same move is clicked twice on purpose: a chain may hold a move more than once, and the
    // count goes to 2.
    await app.page('click', '.sorv-chain-candidate:has-text("Publisher")');
    await app.page('click', '.sorv-chain-candidate:has-text("Publisher")');
    expect(await text('.sorv-chain-steps header strong')).toBe('the chain · 2 steps');
    // nth counts from zero, so this presses the second of the two remove buttons and leaves one
    // step.
    await app.page('click', '[aria-label="remove Publisher"] >> nth=1');
    expect(await text('.sorv-chain-steps header strong')).toBe('the chain · 1 steps');
    await shot('move-editor-chain.png');
    await app.page('click', PRIMARY);
    await app.page('fill', '[aria-label="move name"]', 'Chain one');
    expect(await text(PRIMARY)).toBe('create chain');
    await app.page('click', PRIMARY);
    await waitFor(async () => !(await editorOpen()), 10_000, 'the editor to close after saving');
    const publisher = await moveNamed('Publisher');
    const { move } = await app.invoke<{ move: { output: { config: { kind: string; steps: unknown[] } } } }>('moves:get', { id: (await moveNamed('Chain one')).id });
    expect(move.output.config).toMatchObject({ kind: 'chain', steps: [{ moveId: publisher.id, moveName: 'Publisher' }] });
  });

  it('detaches a move from the folder after the interface\'s own question, leaving the move itself', async () => {
    const publisher = await moveNamed('Publisher');
    // Found by id instead of by name, since names need not be unique.
    const row = `.sorv-folder-move[data-move-id="${publisher.id}"]`;
    await app.page('waitForSelector', row);
    await app.page('click', row, { button: 'right' });
    await app.page('click', '.sorv-folder-move-menu >> text=Detach from folder');
    expect(await answerQuestion(app, 'detach')).toBe('Detach "Publisher" from this folder? The move itself won\'t be deleted.');
    await app.page('waitForSelector', row, { state: 'detached' });
    // Detaching must delete the row joining move and folder (count 0) while the move's own row
    // stays (count 1).
    const rows = db((handle) => ({
      links: handle.prepare('SELECT COUNT(*) AS n FROM collection_moves WHERE moveId = ?').get(publisher.id) as { n: number },
      moves: handle.prepare('SELECT COUNT(*) AS n FROM moves WHERE id = ?').get(publisher.id) as { n: number },
    }));
    expect(rows).toEqual({ links: { n: 0 }, moves: { n: 1 } });
  });

  it('runs a remembered opener at once only for the own unchanged move; another user\'s move goes through the setup', async () => {
    // Goes through the same three calls in the page for each file: ask for a key, upload the
    // bytes, then register the file in the folder. The returned key is also the id the file has on
    // the canvas, which showFolder and openWith use to find it.
    const upload = (fileName: string) =>
      app.evaluate<string>(`(async () => {
        const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: ${JSON.stringify(fileName)} });
        await window.sorvane.invoke('files:upload', { key, data: new TextEncoder().encode('hello') });
        await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(userId)}, collectionId: ${JSON.stringify(collectionId)}, fileName: ${JSON.stringify(fileName)}, s3Key: key, skipEnrichment: true });
        return key;
      })()`);
    const first = await upload('first.txt');
    const second = await upload('second.txt');
    const echo = await app.invoke<{ id: string }>('moves:create', { move: { name: 'Echo', output: { type: 'code', config: { kind: 'code', code: 'output.text("e")' } }, manifest: MANIFEST }, collectionId });
    // Another user's move is written straight into the database, which saves running a second
    // device. It takes three rows: the user, the move created by that user, and the row that puts
    // it in the folder. showFolder reloads the page afterwards.
    db((handle) => {
      handle.prepare('INSERT INTO users (id, username) VALUES (?, ?)').run('other-user', 'Ana');
      handle.prepare('INSERT INTO moves (id, createdBy, name, output, manifest, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        'their-echo', 'other-user', 'Their Echo', JSON.stringify({ type: 'code', config: { kind: 'code', code: 'output.text("t")' } }), JSON.stringify(MANIFEST), Date.now(), Date.now(),
      );
      handle.prepare('INSERT INTO collection_moves (id, collectionId, moveId, createdBy, createdAt) VALUES (?, ?, ?, ?, ?)').run('link-their', collectionId, 'their-echo', 'other-user', Date.now());
    });
    // Waits for exactly this many runs since the page was last loaded, with the newest one
    // decided. A reload empties the list, so the count starts again at 1 after each showFolder; a
    // second launch without a reload is 2.
    const lastLaunch = async (count: number) => {
      await waitFor(async () => {
        const all = await launches();
        return all.length === count && all[count - 1]!.settled;
      }, 15_000, `launch ${count}`);
      const { settled: _settled, ...launch } = (await launches())[count - 1]!;
      return launch;
    };
    // The display mode and the test hooks flag are stored before the reload, so that the page
    // finds them when it starts.
    const showFolder = async (display: 'cards' | 'freeform') => {
      await app.evaluate(`(localStorage.setItem('sorvane:test-hooks', '1'), localStorage.setItem('sorvane_display_mode', ${JSON.stringify(display)}), true)`);
      await app.page('reload');
      await app.page('waitForSelector', '[data-testid="left-sidebar"]');
      await app.page('click', '[data-testid="folder-nav-row"] >> text=Moves Lab');
      if (display === 'freeform') {
        await waitFor(async () => (await graphNodes()).some((node) => node.id === first), 20_000, 'the text file on the canvas');
      } else {
        // In the cards view the uploaded files sit inside "Uploads", which has to be opened before
        // second.txt can be seen.
        await app.page('dblclick', '[data-testid="folder-contents"] [aria-label="Uploads"]');
        await app.page('waitForSelector', '[data-testid="folder-contents"] [aria-label="second.txt"]');
      }
    };
    // The layout keeps moving for a while after each load of the folder; aim once it rests.
    const nodeOf = async (id: string) => (await settledGraphNodes(app)).find((node) => node.id === id)!;
    const openWith = async (moveName: string) => {
      const node = await nodeOf(first);
      await app.mouse('click', node.clientX, node.clientY, { button: 'right' });
      await app.page('click', '[role="menuitem"] >> text=open with move…');
      await app.page('waitForSelector', '.sorv-move-picker-entry');
      expect(await text('.sorv-move-picker-remember')).toBe('always use the selected move for .txt');
      // Clicks the box just when it is not ticked; clicking a ticked one would turn remembering
      // off.
      if (!(await app.evaluate<boolean>("document.querySelector('.sorv-move-picker-remember input').checked"))) await app.page('click', '.sorv-move-picker-remember input');
      await shot('move-picker-open-with.png');
      await app.page('click', `.sorv-move-picker-entry:has-text("${moveName}")`);
    };
    // No move is named here: whatever runs after this double-click was chosen by the remembered
    // opener for .txt.
    const openSecond = () => app.page('dblclick', '[data-testid="folder-contents"] [aria-label="second.txt"]');

    await showFolder('freeform');
    await openWith('Echo');
    expect(await lastLaunch(1)).toMatchObject({ moveId: echo.id, data: { runImmediately: true, contextFiles: [{ fileName: 'first.txt' }] } });

    await showFolder('cards');
    await openSecond();
    // The choice was made on first.txt, yet the run receives second.txt, which shows that it is
    // remembered for the file type and not for one file.
    expect(await lastLaunch(1)).toMatchObject({ moveId: echo.id, data: { runImmediately: true, contextFiles: [{ fileName: 'second.txt' }] } });
    // The remembered move takes the place of the usual file viewer instead of opening along with
    // it.
    expect(await app.evaluate<boolean>("!!document.querySelector('.sorv-media-dialog')")).toBe(false);
    await closeRunScreens();

    // The same own move, changed since it was remembered, goes through the setup.
    await app.invoke('moves:update', { id: echo.id, output: { type: 'code', config: { kind: 'code', code: 'output.text("changed")' } } });
    await openSecond();
    // The count is 2 because the page was not reloaded after the previous launch.
    expect(await lastLaunch(2)).toMatchObject({ moveId: echo.id, data: { runImmediately: false } });

    await showFolder('freeform');
    // Picking this move with the box ticked replaces Echo as the opener for .txt files.
    await openWith('Their Echo');
    // Someone else's move asks once before it first runs with the user's access.
    await app.page('click', '[data-testid="move-trust-dialog"] button:text("allow and run")');
    await lastLaunch(1);
    await showFolder('cards');
    await openSecond();
    // The move was already allowed to run above, and it still stops at the setup: that permission
    // does not make another user's move start at once from a double-click.
    expect(await lastLaunch(1)).toMatchObject({ moveId: 'their-echo', data: { runImmediately: false } });
    await closeRunScreens();
  });

  it('lists someone else\'s move in the folder with a copy but no edit or delete, and remixes under a new name', async () => {
    const theirs = '.sorv-folder-move[data-move-id="their-echo"]';
    await app.page('hover', theirs);
    // The list is compared in full, so an edit or delete button showing up here would fail the
    // test.
    expect(await app.evaluate<string[]>(`[...document.querySelectorAll('${theirs} .sorv-folder-move-actions button')].map((b) => b.title)`)).toEqual(['Save a copy to my moves']);
    await app.page('click', `${theirs} [title="Save a copy to my moves"]`);
    await untilInPage(app, "document.body.innerText.includes('Saved to your moves')", 'the copy toast');
    await app.page('click', theirs, { button: 'right' });
    // Detaching is still offered, since it removes the move from the folder and not the other
    // user's move.
    expect(await text('.sorv-folder-move-menu')).toBe('Run move\nRemix move…\nDetach from folder');
    await app.page('click', '.sorv-folder-move-menu >> text=Remix move…');
    await app.page('waitForSelector', EDITOR);
    expect(await text('.sorv-move-editor-title')).toBe('remix their echo');
    await app.page('click', PRIMARY);
    expect(await app.evaluate<string>("document.querySelector('[aria-label=\"move name\"]').value")).toBe('Their Echo (remix)');
    await app.page('click', PRIMARY);
    await waitFor(async () => !(await editorOpen()), 10_000, 'the editor to close after saving');
    // Two moves have been added: the plain copy keeps the name and the remix gets the suffix. The
    // other moves made by earlier tests are ignored by arrayContaining.
    expect((await browse()).created.map((move) => move.name)).toEqual(expect.arrayContaining(['Their Echo (remix)', 'Their Echo']));
    // The original row must still belong to its author; copying and remixing create new moves and
    // do not take this one over.
    expect(db((handle) => handle.prepare('SELECT createdBy FROM moves WHERE id = ?').get('their-echo'))).toEqual({ createdBy: 'other-user' });
  });
});
