import { fakeXdgOpen } from '../support/fakeXdgOpen.js';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { waitFor } from '../support/processes.js';

describe('main window policy', () => {
  const xdg = fakeXdgOpen();
  let app: SorvaneApp;
  let interfaceUrl: string;
  let mediaOrigin: string;

  beforeAll(async () => {
    app = await startSorvane({ env: xdg.env });
    interfaceUrl = await app.evaluate<string>('location.href');
    mediaOrigin = await app.evaluate<string>("document.querySelector('meta[name=sorvane-media-origin]').content");
    const windows = await app.windows();
    expect(windows).toHaveLength(1);
  }, 60_000);

  afterAll(async () => {
    await app?.quit();
    xdg.remove();
  });

  it('sends web links to the system browser and stays on the interface', async () => {
    await app.evaluate("(() => { const a = document.createElement('a'); a.href = 'https://example.invalid/page'; document.body.appendChild(a); a.click(); })()");
    await waitFor(() => xdg.opened().includes('https://example.invalid/page'), 10_000, 'the browser to be asked');
    expect(await app.evaluate('location.href')).toBe(interfaceUrl);
  });

  it.each(['file:///etc/hostname', 'mailto:someone@example.invalid', 'javascript:void(0)'])('does nothing for %s', async (url) => {
    const before = xdg.opened().length;
    await app.evaluate(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.appendChild(a); a.click(); })()`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await app.evaluate('location.href')).toBe(interfaceUrl);
    expect(xdg.opened().length).toBe(before);
  });

  it('opens piece windows without the bridge, refuses other shapes, and confines them to their token', async () => {
    const windowsBefore = (await app.windows()).length;
    await app.evaluate("void window.open('sorvane-media://piece/tok1', '_blank')");
    await app.evaluate("void window.open('sorvane-media://piece/tok1/a/b', '_blank')");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await app.windows()).length).toBe(windowsBefore);
    await app.evaluate(`void window.open(${JSON.stringify(`${mediaOrigin}/piece/tok1/index.html`)}, '_blank')`);
    const piece = await waitFor(async () => (await app.windows()).find((w) => w.url.includes('/piece/tok1/')), 10_000, 'the piece window');
    expect(piece.bridge).toBe(false);
    expect(await app.evaluateInWindow('/piece/tok1/', 'typeof window.sorvane')).toBe('undefined');
    await app.evaluateInWindow('/piece/tok1/', `void (location.href = ${JSON.stringify(`${mediaOrigin}/piece/tok1/other.html`)})`);
    await waitFor(async () => (await app.windows()).some((w) => w.url.endsWith('/piece/tok1/other.html')), 10_000, 'a move inside the piece');
    await app.evaluateInWindow('/piece/tok1/', `void (location.href = ${JSON.stringify(`${mediaOrigin}/piece/tok2/index.html`)})`);
    await app.evaluateInWindow('/piece/tok1/', "void window.open('https://example.invalid/from-piece')");
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = await app.windows();
    expect(after.some((w) => w.url.includes('/piece/tok2/'))).toBe(false);
    expect(after.some((w) => w.url.endsWith('/piece/tok1/other.html'))).toBe(true);
    expect(xdg.opened()).not.toContain('https://example.invalid/from-piece');
  });

  it('hands an external URL to the system browser only when it is web or mail', async () => {
    expect(await app.invoke('app-shell:open-external', { url: 'HTTPS://X.INVALID/' })).toEqual({ success: true });
    await waitFor(() => xdg.opened().includes('HTTPS://X.INVALID/'), 10_000, 'the browser to be asked');
    for (const url of [' https://x.invalid/', 'file:///etc/passwd']) {
      await expect(app.invoke('app-shell:open-external', { url })).rejects.toThrow('Invalid external URL');
    }
    expect(xdg.opened()).not.toContain('file:///etc/passwd');
  });

  it('opens a web page asked for as a new window in the system browser', async () => {
    const before = (await app.windows()).length;
    await app.evaluate("void window.open('https://example.invalid/popup', '_blank')");
    await waitFor(() => xdg.opened().includes('https://example.invalid/popup'), 10_000, 'the browser to be asked');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await app.windows()).length).toBe(before);
  });
});
