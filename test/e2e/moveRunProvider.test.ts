// Runs started from the interface of the real application through its test seam: saving
// outputs into the library, updates in place, pieces, chains with stop and resume, the key
// vault and cover art. The library is read back from its SQLite file and data directory.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { moveApprovalText } from '../../src/lib/moveSecretApproval.js';
import { waitFor } from '../support/processes.js';
import { startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';

/**
 * The part of a run's record in the page that these tests read. A step of a chain is a run of its
 * own whose parentRunId names the chain's run. Step indexes count from zero, while the error text
 * counts from one, so failedStepIndex 1 is reported as step 2.
 */
interface RunRecord {
  id: string;
  moveId: string;
  status: string;
  error: string | null;
  showInTray: boolean;
  startedAt: number;
  completedAt?: number;
  chainStepIndex?: number;
  failedStepIndex?: number;
  parentRunId?: string;
  customMoveData: { id: string } | null;
  result: { status: string; data?: { results?: Array<Record<string, unknown>> } } | null;
}

/**
 * What one save reports. An output that could not be stored appears in failures with a label and a
 * reason, and an item that was left alone because it had changed appears in refused as well.
 * alreadySaved tells a repeated save apart from one that had nothing to store.
 */
interface Summary {
  savedCount: number;
  expected: number;
  failures: Array<{ label: string; message: string }>;
  alreadySaved: boolean;
  updated: Array<{ itemId: string; s3Key: string }>;
  refused: Array<{ itemId: string }>;
}

/**
 * The default for moves that need no keys and no network. Tests that need a permission spread this
 * object and replace permissions.
 */
const MANIFEST = { version: 1, runtime: { target: 'browser', timeoutMs: 30_000 }, permissions: {} };
/**
 * Carried as a data URL, so a move can output a picture without fetching anything or being given a
 * file.
 */
const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// The tests share one application, collection and folder, and nothing is cleared between them.
// They find their results by move name, file name or id, so a new test should use names that the
// others don't.
describe('runs started from the interface', { timeout: 180_000 }, () => {
  let app: SorvaneApp;
  let userId = '';
  let collectionId = '';
  let folderId = '';

  // Opens a read-only connection for each query and closes it even on failure, so a result
  // reflects what the application has committed at that moment. The row type is a cast and is not
  // checked.
  const sql = <T>(query: string, ...params: unknown[]): T[] => {
    const db = new Database(join(app.userData, 'sorvane.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(query).all(...params) as T[];
    } finally {
      db.close();
    }
  };

  // extra.config is spread after the code, so it can add settings such as dynamicVariables or even
  // replace the code. extra.manifest replaces the default as a whole and is not merged with it.
  const createMove = async (name: string, code: string, extra: Record<string, unknown> = {}) =>
    (
      await app.invoke<{ id: string }>('moves:create', {
        collectionId,
        name,
        output: { type: 'code', config: { code, ...((extra.config as object) ?? {}) } },
        manifest: (extra.manifest as object) ?? MANIFEST,
      })
    ).id;

  const runs = () => app.evaluate<RunRecord[]>('window.__sorvaneMoves.runs()');
  // Steps of a chain are skipped, so for a chain this gives the parent run. It takes the last
  // match and so relies on newer runs standing later in the list. When the move has no run the
  // result is undefined despite the assertion.
  const lastRunOf = async (moveId: string) => (await runs()).filter((run) => run.moveId === moveId && !run.parentRunId).at(-1)!;
  // The page script evaluates to the promise of launchMove, so the record is read after the launch
  // has settled: finished for a move that may run, still pending for one that waits in the setup
  // dialog. Fields in data are spread last and can override the defaults.
  const launchNow = async (moveId: string, data: Record<string, unknown> = {}) => {
    await app.evaluate(
      `window.__sorvaneMoves.launchMove('custom', ${JSON.stringify(moveId)}, ${JSON.stringify({ runImmediately: true, collectionId, originatingFolderId: folderId, ...data })})`,
    );
    return lastRunOf(moveId);
  };
  const saveRun = (runId: string) => app.evaluate<Summary>(`window.__sorvaneMoves.saveRun(${JSON.stringify(runId)})`);

  const addTextItem = (fileName: string, text: string) =>
    app.evaluate<{ key: string; itemId: string }>(`(async () => {
      const data = new TextEncoder().encode(${JSON.stringify(text)});
      const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: ${JSON.stringify(fileName)}, fileType: 'text/plain' });
      await window.sorvane.invoke('files:upload', { key, data });
      const answer = await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(userId)}, collectionId: ${JSON.stringify(collectionId)},
        targetFolderId: ${JSON.stringify(folderId)}, fileName: ${JSON.stringify(fileName)}, fileType: 'text/plain', s3Key: key, skipEnrichment: true });
      return { key, itemId: answer.itemId };
    })()`);

  beforeAll(async () => {
    app = await startSorvane();
    await app.evaluate(`localStorage.setItem('sorvane:test-hooks', '1')`);
    // The test seam is looked for after a reload, once the flag is in localStorage. The wait for
    // the layout comes first because the seam belongs to the loaded page.
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    await untilInPage(app, 'window.__sorvaneMoves', 'the moves test seam');
    userId = (await app.invoke<{ id: string }>('identity:get')).id;
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Runs', autoOrganize: false })).collection.id;
    folderId = (await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'F', description: '', isAiSuggested: false })).folderId;
  }, 120_000);
  afterAll(async () => {
    await app?.quit();
  });

  it('files several outputs into a dated output folder with the move as their creator', async () => {
    // Two outputs with different paths make this the case of several files, which go into a folder
    // of their own.
    const moveId = await createMove('Notes', 'output.text("hello", { path: "note.txt" }); output.json({ a: 1 }, { path: "data.json" });');
    const run = await launchNow(moveId);
    expect(run).toMatchObject({ id: expect.stringMatching(new RegExp(`^custom-${moveId}-\\d+$`)), status: 'success', showInTray: true });

    const summary = await saveRun(run.id);
    expect(summary).toMatchObject({ savedCount: 2, expected: 2, failures: [], alreadySaved: false });
    // The parent is the collection itself, although the run was launched from folder F: the output
    // folder is made at the top level.
    const [folder] = sql<{ id: string; type: string; description: string }>(
      "SELECT id, type, description FROM folders WHERE description = ? AND parentId = ?",
      'Outputs of "Notes".',
      collectionId,
    );
    // The pattern asks for the move's name, a separator and a later pair of digits, which leaves
    // the exact date format open.
    expect(folder?.type).toMatch(/^Notes · \S.*\d{2}/);
    const items = sql<{ fileName: string; provenance: string }>('SELECT fileName, provenance FROM items WHERE folderId = ? ORDER BY fileName', folder!.id);
    expect(items.map((item) => item.fileName)).toEqual(['data.json', 'note.txt']);
    // Provenance is stored as JSON text. toEqual also fails on an additional field, so the creator
    // must be described by exactly these three.
    for (const item of items) expect(JSON.parse(item.provenance).createdBy).toEqual({ type: 'move', moveId, moveName: 'Notes' });
  });

  it('rewrites the item a file input updates, and refuses a second run whose item changed meanwhile', async () => {
    const { key: oldKey, itemId } = await addTextItem('draft.txt', 'first draft');
    // The current time in the text makes each run's output distinct. The output's updates value
    // names the file input "doc", which ties it to the item given for that input.
    const moveId = await createMove('Rewrite', 'output.text("rewritten " + Date.now(), { updates: "doc" });', {
      config: { dynamicVariables: [{ id: 'v1', name: 'doc', type: 'file', updates: true }] },
    });
    // The item is described as it stands now, with its old storage key. Both runs receive this
    // same description, and that is what makes the second one out of date later.
    const item = { id: itemId, fileName: 'draft.txt', s3Key: oldKey, type: 'text/plain', description: '', folderId, folderType: 'F' };
    const first = await launchNow(moveId, { contextFiles: [item] });
    // Both runs must finish before either is saved. Launching the second after the first save
    // would be a different case from an item that changes under a finished run.
    const second = await launchNow(moveId, { contextFiles: [item] });
    expect([first.status, second.status]).toEqual(['success', 'success']);

    const saved = await saveRun(first.id);
    expect(saved).toMatchObject({ savedCount: 1, failures: [], updated: [{ itemId }] });
    const [row] = sql<{ id: string; s3Key: string; provenance: string }>('SELECT id, s3Key, provenance FROM items WHERE id = ?', itemId);
    // The item keeps its id while its content moves to a new storage key. The second run still
    // refers to oldKey, so the two no longer agree.
    expect(row!.s3Key).not.toBe(oldKey);
    expect(row!.s3Key).toBe(saved.updated[0]!.s3Key);
    expect(JSON.parse(row!.provenance).lastUpdatedBy.type).toBe('move');

    const refused = await saveRun(second.id);
    // The refusal is reported twice: as a failure with a readable reason, and in refused with the
    // item's id.
    expect(refused.failures).toEqual([{ label: 'draft.txt', message: 'changed while the move ran' }]);
    expect(refused.refused).toEqual([expect.objectContaining({ itemId })]);
    // Marked on the run: a later save does not try it again.
    expect(await saveRun(second.id)).toMatchObject({ savedCount: 0, expected: 0, failures: [] });
    // The key is still the one from the first save, so the refused run has not overwritten the
    // newer content.
    expect(sql<{ s3Key: string }>('SELECT s3Key FROM items WHERE id = ?', itemId)[0]!.s3Key).toBe(row!.s3Key);
  });

  it('files a page with the picture it staged as one folder, once', async () => {
    // The image call resolves to an address that the move puts into its page. The picture and the
    // page then count as two outputs, and the page, given no path, is filed as index.html.
    const moveId = await createMove(
      'Gallery',
      `const src = await output.image(${JSON.stringify(PNG_1PX)}, { path: "a.png" });
       output.page('<html><body><img src="' + src + '"></body></html>');`,
    );
    const run = await launchNow(moveId);
    expect(run.status).toBe('success');
    const summary = await saveRun(run.id);
    expect(summary).toMatchObject({ savedCount: 2, expected: 2, failures: [], alreadySaved: false });
    const [folder] = sql<{ id: string }>('SELECT id FROM folders WHERE description = ?', 'Outputs of "Gallery".');
    const items = sql<{ fileName: string; s3Key: string }>('SELECT fileName, s3Key FROM items WHERE folderId = ? ORDER BY fileName', folder!.id);
    // The order from the query is relied on below, where items[1] has to be the page.
    expect(items.map((item) => item.fileName)).toEqual(['a.png', 'index.html']);
    // The page is fetched through its served address inside the application, so the check sees the
    // stored markup and not the text the move produced.
    const page = await app.evaluate<string>(`(async () => {
      const { url } = await window.sorvane.invoke('files:get-url', { key: ${JSON.stringify(items[1]!.s3Key)} });
      return (await fetch(url)).text();
    })()`);
    // The page reaches its picture by sibling name, not by the run's short-lived address.
    expect(page).toContain('src="a.png"');
    expect(page).not.toContain('/move/');

    // Saving again stores nothing, shows a notice to the user and, by the last check, makes no
    // second folder.
    expect(await saveRun(run.id)).toMatchObject({ savedCount: 0, alreadySaved: true });
    await untilInPage(app, `document.body.innerText.includes('this piece is already saved')`, 'the already-saved notice');
    expect(sql('SELECT id FROM folders WHERE description = ?', 'Outputs of "Gallery".')).toHaveLength(1);
  });

  it('runs a chain A → B, hands A’s output on as an item, stops at B and resumes B alone', async () => {
    const a = await createMove('A', 'output.text("from A", { path: "handed.txt" });');
    // The four-second pause leaves time to stop B while it runs. B then returns the names of the
    // files it was given, which makes the hand-over from A visible in its result.
    const b = await createMove('B', 'await new Promise((resolve) => setTimeout(resolve, 4000)); return context.files.map((file) => file.fileName);');
    const chainId = (
      await app.invoke<{ id: string }>('moves:create', {
        collectionId,
        name: 'A then B',
        output: { type: 'code', config: { kind: 'chain', steps: [{ moveId: a, moveName: 'A' }, { moveId: b, moveName: 'B' }] } },
        manifest: MANIFEST,
      })
    ).id;
    // Not awaited in the page, so that the driver can look at the runs meanwhile.
    await app.evaluate(
      `(window.__chainLaunch = window.__sorvaneMoves.launchMove('custom', ${JSON.stringify(chainId)}, ${JSON.stringify({ runImmediately: true, collectionId, originatingFolderId: folderId })}), true)`,
    );
    // Step runs end in their zero-based index, so "-step-1" is B. Waiting for its running status
    // ensures that the cancel below hits B and not A.
    await untilInPage(app, `window.__sorvaneMoves.runs().some((run) => /-step-1$/.test(run.id) && run.status === 'running')`, 'step B running');
    const parent = await lastRunOf(chainId);
    // Cancels the step's own run id, not the chain's. The chain has to notice the stopped step and
    // report it.
    await app.invoke('sandbox:cancel', { runId: `${parent.id}-step-1` });
    // Waits for the launch promise kept on the window, so the chain has dealt with the stop before
    // its records are read.
    await app.evaluate('window.__chainLaunch');

    const stopped = await lastRunOf(chainId);
    expect(stopped).toMatchObject({ status: 'error', error: 'Chain stopped at step 2 ("B"): Run stopped', failedStepIndex: 1 });
    const steps = (await runs()).filter((run) => run.parentRunId === parent.id);
    expect(steps.map((run) => run.id)).toEqual([`${parent.id}-step-0`, `${parent.id}-step-1`]);
    // A's output has become a real item in the folder the chain was launched from, and it stays
    // there although the chain failed afterwards.
    const handed = sql<{ fileName: string; provenance: string }>('SELECT fileName, provenance FROM items WHERE folderId = ? AND fileName = ?', folderId, 'handed.txt');
    expect(handed).toHaveLength(1);
    expect(JSON.parse(handed[0]!.provenance).createdBy).toMatchObject({ moveId: a, moveName: 'A' });
    // Kept from before the resume, so that its start and completion times can be compared
    // afterwards.
    const stepA = steps[0]!;

    await app.evaluate(`window.__sorvaneMoves.resumeChain(${JSON.stringify(parent.id)})`);
    const resumed = await lastRunOf(chainId);
    // The earlier error must be cleared and not merely joined by a new status. The step index
    // stays 1 because B is again the last step.
    expect(resumed).toMatchObject({ status: 'success', error: null, chainStepIndex: 1 });
    // A returned array becomes one JSON result, printed with an indent of two. It holds
    // handed.txt, so the resumed B received A's stored item without A running again.
    expect(resumed.result?.data?.results).toEqual([{ type: 'json', data: JSON.stringify(['handed.txt'], null, 2) }]);
    const after = (await runs()).filter((run) => run.parentRunId === parent.id);
    // Still two step records: the resumed step uses its earlier id again. The ids are sorted
    // because the order in the list may have changed.
    expect(after.map((run) => run.id).sort()).toEqual([`${parent.id}-step-0`, `${parent.id}-step-1`]);
    // A did not run again: its record is the same and it filed nothing more.
    expect(after.find((run) => run.id === stepA.id)).toMatchObject({ startedAt: stepA.startedAt, completedAt: stepA.completedAt });
    expect(sql('SELECT id FROM items WHERE fileName = ?', 'handed.txt')).toHaveLength(1);
  });

  it('keeps a move key encrypted in the vault and gives it only with consent', async () => {
    const value = 'sk-vault-test-7c1f3e9a';
    await app.evaluate(`window.__sorvaneMoves.saveGlobalKey('GLOBAL_TEST', ${JSON.stringify(value)})`);
    // Reads the vault directly from the browser's database, without the application's own code.
    // Requests in one transaction complete in order, so the key list is ready when the second
    // request succeeds. Closing the connection keeps it from holding up a later upgrade or
    // deletion.
    const entry = await app.evaluate<{ keys: string[]; ivLength: number; cipherHex: string }>(`new Promise((resolve, reject) => {
      const open = indexedDB.open('sorvane-key-vault');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const store = db.transaction('entries').objectStore('entries');
        const keys = store.getAllKeys();
        const got = store.get('global:GLOBAL_TEST');
        got.onsuccess = () => {
          const bytes = new Uint8Array(got.result.ciphertext);
          resolve({ keys: keys.result.map(String), ivLength: got.result.iv.length, cipherHex: [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('') });
          db.close();
        };
      };
    })`);
    expect(entry.keys).toContain('global:GLOBAL_TEST');
    expect(entry.ivLength).toBe(12);
    // The stored bytes are compared as hex, so the value has to be looked for in its hex form too.
    expect(entry.cipherHex).not.toContain(Buffer.from(value).toString('hex'));
    // The value has 22 characters and the stored form is 16 bytes longer: 38 bytes, or 76 hex
    // digits.
    expect(entry.cipherHex.length).toBe((value.length + 16) * 2);
    const found = (() => {
      try {
        // Searches the whole data directory for the plain value, reading binary files as text so
        // that databases are covered. grep exits with a failure code when nothing matches, which
        // makes execFileSync throw, so the catch stands for the expected case.
        return execFileSync('grep', ['-rl', '--binary-files=text', value, app.userData], { encoding: 'utf8' });
      } catch {
        return '';
      }
    })();
    expect(found).toBe('');

    // The move reports just the length of the value, so a result shows whether the key arrived
    // without the key itself appearing in a run record.
    const reads = 'return typeof variables.GLOBAL_TEST === "string" ? variables.GLOBAL_TEST.length : "none";';
    const manifest = { ...MANIFEST, permissions: { secrets: ['GLOBAL_TEST'] } };
    const theirs = await createMove('Theirs', reads, { manifest });
    // This connection writes while the application has the same database open, so it waits up to
    // ten seconds for a lock instead of failing at once.
    const db = new Database(join(app.userData, 'sorvane.db'), { timeout: 10_000 });
    try {
      // Someone else's, as a replicated move is: another creator, and content this device never approved.
      db.prepare('UPDATE moves SET createdBy = ?, lastWrittenBy = NULL, contentWriters = NULL WHERE id = ?').run('someone-else', theirs);
      // Approval entries for a move start with its id, and the trailing wildcard removes them for
      // any content. One left behind would let the move count as approved on this device.
      db.prepare('DELETE FROM config WHERE key LIKE ?').run(`move-approval:${theirs}:%`);
    } finally {
      db.close();
    }
    const waiting = await launchNow(theirs);
    // The setup dialog asks first: nothing ran.
    expect(waiting).toMatchObject({ status: 'pending', showInTray: false, result: null });
    // Run without the page's consent (as the local API would): someone else's move that wants a
    // key does not run at all until the user allowed it, so no value can reach it.
    expect(await app.invoke('moves:execute', { id: theirs, collectionId, contextConfig: {} })).toMatchObject({
      status: 'error',
      error: 'This move was written by another member. Approve it in the run sheet before it runs with your AI access, keys or network.',
      data: { trustCheck: { reach: { secrets: ['GLOBAL_TEST'] } } },
    });

    // A move of the user's own is held back as well: naming a key in the manifest is enough to
    // require consent.
    const mine = await createMove('Mine', reads, { manifest });
    expect(await launchNow(mine)).toMatchObject({ status: 'pending', result: null });
    // As after the user confirmed a run of this very move in the setup dialog that named the key.
    const stored = (await app.invoke<{ move: unknown }>('moves:get', { id: mine })).move;
    // The hash is taken over the move as the application returns it, using the application's own
    // text function. Hashing the arguments passed to createMove could miss fields filled in on
    // storing, and the approval would not match.
    const hash = createHash('sha256').update(moveApprovalText(stored), 'utf8').digest('hex');
    // Stringified twice: the inner call makes the JSON that is stored, a map from move id to hash,
    // and the outer one turns it into a string literal for the script.
    await app.evaluate(`localStorage.setItem('sorvane_secret_approvals', ${JSON.stringify(JSON.stringify({ [mine]: hash }))})`);
    // The result is "22", the length of the value, so the approved move really received the key.
    expect(await launchNow(mine)).toMatchObject({ status: 'success', result: { data: { results: [{ data: String(value.length) }] } } });
    // The local API's run of the approved, unchanged move gets the value from the page too.
    expect(await app.invoke('moves:execute', { id: mine, collectionId, contextConfig: {} })).toMatchObject({ data: { results: [{ data: String(value.length) }] } });

    // Changed code is no longer what the user approved.
    await app.invoke('moves:update', { id: mine, output: { type: 'code', config: { code: `${reads} // changed` } } });
    // A trailing comment changes nothing about what the code does, yet it changes the approved
    // text. The stored hash no longer matches and consent is asked for again.
    expect(await launchNow(mine)).toMatchObject({ status: 'pending', result: null });
    // Unlike the other member's move, the user's own still runs through this route, but without
    // the key, so it answers "none".
    expect(await app.invoke('moves:execute', { id: mine, collectionId, contextConfig: {} })).toMatchObject({ data: { results: [{ data: 'none' }] } });
  });

  it('gives a move without a cover the first picture of its first successful run', async () => {
    const moveId = await createMove('Painter', `output.image(${JSON.stringify(PNG_1PX)}, { path: "p.png" });`);
    await launchNow(moveId);
    // The cover is made after the run, without the run waiting for it.
    const cover = await waitFor(async () => (await app.invoke<{ move: { coverArt: string | null } }>('moves:get', { id: moveId })).move.coverArt, 30_000, 'the cover art')
      .catch(() => null);
    // A wait that ran out gives null, so a missing cover fails here with a clear comparison and
    // not with a timeout.
    expect(cover).toMatch(/^data:image\/jpeg;base64,/);
    const size = await app.evaluate<[number, number]>(`new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
      image.src = ${JSON.stringify(cover)};
    })`);
    // The cover is a square JPEG of 400 by 400, made from the picture and not the move's PNG
    // passed on as it was.
    expect(size).toEqual([400, 400]);
  });
});

