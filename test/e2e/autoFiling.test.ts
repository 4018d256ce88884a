/*
 * Checks that uploaded files are filed into folders according to the scores a fake chat model
 * gives, and what happens when the model gives none. The fake provider's single chat handler reads
 * each prompt to decide its answer, so a test steers it through collection descriptions and folder
 * names instead of replacing it. Files go in through the bridge or the page's own file input, and
 * the outcome is read from the SQLite file, the terminal output, the log and the upload tray. The
 * application is shared, but each filing test creates its own collection.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { chatCompletion, startFakeProvider, type FakeProvider } from '../support/ai/fakeProvider.js';
import { waitFor } from '../support/processes.js';
import { makeTempDir } from '../support/tempDir.js';
import { UPLOADS_COMPLETE } from '../support/uploadTray.js';

describe('auto-filing through the running application', () => {
  let app: SorvaneApp;
  let fake: FakeProvider;
  let userId = '';
  const fixtures = makeTempDir('sorvane-e2e-filing-');
  /** Collections whose model answers a fit question without any score. */
  const scoreless = new Set<string>();

  beforeAll(async () => {
    fake = await startFakeProvider();
    // The last message tells the kinds of request apart: anything that does not begin with the fit
    // question gets a plain sentence, the rest get JSON.
    fake.on('/v1/chat/completions', (request) => {
      const user = (request.json as { messages: Array<{ content: string }> }).messages.at(-1)!.content;
      if (!user.startsWith('Analyze content fit')) return { json: chatCompletion('A grocery receipt from the corner shop, 12 April.') };
      // A listed text found in the prompt marks the collection as scoreless. The answer is valid
      // JSON but has no scores and proposes no folder.
      if ([...scoreless].some((context) => user.includes(context))) return { json: chatCompletion('{"needsNewFolder": false}') };
      // Folder ids are made at run time, so they are read back from the prompt: "- Receipts:
      // papers (ID: f7)" yields f7. A folder missing from the prompt gives undefined, and
      // JSON.stringify then leaves out its folderId.
      const receipts = /- Receipts: .* \(ID: (.+)\)/.exec(user)?.[1];
      const beaches = /- Beaches: .* \(ID: (.+)\)/.exec(user)?.[1];
      const answer = {
        fitScores: [
          { folderId: beaches, fitScore: 0.05, explanation: 'Not a beach photo.' },
          { folderId: receipts, fitScore: 0.93, explanation: 'A shop receipt.' },
        ],
        needsNewFolder: false,
      };
      // Wrapped in a Markdown code fence, as chat models often do, so filing works only if the
      // application can read JSON inside one.
      return { json: chatCompletion('```json\n' + JSON.stringify(answer) + '\n```') };
    });
    app = await startSorvane();
    userId = (await app.invoke<{ id: string }>('identity:get')).id;
    await app.invoke('config:set-ai-config', { provider: 'custom', apiKey: 'sk-e2e-filing', baseURL: fake.baseURL, defaultModels: { chat: 'c', vision: 'v', embed: 'e' } });
  }, 90_000);

  afterAll(async () => {
    await app?.quit();
    await fake?.stop();
    fixtures.remove();
  });

  // The type parameter stands for the whole array of rows and is a cast, not a check. The
  // connection is opened and closed per query, so each call sees what the application has
  // committed by then.
  const query = <T>(sql: string, ...params: unknown[]): T => {
    const db = new Database(join(app.userData, 'sorvane.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as T;
    } finally {
      db.close();
    }
  };

  it('offers the three built-in steps seeded at start', async () => {
    const { steps } = await app.invoke<{ steps: Array<{ id: string; version: string }> }>('digest-steps:list', { userId });
    expect(steps.map((s) => s.id).sort()).toEqual(['builtin:analyze_content', 'builtin:implement_changes', 'builtin:make_decision']);
    expect(steps.every((s) => s.version === '3.0.0')).toBe(true);
  });

  it('files an uploaded receipt into "Receipts" and leaves one active flow', async () => {
    const collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Home', autoOrganize: true })).collection.id;
    // Beaches is created first and also comes first in the scores, with 0.05 against 0.93 for
    // Receipts. Picking by position instead of by score would therefore file the receipt wrongly.
    const folder = async (type: string) => (await app.invoke<{ folderId?: string; id?: string; folder?: { id: string } }>('folders:create', { collectionId, type }));
    await folder('Beaches');
    await folder('Receipts');
    const result = await app.evaluate<{ itemId: string; folderId: string }>(`(async () => {
      const data = new TextEncoder().encode('Corner shop, 12 April: milk 1.20, bread 2.10');
      const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: 'receipt-0412.txt' });
      await window.sorvane.invoke('files:upload', { key, data });
      return window.sorvane.invoke('files:process', { userId: ${JSON.stringify(userId)}, collectionId: ${JSON.stringify(collectionId)}, fileName: 'receipt-0412.txt', s3Key: key });
    })()`);
    const [row] = query<Array<{ type: string }>>('SELECT f.type FROM items i JOIN folders f ON f.id = i.folderId WHERE i.id = ?', result.itemId);
    expect(row).toEqual({ type: 'Receipts' });
    // The test never creates a flow itself; the one active row comes from the upload into an
    // auto-organizing collection.
    expect(query<Array<{ n: number }>>('SELECT COUNT(*) AS n FROM digest_flows WHERE collectionId = ? AND isActive = 1', collectionId)).toEqual([{ n: 1 }]);
    // The flow's step trace is for the logs folder; the terminal shows no step block and no JSON.
    expect(app.output()).not.toMatch(/^=== .* ===$/m);
    // With the m flag the pattern is tried on each line, so a single line that looks like a
    // pretty-printed JSON property is enough to fail.
    expect(app.output()).not.toMatch(/^\s*"[A-Za-z]+": /m);
    expect(readFileSync(join(app.userData, 'logs', 'main.log'), 'utf8')).toContain('=== Executing Step ===');
  });

  it('refuses a flow for another user and a switch that is not a boolean', async () => {
    const collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Other' })).collection.id;
    await expect(app.invoke('digest-flows:create', { userId: 'not-me', collectionId, name: 'X' })).rejects.toThrow('Identity mismatch');
    await expect(app.invoke('folder-pick:set-enabled', { enabled: 'yes' })).rejects.toThrow('folder-pick:set-enabled needs { enabled: boolean }');
    // The zero count shows that the refused call left no row behind, not merely that it reported
    // an error.
    expect(query<Array<{ n: number }>>('SELECT COUNT(*) AS n FROM digest_flows WHERE collectionId = ?', collectionId)).toEqual([{ n: 0 }]);
  });

  it('files 50 uploads against a model that gives no scores into one "General" at most, and the tray says the rest were not filed', async () => {
    const context = 'Scoreless papers of the fifty-file test';
    // The same text becomes the collection's description, which is how it gets into the prompt and
    // is recognised there. Other collections keep getting scores.
    scoreless.add(context);
    const collectionId = (
      await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Scoreless', description: context, autoOrganize: true })
    ).collection.id;
    const paths = Array.from({ length: 50 }, (_, i) => {
      // Padding keeps the names in order, note-00 to note-49, so the first file can be named when
      // the tray rows are checked.
      const path = join(fixtures.path, `note-${String(i).padStart(2, '0')}.txt`);
      writeFileSync(path, `Note number ${i}`);
      return path;
    });
    // This only changes the address; the reload after it makes the interface start with the new
    // collection selected.
    await app.evaluate(`(history.replaceState(null, '', '?collection=${collectionId}'), true)`);
    await app.page('reload');
    await waitFor(() => app.evaluate<boolean>(`!!document.querySelector('[data-testid=upload-file-input]')`), 30_000, 'the collection view');
    await app.page('setInputFiles', '[data-testid=upload-file-input]', paths);
    await waitFor(() => app.evaluate<boolean>(UPLOADS_COMPLETE), 120_000, 'all 50 uploads');

    // The left join keeps folders without items, with a count of 0, so an extra empty folder would
    // show up too. The expected 1 and 49 account for all 50 uploads.
    const folders = query<Array<{ type: string; n: number }>>(
      `SELECT f.type, COUNT(i.id) AS n FROM folders f LEFT JOIN items i ON i.folderId = f.id
       WHERE f.parentType = 'collection' AND f.parentId = ? GROUP BY f.id ORDER BY f.type`,
      collectionId,
    );
    // The first file meets no folder and goes to the default one; every later answer scores none of the folders there are.
    expect(folders).toEqual([
      { type: 'General', n: 1 },
      { type: 'Uploads', n: 49 },
    ]);
    expect(await app.evaluate<string>(`document.querySelector('[data-testid=upload-status]').textContent`)).toBe(
      "All 50 files uploaded; 49 files could not be filed into a folder: The model's answer gave no fit score for any of the folders, and proposed no new folder. They wait in the Uploads folder and are filed again at the next start.",
    );
    // Reads the last labelled element of a file's row, and gives null when there is no such row,
    // so a missing row fails the comparison rather than the script.
    const rowMark = (name: string) => app.evaluate<string | null>(`document.querySelector('.sorv-upload-row[data-name="${name}"] [aria-label]:last-child')?.getAttribute('aria-label') ?? null`);
    // The two names stand for the two outcomes: note-00 came first and was filed into General,
    // while note-01 waits in Uploads.
    expect([await rowMark('note-00.txt'), await rowMark('note-01.txt')]).toEqual(['complete', 'stored, not filed']);
    await app.page('screenshot', { path: 'test-artifacts/upload-tray-unfiled.png' });
    await app.page('click', '[aria-label="Close upload panel"]');
  }, 180_000);
});
