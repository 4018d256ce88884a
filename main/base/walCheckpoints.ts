// SQLite's automatic WAL checkpoint runs inside a commit on the main thread and ends in an
// fsync, which stalls the event loop for hundreds of milliseconds while uploads keep the
// disk busy. Checkpoints are therefore taken by a worker thread with its own connection;
// the main handle then never checkpoints on its own.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { childEnvironment } from './childEnvironment.js';
import { getDb, getDbPath } from '../../src/data/db.js';

export const CHECKPOINT_INTERVAL_MS = 1000;

// Plain CommonJS evaluated in the worker, so it runs the same from sources and from the build.
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driverPath);
const db = new Database(workerData.dbPath, { fileMustExist: true });
db.pragma('busy_timeout = 2000');
const checkpoint = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => { clearInterval(timer); checkpoint(); db.close(); parentPort.close(); });
`;

let worker: Worker | null = null;

export function startBackgroundCheckpoints(intervalMs = CHECKPOINT_INTERVAL_MS): void {
  if (worker) return;
  const db = getDb();
  const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');
  worker = new Worker(CHECKPOINTER_SOURCE, { eval: true, env: childEnvironment(), workerData: { driverPath, dbPath: getDbPath(), intervalMs } });
  worker.unref();
  worker.on('error', (error) => {
    // Without the worker the handle must checkpoint by itself again, or the WAL grows forever.
    console.warn('[Database] Background checkpoints stopped:', error);
    worker = null;
    db.pragma('wal_autocheckpoint = 1000');
  });
  db.pragma('wal_autocheckpoint = 0');
}

export async function stopBackgroundCheckpoints(): Promise<void> {
  const running = worker;
  if (!running) return;
  worker = null;
  const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
  running.postMessage('stop');
  await exited;
  getDb().pragma('wal_autocheckpoint = 1000');
}
