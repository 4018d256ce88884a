/*
 * Starts an import of 500 files in a child process, kills it midway and inspects the library it
 * leaves. Both processes share the library directory, which the child receives through its
 * environment. The parent counts the child's progress lines, sends the kill after 60, then reopens
 * the database, runs the recovery step and compares rows with files.
 */
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { getDb, resetDbForTests } from '../../../src/data/db.js';
import { recoverInterruptedEnrichment } from '../../../main/lib/enrichment/enrichmentStatus.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { makeJpeg } from '../../support/ingest/mediaFixtures.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';

const STACK = JSON.stringify({
  'llm:chat': { model: 'c', provider: 'openrouter', mode: 'compatible' },
  'llm:vision': { model: 'v', provider: 'openrouter', mode: 'compatible' },
});

let lib: TestLibrary;
beforeEach(() => {
  lib = openTestLibrary();
});
afterEach(() => lib.close());

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

it('leaves a sound library when killed in the middle of importing 500 files', async () => {
  const collectionId = await lib.createCollection({ stack: STACK });
  // The child is about to work in the same library, so this process lets go of its database first;
  // getDb() after the kill then reads what is really on disk.
  resetDbForTests();
  const imageSize = (await makeJpeg({ width: 1200, height: 900, noise: true })).length;

  const child = spawn(process.execPath, ['scripts/bench-one.mjs', 'test/support/ingest/importWorkload.ts'], {
    cwd: process.cwd(),
    env: { ...process.env, SORVANE_USER_DATA: lib.dir, INGEST_COLLECTION_ID: collectionId, INGEST_USER_ID: lib.userId, INGEST_FILES: '500' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens before the kill is sent, because an exit event that fires without a listener is lost.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  let imported = 0;
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      imported += (text.match(/^imported /gm) ?? []).length;
      if (imported >= 60) resolve();
    });
    // Fails at once with the count if the child ends early. The exit caused by the kill arrives
    // here too, but rejecting a promise that has already resolved does nothing.
    child.once('exit', () => reject(new Error(`the import ended before it could be killed (${imported} imported)`)));
  });
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');

  const db = getDb();
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  // Counted before recovery, which must report exactly as many items as were caught
  // mid-enrichment. The loop below then finds none still 'enriching'.
  const before = db.prepare("SELECT COUNT(*) AS n FROM items WHERE enrichmentStatus = 'enriching'").get() as { n: number };
  expect(recoverInterruptedEnrichment()).toBe(before.n);

  const rows = db.prepare('SELECT * FROM items').all() as Array<Record<string, unknown>>;
  expect(rows.length).toBeGreaterThanOrEqual(60);
  expect(rows.length).toBeLessThan(500);
  for (const row of rows) {
    expect(row).toMatchObject({ folderId: expect.any(String), fileName: expect.stringMatching(/^photo-\d+\.jpg$/), type: 'image/jpeg' });
    expect(['pending', 'processed', 'failed']).toContain(row.enrichmentStatus);
    // A row must never point at a missing or partial file. The check works by size, as the
    // imported photos are expected to match the fixture measured above.
    expect(statSync(getLocalFilePath(row.s3Key as string)).size).toBe(imageSize);
  }
  expect(rows.filter((row) => row.enrichmentStatus === 'processed').every((row) => row.description === 'A picture.')).toBe(true);

  // Only whole files carry store names; anything cut off by the kill is a temporary sibling.
  for (const path of walk(join(lib.dir, 'files'))) {
    if (path.endsWith('.part')) continue;
    const meta = await sharp(path).metadata();
    expect(meta.format).toBe('jpeg');
  }
}, 120_000);
