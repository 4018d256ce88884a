/*
 * Serves signed notice manifests from a local web server and checks that a dismissal outlives a
 * restart. Both starts use the same library directory, where the dismissal must be remembered,
 * while the manifest is exchanged between them.
 */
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

  const welcome = { id: 'welcome-beta', title: 'Thanks for testing Sorvane', severity: 'info', body: 'Tell us what breaks.' };
  // The server reads this variable on each request, so assigning a newly signed manifest is enough
  // to change what the next start receives.
  let body = '';

  beforeAll(async () => {
    body = signer.sign({ schemaVersion: 1, signedAt: 100, messages: [welcome] });
    server = createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end(body); });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // environment is therefore built afterwards.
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

    // The next manifest adds a notice: once it shows, the interface has dealt with the whole manifest.
    const update = { id: 'second-beta', title: 'A second notice', severity: 'info', body: 'Still here.' };
    // The welcome notice is still in the second manifest, so its absence later can only come from
    // the dismissal.
    body = signer.sign({ schemaVersion: 1, signedAt: 200, messages: [welcome, update] });
    app = await startSorvane({ userData: library.path, env });
    await app.page('waitForSelector', '[data-testid=beta-notices] >> text=A second notice', { timeout: 15_000 });
    // An immediate check suffices, because the second notice is already showing.
    expect(await app.evaluate("document.body.innerText.includes('Thanks for testing Sorvane')")).toBe(false);
  });
});
