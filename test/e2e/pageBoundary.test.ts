// Pages with content from others reach nothing outside the application, in the running
// application: a folder's page that frames an SVG (which tries a peer connection over TURN and
// STUN, a fetch and an image), with resource hints of every kind, opened in the viewer as a user
// opens it, then shown as a run's view, and a printed page with the same hints. TCP and UDP
// listeners on 127.0.0.1 stand for the hosts the pages name; each page reports that it ran.
import { waitFor } from '../support/processes.js';
import { uploadThroughPage } from '../support/pageUpload.js';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { escapeAttemptScript, openTrapListeners, type TrapListeners } from '../support/trapListeners.js';

const card = (fileName: string) => `[data-node-type=file][aria-label=${JSON.stringify(fileName)}]`;

/** The folder's page: every resource hint towards the listener, and the SVG in a frame, an object and an embed. */
function viewHtml(trap: TrapListeners): string {
  const tcp = `http://127.0.0.1:${trap.tcpPort}`;
  return `<!doctype html><html><head>
<link rel="preconnect" href="${tcp}">
<link rel="preconnect" href="https://127.0.0.1:${trap.tcpPort}/">
<link rel="dns-prefetch" href="//view-secret.example">
<link rel="preload" href="${tcp}/preload" as="image">
<link rel="prefetch" href="${tcp}/prefetch">
<link rel="preconnect" href="https://view-secret.example">
</head><body>
<iframe src="x.svg?via=iframe"></iframe>
<object data="x.svg?via=object" type="image/svg+xml"></object>
<embed src="x.svg?via=embed" type="image/svg+xml">
<script>parent.postMessage({ boundaryMark: 'view', rtc: typeof RTCPeerConnection }, '*');</script>
</body></html>`;
}

/** The framed SVG: a peer connection when it can make one, a fetch and an image, then its report to the top page. */
function xSvg(trap: TrapListeners): string {
  return `<svg xmlns="http://www.w3.org/2000/svg"><script><![CDATA[
  const rtc = typeof RTCPeerConnection;
  ${escapeAttemptScript(trap, "'svg-secret'")}.then(
    (tried) => top.postMessage({ boundaryMark: 'svg ' + new URLSearchParams(location.search).get('via'), rtc, ...tried }, '*'),
    (error) => top.postMessage({ boundaryMark: 'svg failed', error: String(error) }, '*'),
  );
]]></script></svg>`;
}

const LISTEN = `(() => {
  window.__boundaryMarks = [];
  if (!window.__boundaryListening) addEventListener('message', (event) => { if (event.data && event.data.boundaryMark) window.__boundaryMarks.push(event.data); });
  window.__boundaryListening = true;
  return true;
})()`;

const marks = (app: SorvaneApp) => app.evaluate<Array<Record<string, string>>>('window.__boundaryMarks.slice().sort((a, b) => a.boundaryMark.localeCompare(b.boundaryMark))');

const EXPECTED_MARKS = [
  { boundaryMark: 'svg iframe', rtc: 'undefined', fetched: 'failed', peer: 'none' },
  { boundaryMark: 'view', rtc: 'undefined' },
];

