/*
 * Checks that a background worker, not the main database handle, moves write-ahead log pages into
 * the database file, and that stopping it gives the handle its own checkpoints back.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { getDb } from '../../../src/data/db.js';
import { startBackgroundCheckpoints, stopBackgroundCheckpoints } from '../../../main/base/walCheckpoints.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';

let lib: TestLibrary;
beforeEach(() => {
  lib = openTestLibrary();
});
afterEach(async () => {
  await stopBackgroundCheckpoints();
  lib.close();
});

it('moves committed pages into the database file from the worker while the handle never checkpoints itself', async () => {
  startBackgroundCheckpoints(50);
  expect(getDb().pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  const dbFile = join(lib.dir, 'sorvane.db');
  const before = statSync(dbFile).size;
  const insert = getDb().prepare("INSERT INTO config (key, value) VALUES (?, ?)");
  // Writes about 1,000,000 bytes of values. With automatic checkpoints off on this handle, growth
  // of the main file by more than 500,000 bytes has to come from the worker.
  for (let i = 0; i < 2000; i++) insert.run(`bench:${i}`, 'x'.repeat(500));
  await vi.waitFor(() => expect(statSync(dbFile).size).toBeGreaterThan(before + 500_000), { timeout: 5000, interval: 50 });
  await stopBackgroundCheckpoints();
  expect(getDb().pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  expect(getDb().pragma('integrity_check', { simple: true })).toBe('ok');
});
