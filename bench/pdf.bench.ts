// PDF rendering: renders per minute of a 10-slide deck, two in parallel through the render
// queue, against a bare `page.pdf` of the same HTML in a fresh context of the same browser;
// and the main process's memory after 50 renders against before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { app } from '../main/shell/app.js';
import { closeAllBrowsers, hiddenWorkBrowser } from '../main/shell/browserSession.js';
import { interfaceOrigin, mediaOrigin, startLoopbackServers, stopLoopbackServers } from '../main/shell/loopbackServer.js';
import { installMediaProtocol } from '../main/lib/media/installMediaProtocol.js';
import { renderHtmlToPdf } from '../main/lib/pdf/htmlToPdf.js';
import { setUserDataDirProvider } from '../main/base/userDataDir.js';
import { setMediaOrigins } from '../src/lib/mediaUrls.js';

const MiB = 1024 * 1024;
const SLIDES = 10;
const TIMED_RENDERS = 20;
const MEMORY_RENDERS = 50;

/**
 * Both sides render this same text, and the `slide` class is what the queued render's selector
 * matches.
 */
const DECK = `<!doctype html><style>
  body { margin: 0; font-family: sans-serif; }
  .slide { display: flex; align-items: center; justify-content: center; font-size: 64px; background: linear-gradient(#fde, #def); }
</style>${Array.from({ length: SLIDES }, (_, n) => `<section class="slide"><h1>Slide ${n + 1}</h1><p>${'words '.repeat(40)}</p></section>`).join('')}`;

/** A full collection, so the heap comparison sees live objects only. */
function collectGarbage(): void {
  // The flag adds `gc` only to contexts created after it is set, so the function is fetched from a
  // new one.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/**
 * Two lanes draw from one shared counter. No await stands between the check and the decrement, so
 * exactly `total` jobs start and at most two run at once. With a total of 3, each lane takes one
 * and whichever finishes first takes the third. A rejected job rejects the whole call.
 */
async function inPairs(total: number, one: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  let left = total;
  const lane = async () => {
    while (left > 0) {
      left -= 1;
      await one();
    }
  };
  await Promise.all([lane(), lane()]);
  return performance.now() - started;
}

async function barePdf(): Promise<void> {
  const browser = await hiddenWorkBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    await page.setContent(DECK);
    // At 96 pixels to the inch this page matches the 1280 by 720 viewport.
    await page.pdf({ width: '13.333in', height: '7.5in', printBackground: true });
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-pdf-'));
  // Both lookups point to the temporary directory before the servers start, so the benchmark stays
  // out of the real user data.
  app.setPath('userData', dir);
  setUserDataDirProvider(() => dir);
  installMediaProtocol();
  await startLoopbackServers();
  setMediaOrigins({ interfaceOrigin: interfaceOrigin(), mediaOrigin: mediaOrigin() });
  try {
    const render = () => renderHtmlToPdf({ html: DECK, slides: '.slide' });
    // One untimed render on each side keeps the browser's start and other first-use costs out of
    // both timings.
    await render();
    await barePdf();
    const queuedMs = await inPairs(TIMED_RENDERS, render);
    const bareMs = await inPairs(TIMED_RENDERS, barePdf);
    // 20 renders in 30,000 ms come to 40 per minute.
    const perMinute = (ms: number) => (TIMED_RENDERS / ms) * 60_000;
    // The ratio divides times, not rates: 30 s queued against 20 s bare prints 1.50x, so above 1
    // the queue is slower.
    console.log(`10-slide deck, 2 in parallel: queue ${perMinute(queuedMs).toFixed(0)}/min, bare page.pdf ${perMinute(bareMs).toFixed(0)}/min, ratio ${(queuedMs / bareMs).toFixed(2)}x`);

    collectGarbage();
    const before = process.memoryUsage();
    await inPairs(MEMORY_RENDERS, render);
    collectGarbage();
    const after = process.memoryUsage();
    // The browser's own profile context is not a job's.
    const contexts = (await hiddenWorkBrowser()).contexts().length - 1;
    // Heap growth of 10 MiB over 50 renders prints as 204.8 KiB each. A context count of 0 means
    // every job closed its own.
    console.log(`after ${MEMORY_RENDERS} renders: heap ${((after.heapUsed - before.heapUsed) / MiB).toFixed(1)} MiB, resident ${((after.rss - before.rss) / MiB).toFixed(1)} MiB more than before (${(((after.heapUsed - before.heapUsed) / MEMORY_RENDERS) / 1024).toFixed(1)} KiB heap per render); browser contexts left open: ${contexts}`);
  } finally {
    // The directory goes last, once the browsers and servers that may use it have stopped.
    await closeAllBrowsers();
    await stopLoopbackServers();
    setMediaOrigins(null);
    setUserDataDirProvider(null);
    rmSync(dir, { recursive: true, force: true });
  }
}
