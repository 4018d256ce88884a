// HTML to PDF in the hidden-work browser, each render in a fresh context of its own that is
// closed however the render ends. A move's renders and the user's own exports queue apart, two
// running and eight waiting in each lane and at most three running in all, so that however many
// renders moves ask for, an export never waits behind them.
import type { BrowserContext, Page } from 'playwright-core';
import { hiddenWorkBrowser } from '../../shell/index.js';
import { getMediaOrigins } from '../../../src/lib/mediaUrls.js';
import { registerPrintPage } from '../media/printPages.js';
import { isServerMode } from '../media/scopedMoveFiles.js';
import {
  allowedOriginsFor, buildPrintCsp, countPdfPages, normalizePdfOptions, pageViewport, PDF_LIMITS, PDF_PARTITION_PREFIX,
  type PdfOptions, type PdfRenderRequest,
} from './pdfOptions.js';
import {
  buildSettleScript, buildSlideCountScript, buildSlideDetectionScript, buildSlidePaginationScript,
  type PaginationResult, type SettleResult,
} from './pdfPagination.js';
import { createPrintSession, printLocalSources } from './printSession.js';

export const PDF_MESSAGES = {
  noHtml: 'output.pdf() needs some HTML to render',
  htmlTooLarge: (mb: number) =>
    `The HTML to print is too large: ${mb} MB exceeds the 12 MB limit. Use fewer slides or smaller embedded data URLs.`,
  serverMode: "PDF output is not available in the server edition. It needs the desktop app's renderer to print with.",
  duplicateId: 'A PDF render with this id is already running',
  busy: 'The PDF renderer is busy. Wait for another export to finish and try again.',
  cancelled: 'PDF render cancelled',
  paginationFailed: (reason: string) => `PDF slide pagination failed: ${reason}`,
  brokenImages: (n: number) => `PDF render stopped because ${n} ${n === 1 ? 'image' : 'images'} failed to load.`,
  pdfTooLarge: (mb: number) => `The generated PDF is too large: ${mb} MB exceeds the 32 MB limit. Use fewer or smaller images.`,
  emptyPdf: 'Chromium produced an empty PDF',
  verification: (expected: number, produced: number) =>
    `PDF page verification failed: expected ${expected} slide ${expected === 1 ? 'page' : 'pages'}, but Chromium produced ${produced}.`,
  timedOut: `PDF render timed out after ${PDF_LIMITS.renderTimeoutMs / 1000} s`,
  noMediaServer: 'PDF rendering needs the media server, which is not running',
} as const;

/** Which lane a render queues in: a move's own renders, or the user's exports. */
type RenderLane = 'move' | 'export';

interface RenderJob {
  request: PdfRenderRequest & { html: string };
  renderId: string | null;
  /** The execution of a move's render; null for an export. */
  owner: string | null;
  lane: RenderLane;
  started: boolean;
  settled: boolean;
  cancelled: boolean;
  context: BrowserContext | null;
  /** Ends the running render at once (set while it runs). */
  abort: ((error: Error) => void) | null;
  resolve(bytes: Buffer): void;
  reject(error: Error): void;
}

/** Renders running at once over both lanes: one lane's two, plus one so that the other lane is never shut out. */
const MOST_RUNNING = PDF_LIMITS.running + 1;

const runningIn: Record<RenderLane, number> = { move: 0, export: 0 };
const waitingIn: Record<RenderLane, RenderJob[]> = { move: [], export: [] };
const liveById = new Map<string, RenderJob>();
const liveJobs = new Set<RenderJob>();

function runningCount(): number {
  return runningIn.move + runningIn.export;
}

function settle(job: RenderJob, outcome: { bytes: Buffer } | { error: unknown }): void {
  if (job.settled) return;
  job.settled = true;
  liveJobs.delete(job);
  if (job.renderId !== null && liveById.get(job.renderId) === job) liveById.delete(job.renderId);
  if ('bytes' in outcome) job.resolve(outcome.bytes);
  else job.reject(outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error)));
}

/**
 * Admission and queueing happen in this one synchronous step, so the limits hold however many
 * requests arrive together. Resolves with the PDF's bytes. A render with an `owner` (the
 * execution of the move that asked) queues in the moves' lane and ends with that execution
 * (`cancelPdfRendersOf`); one without is the user's own export.
 */
