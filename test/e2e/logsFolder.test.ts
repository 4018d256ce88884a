import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { waitFor } from '../support/processes.js';
import { ARTIFACTS_DIR, startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { makeTempDir } from '../support/tempDir.js';
import { limitCovering } from '../support/startLimits.js';

// On a system with no file manager, "open logs folder" cannot open anything: it says where the
// folder is instead, and the folder is there from the first start.
describe('the logs folder on a computer that opens no folders', { timeout: 90_000 }, () => {
  let app: SorvaneApp;
  const bin = makeTempDir('sorvane-no-file-manager-');

  beforeAll(async () => {
    // xdg-open as a desktop without a file manager answers it: "no method available".
    const script = join(bin.path, 'xdg-open');
    writeFileSync(script, '#!/bin/sh\nexit 3\n');
    chmodSync(script, 0o755);
    app = await startSorvane({ env: { PATH: `${bin.path}${delimiter}${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: '' } });
    await app.page('waitForSelector', '[data-testid="main-layout"]');
  }, limitCovering(1));
  afterAll(async () => {
    await app?.quit();
    bin.remove();
  });

  it('exists from the start, and the button names it when nothing opens it', async () => {
    const folder = join(app.userData, 'logs');
    expect(existsSync(join(folder, 'main.log'))).toBe(true);
    await app.page('click', '[aria-label="Settings"]');
    await app.page('click', '[data-testid="settings"] [role="tab"][data-tab="data"]');
    await app.page('click', 'text=open logs folder');
    await waitFor(() => app.evaluate<string | null>(`document.querySelector('[data-testid="logs-place"]')?.textContent ?? null`), 10_000, 'the folder named');
    expect(await app.evaluate<string>(`document.querySelector('[data-testid="logs-place"]').textContent`)).toBe(
      `nothing on this computer opens folders; the logs are in ${folder}`,
    );
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'logs-folder-named.png'), animations: 'disabled' });
  });
});
