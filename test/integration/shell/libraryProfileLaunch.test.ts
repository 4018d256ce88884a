// The library's profile as the shell launches it, started again and again, hidden and headed: the
// first page of every start loads through the browsers' boundary, and so does every later document
// (a reload, a frame of the page's own origin, a frame of the sandbox origin, a page the page
// navigates to). The boundary's challenge comes with the first document of each start; a start whose
// challenge goes unanswered shows an error page instead (net::ERR_INVALID_AUTH_CREDENTIALS).
import type { ServerResponse } from 'node:http';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { BrowserWindow } from '../../../main/shell/browserWindow.js';
import { closeAllBrowsers, persistentContext } from '../../../main/shell/browserSession.js';
import {
  interfaceOrigin, registerInterfaceRoute, registerSandboxRoute, sandboxOrigin,
} from '../../../main/shell/loopbackServer.js';
import { useShellProfile } from '../../support/shellProfile.js';

const STARTS = Number(process.env.LAUNCH_STARTS ?? 30);

/** A document that says which it is, in its text and to its parent. */
function documentOf(name: string, body = ''): (req: unknown, res: ServerResponse) => void {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>${name}</title><p id="name">${name}</p>${body}`);
  };
}

/** What each frame of the page shows: its own name, or what stands in its place (an error page, nothing). */
async function shown(page: Page): Promise<string[]> {
  const names: string[] = [];
  for (const frame of page.frames()) {
    const name = await frame.evaluate(() => document.getElementById('name')?.textContent ?? `not ours: ${location.href}`).catch((error: Error) => `unreachable: ${error.message.split('\n')[0]}`);
    names.push(name);
  }
  return names.sort();
}

/** One start of the profile, the documents it loads one after another, and its end; what went wrong, or "loaded". */
async function startOnce(show: boolean): Promise<string> {
  const steps: string[] = [];
  try {
    const window = new BrowserWindow({ show });
    await window.loadURL(`${interfaceOrigin()}/launch-test/top`);
    const page = await window.getPage();
    const expected = ['frame', 'sandbox', 'top'];
    steps.push(`first: ${(await shown(page)).join(', ')}`);
    await page.reload({ waitUntil: 'load' });
    steps.push(`reloaded: ${(await shown(page)).join(', ')}`);
    const second = `${interfaceOrigin()}/launch-test/second`;
    await Promise.all([page.waitForURL(second, { waitUntil: 'load' }), page.evaluate((url) => { location.href = url; }, second)]);
    steps.push(`navigated: ${(await shown(page)).join(', ')}`);
    const wanted = [`first: ${expected.join(', ')}`, `reloaded: ${expected.join(', ')}`, 'navigated: second'];
    return steps.join(' | ') === wanted.join(' | ') ? 'loaded' : steps.join(' | ');
  } catch (error) {
    return [...steps, `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`].join(' | ');
  } finally {
    await closeAllBrowsers();
  }
}

describe.each([
  ['hidden', false],
  ['headed, under a virtual display', true],
])(`the library profile started ${STARTS} times, %s`, (_mode, show) => {
  useShellProfile(show, () => {
    const frames = `<iframe src="/launch-test/frame"></iframe><iframe src="${sandboxOrigin()}/launch-test/sandbox"></iframe>`;
    registerInterfaceRoute('launch-test', (req, res, rest, url) => {
      const name = url.pathname.split('/').pop() ?? '';
      if (name === 'top') return documentOf('top', frames)(req, res);
      if (name === 'frame' || name === 'second') return documentOf(name)(req, res);
      res.writeHead(404).end();
    });
    registerSandboxRoute('launch-test', documentOf('sandbox'));
  });

  // Chromium hands a paused document's proxy challenge to one of the sessions that paused it, and
  // which one is not ours to choose: every session that pauses documents must answer it.
  it('pauses documents only in sessions that answer the boundary\'s challenge', async () => {
    const browserOf = async (): Promise<Browser> => (await persistentContext(!show)).browser()!;
    const prototype = Object.getPrototypeOf(await browserOf()) as Browser;
    await closeAllBrowsers();
    const pausing: Array<{ session: CDPSession; handleAuthRequests: boolean }> = [];
    const open = prototype.newBrowserCDPSession;
    const spy = vi.spyOn(prototype, 'newBrowserCDPSession').mockImplementation(async function (this: Browser) {
      const session = await open.call(this);
      const send = session.send.bind(session) as (method: string, params?: unknown) => Promise<unknown>;
      (session as { send: unknown }).send = (method: string, params?: { handleAuthRequests?: boolean; patterns?: Array<{ resourceType?: string }> }) => {
        const documents = params?.patterns?.some((pattern) => pattern.resourceType === 'Document' || pattern.resourceType === undefined);
        if (method === 'Fetch.enable' && documents) pausing.push({ session, handleAuthRequests: params?.handleAuthRequests === true });
        return send(method, params);
      };
      return session;
    });
    try {
      expect(await startOnce(show)).toBe('loaded');
    } finally {
      spy.mockRestore();
    }
    expect(pausing.length).toBeGreaterThan(0);
    expect(pausing.map(({ session, handleAuthRequests }) => ({ handleAuthRequests, answers: (session as unknown as { listenerCount(event: string): number }).listenerCount('Fetch.authRequired') > 0 })))
      .toEqual(pausing.map(() => ({ handleAuthRequests: true, answers: true })));
  }, 60_000);

  it('loads the first page of every start, and every later document of it', async () => {
    const outcomes: string[] = [];
    for (let start = 0; start < STARTS; start += 1) outcomes.push(await startOnce(show));
    expect(outcomes.map((outcome, start) => `start ${start + 1}: ${outcome}`)).toEqual(outcomes.map((_, start) => `start ${start + 1}: loaded`));
  }, 400_000);
});
