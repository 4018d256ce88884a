// WebRTC's constructors are gone from pages we did not write, as a second wall behind the network
// boundary: where a piece document of any scriptable type is served (seen in a bare context of the
// hidden-work browser, which adds no page script of its own), and in every document of the
// library's profile, of whatever kind and in whatever frame.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../../../main/shell/app.js';
import { BrowserWindow } from '../../../main/shell/browserWindow.js';
import { closeAllBrowsers, hiddenWorkBrowser } from '../../../main/shell/browserSession.js';
import { issueStageKey, stageRunView } from '../../../main/lib/media/pieceViews.js';
import { mediaUrl, parseMediaUrl } from '../../../src/lib/mediaUrls.js';
import { useMediaServer } from '../media/mediaServer.js';

/**
 * Page script kept as text, so the documents below can embed it. typeof on an undeclared name
 * gives 'undefined' instead of throwing, so the line finishes whether or not the constructors
 * exist.
 */
const SEEN = 'window.seen = [typeof RTCPeerConnection, typeof webkitRTCPeerConnection, typeof RTCDataChannel].join()';
/**
 * What SEEN leaves when the three names are missing. A page whose script never ran has no
 * window.seen at all, which does not equal this string, so a blocked script cannot pass for a
 * removed constructor.
 */
const GONE = 'undefined,undefined,undefined';

