// Page bridge costs, each against its floor measured in the same run: a small call against a bare
// DevTools `Runtime.evaluate`, 64 MiB of bytes against a Node client posting them to a bare
// loopback server, and a 1 GiB upload in the real application against `cp` of the same file: a
// file dropped onto the window (it reaches the page without a path, so its bytes cross the bridge)
// and the same file picked (the main process reads it by its path), each timed in the page from
// its tray entry's start to the moment its bytes are stored.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, openSync, closeSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../main/shell/app.js';
import { BrowserWindow } from '../main/shell/browserWindow.js';
import { closeAllBrowsers } from '../main/shell/browserSession.js';
import { ipcMain } from '../main/shell/ipcMain.js';
import { interfacePageUrl, startLoopbackServers, stopLoopbackServers } from '../main/shell/loopbackServer.js';
import { registerAllIpcHandlers } from '../main/ipc/registerAllIpcHandlers.js';
import { getLocalFilePath } from '../main/base/fileStore.js';
import { setUserDataDirProvider } from '../main/base/userDataDir.js';
import { resetDbForTests, setUserDataDirResolver } from '../src/data/db.js';
import { startSorvane, type SorvaneApp } from '../test/support/sorvaneApp.js';

const MIB = 1024 * 1024;
const BYTES_MIB = 64;
const UPLOAD_MIB = Number(process.env.SORVANE_BENCH_UPLOAD_MIB ?? 1024);
const CHUNK_MIB = 8;
const ROUNDS = Number(process.env.SORVANE_BENCH_UPLOAD_ROUNDS ?? 3);
const INPUT = '[data-testid=upload-file-input]';

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

/** The byte at a position of the benchmark's data, the same in the page and here. */
const PATTERN = '((i * 31 + 7) & 255)';
function patternChunk(size: number): Buffer {
  const chunk = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) chunk[i] = (i * 31 + 7) & 255;
  return chunk;
}

async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

function cpOnce(from: string, to: string): number {
  const started = performance.now();
  const copied = spawnSync('cp', [from, to]);
  const ms = performance.now() - started;
  if (copied.status !== 0) throw new Error('cp failed');
  return ms;
}