// This case needs its own application, because the state of the credential store has to be
// prepared before the start.
describe('the key vault on a computer without a usable credential store', { timeout: 120_000 }, () => {
  let app: SorvaneApp;
  const config = makeTempDir('sorvane-nokeys-');
  afterAll(async () => {
    await app?.quit();
    config.remove();
  });

  it('refuses to keep a move key and writes nothing', async () => {
    // A damaged key file is never replaced, so the credential store stays unavailable.
    mkdirSync(join(config.path, 'sorvane-credentials'), { recursive: true });
    // Written before the application starts and inside the temporary configuration directory
    // passed to it below, so the user's real key file is never touched.
    writeFileSync(join(config.path, 'sorvane-credentials', 'master.key'), 'damaged');
    app = await startSorvane({ env: { XDG_CONFIG_HOME: config.path, DBUS_SESSION_BUS_ADDRESS: '' } });
    await app.evaluate(`localStorage.setItem('sorvane:test-hooks', '1')`);
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    await untilInPage(app, 'window.__sorvaneMoves', 'the moves test seam');
    // Both outcomes become text: "saved" if the key was accepted, otherwise the message of the
    // error. An unexpected success therefore shows up as a readable mismatch.
    const refusal = await app.evaluate<string>(
      `window.__sorvaneMoves.saveGlobalKey('GLOBAL_TEST', 'never-stored-4411').then(() => 'saved', (error) => error.message)`,
    );
    expect(refusal).toBe("Move keys can't be kept on this computer because no credential store is available.");
    // Opening a database that does not exist creates an empty one. The store name is checked first
    // because a transaction on a missing store would throw, and a missing store counts as no keys.
    const keys = await app.evaluate<string[]>(`new Promise((resolve) => {
      const open = indexedDB.open('sorvane-key-vault');
      open.onsuccess = () => {
        const db = open.result;
        const names = [...db.objectStoreNames];
        if (!names.includes('entries')) return resolve([]);
        const all = db.transaction('entries').objectStore('entries').getAllKeys();
        all.onsuccess = () => { resolve(all.result.map(String)); db.close(); };
      };
    })`);
    expect(keys).toEqual([]);
    const db = new Database(join(app.userData, 'sorvane.db'), { readonly: true, fileMustExist: true });
    try {
      // The refusal must leave no trace in the application's own database either, so not even an
      // entry for the vault's key may exist.
      expect(db.prepare("SELECT key FROM config WHERE key = 'move_key_vault_key_enc'").all()).toEqual([]);
    } finally {
      db.close();
    }
  });
});
