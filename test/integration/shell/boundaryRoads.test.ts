// Each road by which content we did not write is shown, in the browsers as the shell launches
// them: a piece in the viewer, a run's page output, a printed page, and the move sandbox frame.
// Each page names a loopback listener (not one of our servers) by what its own content policy
// does not stop: resource hints that open connections (preconnect), besides an image and a fetch.
// Only the browsers' network boundary stands between such a page and the listener, so these
// tests fail when the boundary passes everything, or when the browsers run without it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { BrowserWindow } from '../../../main/shell/browserWindow.js';
import { closeAllBrowsers, hiddenWorkBrowser } from '../../../main/shell/browserSession.js';
import { mediaOrigin, sandboxOrigin } from '../../../main/shell/loopbackServer.js';
import { renderHtmlToPdf } from '../../../main/lib/pdf/htmlToPdf.js';
import { buildPieceViewUrl, issuePieceViewToken, issueStageKey, stageRunView } from '../../../main/lib/media/pieceViews.js';
import { mediaUrl, parseMediaUrl } from '../../../src/lib/mediaUrls.js';
import { SANDBOX_FRAME_PATH } from '../../../src/lib/sandbox/sandboxFrameUrl.js';
import { claimOwnServerPort, releaseOwnServerPort } from '../../../main/shell/ownServerPorts.js';
import { openTrapListeners, type TrapListeners } from '../../support/trapListeners.js';
import { useMediaServer } from '../media/mediaServer.js';

/** The ways out a page has that its content policy does not close: connection hints, over TLS and plain. */
function hints(trap: TrapListeners, road: string): string {
  const listener = `127.0.0.1:${trap.tcpPort}`;
  return `<link rel="preconnect" href="https://${listener}/${road}">
<link rel="preconnect" href="http://${listener}/${road}">
<link rel="preconnect" href="https://${listener}/${road}-anonymous" crossorigin="anonymous">`;
}

/** A page of the road: the hints, an image and a fetch towards the listener, then a request of its own origin, then its report. */
function roadPage(trap: TrapListeners, road: string): string {
  const listener = `http://127.0.0.1:${trap.tcpPort}`;
  return `<!doctype html><html><head>${hints(trap, road)}</head><body>
<img src="${listener}/image-${road}">
<script>
  const report = () => parent.postMessage({ road: ${JSON.stringify(road)} }, '*');
  // After the hints, one round trip through the boundary: a request of its own origin.
  fetch('${listener}/fetch-${road}').catch(() => null).then(() => fetch(location.href).catch(() => null)).then(report, report);
</script></body></html>`;
}

describe('the roads pages we did not write take, with the browsers as the shell launches them', () => {
  const { library } = useMediaServer();
  let trap: TrapListeners;
  // The page that frames a piece or a run view, as the interface does: a page server of ours on 127.0.0.1.
  let host: Server;
  let hostUrl = '';
  beforeEach(async () => {
    trap = await openTrapListeners();
    host = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>host</title>'));
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    const { port } = host.address() as AddressInfo;
    claimOwnServerPort('test-road-host', port);
    hostUrl = `http://127.0.0.1:${port}/`;
  });
  afterEach(async () => {
    await closeAllBrowsers();
    releaseOwnServerPort('test-road-host');
    await new Promise<void>((resolve) => { host.close(() => resolve()); host.closeAllConnections(); });
    await trap.close();
  });

  /** A round trip through the boundary from the library's profile: whatever a page sent before it has been taken by the proxy. */
  async function roundTrip(window: BrowserWindow): Promise<void> {
    const page = await window.getPage();
    await page.evaluate((url) => fetch(url).then(() => true, () => true), `${mediaOrigin()}/none`);
  }

  /** A window of the library's profile that frames `url` and waits for the framed page's report. */
  async function framed(url: string, road: string): Promise<BrowserWindow> {
    const window = new BrowserWindow({ show: false });
    await window.loadURL(hostUrl);
    const page = await window.getPage();
    await page.evaluate(([src, name]) => new Promise<void>((resolve) => {
      addEventListener('message', (event) => { if (event.data?.road === name) resolve(); });
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.src = src!;
      document.body.appendChild(frame);
    }), [url, road]);
    await roundTrip(window);
    return window;
  }

  it('a piece opened in the viewer reaches no listener', async () => {
    const lib = library();
    const collectionId = await lib.createCollection();
    const folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Pieces' }, lib.userId);
    const key = lib.newKey('view.html');
    lib.putFile(key, roadPage(trap, 'viewer'));
    await new FileItemRepository().addItem({ folderId, fileName: 'view.html', s3Key: key, type: 'text/html' }, lib.userId);
    const canonical = buildPieceViewUrl(issuePieceViewToken({ kind: 'folder', folderId, userId: lib.userId }), 'view.html');
    const parsed = parseMediaUrl(canonical)!;
    await framed(mediaUrl(parsed.host, parsed.rest), 'viewer');
    expect(trap.reached).toEqual([]);
  }, 60_000);

  it('a page a run made, shown as its run view, reaches no listener', async () => {
    const key = issueStageKey('view.html');
    library().putFile(key, roadPage(trap, 'run-view'));
    const canonical = await stageRunView({ runId: 'run-roads', entryName: 'view.html', files: new Map([['view.html', key]]) });
    const parsed = parseMediaUrl(canonical)!;
    await framed(mediaUrl(parsed.host, parsed.rest), 'run-view');
    expect(trap.reached).toEqual([]);
  }, 60_000);

  it('a printed page reaches no listener', async () => {
    // Its script adds a line once its own attempts have ended, so the printed text shows it ran.
    const listener = `http://127.0.0.1:${trap.tcpPort}`;
    await renderHtmlToPdf({
      html: `${hints(trap, 'printed')}<p id=t>printing</p>
        <script>fetch('${listener}/fetch-printed').catch(() => null).then(() => { document.getElementById('t').textContent = 'ran'; });</script>`,
    });
    // A round trip through the boundary from the browser that printed it.
    const context = await (await hiddenWorkBrowser()).newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${mediaOrigin()}/none`);
    } finally {
      await context.close();
    }
    expect(trap.reached).toEqual([]);
  }, 60_000);

  it('the move sandbox frame reaches no listener', async () => {
    // The sandbox frame with its own policy; what runs in its document adds the hints.
    const window = new BrowserWindow({ show: false });
    await window.loadURL(`${sandboxOrigin()}${SANDBOX_FRAME_PATH}`);
    const page = await window.getPage();
    expect(await page.evaluate(() => document.title)).toBe('sandbox');
    await page.evaluate((markup) => {
      document.head.insertAdjacentHTML('beforeend', markup);
      const image = new Image();
      image.src = 'http://' + markup.split('//')[1]!.split('/')[0] + '/image-sandbox';
      document.body.appendChild(image);
    }, hints(trap, 'sandbox'));
    await roundTrip(window);
    expect(trap.reached).toEqual([]);
  }, 60_000);
});