export function renderHtmlToPdf(request: PdfRenderRequest | null | undefined, options: { owner?: string | null } = {}): Promise<Buffer> {
  const given = request ?? {};
  const html = typeof given.html === 'string' ? given.html : '';
  if (html.trim() === '') return Promise.reject(new Error(PDF_MESSAGES.noHtml));
  const size = Buffer.byteLength(html, 'utf8');
  if (size > PDF_LIMITS.maxHtmlBytes) return Promise.reject(new Error(PDF_MESSAGES.htmlTooLarge(Math.ceil(size / 1_048_576))));
  if (isServerMode()) return Promise.reject(new Error(PDF_MESSAGES.serverMode));
  const renderId = typeof given.renderId === 'string' && given.renderId !== '' ? given.renderId : null;
  if (renderId !== null && liveById.has(renderId)) return Promise.reject(new Error(PDF_MESSAGES.duplicateId));
  const owner = typeof options.owner === 'string' && options.owner !== '' ? options.owner : null;
  const lane: RenderLane = owner === null ? 'export' : 'move';
  if (runningIn[lane] + waitingIn[lane].length >= PDF_LIMITS.running + PDF_LIMITS.waiting) return Promise.reject(new Error(PDF_MESSAGES.busy));
  return new Promise<Buffer>((resolve, reject) => {
    const job: RenderJob = {
      request: { ...given, html }, renderId, owner, lane, started: false, settled: false, cancelled: false, context: null, abort: null, resolve, reject,
    };
    if (renderId !== null) liveById.set(renderId, job);
    liveJobs.add(job);
    waitingIn[lane].push(job);
    drain();
  });
}

/** The next job allowed to start: exports first; each lane within its own limit. */
function nextStartable(): RenderJob | null {
  if (runningCount() >= MOST_RUNNING) return null;
  for (const lane of ['export', 'move'] as const) {
    if (runningIn[lane] < PDF_LIMITS.running && waitingIn[lane].length > 0) return waitingIn[lane].shift()!;
  }
  return null;
}

function drain(): void {
  for (let job = nextStartable(); job !== null; job = nextStartable()) {
    if (job.cancelled) {
      settle(job, { error: new Error(PDF_MESSAGES.cancelled) });
      continue;
    }
    job.started = true;
    const lane = job.lane;
    runningIn[lane] += 1;
    const startedAt = Date.now();
    renderJob(job).then(
      (bytes) => {
        if (job.cancelled) settle(job, { error: new Error(PDF_MESSAGES.cancelled) });
        else {
          console.log(`[pdf] rendered html=${job.request.html.length} slides=${JSON.stringify(job.request.slides ?? null)} bytes=${bytes.length} ms=${Date.now() - startedAt}`);
          settle(job, { bytes });
        }
      },
      (error: unknown) => settle(job, { error: job.cancelled ? new Error(PDF_MESSAGES.cancelled) : error }),
    ).finally(() => {
      runningIn[lane] -= 1;
      drain();
    });
  }
}

/** True when a waiting or running render of that id was told to stop. */
export function cancelPdfRender(renderId: unknown): boolean {
  if (typeof renderId !== 'string' || renderId === '') return false;
  const job = liveById.get(renderId);
  if (!job || job.settled) return false;
  cancelJob(job);
  return true;
}

/** Stops every waiting and running render of an execution, which has ended; how many were stopped. */
export function cancelPdfRendersOf(owner: string): number {
  let stopped = 0;
  for (const job of [...liveJobs]) {
    if (job.owner !== owner || job.settled) continue;
    cancelJob(job);
    stopped += 1;
  }
  return stopped;
}

function cancelJob(job: RenderJob): void {
  job.cancelled = true;
  if (!job.started) {
    const waiting = waitingIn[job.lane];
    const at = waiting.indexOf(job);
    if (at >= 0) waiting.splice(at, 1);
    settle(job, { error: new Error(PDF_MESSAGES.cancelled) });
    return;
  }
  // The running render fails at once and closes its context; it is settled as cancelled now.
  settle(job, { error: new Error(PDF_MESSAGES.cancelled) });
  job.abort?.(new Error(PDF_MESSAGES.cancelled));
}

