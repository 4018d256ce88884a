// The move sandbox in the real application: the host's frame loads the frame document from the
// media origin, runs with scripts only, and answers the host's ping.
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';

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
    expect(new URL(frame.src).origin).toBe(frame.media);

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
