/*
 * Runs the application against a fake AI provider and checks what processing a picture leaves in
 * the provider's request list, the SQLite file, the log and the started processes. One
 * application, provider and collection serve the whole suite, so order matters: the first
 * successful upload pins the embedding length at 12, and the later mismatch test relies on that
 * pin. Uploads go through the bridge inside the page, while results are read straight from the
 * database file.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { startFakeProvider, type FakeProvider } from '../support/ai/fakeProvider.js';

/**
 * The two keys differ so that a leak can be traced to its source: this one is saved through the
 * settings, the other reaches the application only in its starting environment.
 */
const KEY = 'sk-e2e-7f3a9c1d5b';
const LAUNCHER_KEY = 'sk-or-launcher-4e8b2a';

/** The pid and every descendant of it that is still running. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a closing
      // parenthesis, so splitting starts after the last one. From "42 (a b) S 7 ..." that leaves
      // "S 7 ...", whose second field, 7, is the parent pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  // The root is pushed before its children are looked up, so the result has at least one entry
  // even when nothing was started. A caller that wants proof of child processes must expect more
  // than one.
  const walk = (pid: number) => {
    found.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return found;
}

/**
 * A process can exit between the listing and this read; it then counts as having an empty
 * environment instead of failing the test.
 */
function environOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8');
  } catch {
    return '';
  }
}