/** How many renders run and wait now, in all or in one lane. */
export function pdfQueueState(lane?: RenderLane): { running: number; waiting: number } {
  if (lane) return { running: runningIn[lane], waiting: waitingIn[lane].length };
  return { running: runningCount(), waiting: waitingIn.move.length + waitingIn.export.length };
}

async function renderJob(job: RenderJob): Promise<Buffer> {
  const options = normalizePdfOptions(job.request);
  const networkAllow = Array.isArray(job.request.networkAllow)
    ? job.request.networkAllow.filter((entry): entry is string => typeof entry === 'string')
    : [];
  const origins = allowedOriginsFor(networkAllow);
  if (!getMediaOrigins()) throw new Error(PDF_MESSAGES.noMediaServer);
  const document = registerPrintPage(job.request.html);
  let timer: NodeJS.Timeout | undefined;
  let finished = false;
  try {
    const work = (async () => {
      const browser = await hiddenWorkBrowser();
      const context = await createPrintSession(browser, {
        partition: `${PDF_PARTITION_PREFIX}${document.token}`,
        token: document.token,
        documentUrl: document.url,
        csp: buildPrintCsp(origins, printLocalSources()),
        origins,
        networkAllow,
        viewport: pageViewport(options),
      });
      // A render that ended (cancelled, timed out) while its context was being made must not leave it open.
      if (finished || job.cancelled) {
        await context.close().catch(() => undefined);
        throw new Error(PDF_MESSAGES.cancelled);
      }
      job.context = context;
      const page = await context.newPage();
      return renderLoadedPage(page, document.url, options);
    })();
    work.catch(() => undefined);
    const stopped = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(PDF_MESSAGES.timedOut)), PDF_LIMITS.renderTimeoutMs);
      job.abort = reject;
    });
    return await Promise.race([work, stopped]);
  } finally {
    finished = true;
    job.abort = null;
    clearTimeout(timer);
    document.release();
    const context = job.context;
    job.context = null;
    if (context) await context.close().catch(() => undefined);
  }
}

async function renderLoadedPage(page: Page, documentUrl: string, options: PdfOptions): Promise<Buffer> {
  // Waiting for "load" through the driver would hang on a page that starts (refused) navigations
  // of its own while loading, so the page's own load event is awaited inside it.
  await page.goto(documentUrl, { waitUntil: 'commit', timeout: PDF_LIMITS.renderTimeoutMs });
  await page.evaluate(`new Promise((resolve) => {
    if (document.readyState === 'complete') resolve(true);
    else window.addEventListener('load', () => resolve(true), { once: true });
  })`);
  let selector = options.slides;
  if (selector === 'auto') {
    selector = (await page.evaluate(buildSlideDetectionScript())) as string | null;
    console.log(`[pdf] auto-detected slides: ${JSON.stringify(selector)}`);
  }
  if (selector) {
    const result = (await page.evaluate(buildSlidePaginationScript(selector))) as PaginationResult;
    console.log(`[pdf] pagination ${JSON.stringify(result)}`);
    if (!result.applied || result.count < 1) throw new Error(PDF_MESSAGES.paginationFailed(result.reason || 'the slide selector matched nothing'));
  }
  const settled = (await page.evaluate(buildSettleScript())) as SettleResult;
  console.log(`[pdf] settled ${JSON.stringify(settled)}`);
  if (settled.broken > 0) throw new Error(PDF_MESSAGES.brokenImages(settled.broken));
  if (options.waitMs > 0) await page.waitForTimeout(options.waitMs);
  const margin = `${options.margin}in`;
  const pdf = await page.pdf({
    landscape: options.landscape,
    displayHeaderFooter: false,
    printBackground: options.background,
    scale: options.scale,
    width: `${options.width}in`,
    height: `${options.height}in`,
    margin: { top: margin, right: margin, bottom: margin, left: margin },
    preferCSSPageSize: false,
  });
  if (pdf.length > PDF_LIMITS.maxPdfBytes) throw new Error(PDF_MESSAGES.pdfTooLarge(Math.round(pdf.length / 1_048_576)));
  if (pdf.length === 0) throw new Error(PDF_MESSAGES.emptyPdf);
  if (selector) {
    const expected = (await page.evaluate(buildSlideCountScript(selector))) as number;
    const produced = countPdfPages(pdf);
    if (expected !== produced) throw new Error(PDF_MESSAGES.verification(expected, produced));
  }
  return pdf;
}
