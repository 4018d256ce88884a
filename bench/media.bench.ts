// Media server costs: whole-file and ranged reads of a 1 GiB file through the `file` host
// against `fs.createReadStream` of the same file in the same run, time to first byte of a
// ranged read, and the server's memory while a whole file streams. Ranged reads are made the way
// a media element makes them, one after another over a kept-alive connection. A bare HTTP server
// read the same ways is shown for reference: on a fresh connection each, opening the connection
// costs the reader about as much as a 16 MiB answer.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, openSync, rmSync, writeSync, closeSync, mkdirSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { app } from '../main/shell/app.js';
import { LAUNCH_SECRET } from '../main/shell/launchSecret.js';
import { interfaceOrigin, mediaOrigin, startLoopbackServers, stopLoopbackServers } from '../main/shell/loopbackServer.js';
import { installMediaProtocol } from '../main/lib/media/installMediaProtocol.js';
import { getLocalFilePath } from '../main/base/fileStore.js';
import { setUserDataDirProvider } from '../main/base/userDataDir.js';
import { loopbackFileUrl, setMediaOrigins } from '../src/lib/mediaUrls.js';

const MiB = 1024 * 1024;
const FILE_SIZE = 1024 * MiB;
const RANGE_SIZE = 16 * MiB;
const RANGES = 32;
const TTFB_SAMPLES = 25;
const RANGED_ROUNDS = 3;

function writeTestFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const block = randomBytes(MiB);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < FILE_SIZE; written += MiB) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
}

function readDirect(path: string, range?: { start: number; end: number }): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    createReadStream(path, range ?? {}).on('data', (chunk) => { bytes += chunk.length; }).on('end', () => resolve(bytes)).on('error', reject);
  });
}

/**
 * The reader is curl in its own process, as the page's Chromium is: the server's event loop
 * then carries only the serving, and curl's own clock leaves out its start-up.
 */
function readServed(url: string, range?: { start: number; end: number }): Promise<{ bytes: number; ms: number; firstByteMs: number }> {
  const args = ['-s', '-o', '/dev/null', '-w', '%{size_download} %{time_total} %{time_starttransfer}'];
  if (range) args.push('-H', `Range: bytes=${range.start}-${range.end}`);
  return new Promise((resolve, reject) => {
    execFile('curl', [...args, url], (error, stdout) => {
      if (error) return reject(error);
      const [bytes, total, first] = stdout.trim().split(' ').map(Number) as [number, number, number];
      resolve({ bytes, ms: total * 1000, firstByteMs: first * 1000 });
    });
  });
}

/** The ranges one after another in one curl, which keeps its connection; the sum of the transfers' own times. */
function readServedKeptAlive(url: string, ranges: Array<{ start: number; end: number }>): Promise<number> {
  const args: string[] = [];
  ranges.forEach((range, i) => {
    if (i > 0) args.push('--next');
    args.push('-s', '-o', '/dev/null', '-w', '%{size_download} %{time_total}\\n', '-H', `Range: bytes=${range.start}-${range.end}`, url);
  });
  return new Promise((resolve, reject) => {
    execFile('curl', args, (error, stdout) => {
      if (error) return reject(error);
      const lines = stdout.trim().split('\n');
      if (lines.length !== ranges.length) return reject(new Error(`curl answered ${lines.length} of ${ranges.length} ranges`));
      let ms = 0;
      lines.forEach((line, i) => {
        const [bytes, total] = line.split(' ').map(Number) as [number, number];
        const range = ranges[i]!;
        if (bytes !== range.end - range.start + 1) return reject(new Error(`served ${bytes} bytes of a ${range.end - range.start + 1}-byte range`));
        ms += total * 1000;
      });
      resolve(ms);
    });
  });
}

