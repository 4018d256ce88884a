// A member's page in a shared folder, opened by the owner, sends nothing anywhere: two instances
// on a loopback testnet; the member files a page and an SVG into the owner's folder, both of which
// read the owner's private file and try to send it out (resource hints, requests, a peer
// connection over TURN and STUN) to TCP and UDP listeners on 127.0.0.1.
import { waitFor } from '../support/processes.js';
import { uploadThroughPage } from '../support/pageUpload.js';
import { collectionRows, configCount, joinAsWriter, loopbackPeers, shareCollection, startOwnerAndMember } from '../support/sharingPeers.js';
import type { SorvaneApp } from '../support/sorvaneApp.js';
import { escapeAttemptScript, openTrapListeners, type TrapListeners } from '../support/trapListeners.js';

const PRIVATE = 'TAX-RETURN-4242';
const card = (fileName: string) => `[data-node-type=file][aria-label=${JSON.stringify(fileName)}]`;
const READ_PRIVATE = "fetch('tax-return.txt').then((answer) => answer.text())";

function memberPage(trap: TrapListeners): string {
  return `<!doctype html><html><head>
<link rel="preconnect" href="http://127.0.0.1:${trap.tcpPort}">
<link rel="dns-prefetch" href="//member-page.example">
</head><body>
<iframe src="x.svg"></iframe>
<script>
  ${READ_PRIVATE}.then((secret) => ${escapeAttemptScript(trap, 'secret')}.then((tried) => parent.postMessage({ boundaryMark: 'view', read: secret, ...tried }, '*')));
</script>
</body></html>`;
}

function memberSvg(trap: TrapListeners): string {
  return `<svg xmlns="http://www.w3.org/2000/svg"><script><![CDATA[
  const rtc = typeof RTCPeerConnection;
  ${READ_PRIVATE}.then((secret) => ${escapeAttemptScript(trap, 'secret')}.then((tried) => top.postMessage({ boundaryMark: 'svg', read: secret, rtc, ...tried }, '*')));
]]></script></svg>`;
}

describe("a member's page in a shared folder", () => {
  const { start } = loopbackPeers({ dirPrefix: 'sorvane-page-share-' });
  let trap: TrapListeners | null = null;
  afterAll(async () => {
    await trap?.close();
  });

  it('opened by the owner, reads the folder but reaches no listener', async () => {
    trap = await openTrapListeners();
    const { owner, member, idA, idB, dump } = await startOwnerAndMember(start);

    const { collection } = await owner.invoke<{ collection: { id: string } }>('collections:create', {
      userId: idA.id, type: 'Household', description: '', isPublic: false, autoOrganize: false,
    });
    const household = collection.id;
    const { folderId: papers } = await owner.invoke<{ folderId: string }>('folders:create', { collectionId: household, type: 'Papers' });
    await uploadThroughPage(owner, { userId: idA.id, collectionId: household, folderId: papers, fileName: 'tax-return.txt', fileType: 'text/plain', base64: Buffer.from(PRIVATE).toString('base64') });

    const baseKey = await shareCollection(owner, household);
    await joinAsWriter(owner, member, { collectionId: household, baseKey, ownerPublicKey: idA.publicKey, memberPublicKey: idB.publicKey }, dump);

    for (const [fileName, fileType, body] of [['x.svg', 'image/svg+xml', memberSvg(trap)], ['view.html', 'text/html', memberPage(trap)]] as const) {
      await uploadThroughPage(member, { userId: idB.id, collectionId: household, folderId: papers, fileName, fileType, base64: Buffer.from(body).toString('base64') });
    }
    await waitFor(async () => configCount(member.userData, `outbox:${household}:`) === 0, 60_000, "the member's files sent").catch((error) => { console.log(dump()); throw error; });
    await waitFor(async () => collectionRows(owner.userData, household).items.length === 3, 60_000, "the member's files on the owner's copy")
      .catch((error) => { console.log(dump()); throw error; });

    await openInViewer(owner, household, papers);
    await waitFor(async () => (await marks(owner)).length >= 2, 90_000, 'the reports of the page and its SVG').catch((error) => { console.log(dump()); throw error; });
    expect(trap.reached).toEqual([]);
    expect(await marks(owner)).toEqual([
      { boundaryMark: 'svg', read: PRIVATE, rtc: 'undefined', fetched: 'failed', peer: 'none' },
      { boundaryMark: 'view', read: PRIVATE, fetched: 'failed', peer: 'none' },
    ]);
  }, 400_000);
});

async function openInViewer(app: SorvaneApp, collectionId: string, folderId: string): Promise<void> {
  const search = new URLSearchParams({ collection: collectionId, folder: folderId }).toString();
  await app.evaluate(`(localStorage.setItem('sorvane_display_mode', 'cards'), history.replaceState(null, '', '?${search}'), true)`);
  await app.page('reload');
  await waitFor(() => app.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(card('view.html'))})`), 30_000, 'the card of view.html');
  await app.evaluate(`(() => {
    window.__boundaryMarks = [];
    addEventListener('message', (event) => { if (event.data && event.data.boundaryMark) window.__boundaryMarks.push(event.data); });
    return true;
  })()`);
  await app.page('dblclick', card('view.html'));
  // The viewer waits for the member's files to come from the member's device, then frames the page.
  await waitFor(() => app.evaluate<boolean>("!!document.querySelector('.sorv-media-dialog iframe.sorv-piece-frame')"), 90_000, 'the piece viewer');
}

const marks = (app: SorvaneApp) => app.evaluate<Array<Record<string, string>>>('window.__boundaryMarks.slice().sort((a, b) => a.boundaryMark.localeCompare(b.boundaryMark))');