async function barePostMs(bytes: Buffer): Promise<number> {
  const server = createServer((req, res) => {
    let size = 0;
    req.on('data', (chunk: Buffer) => { size += chunk.length; });
    req.on('end', () => res.end(String(size)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const body = new Blob([new Uint8Array(bytes) as Uint8Array<ArrayBuffer>]);
    const times: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const started = performance.now();
      await (await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body })).text();
      times.push(performance.now() - started);
    }
    return Math.min(...times);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

/** In the page: resolves with the milliseconds from the named tray entry's start until its bytes are stored. */
const TRANSFER_TIMER = `(name) => new Promise((resolve) => {
  let started = null;
  const observer = new MutationObserver(() => {
    const row = document.querySelector('.sorv-upload-row[data-name="' + name + '"]');
    const status = row?.dataset.status;
    if (status === 'uploading' && started === null) started = performance.now();
    if (status && status !== 'pending' && status !== 'uploading') {
      observer.disconnect();
      resolve({ ms: started === null ? NaN : performance.now() - started, status, message: row.title });
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
})`;

/** The stored bytes of the item named `fileName` match `sha`; the stored file is removed afterwards. */
async function storedMatches(app: SorvaneApp, fileName: string, sha: string): Promise<boolean> {
  const db = new Database(join(app.userData, 'sorvane.db'), { readonly: true, fileMustExist: true });
  let key: string | undefined;
  try {
    key = (db.prepare('SELECT s3Key FROM items WHERE fileName = ?').get(fileName) as { s3Key: string } | undefined)?.s3Key;
  } finally {
    db.close();
  }
  if (!key) return false;
  const path = join(app.userData, 'files', key);
  const same = (await sha256File(path)) === sha;
  rmSync(path, { force: true });
  return same;
}

async function largeUploads(dir: string): Promise<void> {
  const source = join(dir, 'source.bin');
  const chunk = patternChunk(CHUNK_MIB * MIB);
  const fd = openSync(source, 'w');
  for (let written = 0; written < UPLOAD_MIB; written += CHUNK_MIB) writeSync(fd, chunk);
  closeSync(fd);
  const sourceSha = await sha256File(source);
  const app = await startSorvane({ displayMode: 'cards' });
  try {
    const me = await app.invoke<{ id: string }>('identity:get');
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', { userId: me.id, type: 'Large files', description: '', isPublic: false, autoOrganize: false });
    await app.evaluate(`(history.replaceState(null, '', '?collection=${collection.id}'), true)`);
    await app.page('reload');
    await app.page('waitForSelector', INPUT, { state: 'attached' });
    // The dropped file: the source on disk, handed to the page as a file without a path (a new File
    // of the picked one, as a drop gives it), so that its bytes are read from disk as a dropped file's are.
    await app.evaluate(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-source';
      input.style.display = 'none';
      document.body.append(input);
      window.__benchTransfer = ${TRANSFER_TIMER};
      return true;
    })()`);
    await app.page('setInputFiles', '#bench-source', source);
    const closeTray = async () => {
      await app.page('click', '[aria-label="Close upload panel"]');
      await app.page('waitForSelector', '[data-testid=upload-tray]', { state: 'detached' });
    };
    // The shared machine's other writers push the kernel into throttling dirty pages now and then,
    // which slows whichever copy it catches: cp and the two roads take turns, each after a `sync`,
    // and each one's best round stands for it.
    const best = { cp: Infinity, dropped: Infinity, picked: Infinity };
    let identical = true;
    for (let round = 0; round < ROUNDS; round += 1) {
      spawnSync('sync');
      best.cp = Math.min(best.cp, cpOnce(source, join(dir, 'copy.bin')));
      rmSync(join(dir, 'copy.bin'));
      spawnSync('sync');
      const droppedName = `dropped-${round}.bin`;
      const dropped = await app.evaluate<{ ms: number; status: string; message: string }>(`(() => {
        const done = window.__benchTransfer(${JSON.stringify(droppedName)});
        const transfer = new DataTransfer();
        transfer.items.add(new File([document.getElementById('bench-source').files[0]], ${JSON.stringify(droppedName)}, { type: 'application/octet-stream' }));
        const pane = document.querySelector('[data-testid="collection-view"]');
        for (const type of ['dragenter', 'dragover', 'drop']) pane.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
        return done;
      })()`);
      if (dropped.status !== 'processing' && dropped.status !== 'complete') throw new Error(`The dropped file ended ${dropped.status}: ${dropped.message}`);
      await app.page('waitForSelector', '[data-testid=upload-tray] h3:text("Upload Complete")');
      identical = (await storedMatches(app, droppedName, sourceSha)) && identical;
      best.dropped = Math.min(best.dropped, dropped.ms);
      await closeTray();
      spawnSync('sync');
      const pickedName = `picked-${round}.bin`;
      const picked = join(dir, pickedName);
      spawnSync('ln', [source, picked]);
      // The driver answers one request at a time: the timer is started, the file picked, then the timer read.
      await app.evaluate(`(window.__benchPicked = window.__benchTransfer(${JSON.stringify(pickedName)}), true)`);
      await app.page('setInputFiles', INPUT, picked);
      const pickedTiming = await app.evaluate<{ ms: number; status: string; message: string }>('window.__benchPicked');
      if (pickedTiming.status !== 'processing' && pickedTiming.status !== 'complete') throw new Error(`The picked file ended ${pickedTiming.status}: ${pickedTiming.message}`);
      await app.page('waitForSelector', '[data-testid=upload-tray] h3:text("Upload Complete")');
      identical = (await storedMatches(app, pickedName, sourceSha)) && identical;
      best.picked = Math.min(best.picked, pickedTiming.ms);
      console.log(`  round ${round + 1}: cp ${best.cp.toFixed(0)} ms (best so far), dropped ${dropped.ms.toFixed(0)} ms, picked ${pickedTiming.ms.toFixed(0)} ms`);
      rmSync(picked);
      await closeTray();
    }
    const ratio = (ms: number) => (ms / best.cp).toFixed(2);
    console.log(
      `${UPLOAD_MIB} MiB upload in the application (best of ${ROUNDS}, cp taking turns): dropped file (no path, bytes across the bridge) ${best.dropped.toFixed(0)} ms, ${ratio(best.dropped)}× cp (goal ≤ 3×); ` +
        `picked file (read by its path) ${best.picked.toFixed(0)} ms, ${ratio(best.picked)}× cp (goal ≤ 2×); cp ${best.cp.toFixed(0)} ms; SHA-256 ${identical ? 'identical' : 'DIFFERENT'}`,
    );
  } finally {
    await app.quit();
    rmSync(source, { force: true });
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  try {
    app.setPath('userData', dir);
    setUserDataDirProvider(() => dir);
    setUserDataDirResolver(() => dir);
    await startLoopbackServers();
    registerAllIpcHandlers();
    ipcMain.handle('bench:echo', (_event, payload) => payload);
    ipcMain.handle('bench:size', (_event, payload) => (payload as { bytes: Buffer }).bytes.length);
    const window = new BrowserWindow({ show: false, bridge: 'interface' });
    await window.loadURL(interfacePageUrl());
    const page = await window.getPage();

    // Round trip: bridge calls timed in the page; bare evaluations timed from here; the two in
    // alternating rounds, so that the shared machine's load weighs on both alike.
    const session = await page.context().newCDPSession(page);
    const calls: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 6; round += 1) {
      calls.push(...(await page.evaluate(`(async () => {
        const times = [];
        for (let i = 0; i < 60; i += 1) {
          const started = performance.now();
          await window.sorvane.invoke('bench:echo', { i });
          times.push(performance.now() - started);
        }
        return times.slice(10);
      })()`) as number[]));
      for (let i = 0; i < 60; i += 1) {
        const started = performance.now();
        await session.send('Runtime.evaluate', { expression: String(i) });
        if (i >= 10) bare.push(performance.now() - started);
      }
    }
    await session.detach();
    const [callP50, callP95, bareP50, bareP95] = [percentile(calls, 0.5), percentile(calls, 0.95), percentile(bare, 0.5), percentile(bare, 0.95)];
    console.log(`bridge round trip: p50 ${callP50.toFixed(2)} ms, p95 ${callP95.toFixed(2)} ms; bare Runtime.evaluate p50 ${bareP50.toFixed(2)} ms, p95 ${bareP95.toFixed(2)} ms; ratio p50 ${(callP50 / bareP50).toFixed(2)}× (goal ≤ 1.5×)`);

    // 64 MiB from the page (a Blob, as uploads send file slices) against a Node client posting the same bytes.
    const pageMs = await page.evaluate(`(async () => {
      const bytes = new Uint8Array(${BYTES_MIB * MIB});
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = ${PATTERN};
      const blob = new Blob([bytes]);
      const times = [];
      for (let round = 0; round < 3; round += 1) {
        const started = performance.now();
        const size = await window.sorvane.invoke('bench:size', { bytes: blob });
        if (size !== bytes.length) throw new Error('size ' + size);
        times.push(performance.now() - started);
      }
      return Math.min(...times);
    })()`) as number;
    const nodeMs = await barePostMs(patternChunk(BYTES_MIB * MIB));
    console.log(`${BYTES_MIB} MiB through the bridge: ${pageMs.toFixed(0)} ms (${(BYTES_MIB / (pageMs / 1000)).toFixed(0)} MiB/s); Node client to a bare server: ${nodeMs.toFixed(0)} ms; ratio ${(pageMs / nodeMs).toFixed(2)}× (goal ≤ 1.5×)`);

    await closeAllBrowsers();
    await largeUploads(dir);
  } finally {
    await closeAllBrowsers();
    await stopLoopbackServers();
    resetDbForTests();
    setUserDataDirResolver(null);
    rmSync(dir, { recursive: true, force: true });
  }
}
