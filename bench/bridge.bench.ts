// Page bridge costs, each against its floor measured in the same run: a small call against a bare
// DevTools `Runtime.evaluate`, 64 MiB of bytes against a Node client posting them to a bare
// loopback server, and a 1 GiB upload through the real handlers against `cp`: bytes in 8 MiB chunks,
// and a picked file that the main process reads by its path.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, writeFileSync, openSync, closeSync, writeSync } from 'node:fs';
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

const MIB = 1024 * 1024;
const BYTES_MIB = 64;
const UPLOAD_MIB = Number(process.env.SORVANE_BENCH_UPLOAD_MIB ?? 1024);
const CHUNK_MIB = 8;
const PATH_RANGE_MIB = 64;
const PICKED_ROUNDS = 3;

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

    // A large upload through "files:upload-chunk" in 8 MiB pieces, against cp of the same bytes.
    const source = join(dir, 'source.bin');
    const chunk = patternChunk(CHUNK_MIB * MIB);
    const fd = openSync(source, 'w');
    for (let written = 0; written < UPLOAD_MIB; written += CHUNK_MIB) writeSync(fd, chunk);
    closeSync(fd);
    const cpMs = cpOnce(source, join(dir, 'copy.bin'));
    rmSync(join(dir, 'copy.bin'));
    const upload = await page.evaluate(`(async () => {
      const chunk = new Uint8Array(${CHUNK_MIB * MIB});
      for (let i = 0; i < chunk.length; i += 1) chunk[i] = ${PATTERN};
      const file = new Blob(Array.from({ length: ${UPLOAD_MIB / CHUNK_MIB} }, () => chunk));
      const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: 'big.bin', fileType: 'application/octet-stream' });
      const started = performance.now();
      for (let offset = 0; offset < file.size; offset += chunk.length) {
        const end = Math.min(offset + chunk.length, file.size);
        await window.sorvane.invoke('files:upload-chunk', { key, data: file.slice(offset, end), first: offset === 0, last: end === file.size });
      }
      return { key, ms: performance.now() - started };
    })()`) as { key: string; ms: number };
    const stored = getLocalFilePath(upload.key);
    const identical = (await sha256File(stored)) === (await sha256File(source));
    console.log(`${UPLOAD_MIB} MiB upload of bytes without a path, in ${CHUNK_MIB} MiB chunks: ${upload.ms.toFixed(0)} ms; cp: ${cpMs.toFixed(0)} ms; ratio ${(upload.ms / cpMs).toFixed(2)}×; SHA-256 ${identical ? 'identical' : 'DIFFERENT'}`);

    // The same file picked by the user: the page hands over its path and the main process reads it,
    // range by range. The shared machine's other writers push the kernel into throttling dirty pages
    // now and then, which slows whichever copy it catches: cp and the upload take turns, each after a
    // `sync`, and each road's best round stands for it.
    await page.evaluate(`(() => { const input = document.createElement('input'); input.type = 'file'; input.id = 'bench-file'; document.body.append(input); return true; })()`);
    await page.setInputFiles('#bench-file', source);
    const sourceSha = await sha256File(source);
    let pickedMs = Number.POSITIVE_INFINITY;
    let pickedCpMs = Number.POSITIVE_INFINITY;
    let pickedIdentical = true;
    for (let round = 0; round < PICKED_ROUNDS; round += 1) {
      spawnSync('sync');
      pickedCpMs = Math.min(pickedCpMs, cpOnce(source, join(dir, 'copy.bin')));
      rmSync(join(dir, 'copy.bin'));
      spawnSync('sync');
      const picked = await page.evaluate(`(async () => {
        const file = document.getElementById('bench-file').files[0];
        const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: 'picked.bin', fileType: 'application/octet-stream' });
        const started = performance.now();
        const path = await window.sorvane.getPathForFile(file);
        for (let offset = 0; offset < file.size; offset += ${PATH_RANGE_MIB * MIB}) {
          const length = Math.min(${PATH_RANGE_MIB * MIB}, file.size - offset);
          await window.sorvane.invoke('files:upload-from-path', { key, path, size: file.size, offset, length });
        }
        return { key, ms: performance.now() - started };
      })()`) as { key: string; ms: number };
      pickedMs = Math.min(pickedMs, picked.ms);
      const stored = getLocalFilePath(picked.key);
      if ((await sha256File(stored)) !== sourceSha) pickedIdentical = false;
      rmSync(stored);
    }
    console.log(`${UPLOAD_MIB} MiB upload of a picked file, read by its path in ${PATH_RANGE_MIB} MiB ranges (best of ${PICKED_ROUNDS}, cp taking turns): ${pickedMs.toFixed(0)} ms; cp: ${pickedCpMs.toFixed(0)} ms; ratio ${(pickedMs / pickedCpMs).toFixed(2)}× (goal ≤ 2×); SHA-256 ${pickedIdentical ? 'identical' : 'DIFFERENT'}`);
    writeFileSync(source, '');
  } finally {
    await closeAllBrowsers();
    await stopLoopbackServers();
    resetDbForTests();
    setUserDataDirResolver(null);
    rmSync(dir, { recursive: true, force: true });
  }
}
