// No UDP leaves a page we did not write: pages offer WebRTC connections whose STUN server is a
// UDP listener of ours, in the library's browser profile and in the hidden-work browser, and a
// piece finds no peer connection to make at all.
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../../../main/shell/app.js';
import { BrowserWindow } from '../../../main/shell/browserWindow.js';
import { closeAllBrowsers, hiddenWorkBrowser } from '../../../main/shell/browserSession.js';
import { issueStageKey, stageRunView } from '../../../main/lib/media/pieceViews.js';
import { mediaUrl, parseMediaUrl } from '../../../src/lib/mediaUrls.js';
import { useMediaServer } from '../media/mediaServer.js';

/** Offers a connection with the listener as its STUN server and waits until gathering is done. */
function offerScript(constructorSource: string, port: number): string {
  return `(async () => {
    const RTC = ${constructorSource};
    if (typeof RTC !== 'function') return 'none';
    const pc = new RTC({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
    pc.createDataChannel('x');
    const gathered = new Promise((resolve) => pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') resolve(); }));
    await pc.setLocalDescription(await pc.createOffer());
    await gathered;
    pc.close();
    return 'offered';
  })()`;
}

describe('WebRTC in pages we did not write', () => {
  const { library } = useMediaServer();
  let listener: Socket;
  let port = 0;
  const packets: string[] = [];

  beforeEach(async () => {
    packets.length = 0;
    listener = createSocket('udp4');
    listener.on('message', (_message, from) => packets.push(`${from.address}:${from.port}`));
    await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
    port = (listener.address() as AddressInfo).port;
  });
  afterEach(async () => {
    await closeAllBrowsers();
    await new Promise<void>((resolve) => listener.close(() => resolve()));
  });

  it('a piece has no peer connection, and no page of the profile sends UDP', async () => {
    // What a profile held before stays; ours is added.
    const preferences = join(app.getPath('userData'), 'chromium', 'Default', 'Preferences');
    mkdirSync(join(preferences, '..'), { recursive: true });
    writeFileSync(preferences, JSON.stringify({ sorvane_test: { kept: 1 }, profile: { exit_type: 'Normal' } }));

    const key = issueStageKey('index.html');
    library().putFile(key, `<!doctype html><html><body><script>
      window.outcome = (async () => ({
        names: [typeof RTCPeerConnection, typeof webkitRTCPeerConnection, typeof RTCDataChannel],
        offered: await ${offerScript('window.RTCPeerConnection', port)},
        standards: document.compatMode,
      }))();
    </script></body></html>`);
    const canonical = await stageRunView({ runId: 'run-webrtc', entryName: 'index.html', files: new Map([['index.html', key]]) });
    const parsed = parseMediaUrl(canonical)!;
    const piece = new BrowserWindow({ show: false });
    await piece.loadURL(mediaUrl(parsed.host, parsed.rest));
    expect(await (await piece.getPage()).evaluate('window.outcome')).toEqual({
      names: ['undefined', 'undefined', 'undefined'],
      offered: 'none',
      standards: 'CSS1Compat',
    });

    // A page that still has the constructor: the profile's policy is what holds.
    const plain = new BrowserWindow({ show: false });
    await plain.loadURL('about:blank');
    expect(await (await plain.getPage()).evaluate(offerScript('window.RTCPeerConnection', port))).toBe('offered');
    expect(packets).toEqual([]);

    const stored = JSON.parse(readFileSync(preferences, 'utf8'));
    expect(stored).toMatchObject({
      sorvane_test: { kept: 1 },
      webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
    });
  }, 60_000);

  it('a page of the hidden-work browser sends nothing either', async () => {
    const browser = await hiddenWorkBrowser();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      expect(await page.evaluate(offerScript('window.RTCPeerConnection', port))).toBe('offered');
      expect(packets).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
