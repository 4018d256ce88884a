/*
 * Sends HTML through the same channel handlers the app's window uses and reads the resulting PDFs
 * back with pdf.js, comparing page sizes and text. Requests go from `call` to the dispatcher, and
 * `render` decodes the answer and hands it to `readPdf`. A counting server on the loopback address
 * stands for the outside world, so an empty hit list shows that a printed page did not get out.
 * The queue test calls the renderer directly and watches browser contexts and queue counts. The
 * print fetcher, the server mode variable and the spies are global and are reset after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { closeAllBrowsers, hiddenWorkBrowser } from '../../../main/shell/browserSession.js';
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { registerPdfHandlers } from '../../../main/ipc/handlers/pdfHandlers.js';
import { cancelPdfRender, pdfQueueState, renderHtmlToPdf } from '../../../main/lib/pdf/htmlToPdf.js';
import { installPrintFetcher, type PrintFetchRequest } from '../../../main/lib/pdf/printSession.js';
import { issueScopedMoveFileUrl } from '../../../main/lib/media/scopedMoveFiles.js';
import { LAUNCH_SECRET } from '../../../main/shell/launchSecret.js';
import { loopbackFileUrl } from '../../../src/lib/mediaUrls.js';
import { useMediaServer } from '../media/mediaServer.js';

/**
 * The sender is marked as the main window's top frame, so that the handlers see a call from the
 * app's own page.
 */
const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
const call = <T = any>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;

interface PdfPage {
  width: number;
  height: number;
  text: string;
}

async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js may take over the memory it is given, so it gets a plain `Uint8Array` copy instead of
  // the caller's `Buffer`.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 }).promise;
  const pages: PdfPage[] = [];
  // pdf.js numbers pages from 1, so the last page is `numPages` itself.
  for (let n = 1; n <= doc.numPages; n += 1) {
    const page = await doc.getPage(n);
    // At scale 1 a unit is a PDF point, 72 to the inch: 960 by 540 is a page 13.33 inches wide and
    // 7.5 high.
    const viewport = page.getViewport({ scale: 1 });
    // The items can include markers that carry no `str`; they count as empty text.
    const content = await page.getTextContent();
    pages.push({
      width: Math.round(viewport.width),
      height: Math.round(viewport.height),
      text: content.items.map((item) => ('str' in item ? item.str : '')).join(''),
    });
  }
  await doc.destroy();
  return pages;
}

async function render(request: Record<string, unknown>): Promise<PdfPage[]> {
  const { base64, byteLength } = await call<{ base64: string; byteLength: number }>('pdf:render-html', request);
  const bytes = Buffer.from(base64, 'base64');
  // Checks the reported length against the decoded bytes, which would expose a truncated or
  // wrongly encoded answer.
  expect(bytes.length).toBe(byteLength);
  return readPdf(bytes);
}

const THREE_SLIDES = '<section class=slide>1</section><section class=slide>2</section><section class=slide>3</section>';

