/*
 * Drives one running application through tests that share a single collection. A skin is either
 * typed into the folder settings or stored with skins:set, then read back from the page as style
 * text, iframe attributes and measured boxes. The instance and the collection id are made once
 * before the tests, and the first test is the one that opens the collection, so the order matters:
 * later tests start from the skin, open dialogs and view that earlier ones left. The capture and
 * opt-out tests store no skin of their own. Screenshots and the captured PNG are written as
 * artifacts and are not compared with anything.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { sanitizeSkinCss } from '../../src/lib/skins/skinCss.js';
import { fnv1a32 } from '../../src/lib/skins/folderSkin.js';
import { PROJECT_ROOT } from '../support/projectRoot.js';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';

// A folder's look through the real application: edited in the folder settings with the keyboard,
// drawn in the folder view under its scope, sandboxed frames that load nothing, opt-out, capture.
const dot = () => sharp({ create: { width: 24, height: 24, channels: 4, background: { r: 250, g: 204, b: 21, alpha: 1 } } }).png().toBuffer();

describe('folder skins in the interface', { timeout: 120_000 }, () => {
  let app: SorvaneApp;
  let collectionId: string;
  // A function and not a constant, because collectionId is still undefined while the describe body
  // runs; beforeAll fills it in later.
  const pane = () => `[data-testid="collection-view"][data-skin-scope="${collectionId}"]`;

  beforeAll(async () => {
    app = await startSorvane();
    const me = await app.invoke<{ id: string }>('identity:get');
    const { collection } = await app.invoke<{ collection: { id: string } }>('collections:create', { userId: me.id, type: 'Skinned', description: '', isPublic: false, autoOrganize: true });
    collectionId = collection.id;
  }, 90_000);
  afterAll(async () => {
    // If startup failed, app was never assigned; the optional call keeps that first error from
    // being followed by a second one here.
    await app?.quit();
  });

  it('saves a look typed into the folder settings and draws it scoped, sandboxed and offline', async () => {
    const data = (await dot()).toString('base64');
    const upload = await app.invoke<{ ref: string; created: boolean }>('skins:put-asset', { collectionId, data });
    expect(upload.created).toBe(true);
    // Sending the same bytes again must report that nothing new was stored, so a repeated upload
    // is recognised by its content within the collection.
    expect((await app.invoke<{ created: boolean }>('skins:put-asset', { collectionId, data })).created).toBe(false);

    await app.page('click', `[data-testid="folder-nav-row"] >> text=Skinned`);
    await app.page('waitForSelector', pane());
    await app.page('click', 'button >> text=folder settings');
    await app.page('click', '[data-testid="folder-settings"] [role="tab"] >> text=appearance');
    await app.page('waitForSelector', '[data-testid="folder-settings"] >> text=save look');

    // Each piece has its own expected fate below: the import is dropped with a warning, the
    // outline survives and is read back as a computed colour, and the fixed position is rewritten
    // to absolute.
    const css = '@import url(http://127.0.0.1:9/a.css); [data-skin-part="controls"] { outline: 3px solid rgb(255, 0, 0) } [data-skin-part="banner"] { position: fixed }';
    await app.page('type', 'textarea[aria-label="css"]', css);
    // Mixes an uploaded asset, a remote image and an inline event handler. Only the handler is
    // expected in the warnings; the other two are checked through the finished frame document and
    // the request log.
    await app.page('type', 'textarea[aria-label="banner html"]', `<div style="background:#7c3aed;height:100%;color:#fff">hi <img src="${upload.ref}"><img src="http://127.0.0.1:9/x.png"><b onclick=x()>!</b></div>`);
    await app.page('type', 'textarea[aria-label="backdrop html"]', '<meta http-equiv=REFRESH content="0;url=http://127.0.0.1:9/"><div style="width:100%;height:100%;background:#123"></div>');
    await app.requests();
    await app.page('click', 'button >> text=save look');
    await app.page('waitForSelector', 'text=saved. everyone in this folder sees it');
    const warnings = await app.evaluate<string[]>(`[...document.querySelectorAll('[aria-label="warnings"] li')].map((li) => li.textContent)`);
    // The comparison is exact in text, order and length, so an additional warning fails the test
    // just as a missing one does.
    expect(warnings).toEqual([
      'css: @import is not supported; dropped',
      'css: position: fixed became absolute, so skin content stays inside the folder view',
      "html.banner: scripts and event handlers don't run in skin html; use css animations",
    ]);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'folder-look-editor.png'), animations: 'disabled' });
    await app.page('click', '[data-testid="folder-settings"] [aria-label="Close"]');

    // The read that follows does not wait and would throw on a missing banner frame, so the frame
    // has to be there first.
    await app.page('waitForSelector', `${pane()} iframe[data-skin-part="banner"]`);
    const drawn = await app.evaluate<{ styles: string[]; banner: Record<string, string | null>; backdropDoc: string; outline: string }>(`(() => {
      const root = document.querySelector('[data-skin-scope="${collectionId}"][data-testid="collection-view"]');
      const banner = root.querySelector('iframe[data-skin-part="banner"]');
      const backdrop = root.querySelector('iframe[data-skin-part="backdrop"]');
      return {
        styles: [...root.querySelectorAll('style')].map((style) => style.textContent),
        banner: { sandbox: banner.getAttribute('sandbox'), srcdoc: banner.getAttribute('srcdoc'), title: banner.title, height: banner.style.height },
        backdropDoc: backdrop.getAttribute('srcdoc'),
        outline: getComputedStyle(root.querySelector('[data-skin-part="controls"]')).outlineColor,
      };
    })()`);
    expect(drawn.styles).toHaveLength(1);
    const rules = drawn.styles[0]!;
    expect(rules).not.toContain('@import');
    expect(rules).toContain('position:absolute');
    // Splitting on the closing brace works because this css has no nested blocks: every piece is
    // then one whole rule, and filter removes the empty piece after the last brace. A media query
    // in the typed css would break the check, since its piece would start with the at-rule instead
    // of the scope selector.
    expect(rules.split('}').filter(Boolean).every((rule) => rule.startsWith(`[data-skin-scope="${collectionId}"]`))).toBe(true);
    expect(drawn.outline).toBe('rgb(255, 0, 0)');
    expect(drawn.banner.sandbox).toBe('');
    // No height was given in the editor, so this is what a banner gets without one. The last test
    // sets 120 and can tell its banner from this by the number.
    expect(drawn.banner.height).toBe('96px');
    // Everything not listed is refused. Images, fonts and media may come only from data: URLs,
    // which is why the uploaded reference has to appear in the frame with its bytes written into
    // the markup, as the next check expects.
    expect(drawn.banner.srcdoc).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; media-src data:">`);
    expect(drawn.banner.srcdoc).toContain('<img src="data:image/png;base64,');
    // A meta refresh would move the frame to another page without any script. The text is lowered
    // first because the tag was typed with REFRESH in capitals.
    expect(drawn.backdropDoc.toLowerCase()).not.toContain('refresh');

    // Loads can start a little after the frames are drawn. Without the pause an empty request list
    // might only mean that the check ran too early.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const requests = await app.requests();
    // Keeps requests made by any sub-frame, plus those from the main frame that go to the address
    // used in the typed css and html. The application's own main-frame loads are ignored.
    expect(requests.filter((request) => !request.isMainFrame || request.url.includes('127.0.0.1:9'))).toEqual([]);

    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'folder-skin.png'), animations: 'disabled' });
  });

  it('runs the same sanitiser in the page as in Node', async () => {
    // The lines cover shapes that are easy to parse wrongly, such as a closing brace inside a
    // string, a rule nested in another rule and a selector that begins with a combinator.
    const css = [
      ':root { --accent: #f00 }',
      'html.dark .x, body ~ .y, > .z { color: red !important }',
      '@media (min-width: 600px) { .a { color: red } }',
      '@keyframes spin { from { opacity: 0 } to { opacity: 1 } } .b { animation: spin 2s }',
      '.c { position: fixed; background: url(javascript:alert(1)); behavior: url(x.htc) }',
      '@supports (display: grid) { .d::before { content: "}" } }',
      '.e { color: blue; .f { color: green } }',
      '@font-face { font-family: x }',
    ].join('\n');
    await app.invoke('skins:set', { collectionId, skin: { css, colors: { background: '#1e293b' } } });
    // The look saved by the previous test has no keyframes, so its style cannot contain this
    // prefix and end the wait too soon.
    await untilInPage(app, `document.querySelector('[data-testid="collection-view"] style')?.textContent.includes('sskin-')`, 'the new style');
    const inPage = await app.evaluate<string>(`document.querySelector('[data-testid="collection-view"] style').textContent`);
    // Scope and prefix must be built exactly as the page builds them or the texts differ. The hash
    // is written in base 36, so a hash of 36 would give the prefix sskin-10-. The colours set
    // above are not passed here, so equality also shows that they add nothing to this style
    // element.
    const inNode = sanitizeSkinCss(css, { scope: `[data-skin-scope="${collectionId}"]`, keyframePrefix: `sskin-${fnv1a32(collectionId).toString(36)}-` }).css;
    expect(inPage).toBe(inNode);
    // Equality alone would also hold if both sides had left the fixed position in place.
    expect(inPage).toContain('position:absolute');
  });

  // A font file that comes with the project's own packages, so the test needs no system font.
  const FONT = join(PROJECT_ROOT, 'node_modules/pdfjs-dist/standard_fonts/LiberationSans-Regular.ttf');
  it('registers skin fonts under their own names and uses them in the skin css', async () => {
    const font = await app.invoke<{ ref: string; mime: string }>('skins:put-asset', { collectionId, data: readFileSync(FONT).toString('base64') });
    // The call passes only the collection and the bytes, with no file name, so the type has to
    // come from the content.
    expect(font.mime).toBe('font/ttf');
    const css = '[data-skin-part="empty-state"] .sorv-bubble-probe, [data-skin-part="empty-state"] { font-family: Brand, serif }';
    await app.invoke('skins:set', { collectionId, skin: { css, fonts: [{ family: 'Brand', src: font.ref }], typography: { labelFamily: 'Brand' } } });
    // Text measured before the font has loaded is laid out in the fallback, and the two widths
    // below would then be equal. The name is matched with includes because the registered family
    // may be more than the bare word.
    await untilInPage(app, `[...document.fonts].some((face) => face.family.includes('Brand') && face.status === 'loaded')`, 'the skin font');
    await untilInPage(app, `document.querySelector('[data-testid="collection-view"] style')?.textContent.includes('Brand')`, 'the font css');
    // With null the span inherits the skin's family from its host; with serif an inline style
    // overrides it. As serif is also the fallback in the skin's own list, a Brand font that was
    // not applied would give two identical widths.
    const widths = await app.evaluate<{ skinned: number; fallback: number; family: string }>(`(() => {
      const host = document.querySelector('[data-skin-part="empty-state"]');
      const probe = (family) => { const span = document.createElement('span'); span.textContent = 'The quick brown fox 0123456789'; if (family) span.style.fontFamily = family; host.appendChild(span); const width = span.getBoundingClientRect().width; span.remove(); return width; };
      return { skinned: probe(null), fallback: probe('serif'), family: getComputedStyle(host).fontFamily };
    })()`);
    expect(widths.family).toContain('Brand');
    expect(widths.skinned).not.toBe(widths.fallback);
  });

  it('captures the drawn folder through the main process', async () => {
    const png64 = await app.captureFolder(collectionId);
    const bytes = Buffer.from(png64, 'base64');
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3; the end
    // index 4 is exclusive.
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    writeFileSync(join(ARTIFACTS_DIR, 'folder-skin-capture.png'), bytes);
  });

  it('draws the default look on this device after opting out, and the look again after opting back in', async () => {
    await app.page('click', 'button >> text=folder settings');
    await app.page('click', '[data-testid="folder-settings"] [role="tab"] >> text=appearance');
    await app.page('click', 'text=turn this look off for me');
    await untilInPage(app, `!document.querySelector('[data-testid="collection-view"] iframe') && !document.querySelector('[data-testid="collection-view"] style')`, 'the default look');
    expect(await app.evaluate(`document.querySelector('.sorv-topbar-wrapper').hasAttribute('data-skin-scope')`)).toBe(false);
    expect((await app.invoke<{ optedOut: boolean }>('skins:get', { collectionId })).optedOut).toBe(true);
    await app.page('click', 'text=turn this look off for me');
    // A style element is never visible, so waiting for the usual visible state would run into the
    // timeout; being attached is enough.
    await app.page('waitForSelector', `${pane()} style`, { state: 'attached' });
    expect(await app.evaluate(`document.querySelector('.sorv-topbar-wrapper').getAttribute('data-skin-scope')`)).toBe(collectionId);
  });

  it('keeps the toolbar below the banner at 1024 × 700, inside a sub-folder too', async () => {
    const banner = '<div style="background:#7c3aed;height:100%;color:#fff;display:flex;justify-content:flex-end;align-items:flex-start;font:24px sans-serif">banner words at the right</div>';
    await app.invoke('skins:set', { collectionId, skin: { html: { banner, bannerHeight: 120 } } });
    const folderId = (await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Inner' })).folderId;
    // The opt-out test leaves the settings dialog open. The condition avoids waiting for a close
    // button when there is no dialog.
    if (await app.evaluate<boolean>(`!!document.querySelector('[data-testid="folder-settings"]')`)) {
      await app.page('click', '[data-testid="folder-settings"] [aria-label="Close"]');
    }
    await app.page('setViewportSize', { width: 1024, height: 700 });
    try {
      // Positions are viewport coordinates that grow downwards, so a toolbar top of 200 under a
      // banner bottom of 200 just clears it. The result is null while the banner or the toolbar is
      // missing, and the back position is null where there is no such element.
      const clearance = () => app.evaluate<{ banner: number; toolbar: number; back: number | null } | null>(`(() => {
        const frame = document.querySelector('${pane()} iframe[data-skin-part="banner"]');
        const bar = document.querySelector('[data-testid="collection-toolbar"]');
        if (!frame || !bar) return null;
        const back = document.querySelector('.sorv-toolbar-left');
        return { banner: frame.getBoundingClientRect().bottom, toolbar: bar.getBoundingClientRect().top, back: back ? back.getBoundingClientRect().top : null };
      })()`);
      await untilInPage(app, `document.querySelector('${pane()} iframe[data-skin-part="banner"]')?.style.height === '120px'`, 'the taller banner');
      const top = await clearance();
      expect(top!.toolbar).toBeGreaterThanOrEqual(top!.banner);
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'folder-banner-toolbar-1024.png'), animations: 'disabled' });
      await app.page('click', '[data-testid="collection-toolbar"] [aria-label="File grid"]');
      await app.page('dblclick', `[data-node-id="${folderId}"]`);
      await untilInPage(app, `!!document.querySelector('.sorv-toolbar-left') && !!document.querySelector('${pane()} iframe[data-skin-part="banner"]')`, 'the sub-folder with its back button');
      const inside = await clearance();
      // Compared as a pair so that a failure shows which of the two overlaps. A missing back
      // element also fails: null counts as 0 in the comparison, which is less than the bottom of a
      // banner on screen.
      expect([inside!.toolbar >= inside!.banner, inside!.back! >= inside!.banner]).toEqual([true, true]);
      await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'folder-banner-toolbar-1024-inside.png'), animations: 'disabled' });
    } finally {
      // Runs even when an expectation throws, because the window belongs to the instance shared by
      // the whole suite.
      await app.page('setViewportSize', { width: 1400, height: 900 });
    }
  });
});