/** A bare HTTP server answering one range from the file, for the fresh-connection reference line. */
async function startBareRangeServer(path: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    const match = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (!match) return res.writeHead(416).end();
    const start = Number(match[1]);
    const end = Number(match[2]);
    res.writeHead(206, { 'Content-Length': String(end - start + 1) });
    createReadStream(path, { start, end, highWaterMark: MiB }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/file`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

async function servedTotal(url: string, ranges: Array<{ start: number; end: number }>): Promise<number> {
  let ms = 0;
  for (const range of ranges) ms += (await readServed(url, range)).ms;
  return ms;
}

const mbps = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-media-'));
  try {
    app.setPath('userData', dir);
    setUserDataDirProvider(() => dir);
    await startLoopbackServers();
    setMediaOrigins({ interfaceOrigin: interfaceOrigin(), mediaOrigin: mediaOrigin() });
    installMediaProtocol();
    const key = 'uploads/bench/big.bin';
    const path = getLocalFilePath(key);
    writeTestFile(path);
    const url = loopbackFileUrl(key, LAUNCH_SECRET);
    // Warm the page cache so both roads read from memory alike.
    await readDirect(path);

    const direct = await timed(() => readDirect(path));
    let peakRss = process.memoryUsage().rss;
    const baseRss = peakRss;
    const sampler = setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage().rss); }, 20);
    const served = await readServed(url);
    clearInterval(sampler);
    if (served.bytes !== FILE_SIZE) throw new Error(`served ${served.bytes} bytes, expected ${FILE_SIZE}`);

    const ranges = Array.from({ length: RANGES }, (_, i) => {
      const start = Math.floor(((i * 7919) % 61) / 61 * (FILE_SIZE - RANGE_SIZE));
      return { start, end: start + RANGE_SIZE - 1 };
    });
    // The machine is shared: each road's best of a few alternating rounds stands for it.
    const bare = await startBareRangeServer(path);
    let rangedDirect = { ms: Number.POSITIVE_INFINITY };
    let rangedServedMs = Number.POSITIVE_INFINITY;
    let freshServedMs = Number.POSITIVE_INFINITY;
    let freshBareMs = Number.POSITIVE_INFINITY;
    let bareKeptAliveMs = Number.POSITIVE_INFINITY;
    try {
      for (let round = 0; round < RANGED_ROUNDS; round += 1) {
        const directRound = await timed(async () => { for (const range of ranges) await readDirect(path, range); });
        if (directRound.ms < rangedDirect.ms) rangedDirect = directRound;
        rangedServedMs = Math.min(rangedServedMs, await readServedKeptAlive(url, ranges));
        bareKeptAliveMs = Math.min(bareKeptAliveMs, await readServedKeptAlive(bare.url, ranges));
        freshServedMs = Math.min(freshServedMs, await servedTotal(url, ranges));
        freshBareMs = Math.min(freshBareMs, await servedTotal(bare.url, ranges));
      }
    } finally {
      await bare.close();
    }
    const rangedBytes = RANGES * RANGE_SIZE;

    const firstBytes: number[] = [];
    for (let i = 0; i < TTFB_SAMPLES; i += 1) {
      const start = Math.floor((i / TTFB_SAMPLES) * (FILE_SIZE - MiB));
      firstBytes.push((await readServed(url, { start, end: start + MiB - 1 })).firstByteMs);
    }
    firstBytes.sort((a, b) => a - b);

    const wholeRatio = direct.ms > 0 ? served.ms / direct.ms : 0;
    const rangedRatio = rangedDirect.ms > 0 ? rangedServedMs / rangedDirect.ms : 0;
    console.log(`whole 1 GiB: createReadStream ${mbps(FILE_SIZE, direct.ms).toFixed(0)} MiB/s, media server ${mbps(FILE_SIZE, served.ms).toFixed(0)} MiB/s, ratio ${wholeRatio.toFixed(2)}x (goal within 1.5x)`);
    console.log(`ranged ${RANGES} x 16 MiB over a kept-alive connection (best of ${RANGED_ROUNDS}): createReadStream ${mbps(rangedBytes, rangedDirect.ms).toFixed(0)} MiB/s, media server ${mbps(rangedBytes, rangedServedMs).toFixed(0)} MiB/s, ratio ${rangedRatio.toFixed(2)}x (goal within 1.5x)`);
    const against = (ms: number) => `${mbps(rangedBytes, ms).toFixed(0)} MiB/s (${(ms / rangedDirect.ms).toFixed(2)}x)`;
    console.log(`for reference: a bare HTTP server over a kept-alive connection ${against(bareKeptAliveMs)}; on a fresh connection each, media server ${against(freshServedMs)}, bare HTTP server ${against(freshBareMs)}`);
    console.log(`time to first byte of a 1 MiB ranged read: median ${firstBytes[Math.floor(TTFB_SAMPLES / 2)]!.toFixed(2)} ms, worst ${firstBytes.at(-1)!.toFixed(2)} ms`);
    console.log(`memory while streaming 1 GiB: resident set grew by ${((peakRss - baseRss) / MiB).toFixed(0)} MiB (flat: well under the file size)`);
  } finally {
    await stopLoopbackServers();
    setMediaOrigins(null);
    setUserDataDirProvider(null);
    rmSync(dir, { recursive: true, force: true });
  }
}