/** A server on 127.0.0.1 that only counts who asked. */
function countingServer(): { start(): Promise<string>; hits: string[]; stop(): Promise<void> } {
  let server: Server | null = null;
  // The array outlives restarts of the server and is the one handed to callers, so it has to be
  // emptied in place, never replaced.
  const hits: string[] = [];
  return {
    hits,
    async start() {
      server = createServer((req, res) => {
        hits.push(req.url ?? '');
        res.writeHead(200, { 'Content-Type': 'image/png' }).end();
      });
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    async stop() {
      // Waits for the port to be released, and does nothing if the server was never started.
      if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
      server = null;
    },
  };
}

beforeAll(() => registerPdfHandlers());
afterAll(() => closeAllBrowsers());

describe('HTML to PDF', () => {
  const { library } = useMediaServer();
  const outside = countingServer();
  let outsideOrigin = '';
  beforeEach(async () => {
    // The server takes a new port for each test, so the origin has to be read again every time.
    outsideOrigin = await outside.start();
    outside.hits.length = 0;
  });
  afterEach(async () => {
    installPrintFetcher(null);
    // Also cleared here because a failed expectation in the server mode test would skip that
    // test's own delete and make later renders fail.
    delete process.env.SORVANE_SERVER_MODE;
    vi.restoreAllMocks();
    await outside.stop();
  });

  // Sizes are in points. The clamped case asks for 100 by 2 inches and gets 40 × 72 = 2880 by 2 ×
  // 72 = 144. In the deck case only slides 1 and 2 start out visible, yet all five must print,
  // each on its own page and without the counter's text.
  it.each([
    ['three auto-detected slides on 16:9', { html: THREE_SLIDES, slides: 'auto' }, [[960, 540, '1'], [960, 540, '2'], [960, 540, '3']]],
    ['one .slide with auto is a plain document', { html: '<div class=slide>a</div><p>b</p>', slides: 'auto' }, [[960, 540, 'ab']]],
    ['a plain document on A4 named loosely', { html: '<p>report</p>', size: '  A4 ' }, [[596, 842, 'report']]],
    ['landscape rotates the wide page', { html: '<p>tall</p>', landscape: true }, [[540, 960, 'tall']]],
    ['landscape only when exactly true', { html: '<p>wide</p>', landscape: 'yes' }, [[960, 540, 'wide']]],
    ['a width past the limit is clamped to 40 inches', { html: '<p>w</p>', width: 100, height: 2 }, [[2880, 144, 'w']]],
    [
      'five slides, three hidden, the fixed counter left out',
      {
        html: `<style>.slide{display:none}.slide.on{display:flex}#count{position:fixed;top:0;right:0}</style>
          <div id=count>COUNTER</div><div class=deck>${[1, 2, 3, 4, 5].map((n) => `<div class="slide${n < 3 ? ' on' : ''}">S${n}</div>`).join('')}</div>`,
        slides: '.slide',
      },
      [1, 2, 3, 4, 5].map((n) => [960, 540, `S${n}`]),
    ],
  ])('prints %s', async (_label, request, expected) => {
    const pages = await render(request);
    expect(pages.map((page) => [page.width, page.height, page.text.trim()])).toEqual(expected);
  });

  // One byte over 12 MB is reported as 13 MB, so the size in the message is rounded up. `AUTO` is
  // looked up as a selector, since only the lower-case word turns detection on.
  it.each([
    [{}, 'output.pdf() needs some HTML to render'],
    [{ html: '   ' }, 'output.pdf() needs some HTML to render'],
    [{ html: 'x'.repeat(12 * 1024 * 1024 + 1) }, 'The HTML to print is too large: 13 MB exceeds the 12 MB limit. Use fewer slides or smaller embedded data URLs.'],
    [{ html: '<p>a</p>', slides: '.nothing' }, 'PDF slide pagination failed: no elements match .nothing'],
    [{ html: '<p>a</p>', slides: 'AUTO' }, 'PDF slide pagination failed: no elements match AUTO'],
    [{ html: '<p>a</p>', slides: 'p[' }, 'PDF slide pagination failed: invalid selector: p['],
  ])('refuses %#', async (request, message) => {
    await expect(call('pdf:render-html', request)).rejects.toThrow(message);
  });

  it('refuses in server mode and accepts HTML of exactly the limit', async () => {
    // Set after the modules are loaded, so the mode has to be read when a render is requested.
    process.env.SORVANE_SERVER_MODE = '1';
    await expect(renderHtmlToPdf({ html: '<p>x</p>' })).rejects.toThrow(
      "PDF output is not available in the server edition. It needs the desktop app's renderer to print with.",
    );
    delete process.env.SORVANE_SERVER_MODE;
    // Admitted, then cancelled before it could run: the size was not refused.
    const exact = renderHtmlToPdf({ html: `<p>${'x'.repeat(12 * 1024 * 1024 - 7)}</p>`, renderId: 'exact' });
    // The two tags take 7 characters, so with 12 MB less 7 letters between them the HTML is
    // exactly at the limit. A successful cancel means the render had been admitted.
    expect(cancelPdfRender('exact')).toBe(true);
    await expect(exact).rejects.toThrow('PDF render cancelled');
  });

  it('keeps the printed page off the network, popups and other sites', async () => {
    // Silences the expected warnings and keeps their arguments, which are the evidence of what was
    // blocked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The script tries a fetch, a popup and a navigation. The 300 ms wait holds the page open long
    // enough for the delayed navigation to be attempted before printing.
    const pages = await render({
      html: `<p id=t>stays</p><script>
        fetch('${outsideOrigin}/x.png').catch(() => {});
        window.open('${outsideOrigin}/popup');
        setTimeout(() => { location.href = 'https://example.com/'; }, 0);
      </script>`,
      waitMs: 300,
    });
    // The original text shows that the navigation did not replace the page that gets printed.
    expect(pages.map((page) => page.text)).toEqual(['stays']);
    expect(outside.hits).toEqual([]);
    expect(warn).toHaveBeenCalledWith(`[pdf] blocked request from printed page: ${outsideOrigin}/x.png`);
    const blocked = warn.mock.calls.map(([line]) => String(line));
    expect(blocked.some((line) => line.includes('https://example.com/'))).toBe(true);
  });

  it('gives the printed page, and a frame it makes, no WebRTC constructors', async () => {
    // The paragraph starts as `not run` and is overwritten by the script, so a script that never
    // ran fails the test instead of passing it. The frame is checked separately because its window
    // has its own set of globals.
    const pages = await render({
      html: `<p id=t>not run</p><script>
        const seen = (w) => [typeof w.RTCPeerConnection, typeof w.webkitRTCPeerConnection, typeof w.RTCDataChannel].join();
        const frame = document.createElement('iframe');
        document.body.appendChild(frame);
        document.getElementById('t').textContent = 'page ' + seen(window) + ' frame ' + seen(frame.contentWindow);
      </script>`,
    });
    expect(pages.map((page) => page.text)).toEqual(['page undefined,undefined,undefined frame undefined,undefined,undefined']);
  });

  it('loads scoped move files and allowed origins through the fetch guard, never library files', async () => {
    const lib = library();
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c00' } }).png().toBuffer();
    // Both files really exist in the library, so the second one's failure further down can't be
    // put down to a missing file.
    lib.putFile('move-stage/run/0-dot.png', png);
    lib.putFile('uploads/u/secret.png', png);
    const moveUrl = issueScopedMoveFileUrl('move-stage/run/0-dot.png', 'dot.png');
    const asked: PrintFetchRequest[] = [];
    installPrintFetcher(async (request) => {
      asked.push(request);
      return { ok: true, status: 200, statusText: 'OK', headers: { 'content-type': 'image/png' }, url: request.url, body: '', bodyBase64: png.toString('base64') };
    });
    expect(await render({ html: `<img src="${moveUrl}"><img src="https://cdn.example.org/a.png"><p>ok</p>`, networkAllow: ['cdn.example.org'] }))
      .toHaveLength(1);
    // Only the CDN image reached the fetcher, with the allow list attached; the move file was
    // loaded without it.
    expect(asked.map((request) => [request.url, request.networkAllow])).toEqual([['https://cdn.example.org/a.png', ['cdn.example.org']]]);

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first address is not on the allow list. The second is a library file, refused even
    // though its URL carries the launch secret.
    for (const src of [`${outsideOrigin}/x.png`, loopbackFileUrl('uploads/u/secret.png', LAUNCH_SECRET)]) {
      // A missing image stops the whole render, so no PDF with a gap in it is returned.
      await expect(call('pdf:render-html', { html: `<img src="${src}">`, networkAllow: ['cdn.example.org'] }))
        .rejects.toThrow('PDF render stopped because 1 image failed to load.');
    }
    expect(outside.hits).toEqual([]);
  });

  it('admits ten, refuses the eleventh, cancels waiting and running renders and leaves no context', async () => {
    // The browser's own profile context is there before any render and stays after them.
    const browser = await hiddenWorkBrowser();
    const idle = browser.contexts().length;
    const slow = (id: string) => renderHtmlToPdf({ html: '<p>slow</p>', waitMs: 10_000, renderId: id });
    const ids = Array.from({ length: 10 }, (_, n) => `run:${n}`);
    const renders = ids.map((id) => slow(id));
    // Marks the rejections as handled, since most of these promises are awaited much later. The
    // originals still reject for the checks at the end.
    for (const promise of renders) promise.catch(() => undefined);
    await expect(slow('run:10')).rejects.toThrow('The PDF renderer is busy. Wait for another export to finish and try again.');
    // The queue is full here too, yet the message is about the id, so a duplicate id is detected
    // before the queue's limit is applied.
    await expect(slow('run:0')).rejects.toThrow('A PDF render with this id is already running');
    expect(pdfQueueState()).toEqual({ running: 2, waiting: 8 });

    expect(await call('pdf:cancel-render', { renderId: 'run:5' })).toBe(true);
    await expect(renders[5]).rejects.toThrow('PDF render cancelled');
    // Once cancelled, the id is no longer known, so a second cancel reports false, as do an empty
    // and an absent id.
    expect(await call('pdf:cancel-render', { renderId: 'run:5' })).toBe(false);
    expect(await call('pdf:cancel-render', { renderId: '' })).toBe(false);
    expect(await call('pdf:cancel-render', {})).toBe(false);
    // The freed place is taken by the next one.
    const late = slow('run:5');
    late.catch(() => undefined);
    expect(pdfQueueState()).toEqual({ running: 2, waiting: 8 });

    // Each running render holds a browser context of its own. Waiting for two makes sure that the
    // cancels below hit renders already at work in the browser.
    await vi.waitFor(() => expect(browser.contexts().length).toBe(idle + 2), { timeout: 15_000 });
    // The list still contains `run:5`, which now names the late render, so that one is cancelled
    // as well.
    for (const id of ids) cancelPdfRender(id);
    await Promise.allSettled([...renders, late]);
    for (const promise of [...renders, late]) await expect(promise).rejects.toThrow('PDF render cancelled');
    // Contexts may still be closing after the promises have rejected, so the counts are polled.
    await vi.waitFor(() => {
      expect(pdfQueueState()).toEqual({ running: 0, waiting: 0 });
      expect(browser.contexts()).toHaveLength(idle);
    }, { timeout: 15_000 });
  }, 60_000);
});
