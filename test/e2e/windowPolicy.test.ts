import { fakeXdgOpen } from '../support/fakeXdgOpen.js';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { waitFor } from '../support/processes.js';
import { limitCovering } from '../support/startLimits.js';

describe('main window policy', () => {
  const xdg = fakeXdgOpen();
  let app: SorvaneApp;
  let interfaceUrl: string;
  let mediaOrigin: string;

  beforeAll(async () => {
    app = await startSorvane({ env: xdg.env });
    interfaceUrl = await app.evaluate<string>('location.href');
    // Read from the page rather than fixed here, so the piece URLs below use the origin this run
    // serves.
    mediaOrigin = await app.evaluate<string>("document.querySelector('meta[name=sorvane-media-origin]').content");
    const windows = await app.windows();
    expect(windows).toHaveLength(1);
  }, limitCovering(1));

  afterAll(async () => {
    await app?.quit();
    xdg.remove();
  });

  it('sends web links to the system browser and stays on the interface', async () => {
    await app.evaluate("(() => { const a = document.createElement('a'); a.href = 'https://example.invalid/page'; document.body.appendChild(a); a.click(); })()");
    await waitFor(() => xdg.opened().includes('https://example.invalid/page'), 10_000, 'the browser to be asked');
    expect(await app.evaluate('location.href')).toBe(interfaceUrl);
  });

  const click = (url: string) => app.evaluate(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.appendChild(a); a.click(); a.remove(); })()`);
  // Only builds the script, so the same call can be run in the main window or inside a piece
  // window. `void` makes it yield undefined instead of a window object.
  const open = (url: string) => `void window.open(${JSON.stringify(url)}, '_blank')`;

  it.each(['file:///etc/hostname', 'mailto:someone@example.invalid', 'javascript:void(0)'])('does nothing for %s', async (url) => {
    const before = xdg.opened().length;
    await click(url);
    // A web link clicked afterwards reaches the system browser: the click before it has been dealt with.
    const control = `https://example.invalid/after?${encodeURIComponent(url)}`;
    await click(control);
    await waitFor(() => xdg.opened().includes(control), 10_000, 'the control link');
    // Everything recorded since `before` must be the control link alone; an entry for the tested
    // URL would make the list two long.
    expect(xdg.opened().slice(before)).toEqual([control]);
    expect(await app.evaluate('location.href')).toBe(interfaceUrl);
  });

  it('opens piece windows without the bridge, refuses other shapes, and confines them to their token', async () => {
    const windowsBefore = (await app.windows()).length;
    await app.evaluate(open('sorvane-media://piece/tok1'));
    await app.evaluate(open('sorvane-media://piece/tok1/a/b'));
    // The piece window asked for afterwards shows that the two before it have been decided.
    await app.evaluate(open(`${mediaOrigin}/piece/tok1/index.html`));
    const piece = await waitFor(async () => (await app.windows()).find((w) => w.url.includes('/piece/tok1/')), 10_000, 'the piece window');
    // Three windows were asked for, and the count may rise by one: both custom-scheme requests
    // must have been refused.
    expect((await app.windows()).length).toBe(windowsBefore + 1);
    expect(piece.bridge).toBe(false);
    expect(await app.evaluateInWindow('/piece/tok1/', 'typeof window.sorvane')).toBe('undefined');
    const other = `${mediaOrigin}/piece/tok1/other.html`;
    // Another page under the same token is allowed, so from here on the window's address ends in
    // other.html.
    expect(await app.navigation('/piece/tok1/', `void (location.href = ${JSON.stringify(other)})`, other)).toBe('navigated');
    // Nothing is awaited for this request; its absence is checked at the end, after the next
    // navigation has been decided.
    await app.evaluateInWindow('/piece/tok1/', open('https://example.invalid/from-piece'));
    const foreign = `${mediaOrigin}/piece/tok2/index.html`;
    expect(await app.navigation('/piece/tok1/', `void (location.href = ${JSON.stringify(foreign)})`, foreign)).toBe('refused');
    // One window without the bridge, still at other.html, shows both that the refused navigation
    // left it in place and that the popup opened nothing.
    expect((await app.windows()).filter((w) => !w.bridge).map((w) => w.url)).toEqual([other]);
    expect(xdg.opened()).not.toContain('https://example.invalid/from-piece');
  });

  it('hands an external URL to the system browser only when it is web or mail', async () => {
    // An upper-case scheme is accepted, and the URL reaches the opener exactly as written, not
    // normalised to lower case.
    expect(await app.invoke('app-shell:open-external', { url: 'HTTPS://X.INVALID/' })).toEqual({ success: true });
    await waitFor(() => xdg.opened().includes('HTTPS://X.INVALID/'), 10_000, 'the browser to be asked');
    // The leading space matters: a URL parser would strip it and see https, yet the call must
    // still reject the string.
    for (const url of [' https://x.invalid/', 'file:///etc/passwd']) {
      await expect(app.invoke('app-shell:open-external', { url })).rejects.toThrow('Invalid external URL');
    }
    expect(xdg.opened()).not.toContain('file:///etc/passwd');
  });

  it('opens a web page asked for as a new window in the system browser', async () => {
    // Counted afresh, since the piece window of an earlier test may still be open.
    const before = (await app.windows()).length;
    await app.evaluate(open('https://example.invalid/popup'));
    // The system browser is asked only when the window is refused, so no window can follow.
    await waitFor(() => xdg.opened().includes('https://example.invalid/popup'), 10_000, 'the browser to be asked');
    expect((await app.windows()).length).toBe(before);
  });
});
