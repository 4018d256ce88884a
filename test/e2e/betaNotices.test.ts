import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeTempDir } from '../support/tempDir.js';
import { manifestSigner } from '../support/signedManifests.js';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';

describe('beta notices from a signed manifest', () => {
  const signer = manifestSigner();
  const library = makeTempDir('sorvane-e2e-');
  let server: Server;
  let env: Record<string, string>;
  let app: SorvaneApp | null = null;

  beforeAll(async () => {
    const body = signer.sign({
      schemaVersion: 1,
      signedAt: 100,
      messages: [{ id: 'welcome-beta', title: 'Thanks for testing Sorvane', severity: 'info', body: 'Tell us what breaks.' }],
    });
    server = createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end(body); });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    env = {
      SORVANE_BETA_NOTICES_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/beta-notices.json`,
      SORVANE_PROBE_MANIFEST_KEY: signer.publicKeyHex,
    };
  });

  afterEach(async () => {
    await app?.quit();
    app = null;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    library.remove();
  });

  it('shows a notice, and a dismissed one stays dismissed after a restart', async () => {
    app = await startSorvane({ userData: library.path, env });
    await app.page('waitForSelector', '[data-testid=beta-notices] >> text=Thanks for testing Sorvane', { timeout: 15_000 });
    await app.page('click', '[data-testid=beta-notices] [aria-label="Dismiss notice"]');
    await app.page('waitForSelector', 'text=Thanks for testing Sorvane', { state: 'detached', timeout: 5_000 });
    await app.quit();

    app = await startSorvane({ userData: library.path, env });
    // The manifest is fetched again at start; wait until the interface has answered it.
    await app.page('waitForFunction', "localStorage.getItem('beta-notices:manifest-cache') !== null", undefined, { timeout: 15_000 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await app.evaluate("document.body.innerText.includes('Thanks for testing Sorvane')")).toBe(false);
  });
});
