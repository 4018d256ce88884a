// The run screens of the real application, driven through the moves test seam: the run-setup
// dialog, the run dialog and tray, downloads kept by the shell in the download directory, the
// archive of several outputs, the page as a PDF, page outputs framed from the media origin
// without network, links, and remembered inputs.
import { createServer, type Server } from 'node:http';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { uploadThroughPage } from '../support/pageUpload.js';
import { makeTempDir } from '../support/tempDir.js';

/**
 * Given to the moves that createMove makes and to the hand-built media run alike, so a run here
 * has thirty seconds (30_000 ms) as its time limit.
 */
const MANIFEST = { version: 1, runtime: { target: 'browser', timeoutMs: 30_000 }, permissions: {} };
/**
 * Unset in a plain run. The shot helper then does nothing, and the hint test skips the pause it
 * makes for its picture.
 */
const SHOTS = process.env.SORVANE_SHOTS_DIR;

/**
 * Resolves with the entry names in sorted order, so a comparison does not depend on the order in
 * which the archive was written. An archive that cannot be opened or read rejects.
 */
function zipEntries(path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl reads an entry when asked to. The call at the end of this callback
    // asks for the first and the entry handler asks for the next. Without both, 'end' would not
    // come and the promise would stay pending.
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry: { fileName: string }) => { names.push(entry.fileName); zip.readEntry(); });
      zip.on('end', () => resolve(names.sort()));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** The files under a folder that the application may be emptying meanwhile: one gone between the listing and its look is not there. */