describe('WebRTC in pages we did not write', () => {
  const { library } = useMediaServer();
  afterEach(async () => {
    await closeAllBrowsers();
  });

  /** A staged piece view of one file; answers its URL on the media origin. */
  async function stagedPiece(name: string, body: string | Buffer): Promise<string> {
    // The issued key ties the steps together: the bytes are put in the library under it, and the
    // run view then maps the entry name to that same key.
    const key = issueStageKey(name);
    library().putFile(key, body);
    const canonical = await stageRunView({ runId: `run-${name}`, entryName: name, files: new Map([[name, key]]) });
    const parsed = parseMediaUrl(canonical)!;
    return mediaUrl(parsed.host, parsed.rest);
  }

  // The bodies put the root element where a plain text search would go wrong: behind a comment,
  // behind a doctype with "]>" inside a comment, an entity or an attribute default, or with a ">"
  // inside an attribute value.
  it.each([
    ['an HTML page, which keeps its standards mode', 'index.html', `<!doctype html><html><body><script>${SEEN}; window.mode = document.compatMode</script></body></html>`],
    ['an SVG image', 'x.svg', `<?xml version="1.0"?>\n<!-- drawn by hand -->\n<svg xmlns="http://www.w3.org/2000/svg" data-note="a > b"><script>${SEEN}</script></svg>`],
    ['an XHTML document', 'page.xml', `<!DOCTYPE html [ <!ENTITY x "y"> ]><html xmlns="http://www.w3.org/1999/xhtml"><head><script>${SEEN}</script></head><body/></html>`],
    ['an XML document with a script of the XHTML namespace', 'data.xml', `<data><h:script xmlns:h="http://www.w3.org/1999/xhtml">${SEEN}</h:script></data>`],
    ['an SVG image whose doctype holds "]>" and a decoy root in a comment', 'decoy.svg',
      `<?xml version="1.0"?>\n<!DOCTYPE svg [\n<!-- ]><svg xmlns="http://www.w3.org/2000/svg"> -->\n]>\n<svg xmlns="http://www.w3.org/2000/svg"><script>${SEEN}</script></svg>`],
    ['an SVG image whose doctype holds "]>" in an entity, an attribute default and a processing instruction', 'subset.svg',
      `<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd" [ <!ENTITY e "]><svg>"> <!ATTLIST svg t CDATA "]>"> <?pi ]> ?> <!ENTITY % p "<!ENTITY q 'x'>"> %p; ]>\n<svg xmlns="http://www.w3.org/2000/svg"><script>${SEEN}</script></svg>`],
  ])('%s finds none where it is served', async (_label, name, body) => {
    const url = await stagedPiece(name, body);
    const context = await (await hiddenWorkBrowser()).newContext();
    try {
      const page = await context.newPage();
      // goto resolves after the load event, by which time the inline script has run and
      // window.seen is set.
      await page.goto(url);
      expect(await page.evaluate('window.seen')).toBe(GONE);
      // CSS1Compat is standards mode. Markup placed ahead of the doctype would turn the page to
      // BackCompat.
      if (name.endsWith('.html')) expect(await page.evaluate('document.compatMode')).toBe('CSS1Compat');
    } finally {
      await context.close();
    }
  }, 60_000);

  // The last column is the root name expected in the browser, or null where there is no SVG root
  // to look for. The bytes ff fe are the byte order mark of little-endian UTF-16.
  it.each([
    ['UTF-16', 'wide.svg', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg"><script>window.seen = 'ran'</script></svg>`, 'utf16le')]), 'svg'],
    // Not well-formed either: the browser shows its error page for it.
    ['a doctype whose subset it cannot read', 'odd.svg', Buffer.from(`<!DOCTYPE svg [ <![IGNORE[ ]]> ]>\n<svg xmlns="http://www.w3.org/2000/svg"><script>window.seen = 'ran'</script></svg>`), null],
  ])('an XML document whose root the guard cannot find (%s) is shown without scripts', async (_label, name, body, root) => {
    const url = await stagedPiece(name, body);
    const context = await (await hiddenWorkBrowser()).newContext();
    try {
      const page = await context.newPage();
      const answer = await page.goto(url);
      // A sandbox directive with no allow-scripts token stops scripts. The pattern wants it first
      // and followed at once by a semicolon, so a policy that granted any token would fail here.
      expect(answer?.headers()['content-security-policy']).toMatch(/^sandbox; /);
      // Shows that the SVG itself was parsed, so the missing window.seen below comes from a script
      // that did not run and not from a page that did not load.
      if (root) expect(await page.evaluate('document.documentElement.localName')).toBe(root);
      expect(await page.evaluate('window.seen')).toBeUndefined();
    } finally {
      await context.close();
    }
  }, 60_000);

  it("no document of the library's profile has them, frames a page makes included, and the profile keeps its preferences", async () => {
    // What a profile held before stays; ours is added.
    const preferences = join(app.getPath('userData'), 'chromium', 'Default', 'Preferences');
    // join resolves the "..", so this makes the Default folder that holds the file.
    mkdirSync(join(preferences, '..'), { recursive: true });
    // Written before the window opens, so the browser starts on a profile that already has
    // preferences.
    writeFileSync(preferences, JSON.stringify({ sorvane_test: { kept: 1 }, profile: { exit_type: 'Normal' } }));

    const window = new BrowserWindow({ show: false });
    await window.loadURL('about:blank');
    const page = await window.getPage();
    // The empty iframe is read right after it is appended, with no load to wait for. For the SVG
    // frame, onload is set before the append so the event cannot be missed.
    expect(await page.evaluate(`(async () => {
      const seen = (w) => [typeof w.RTCPeerConnection, typeof w.webkitRTCPeerConnection, typeof w.RTCDataChannel].join();
      const blank = document.createElement('iframe');
      document.body.appendChild(blank);
      // An SVG document the page made itself, which no server had a hand in.
      const svg = document.createElement('iframe');
      svg.src = URL.createObjectURL(new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/svg+xml' }));
      await new Promise((resolve) => { svg.onload = resolve; document.body.appendChild(svg); });
      return { page: seen(window), blankFrame: seen(blank.contentWindow) };
    })()`)).toEqual({ page: GONE, blankFrame: GONE });
    // The SVG frame is the one with a blob: URL, and it is examined from outside by evaluating in
    // the frame itself.
    const svgFrame = page.frames().find((frame) => frame.url().startsWith('blob:'))!;
    expect(await svgFrame.evaluate('document.documentElement.localName')).toBe('svg');
    expect(await svgFrame.evaluate('[typeof RTCPeerConnection, typeof webkitRTCPeerConnection, typeof RTCDataChannel].join()')).toBe(GONE);

    const stored = JSON.parse(readFileSync(preferences, 'utf8'));
    // toMatchObject compares the listed keys and lets the browser add others. The sorvane_test
    // entry shows that the earlier file was merged into and not replaced.
    expect(stored).toMatchObject({
      sorvane_test: { kept: 1 },
      webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
    });
  }, 60_000);
});
