// The move sandbox in the real application: the host's frame loads the frame document from the
// media origin, runs with scripts only, and answers the host's ping.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS_DIR, startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { waitFor } from '../support/processes.js';

describe('the move sandbox frame in the real application', () => {
  let app: SorvaneApp;
  afterAll(async () => {
    await app?.quit();
  });

  it('is a script-only frame on another origin that announces itself to the interface', async () => {
    app = await startSorvane();
    await app.page('waitForSelector', 'iframe[title=sandbox]', { state: 'attached' });
    const frame = await app.evaluate<{ sandbox: string; allow: string | null; src: string; origin: string; media: string }>(`(() => {
      const element = document.querySelector('iframe[title=sandbox]');
      return {
        sandbox: element.getAttribute('sandbox'),
        allow: element.getAttribute('allow'),
        src: element.src,
        origin: location.origin,
        media: document.querySelector('meta[name="sorvane-media-origin"]').content,
      };
    })()`);
    expect(frame.sandbox).toBe('allow-scripts');
    expect(frame.allow).toBeNull();
    expect(new URL(frame.src).origin).not.toBe(frame.origin);
    // Another address than the interface's and the media origin's: another site, another process.
    expect(new URL(frame.src).hostname).toBe('127.0.0.2');
    expect(new URL(frame.src).hostname).not.toBe(new URL(frame.media).hostname);

    const answer = await app.evaluate<string>(`new Promise((resolve) => {
      const element = document.querySelector('iframe[title=sandbox]');
      const onMessage = (event) => {
        if (event.source !== element.contentWindow || event.data?.type !== 'sandbox-ready') return;
        window.removeEventListener('message', onMessage);
        resolve(event.origin);
      };
      window.addEventListener('message', onMessage);
      element.contentWindow.postMessage({ type: 'ping' }, '*');
      setTimeout(() => resolve('no answer'), 5000);
    })`);
    // The frame's origin is opaque.
    expect(answer).toBe('null');

    const response = await fetch(frame.src);
    expect(response.headers.get('content-security-policy')).toContain(`frame-ancestors ${frame.origin}`);
    expect(response.headers.get('content-security-policy')).toContain('sandbox allow-scripts');
  });
});

describe('a move that exhausts its memory', () => {
  let app: SorvaneApp;
  let collectionId = '';
  afterAll(async () => {
    await app?.quit();
  });

  const preview = (code: string) =>
    app.invoke<Record<string, any>>('code:preview', {
      code,
      collectionId,
      contextConfig: { selectedFiles: [] },
      manifest: { version: 1, runtime: { target: 'browser', timeoutMs: 120_000 } },
    });
  const mainLogText = () => {
    try {
      return readFileSync(join(app.userData, 'logs', 'main.log'), 'utf8');
    } catch {
      return '';
    }
  };
  /** The interface answers a click and a bridge call. */
  const answersAClick = async () => {
    await app.page('waitForSelector', '[data-testid="main-layout"]', { timeout: 30_000 });
    await app.evaluate("(window.__clicked = 0, document.addEventListener('click', () => { window.__clicked += 1; }), true)");
    await app.page('click', '[data-testid="main-layout"]', { position: { x: 600, y: 400 } });
    const clicked = await app.evaluate<number>('window.__clicked');
    const identity = await app.invoke<{ id: string } | null>('identity:get');
    return clicked === 1 && typeof identity?.id === 'string';
  };

  it('ends only its sandbox, three times over: the window stays an app page that answers, and the next move runs', async () => {
    app = await startSorvane();
    const identity = await app.invoke<{ id: string }>('identity:get');
    ({ collection: { id: collectionId } } = await app.invoke<{ collection: { id: string } }>('collections:create', { userId: identity.id, type: 'Heap', description: '' }));
    await app.invoke('folders:create', { collectionId, type: 'Scans' });
    // The user has the sub-folder open, shown as the file grid.
    await app.page('click', '[data-testid="left-sidebar"] >> text=Heap');
    await app.page('click', '[aria-label="File grid"]');
    await app.page('dblclick', '[data-testid="folder-contents"] [aria-label="Scans"]');
    const topBar = () => app.evaluate<string>(`document.querySelector('[data-testid="top-bar"]')?.innerText ?? ''`);
    await waitFor(async () => ((await topBar()).includes('Scans') ? true : undefined), 20_000, 'the sub-folder to open');
    const hog = "const kept = []; for (let i = 0; ; i += 1) kept.push('x'.repeat(1 << 24) + i);";
    // Three crashes: as many as the window reloads within a minute (a fourth would show the stopped page).
    for (let crash = 1; crash <= 3; crash += 1) {
      // The page that asked is replaced by then, so the answer may never reach it; the run's end is logged.
      await preview(hog).catch(() => undefined);
      // A run's result is written to the logs folder only, not to the terminal.
      await waitFor(() => (mainLogText().split("The move's sandbox process ended during execution").length - 1 >= crash ? true : undefined), 60_000, 'the run to end');
      // The interface's own renderer ran on: the crash was the frame's alone.
      await waitFor(() => (app.output().split('a frame of the interface page lost its renderer (the interface still ran)').length - 1 >= crash ? true : undefined), 30_000, 'the frame crash');
      // The page comes back: a reload of the interface, in the same window.
      await waitFor(() => answersAClick().catch(() => false), 60_000, 'the interface to answer');
      if (crash === 1) {
        // The reloaded page is back in the same collection and sub-folder, in the same display, and says why, once.
        const notice = "A move's sandbox stopped (most likely it ran out of memory), so the window was reloaded; your folder is open again.";
        const toasts = () => app.evaluate<string[]>("[...document.querySelectorAll('[data-sonner-toast]')].map((toast) => toast.innerText.trim())");
        await waitFor(async () => ((await toasts()).includes(notice) ? true : undefined), 20_000, 'the notice of the reload');
        await waitFor(async () => {
          const tabs = await topBar();
          return tabs.includes('Heap') && tabs.includes('Scans') ? true : undefined;
        }, 20_000, 'the sub-folder to be open again');
        expect(await app.evaluate<string | null>(`document.querySelector('[aria-label="File grid"]').getAttribute('aria-pressed')`)).toBe('true');
        expect(await app.evaluate<boolean>(`!!document.querySelector('[data-testid="folder-contents"]')`)).toBe(true);
        expect((await toasts()).filter((text) => text === notice)).toHaveLength(1);
        // The address no longer carries the reason: a later reload of this page says nothing.
        expect(await app.evaluate<string>('location.search')).not.toContain('reloaded');
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        writeFileSync(join(ARTIFACTS_DIR, 'sandbox-crash-reload.png'), Buffer.from(await app.page<string>('screenshot'), 'base64'));
      }
      // One page, the app's own: no second window or tab.
      expect((await app.pages()).filter((url) => !url.startsWith("about:"))).toHaveLength(1);
      expect((await app.windows()).filter((window) => window.bridge)).toHaveLength(1);
    }
    expect(app.output()).not.toContain('it stopped, and is tried again');
    await waitFor(async () => ((await preview('output.text("after the crashes")')).status === 'success' ? true : undefined), 30_000, 'the next move');
    expect(await preview('output.text("after the crashes")')).toMatchObject({ status: 'success', data: { results: [{ type: 'text', data: 'after the crashes' }] } });
  }, 600_000);
});