describe('pages with content from others in the running application', () => {
  let app: SorvaneApp;
  let trap: TrapListeners;
  let userId: string;

  beforeAll(async () => {
    trap = await openTrapListeners();
    app = await startSorvane({ displayMode: 'cards' });
    userId = (await app.invoke<{ id: string }>('identity:get')).id;
  }, 90_000);
  beforeEach(() => {
    trap.reached.length = 0;
  });
  afterAll(async () => {
    await app?.quit();
    await trap?.close();
  });

  it('a folder page framing an SVG, opened in the viewer, reaches no listener', async () => {
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Shown pages', description: '', isPublic: false, autoOrganize: false });
    const { folderId } = await app.invoke<{ folderId: string }>('folders:create', { collectionId: collection.id, type: 'Pieces', description: '', isAiSuggested: false });
    for (const [fileName, fileType, body] of [['x.svg', 'image/svg+xml', xSvg(trap)], ['view.html', 'text/html', viewHtml(trap)]] as const) {
      await uploadThroughPage(app, { userId, collectionId: collection.id, folderId, fileName, fileType, base64: Buffer.from(body).toString('base64') });
    }
    const search = new URLSearchParams({ collection: collection.id, folder: folderId }).toString();
    await app.evaluate(`(history.replaceState(null, '', '?${search}'), true)`);
    await app.page('reload');
    await waitFor(() => app.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(card('view.html'))})`), 30_000, 'the card of view.html');
    await app.evaluate(LISTEN);
    await app.page('dblclick', card('view.html'));
    await waitFor(() => app.evaluate<boolean>("!!document.querySelector('.sorv-media-dialog iframe.sorv-piece-frame')"), 15_000, 'the piece viewer');
    await waitFor(async () => (await marks(app)).length >= EXPECTED_MARKS.length, 30_000, 'the reports of the page and its SVG');
    expect(trap.reached).toEqual([]);
    expect(await marks(app)).toEqual(EXPECTED_MARKS);
    await app.keyboard('press', 'Escape');
    await waitFor(() => app.evaluate<boolean>("!document.querySelector('.sorv-media-dialog')"), 10_000, 'the viewer to close');
  }, 120_000);

  it('the same page shown as a run view reaches no listener', async () => {
    const url = await app.evaluate<string>(`(async () => {
      const keys = [];
      for (const [name, body] of Object.entries(${JSON.stringify({ 'view.html': viewHtml(trap), 'x.svg': xSvg(trap) })})) {
        const { key } = await window.sorvane.invoke('piece:get-stage-put-url', { fileName: name });
        await window.sorvane.invoke('files:upload', { key, data: new TextEncoder().encode(body) });
        keys.push({ name, key });
      }
      return (await window.sorvane.invoke('piece:stage-run-view', { runId: 'run-boundary', entryName: 'view.html', files: keys })).url;
    })()`);
    await app.evaluate(LISTEN);
    // As the run screen frames a page output.
    await app.evaluate(`(() => {
      const frame = document.createElement('iframe');
      frame.className = 'sorv-run-page';
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.src = ${JSON.stringify(url)};
      document.body.appendChild(frame);
      return true;
    })()`);
    await waitFor(async () => (await marks(app)).length >= EXPECTED_MARKS.length, 30_000, 'the reports of the run view and its SVG');
    expect(trap.reached).toEqual([]);
    expect(await marks(app)).toEqual(EXPECTED_MARKS);
    await app.evaluate("(document.querySelector('iframe.sorv-run-page').remove(), true)");
  }, 120_000);

  it('a printed page with the same hints reaches no listener', async () => {
    const tcp = `http://127.0.0.1:${trap.tcpPort}`;
    // Its script adds two slides to the one it has, and one more if it finds a peer connection:
    // three pages show that it ran, without one.
    const pdf = await app.invoke<{ base64: string }>('pdf:render-html', {
      html: `<link rel="preconnect" href="${tcp}"><link rel="preconnect" href="https://127.0.0.1:${trap.tcpPort}/"><link rel="dns-prefetch" href="//print-secret.example"><link rel="prefetch" href="${tcp}/prefetch">
        <link rel="preconnect" href="https://print-secret.example">
        <section class=slide>1</section>
        <script>
          const slide = (n) => { const s = document.createElement('section'); s.className = 'slide'; s.textContent = String(n); document.body.appendChild(s); };
          slide(2);
          slide(3);
          if (typeof RTCPeerConnection === 'function') slide('peer connections remain');
        </script>`,
      slides: 'auto',
    });
    const text = Buffer.from(pdf.base64, 'base64').toString('latin1');
    expect(text.match(/\/Type\s*\/Page(?![A-Za-z0-9_])/g)).toHaveLength(3);
    expect(trap.reached).toEqual([]);
  }, 120_000);
});