function filesUnder(directory: string): string[] {
  // Three ways out: a missing folder counts as empty, a complete listing is returned, and an error
  // other than ENOENT is thrown. ENOENT goes round again, and if the folder itself has gone by
  // then, the check at the top answers with an empty list.
  for (;;) {
    if (!existsSync(directory)) return [];
    try {
      // The recursive listing gives names relative to the directory, hence the join before the
      // look. A name that has vanished yields undefined instead of throwing, and the strict
      // comparison drops it. Sub-folders are dropped too, so a tree of empty folders gives an
      // empty list.
      return readdirSync(directory, { recursive: true, encoding: 'utf8' }).filter((name) => statSync(join(directory, name), { throwIfNoEntry: false })?.isFile() === true);
    } catch (error) {
      // A sub-folder removed while it was listed: list again.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Polls until the probe gives a truthy value and returns that value. The default 200 attempts with
 * 50 ms between them make about 10 seconds, plus the time the probes take; 400 attempts make about
 * 20. A probe that throws ends the wait at once with its own error.
 */
async function until<T>(probe: () => T | Promise<T>, what: string, attempts = 200): Promise<NonNullable<T>> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    const value = await probe();
    // Null, undefined, false, 0 and the empty string all mean "not yet", so a probe must not use
    // one of them as its answer.
    if (value) return value as NonNullable<T>;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

// The tests share one application, one collection and one folder, and run in order on the same
// page. A test therefore has to close the dialogs it opened, and what it creates stays: the chain
// test picks the move "Note" that the download test made.
describe('run screens in the real application', { timeout: 240_000 }, () => {
  let app: SorvaneApp;
  // Made while the tests are being collected, before beforeAll, because the download path has to
  // be known when the application starts.
  const downloads = makeTempDir('sorvane-downloads-');
  const saved = makeTempDir('sorvane-saved-');
  let collectionId = '';
  let folderId = '';
  let stub: Server;
  let stubPort = 0;
  // The URL of each request that reaches the stub server. The page-output test expects it to stay
  // empty, so nothing else in these tests may call the stub.
  const stubRequests: string[] = [];

  // Creates a code move in the shared collection and returns its id. The extra config is spread
  // after the code, so a "code" key in it would replace the argument. It reads collectionId when
  // called, so it works once beforeAll has filled that in.
  const createMove = async (name: string, code: string, config: Record<string, unknown> = {}) =>
    (await app.invoke<{ id: string }>('moves:create', { collectionId, name, output: { type: 'code', config: { code, ...config } }, manifest: MANIFEST })).id;

  // Starts a move through the page's test seam. The arguments are written into the script as JSON
  // literals, and the comma expression makes the script's value plain true whatever launchMove
  // returns. The given data is spread last, so it can override the collection and folder.
  const launch = (moveId: string, data: Record<string, unknown>) =>
    app.evaluate(`(window.__sorvaneMoves.launchMove('custom', ${JSON.stringify(moveId)}, ${JSON.stringify({ collectionId, originatingFolderId: folderId, ...data })}), true)`);

  // The last listed run of this move, or undefined while it has none, which the finished helper
  // takes as "keep waiting".
  const runOf = (moveId: string) => app.evaluate<{ id: string; status: string; error: string | null } | undefined>(
    `window.__sorvaneMoves.runs().filter((run) => run.moveId === ${JSON.stringify(moveId)}).at(-1)`,
  );
  // Resolves on failure as well as on success, so that a failed run is reported at once and not as
  // a timeout. The caller has to check status or error itself.
  const finished = (moveId: string) => until(async () => {
    const run = await runOf(moveId);
    return run && (run.status === 'success' || run.status === 'error') ? run : null;
  }, `the run of ${moveId}`);

  /** Presses the run dialog's action (inline, or from the "more actions" menu). */
  const pressAction = (label: string) => app.evaluate<boolean>(`(async () => {
    const find = () => [...document.querySelectorAll('.sorv-run-dialog button')].find((button) => button.textContent.trim() === ${JSON.stringify(label)});
    let button = find();
    if (!button) {
      document.querySelector('.sorv-run-dialog [aria-label="more actions"]')?.click();
      // The menu renders after the press: wait for its button rather than a fixed time.
      const deadline = performance.now() + 10000;
      while (!button && document.querySelector('.sorv-run-dialog [aria-label="more actions"]') && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        button = find();
      }
    }
    if (!button) return false;
    button.click();
    return true;
  })()`);
  // If the close button is missing, nothing is clicked and the wait below fails after about ten
  // seconds. If the dialog is already gone, this returns straight away.
  const closeRunDialog = async () => {
    await app.evaluate(`[...document.querySelectorAll('.sorv-run-dialog button')].find((b) => b.textContent.trim() === 'close')?.click()`);
    await until(() => app.evaluate<boolean>(`!document.querySelector('.sorv-run-dialog')`), 'the run dialog to close');
  };
  // Creates a move, runs it without the setup dialog and returns once its run dialog shows its
  // actions. The check on error comes before the wait for the dialog, so a broken move fails with
  // its own message.
  const runAndOpen = async (name: string, code: string) => {
    const moveId = await createMove(name, code);
    await launch(moveId, { runImmediately: true });
    const run = await finished(moveId);
    expect(run.error).toBeNull();
    // The selector names the run's id, so a dialog left from an earlier run cannot be taken for
    // this one.
    await app.page('waitForSelector', `.sorv-run-dialog[data-run-id="${run.id}"] .sorv-run-actions`);
    return { moveId, run };
  };
  // Saves a picture named after the step when a screenshot folder is set. No check depends on it.
  const shot = async (name: string) => {
    if (SHOTS) await app.page('screenshot', { path: join(SHOTS, `${name}.png`) });
  };

  // The order matters: the stub must be listening before its port can be read, and the collection,
  // the folder and the uploads each need the ids made before them.
  beforeAll(async () => {
    // Notes the URL and answers with one byte, so a request that does get out ends normally and
    // leaves its trace in stubRequests.
    stub = createServer((request, response) => {
      stubRequests.push(request.url ?? '');
      response.end('x');
    });
    // Port 0 lets the system choose a free port, which is known once listening has begun. The
    // server is bound to the loopback address.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    stubPort = (stub.address() as { port: number }).port;
    // Points the download directory at the temporary folder, where the tests look for the files by
    // name.
    app = await startSorvane({ env: { XDG_DOWNLOAD_DIR: downloads.path } });
    // localStorage survives a reload, so the flag is written first, the page is loaded again, and
    // the seam is awaited on the fresh page.
    await app.evaluate(`localStorage.setItem('sorvane:test-hooks', '1')`);
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    await untilInPage(app, 'window.__sorvaneMoves', 'the moves test seam');
    const userId = (await app.invoke<{ id: string }>('identity:get')).id;
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Notes', autoOrganize: false })).collection.id;
    folderId = (await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'F', description: '', isAiSuggested: false })).folderId;
    // These two files are the "2 items" that the setup dialog is expected to count.
    for (const fileName of ['one.txt', 'two.txt']) {
      await uploadThroughPage(app, { userId, collectionId, folderId, fileName, fileType: 'text/plain' });
    }
  }, 120_000);
  // This also runs when beforeAll failed halfway, hence the optional calls on what may not have
  // been started. The application quits before the folders it writes to are removed.
  afterAll(async () => {
    await app?.quit();
    stub?.close();
    downloads.remove();
    saved.remove();
  });

  // Of the two variables, prompt is required plain text and token is an optional secret. The
  // launch button has to ask for the first and not for the second, and after the run just the
  // first may be found in localStorage.
  it('sets up a run with its scope and inputs, shows its output and a tray card, and remembers only plain inputs', async () => {
    const moveId = await createMove('Greeter', 'output.text("hello");', {
      dynamicVariables: [
        { id: 'v1', name: 'prompt', type: 'text' },
        { id: 'v2', name: 'token', type: 'secret', optional: true },
      ],
    });
    // Without runImmediately the launch stops at the setup dialog.
    await launch(moveId, {});
    await app.page('waitForSelector', '.sorv-run-setup');
    // The dialog can be there before its item count, so the word "items" is awaited before the
    // texts are read.
    await until(() => app.evaluate<boolean>(`document.querySelector('.sorv-run-scope-text')?.textContent.includes('items')`), 'the folder figures');
    // innerText gives the text as styled and textContent gives it as written. That is why the move
    // "Greeter" is expected as "run greeter", and the scope is read both ways: "Notes" in the
    // source, "notes" on screen.
    const setup = await app.evaluate<{ title: string; scope: string; scopeShown: string; button: string }>(`({
      title: document.querySelector('.sorv-run-setup .sorv-run-dialog-title').innerText,
      scope: document.querySelector('.sorv-run-scope-text').textContent,
      scopeShown: document.querySelector('.sorv-run-scope-text').innerText,
      button: document.querySelector('.sorv-run-launch .is-primary').innerText.trim(),
    })`);
    expect(setup).toEqual({ title: 'run greeter', scope: 'all of Notes as context · 2 items', scopeShown: 'all of notes as context · 2 items', button: 'fill in prompt first' });

    // Escape inside the scope popover closes only the popover.
    await app.page('click', '.sorv-run-pill');
    await app.page('waitForSelector', '.sorv-run-popover');
    await app.keyboard('press', 'Escape');
    await until(() => app.evaluate<boolean>(`!document.querySelector('.sorv-run-popover') && Boolean(document.querySelector('.sorv-run-setup'))`), 'the popover to close alone');

    // Filling prompt is what lets the run start: until then the button reads "fill in prompt
    // first".
    await app.page('fill', '.sorv-run-setup input[aria-label="prompt"]', 'sea');
    // The token field is reached by opening the fold, so this click comes before the fill.
    await app.page('click', '.sorv-run-setup .sorv-run-fold');
    await app.page('fill', '.sorv-run-setup input[aria-label="token"]', 'not-kept');
    await shot('run-setup');
    await app.page('click', '.sorv-run-launch .is-primary');
    await until(() => app.evaluate<boolean>(`!document.querySelector('.sorv-run-setup')`), 'the setup dialog to close');

    const run = await finished(moveId);
    expect(run.status).toBe('success');
    // A run started from the setup dialog is opened here through its card in the tray, which tests
    // the card as well as the dialog.
    await app.page('click', `.sorv-run-tray [data-run-id="${run.id}"] .sorv-run-card-open`);
    await app.page('waitForSelector', `.sorv-run-dialog[data-run-id="${run.id}"] .sorv-run-code`);
    expect(await app.evaluate<string>(`document.querySelector('.sorv-run-dialog .sorv-run-code').innerText.trim()`)).toBe('hello');
    // The card stays in the tray while its dialog is open, and there is exactly one for the run.
    expect(await app.evaluate<number>(`document.querySelectorAll('.sorv-run-tray [data-run-id="${run.id}"]').length`)).toBe(1);
    await shot('run-dialog');
    // The key joins the move's id and the variable's name, so two moves with a "prompt" each keep
    // their own value.
    expect(await app.evaluate(`localStorage.getItem('sorvane_vars_${moveId}_prompt')`)).toBe('sea');
    // getItem gives null for a key that was not written, so this proves the secret was not stored
    // under its name, not even as an empty string.
    expect(await app.evaluate(`localStorage.getItem('sorvane_vars_${moveId}_token')`)).toBeNull();
    await closeRunDialog();
    await shot('run-tray');
  });

  it('hints the launch buttons on hover after a short delay, above them and fully on screen, and drops the hint when the pointer leaves', async () => {
    const moveId = await createMove('Hinted', 'output.text("x");');
    await launch(moveId, {});
    // This move has no inputs to fill in, so its main button is enabled from the start.
    await app.page('waitForSelector', '.sorv-run-setup .sorv-run-launch .is-primary:not([disabled])');
    type Box = { left: number; top: number; right: number; bottom: number };
    // Takes the last match, in viewport coordinates, and adds the centre point for the mouse. With
    // no match the script throws, so wait for the element first.
    const boxOf = (selector: string) => app.evaluate<Box & { x: number; y: number }>(`(() => {
      const r = [...document.querySelectorAll(${JSON.stringify(selector)})].at(-1).getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    // The page notes when the pointer reaches the button, when its hint first shows, and when
    // any hint last went (a hint gone less than the skip delay ago lets the next one open at once).
    await app.evaluate(`(() => {
      const seen = window.__hintSeen = { entered: 0, shown: 0, lastGone: 0, open: Boolean(document.querySelector('.sorv-hint')) };
      [...document.querySelectorAll('.sorv-run-setup .sorv-run-launch .is-primary')].at(-1)
        .addEventListener('pointerenter', () => { seen.entered ||= performance.now(); });
      new MutationObserver(() => {
        const hint = document.querySelector('.sorv-hint');
        if (!seen.shown && hint && hint.firstChild && hint.firstChild.textContent === 'Execute move') seen.shown = performance.now();
        if (seen.open && !hint) seen.lastGone = performance.now();
        seen.open = Boolean(hint);
      }).observe(document.body, { childList: true, subtree: true });
    })()`);
    // Start from a still pointer on the dialog's title with no control focused and no hint open.
    const start = await boxOf('.sorv-run-setup .sorv-run-dialog-title');
    // Moving to the title first guarantees that the pointer later enters the button, which is what
    // records the entered time.
    await app.mouse('move', start.x, start.y);
    await app.evaluate('(document.activeElement && document.activeElement.blur(), true)');
    // A lastGone of 0 means that no hint has closed since the observer began. Otherwise more than
    // 300 ms must have passed: for a hint gone at 5000, the wait ends after 5300. Without this the
    // next hint could open at once and the delay check below would fail.
    await untilInPage(app, `!document.querySelector('.sorv-hint') && (!window.__hintSeen.lastGone || performance.now() - window.__hintSeen.lastGone > 300)`, 'no hint open and none just gone');
    // Reads the open hint, or null. The range measures the text itself and not its box, so text
    // sticking out on any side, or with no width, counts as clipped. inDialog tells whether the
    // hint is nested in the setup dialog, where the dialog's edges could cut it off.
    const hint = () => app.evaluate<{ text: string; side: string; box: Box; clipped: boolean; inDialog: boolean } | null>(`(() => {
      const hint = document.querySelector('.sorv-hint');
      if (!hint) return null;
      const r = hint.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(hint.firstChild);
      const t = range.getBoundingClientRect();
      return { text: hint.firstChild.textContent, side: hint.dataset.side, box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
        clipped: t.width === 0 || t.left < r.left || t.right > r.right || t.top < r.top || t.bottom > r.bottom, inDialog: Boolean(hint.closest('.sorv-run-setup')) };
    })()`);

    const button = await boxOf('.sorv-run-setup .sorv-run-launch .is-primary');
    // One step: the pointer lands on the button without crossing other hinted controls.
    await app.mouse('move', button.x, button.y);
    // Once the text matches, the hint is read a second time for the result. If it went in between,
    // that read gives null and the polling goes on.
    const shown = await until(async () => ((await hint())?.text === 'Execute move' ? hint() : null), 'the hint of the main button');
    const seen = await app.evaluate<{ entered: number; shown: number }>('window.__hintSeen');
    expect(seen.entered).toBeGreaterThan(0);
    // Both times come from the page's own clock, so slow calls between the test and the page do
    // not count towards the delay. An entry at 1000 with the hint at 1180 would fail, at 1200 it
    // passes.
    expect(seen.shown - seen.entered).toBeGreaterThanOrEqual(200);
    const viewport = await app.evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    // inDialog false means the hint is drawn outside the dialog's element.
    expect(shown).toMatchObject({ side: 'top', clipped: false, inDialog: false });
    expect(shown.box.bottom).toBeLessThanOrEqual(button.top);
    expect(shown.box.left).toBeGreaterThanOrEqual(0);
    expect(shown.box.right).toBeLessThanOrEqual(viewport.width);
    // A title attribute would bring up the browser's own tooltip beside the hint.
    expect(await app.evaluate<string | null>(`[...document.querySelectorAll('.sorv-run-setup .sorv-run-launch .is-primary')].at(-1).getAttribute('title')`)).toBeNull();
    if (SHOTS) {
      // Waits for the sake of the picture; the checks above are already done.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await shot('run-setup-hint');
    }

    // Straight on to the remix button: its hint takes over without a fresh delay.
    const remix = await boxOf('.sorv-run-launch .sorv-run-button.is-wide:not(.is-primary)');
    await app.mouse('move', remix.x, remix.y, { steps: 4 });
    // A hint opens on pointer moves over its control; on a loaded machine the last move of the
    // path can be taken before the previous hint has gone, so the pointer rests on the button and
    // stirs a pixel now and then, as a hovering hand does, until the hint shows.
    let stir = 0;
    // One attempt takes at least 50 ms, so the pointer stirs about once a second. At attempt 20 it
    // goes one pixel left of the centre, at 40 one pixel right, and so on in turn, so that each
    // stir is a real move.
    await until(async () => {
      if ((await hint())?.text === 'Open a copy of this move in the editor') return true;
      stir += 1;
      if (stir % 20 === 0) await app.mouse('move', remix.x + (stir % 40 === 0 ? 1 : -1), remix.y);
      return false;
    }, 'the hint of the remix button');

    // The title has no hint of its own, so going there leaves no hint open.
    const title = await boxOf('.sorv-run-setup .sorv-run-dialog-title');
    await app.mouse('move', title.x, title.y, { steps: 4 });
    await until(async () => (await hint()) === null, 'the hint to go');
    await app.page('click', '.sorv-run-setup .sorv-close-dot');
    await until(() => app.evaluate<boolean>(`!document.querySelector('.sorv-run-setup')`), 'the setup dialog to close');
  });

  // The first press writes note.txt. The second finds that name taken and writes "note (2).txt",
  // and both files are read afterwards to show that the first was left as it was.
  it('keeps downloads in the download directory under safe names, never overwriting', async () => {
    await runAndOpen('Note', 'output.text("hello from the run", { path: "note.txt" });');
    expect(await pressAction('download')).toBe(true);
    await until(() => existsSync(join(downloads.path, 'note.txt')), 'note.txt');
    expect(await pressAction('download')).toBe(true);
    await until(() => existsSync(join(downloads.path, 'note (2).txt')), 'note (2).txt');
    expect(readFileSync(join(downloads.path, 'note.txt'), 'utf8')).toBe('hello from the run');
    expect(readFileSync(join(downloads.path, 'note (2).txt'), 'utf8')).toBe('hello from the run');
    await closeRunDialog();

    // The file name tries to climb two folders up. Just its last part is kept, so the file is
    // expected as x.txt in the download directory itself.
    await runAndOpen('Climber', 'output({ type: "text", data: "up", filename: "../../x.txt" });');
    expect(await pressAction('download')).toBe(true);
    await until(() => existsSync(join(downloads.path, 'x.txt')), 'x.txt');
    expect(readFileSync(join(downloads.path, 'x.txt'), 'utf8')).toBe('up');
    // The hidden file a download is written to goes once the download has its name.
    await until(() => readdirSync(downloads.path).every((name) => !name.startsWith('.')), 'the downloads\' temporary files to go');
    await closeRunDialog();
  });

  it('downloads several outputs as one archive of those that could be made, leaving no staged files', async () => {
    // The third output's data is not valid base64. The run still ends without an error, as
    // runAndOpen checks, and the bad output shows its effect in the archive, which has two entries
    // instead of three.
    await runAndOpen('Bundle', [
      'output.text("a", { path: "a.txt" });',
      'output.json({ b: 1 }, { path: "b.json" });',
      'output({ type: "file", data: "%%% not base64 %%%", filename: "c.bin" });',
    ].join('\n'));
    const target = join(saved.path, 'bundle.zip');
    // The answer for the file dialog is set before the press that brings the dialog up.
    await app.answerFileDialogs(target);
    expect(await pressAction('download')).toBe(true);
    await until(() => existsSync(target) && statSync(target).size > 0, 'the archive');
    expect(await zipEntries(target)).toEqual(['a.txt', 'b.json']);
    // The staging area is emptied while it is being looked at, which is what filesUnder allows
    // for. Empty sub-folders left behind do not count.
    await until(() => filesUnder(join(app.userData, 'files', 'piece-stage')).length === 0, 'the staging area to empty');
    await closeRunDialog();
  });

  it('prints a page output as a PDF, and frames pages from the media origin with no network', async () => {
    // The page tries the network in two ways, with a picture and with a fetch from its script.
    // Either would show up in stubRequests if it got through. The catch keeps the refused fetch
    // from becoming an unhandled rejection.
    const page = `<h1>Hi</h1><img src="http://127.0.0.1:${stubPort}/x.png"><script>fetch("http://127.0.0.1:${stubPort}/f").catch(() => {});</script>`;
    const { moveId } = await runAndOpen('Poster', `output.html(${JSON.stringify(page)}, { path: "poster.html" });`);
    await app.page('waitForSelector', '.sorv-run-dialog iframe.sorv-run-page');
    const frame = await app.evaluate<{ src: string; sandbox: string | null; media: string }>(`({
      src: document.querySelector('.sorv-run-dialog iframe.sorv-run-page').src,
      sandbox: document.querySelector('.sorv-run-dialog iframe.sorv-run-page').getAttribute('sandbox'),
      media: document.querySelector('meta[name="sorvane-media-origin"]').content,
    })`);
    // The frame's origin is compared with the one the application announces in its own meta tag,
    // so no port or host is fixed here.
    expect(new URL(frame.src).origin).toBe(frame.media);
    // The exact value matters: adding allow-same-origin would give the framed page a real origin
    // in place of an opaque one.
    expect(frame.sandbox).toBe('allow-scripts');
    // That nothing happens cannot be polled for, so the page gets a fixed 1.5 seconds in which a
    // request could arrive.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await shot('page-output');
    expect(stubRequests).toEqual([]);

    // Printing such a page fails on its blocked picture, and says so on the run.
    expect(await pressAction('download')).toBe(true);
    // For a page output, download opens a menu with a choice between the file and a PDF.
    await app.evaluate(`[...document.querySelectorAll('.sorv-run-menu button')].find((b) => b.textContent.trim() === 'as a pdf').click()`);
    // runAndOpen has already seen this run without an error, so an error that appears now comes
    // from the printing. Printing gets the longer limit of 400 attempts.
    await until(async () => (await runOf(moveId))?.error, 'the PDF failure', 400);
    expect(await app.evaluate<string>(`document.querySelector('.sorv-run-dialog .sorv-run-error-text').textContent`)).toContain('failed to load');
    expect(stubRequests).toEqual([]);
    await closeRunDialog();

    const printable = await runAndOpen('Poster 2', 'output.html("<h1>Printed</h1><p>One page.</p>", { path: "poster.html" });');
    expect(await pressAction('download')).toBe(true);
    await app.page('waitForSelector', '.sorv-run-menu');
    expect(await app.evaluate<string[]>(`[...document.querySelectorAll('.sorv-run-menu button')].map((b) => b.innerText.trim())`)).toEqual(['the file', 'as a pdf']);
    await app.evaluate(`[...document.querySelectorAll('.sorv-run-menu button')].find((b) => b.textContent.trim() === 'as a pdf').click()`);
    // The PDF is named after the move and not after poster.html, with the space in "Poster 2"
    // turned into an underscore.
    const pdf = join(downloads.path, 'Poster_2.pdf');
    // More than four bytes are awaited, because the signature read below is four bytes long.
    await until(() => existsSync(pdf) && statSync(pdf).size > 4, 'Poster_2.pdf', 400);
    expect(readFileSync(pdf).subarray(0, 4).toString('latin1')).toBe('%PDF');
    expect((await runOf(printable.moveId))?.error ?? null).toBeNull();
    await closeRunDialog();
  });

  it('previews a piece as one sandboxed page from the media origin', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // output.image returns the address that the page then uses as its picture. That ties the two
    // outputs together, so they are expected as one piece, "index.html + 1 file".
    await runAndOpen('Gallery', `const src = await output.image(${JSON.stringify(png)}, { path: "a.png" });
      output.page('<html><body><h1>Gallery</h1><img src="' + src + '"></body></html>');`);
    await app.page('waitForSelector', '.sorv-run-dialog iframe.sorv-run-piece');
    // The caption falls back to an empty string, so a missing one fails in the comparison below
    // with a clear difference.
    const piece = await app.evaluate<{ src: string; sandbox: string | null; media: string; caption: string; pictures: number }>(`({
      src: document.querySelector('.sorv-run-dialog iframe.sorv-run-piece').src,
      sandbox: document.querySelector('.sorv-run-dialog iframe.sorv-run-piece').getAttribute('sandbox'),
      media: document.querySelector('meta[name="sorvane-media-origin"]').content,
      caption: [...document.querySelectorAll('.sorv-run-dialog .sorv-run-muted')].map((p) => p.innerText).find((t) => t.startsWith('a piece')) ?? '',
      pictures: document.querySelectorAll('.sorv-run-dialog img.sorv-run-image').length,
    })`);
    expect(new URL(piece.src).origin).toBe(piece.media);
    expect(piece.sandbox).toBe('allow-scripts');
    expect(piece.caption).toBe('a piece: index.html + 1 file');
    // The picture appears inside the frame and is not listed a second time as an output of its
    // own.
    expect(piece.pictures).toBe(0);
    await shot('piece');
    await closeRunDialog();
  });

  it('makes links only of http and https addresses', async () => {
    await runAndOpen('Links', 'output.url("javascript:alert(1)", "bad"); output.url("https://example.test/", "good");');
    const links = await app.evaluate<{ anchors: string[]; text: string }>(`({
      anchors: [...document.querySelectorAll('.sorv-run-dialog .sorv-run-link a')].map((a) => a.getAttribute('href')),
      text: document.querySelector('.sorv-run-dialog .sorv-run-entries').textContent,
    })`);
    // The javascript: address gets no anchor at all, while its label "bad" still has to appear as
    // text, so the output is not silently lost.
    expect(links.anchors).toEqual(['https://example.test/']);
    expect(links.text).toContain('bad');
    await closeRunDialog();
  });

  it('hands a result to another move of the folder, whose setup opens with it picked', async () => {
    await runAndOpen('Source', 'output.text("passed on", { path: "passed.txt" });');
    // Chain opens a list of moves to hand the result to. It has to offer "Note", left by the
    // download test, and leave out "Source", the move that made the result.
    expect(await pressAction('chain')).toBe(true);
    await app.page('waitForSelector', '.sorv-run-chain-dialog');
    const offered = await app.evaluate<string[]>(`[...document.querySelectorAll('.sorv-run-chain-dialog .sorv-run-menu-row')].map((b) => b.textContent)`);
    expect(offered).toContain('Note');
    expect(offered).not.toContain('Source');
    await app.evaluate(`[...document.querySelectorAll('.sorv-run-chain-dialog .sorv-run-menu-row')].find((b) => b.textContent === 'Note').click()`);
    await app.page('waitForSelector', '.sorv-run-setup');
    expect(await app.evaluate<string>(`document.querySelector('.sorv-run-setup .sorv-run-dialog-title').textContent`)).toBe('run Note');
    // The scope is the one result handed over and not the folder's contents, hence "1 item".
    expect(await app.evaluate<string>(`document.querySelector('.sorv-run-scope-text').textContent`)).toBe('1 item in Notes as context');
    // The run dialog makes way for the setup dialog, so closing the setup below leaves the page
    // clear for the next test.
    expect(await app.evaluate<boolean>(`Boolean(document.querySelector('.sorv-run-dialog'))`)).toBe(false);
    await app.page('click', '.sorv-run-setup .sorv-close-dot');
  });

  it('moves actions that do not fit behind "more actions" and brings them back when there is room', async () => {
    await runAndOpen('Narrow', 'output.text("n", { path: "n.txt" });');
    // Lists just the buttons that sit directly in the footer, by label or else by text. The child
    // selectors keep the buttons of an open menu out of the list.
    const inline = () => app.evaluate<string[]>(`[...document.querySelectorAll('.sorv-run-actions > .sorv-run-action-wrap > button, .sorv-run-actions > button')].map((b) => b.getAttribute('aria-label') || b.textContent.trim())`);
    expect(await inline()).toEqual(['download', 'chain', 'more actions', 'add to folder']);
    await app.page('setViewportSize', { width: 360, height: 800 });
    // The footer is laid out anew some time after the resize, so the change is awaited before the
    // exact list is compared.
    await until(async () => !(await inline()).includes('download'), 'download to leave the footer');
    await shot('narrow-footer');
    expect(await inline()).toEqual(['more actions', 'add to folder']);
    await app.page('click', '.sorv-run-actions [aria-label="more actions"]');
    // The two actions that left the footer come first in the menu, in their old order, ahead of
    // "run again".
    expect(await app.evaluate<string[]>(`[...document.querySelectorAll('.sorv-run-menu button')].map((b) => b.textContent.trim())`)).toEqual(['download', 'chain', 'run again']);
    // The wide window is also what the following test starts from, as the page is shared.
    await app.page('setViewportSize', { width: 1400, height: 900 });
    await until(async () => (await inline()).includes('chain'), 'the actions to come back');
    expect(await inline()).toEqual(['download', 'chain', 'more actions', 'add to folder']);
    await closeRunDialog();
  });

  it('shows a media view run with only download and chain', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const move = { id: 'media-photo', name: 'photo.png', manifest: MANIFEST, output: null, coverArt: null };
    // A ready-made result goes in with the launch, so no move is created and no code runs. The
    // dialog shows this data as it is.
    const result = { status: 'success', outputType: 'executed', data: { results: [{ type: 'image', data: png, filename: 'photo.png', width: 1, height: 1 }], stdout: '', stderr: '' } };
    await app.evaluate(`(window.__sorvaneMoves.launchMove('media', 'photo', ${JSON.stringify({ move, result })}), true)`);
    await app.page('waitForSelector', '.sorv-run-dialog img.sorv-media-run-image');
    const shown = await app.evaluate<{ alt: string; actions: string[] }>(`({
      alt: document.querySelector('.sorv-run-dialog img.sorv-media-run-image').alt,
      actions: [...document.querySelectorAll('.sorv-run-actions button')].map((b) => b.getAttribute('aria-label') || b.textContent.trim()),
    })`);
    expect(shown.alt).toBe('photo.png');
    // Sorted, since which actions are there matters here and not their order. "more actions" and
    // "add to folder" must both be missing.
    expect(shown.actions.sort()).toEqual(['chain', 'download']);
    await closeRunDialog();
  });
});
