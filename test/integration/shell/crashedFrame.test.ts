// The main window after the renderer of one of its page's frames crashed (a page of the folder in
// its sandboxed frame, or the move sandbox frame): the crash is counted like the interface's own,
// the reloaded page is told which frame it was, and a fourth crash within the minute stops.
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { app } from '../../../main/shell/app.js';
import { closeAllBrowsers } from '../../../main/shell/browserSession.js';
import { mediaOrigin, registerMediaHost, registerSandboxRoute, sandboxOrigin, startLoopbackServers, stopLoopbackServers } from '../../../main/shell/loopbackServer.js';
import { makeTempDir } from '../../support/tempDir.js';

describe('a crash of a frame of the interface page', () => {
  const dir = makeTempDir();
  const previousHidden = process.env.SORVANE_HIDDEN;

  beforeAll(async () => {
    process.env.SORVANE_HIDDEN = '1';
    app.setPath('userData', dir.path);
    await startLoopbackServers();
    const page = (name: string) => (_req: unknown, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><p>${name}</p><script>window.alive = true;</script>`);
    };
    registerMediaHost('test-piece', page('piece'));
    registerSandboxRoute('test-frame', page('sandbox'));
  }, 60_000);

  afterAll(async () => {
    await closeAllBrowsers();
    await stopLoopbackServers();
    if (previousHidden === undefined) delete process.env.SORVANE_HIDDEN;
    else process.env.SORVANE_HIDDEN = previousHidden;
    dir.remove();
  });

  it('counts it, names the frame that crashed, and shows the stopped page at the fourth within a minute', async () => {
    const { createWindow } = await import('../../../main/window/mainWindow.js');
    const { interfaceStoppedUrl } = await import('../../../main/window/interfaceStopped.js');
    const window = await createWindow();
    const crashes: Array<{ frameOnly?: boolean; frameUrl?: string }> = [];
    window.webContents.on('render-process-gone', (details) => crashes.push(details));
    const pieceUrl = `${mediaOrigin()}/test-piece/index.html`;
    const sandboxUrl = `${sandboxOrigin()}/test-frame/index.html`;
    /** Puts both frames into the shown page, as the interface shows a piece while a move sandbox is mounted. */
    const showFrames = async (): Promise<Page> => {
      const page: Page = await window.getPage();
      await page.waitForFunction(() => document.readyState === 'complete' && (window as any).sorvane !== undefined, undefined, { timeout: 30_000 });
      await page.evaluate(([piece, sandbox]) => {
        for (const [src, sandboxed] of [[piece, true], [sandbox, false]] as const) {
          const frame = document.createElement('iframe');
          if (sandboxed) frame.setAttribute('sandbox', 'allow-scripts');
          frame.src = src;
          document.body.append(frame);
        }
      }, [pieceUrl, sandboxUrl] as const);
      for (const url of [pieceUrl, sandboxUrl]) {
        await expect.poll(async () => {
          const frame = page.frames().find((candidate) => candidate.url() === url);
          return frame ? frame.evaluate(() => (window as any).alive === true).catch(() => false) : false;
        }, { timeout: 30_000 }).toBe(true);
      }
      return page;
    };
    /** Ends the renderer of the frame at `url` alone; resolves with the address the window shows next. */
    const crashFrame = async (page: Page, url: string): Promise<string> => {
      const before = crashes.length;
      const frame = page.frames().find((candidate) => candidate.url() === url)!;
      const session = await page.context().newCDPSession(frame);
      void session.send('Page.crash').catch(() => undefined);
      await expect.poll(() => crashes.length, { timeout: 30_000 }).toBe(before + 1);
      // The replacement page, once it shows the interface again (its address says why) or the stopped page.
      const shown = async () => {
        if ((await window.getPage()) === page) return '';
        const address = window.webContents.getURL();
        return address === interfaceStoppedUrl() || address.includes('reloaded=') ? address : '';
      };
      await expect.poll(shown, { timeout: 60_000 }).not.toBe('');
      return shown();
    };

    const reasons: string[] = [];
    for (const url of [sandboxUrl, pieceUrl, pieceUrl]) {
      const next = await crashFrame(await showFrames(), url);
      reasons.push(new URL(next).searchParams.get('reloaded') ?? '');
    }
    expect(crashes.map((details) => [details.frameOnly, details.frameUrl])).toEqual([[true, sandboxUrl], [true, pieceUrl], [true, pieceUrl]]);
    // Each reload says what crashed: the move's sandbox, then a page of the folder.
    expect(reasons).toEqual(['sandbox', 'piece', 'piece']);
    // The fourth crash within the minute is not reloaded: the window shows the stopped page.
    expect(await crashFrame(await showFrames(), pieceUrl)).toBe(interfaceStoppedUrl());
  }, 240_000);
});