describe('AI providers through the running application', () => {
  let app: SorvaneApp;
  let fake: FakeProvider;
  let userId = '';
  let collectionId = '';

  beforeAll(async () => {
    fake = await startFakeProvider();
    fake.embeddingDimensions = 12;
    fake.chatAnswer = 'A red square on a white ground.';
    app = await startSorvane({ env: { OPENROUTER_API_KEY: LAUNCHER_KEY } });
    userId = (await app.invoke<{ id: string }>('identity:get')).id;
    await app.invoke('config:set-ai-config', {
      provider: 'custom',
      apiKey: KEY,
      baseURL: fake.baseURL,
      defaultModels: { chat: 'c', vision: 'v', embed: 'e' },
    });
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Pictures', autoOrganize: false })).collection.id;
  }, 90_000);

  afterAll(async () => {
    // Optional calls, because a start that failed in beforeAll leaves these variables unset.
    await app?.quit();
    await fake?.stop();
  });

  // Each call opens a new read-only connection that the caller must close. With fileMustExist a
  // wrong path throws at once.
  const database = () => new Database(join(app.userData, 'sorvane.db'), { readonly: true, fileMustExist: true });

  // The script is passed as source text, so the PNG travels as base64 and is turned back into
  // bytes in the page, one character code per byte. The storage key is added to the result because
  // the tests look up their rows by it.
  async function uploadPng(fileName: string, colour: string): Promise<Record<string, unknown>> {
    const png = await sharp({ create: { width: 32, height: 32, channels: 3, background: colour } }).png().toBuffer();
    return app.evaluate(`(async () => {
      const data = Uint8Array.from(atob(${JSON.stringify(png.toString('base64'))}), (c) => c.charCodeAt(0));
      const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: ${JSON.stringify(fileName)} });
      await window.sorvane.invoke('files:upload', { key, data });
      const result = await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(userId)}, collectionId: ${JSON.stringify(collectionId)}, fileName: ${JSON.stringify(fileName)}, s3Key: key });
      return { ...result, s3Key: key };
    })()`);
  }

  it('answers the settings without ever needing the key shown, and checks the collection as capable', async () => {
    const config = await app.invoke<Record<string, unknown>>('config:get-ai-config');
    expect(config).toMatchObject({ provider: 'custom', baseURL: fake.baseURL, hasKey: true });
    const check = await app.invoke<{ capable: boolean; capabilities: Record<string, { status: string }> }>('enrichment:check', { collectionId });
    expect(check.capable).toBe(true);
    for (const slot of ['ai:chat', 'ai:vision', 'ai:embed']) expect(check.capabilities[slot]?.status).toBe('available');
  });

  it('describes and embeds an uploaded PNG for real and pins the collection\'s embedding length', async () => {
    const result = await uploadPng('red.png', '#ff0000');
    expect(result).toMatchObject({ enrichmentStatus: 'processed', description: 'A red square on a white ground.' });

    // Text chat and vision share this endpoint, so the vision request is recognised by its image
    // part. Its model must be "v", the vision default, not "c".
    const vision = fake.requests('/v1/chat/completions').find((r) => JSON.stringify(r.json).includes('image_url'));
    expect(vision?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect((vision?.json as { model: string }).model).toBe('v');

    const db = database();
    try {
      const row = db.prepare('SELECT dimensions, model FROM embeddings WHERE s3Key = ?').get(result.s3Key) as { dimensions: number; model: string };
      expect(row).toEqual({ dimensions: 12, model: 'e' });
      // The stack column holds JSON text. Its embedding entry is the pin that later uploads to
      // this collection are measured against.
      const stack = JSON.parse((db.prepare('SELECT stack FROM collections WHERE id = ?').get(collectionId) as { stack: string }).stack);
      expect(stack['llm:embed']).toMatchObject({ model: 'e', dimensions: 12 });
    } finally {
      db.close();
    }
  });

  it.each([
    ['a 429', () => ({ status: 429, json: { error: { message: 'Rate limit exceeded' } } })],
    ['a truncated answer', () => ({ json: { choices: [{ message: { content: 'A red' }, finish_reason: 'length' }] } })],
  ])('stores nothing as if it had succeeded on %s', async (_name, answer) => {
    // The override replaces the usual answer until it is set back to null in the finally block;
    // without that reset, the following tests would get the failure too.
    fake.on('/v1/chat/completions', answer);
    try {
      const result = await uploadPng('again.png', '#00ff00');
      expect(result.enrichmentStatus).toBe('failed');
      const db = database();
      try {
        expect(db.prepare('SELECT COUNT(*) AS n FROM embeddings WHERE s3Key = ?').get(result.s3Key)).toEqual({ n: 0 });
        // The description may be null, which a substring check cannot take, so null is read as
        // empty text. For the truncated case this proves that the partial "A red" was not kept.
        const item = db.prepare('SELECT description FROM items WHERE s3Key = ?').get(result.s3Key) as { description: string | null };
        expect(item.description ?? '').not.toContain('A red');
      } finally {
        db.close();
      }
    } finally {
      fake.on('/v1/chat/completions', null);
    }
  });

  it('refuses an embedding of another length once the collection is pinned', async () => {
    // The provider now returns vectors of 6 numbers while the collection is pinned to 12, hence
    // the "expected 12 but got 6" in the output.
    fake.embeddingDimensions = 6;
    try {
      const result = await uploadPng('blue.png', '#0000ff');
      expect(result.enrichmentStatus).toBe('failed');
      expect(app.output()).toContain('Embedding dimension mismatch: expected 12 but got 6.');
    } finally {
      fake.embeddingDimensions = 12;
    }
  });

  // Runs last so that the log and output already cover the successful upload as well as the failed
  // ones, where error messages might have carried a key.
  it('keeps every key out of the log, the output and the environment of every process', async () => {
    const log = readFileSync(join(app.userData, 'logs', 'main.log'), 'utf8');
    expect(log).not.toContain(KEY);
    expect(app.output()).not.toContain(KEY);
    const pids = processTree(app.process.pid!);
    expect(pids.length).toBeGreaterThan(1);
    // The application's own environment block is the launcher's; everything it started lacks the variable.
    for (const pid of pids) {
      const environ = environOf(pid);
      expect(environ).not.toContain(KEY);
      if (pid !== app.process.pid) expect(environ).not.toContain(LAUNCHER_KEY);
    }
  });
});
