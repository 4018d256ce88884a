/*
 * One data directory goes through two launches. In the first, files staged from the page are
 * served as a view and packed into a zip, and an HTML deck is printed to PDF. The second must find
 * the earlier stage gone while a new one works. The address and keys returned by stageFromPage
 * link these steps: the zip is built from the keys, and the old address is tried again after the
 * restart.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { fetchRaw } from '../support/rawHttp.js';
import { makeTempDir } from '../support/tempDir.js';
import { limitCovering } from '../support/startLimits.js';

/** Stages files from the interface page the way a run view does, and opens a view over them. */
async function stageFromPage(app: SorvaneApp, runId: string, files: Record<string, string>): Promise<{ url: string; keys: Array<{ name: string; key: string }> }> {
  // The script is built as text, and JSON.stringify turns the bodies and the run id into valid
  // literals. Files are uploaded one by one in the object's order, because the first becomes the
  // entry page.
  return app.evaluate(`(async () => {
    const keys = [];
    for (const [name, body] of Object.entries(${JSON.stringify(files)})) {
      const { key } = await window.sorvane.invoke('piece:get-stage-put-url', { fileName: name });
      await window.sorvane.invoke('files:upload', { key, data: new TextEncoder().encode(body) });
      keys.push({ name, key });
    }
    const { url } = await window.sorvane.invoke('piece:stage-run-view', { runId: ${JSON.stringify(runId)}, entryName: keys[0].name, files: keys });
    return { url, keys };
  })()`);
}

describe('piece views and PDFs in the running application', () => {
  const data = makeTempDir('sorvane-e2e-pieces-');
  let app: SorvaneApp | null = null;
  afterAll(async () => {
    await app?.quit();
    data.remove();
  });

  it('serves staged views, zips staged files stored, prints slides, and forgets every stage at restart', async () => {
    app = await startSorvane({ userData: data.path });
    const staged = await stageFromPage(app, 'run-1', { 'index.html': '<img src="chart.svg">', 'chart.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>' });
    const page = await fetchRaw(staged.url);
    expect(page.status).toBe(200);
    expect(String(page.headers['content-security-policy'])).toMatch(/^sandbox allow-scripts; default-src 'none'/);

    const zip = await app.invoke<{ key: string; url: string }>('piece:create-stage-zip', { files: staged.keys, fileName: 'run output' });
    // The given name 'run output' has its space replaced and the extension added.
    expect(zip.key).toMatch(/\/run_output\.zip$/);
    const listing = execFileSync('unzip', ['-v', join(data.path, 'files', zip.key)], { encoding: 'utf8' });
    // unzip -v prints the method of each entry, and "Stored" means uncompressed. The name is the
    // last column, which works because these names have no spaces.
    expect(listing.split('\n').filter((line) => / Stored /.test(line)).map((line) => line.trim().split(/\s+/).at(-1))).toEqual(['index.html', 'chart.svg']);
    await expect(app.invoke('piece:create-stage-zip', { files: staged.keys.slice(0, 1) })).rejects.toThrow('At least two staged files are required');

    const pdf = await app.invoke<{ base64: string; byteLength: number }>('pdf:render-html', {
      html: '<section class=slide>1</section><section class=slide>2</section><section class=slide>3</section>',
      slides: 'auto',
    });
    const text = Buffer.from(pdf.base64, 'base64').toString('latin1');
    // Decoding as latin1 keeps one character per byte, so binary parts cannot upset the search.
    // The lookahead leaves out /Pages, the node that lists the pages.
    expect(text.match(/\/Type\s*\/Page(?![A-Za-z0-9_])/g)).toHaveLength(3);
    expect(text.match(/MediaBox\s*\[0 0 960 540\]/g)).toHaveLength(3);

    // Proves that there is something to clear, so the empty result after the restart means
    // something.
    expect(readdirSync(join(data.path, 'files', 'piece-stage')).length).toBeGreaterThan(0);
    await app.quit();

    app = await startSorvane({ userData: data.path });
    await expect.poll(() => existsSync(join(data.path, 'files', 'piece-stage')) ? readdirSync(join(data.path, 'files', 'piece-stage')) : []).toEqual([]);
    const fresh = await stageFromPage(app, 'run-2', { 'page.html': '<p>new</p>' });
    // Only the path is reused, on the new launch's origin, so a changed port cannot be the reason
    // for the failure. The 200 for the fresh view shows that the server does answer.
    const oldPath = new URL(staged.url).pathname;
    expect((await fetchRaw(new URL(oldPath, fresh.url).href)).status).toBe(404);
    expect((await fetchRaw(fresh.url)).status).toBe(200);
  }, limitCovering(2, 60_000));
});
