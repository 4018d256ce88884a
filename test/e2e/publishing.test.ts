/*
 * Saves a bucket's settings over IPC and runs the built-in test upload against a fake S3 server.
 * What the application answers is compared with what the server recorded, so a success reported
 * without real requests would fail.
 */
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { startFakeS3, type FakeS3 } from '../support/moves/fakeS3.js';
import { makeTempDir } from '../support/tempDir.js';

// The publishing settings of the running application, set and tested from the interface page
// against a bucket on this machine that checks every signature.
describe('publishing settings in the running application', () => {
  const data = makeTempDir('sorvane-publish-e2e-');
  const keys = makeTempDir('sorvane-publish-keys-');
  let app: SorvaneApp | null = null;
  let s3: FakeS3 | null = null;
  afterAll(async () => {
    await app?.quit();
    await s3?.close();
    data.remove();
    keys.remove();
  });

  it('saves the bucket without echoing the secret, and the test upload is read back and removed', async () => {
    s3 = await startFakeS3('AKIDE2E', 'e2e-secret');
    // The configuration home gets its own temporary directory, apart from the data directory, so
    // the run does not touch the user's own.
    app = await startSorvane({ userData: data.path, env: { XDG_CONFIG_HOME: keys.path, DBUS_SESSION_BUS_ADDRESS: '' } });
    const view = await app.invoke<Record<string, unknown>>('publishing:save-config', {
      endpoint: s3.endpoint,
      bucket: 'media',
      accessKeyId: 'AKIDE2E',
      secretAccessKey: 'e2e-secret',
      publicBaseUrl: `${s3.endpoint}/public/media`,
    });
    // The prefix and region were not sent, so these values are defaults filled in on saving.
    expect(view).toMatchObject({ configured: true, hasSecret: true, keyPrefix: 'sorvane/', region: 'auto' });
    expect(JSON.stringify(await app.invoke('publishing:get-config'))).not.toContain('e2e-secret');

    const test = await app.invoke<Record<string, unknown>>('publishing:test');
    expect(test).toMatchObject({ ok: true, publiclyReadable: true, url: expect.stringMatching(new RegExp(`^${s3.endpoint}/public/media/sorvane/[0-9a-f-]{36}\\.txt$`)) });
    // The upload is written, read back and deleted in this order, which leaves the bucket empty.
    expect(s3.server.seen.map((request) => request.method)).toEqual(['PUT', 'GET', 'DELETE']);
    expect(s3.rejected).toEqual([]);
    expect(s3.objects.size).toBe(0);
    // The same channel that answered the page above must refuse a call coming from a frame.
    await expect(app.invoke('publishing:get-config', undefined, { fromFrame: true })).rejects.toThrow('IPC publishing:get-config rejected: untrusted sender');
  });
});
