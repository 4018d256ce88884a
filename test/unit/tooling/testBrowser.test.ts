// A Chromium a test starts itself looks up no name, as the application's browsers do: the test
// set-up refuses a launch without the resolver rules, and with them a name that this machine
// would resolve (localhost) is not looked up at all, while the addresses the test serves from load.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { CLOSED_NETWORK_FLAGS, chromiumSandboxEnabled, findChromium } from '../../../main/shell/chromiumExecutable.js';
import { UNGUARDED_LAUNCH } from '../../support/browserLaunchGuard.js';
import { testBrowserArgs } from '../../support/testBrowser.js';
import { makeTempDir } from '../../support/tempDir.js';

describe('a test\'s own browser', () => {
  let server: Server;
  let port = 0;
  let browser: Browser | null = null;
  beforeAll(async () => {
    server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>here</title>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it('is refused without the resolver rules, by either launch', async () => {
    const dir = makeTempDir();
    try {
      const base = { executablePath: findChromium(), headless: true, chromiumSandbox: chromiumSandboxEnabled() };
      await expect(chromium.launch({ ...base, args: CLOSED_NETWORK_FLAGS })).rejects.toThrow(UNGUARDED_LAUNCH);
      await expect(chromium.launch(base)).rejects.toThrow(UNGUARDED_LAUNCH);
      await expect(chromium.launchPersistentContext(dir.path, { ...base, args: CLOSED_NETWORK_FLAGS })).rejects.toThrow(UNGUARDED_LAUNCH);
    } finally {
      dir.remove();
    }
  });

  it('reaches the addresses it serves from and looks up no name', async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: chromiumSandboxEnabled(), args: testBrowserArgs(['127.0.0.1']) });
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    expect(await page.title()).toBe('here');
    // Asked for by the page, not navigated to: a top page's name error would have Chromium probe DNS servers for its error page.
    const failed = page.waitForEvent('requestfailed', (request) => request.url().startsWith('http://localhost:'));
    const named = await page.evaluate((url) => fetch(url).then(() => 'loaded', () => 'failed'), `http://localhost:${port}/`);
    expect([named, (await failed).failure()?.errorText]).toEqual(['failed', 'net::ERR_NAME_NOT_RESOLVED']);
  });
});
