/*
 * Runs the staging of move outputs and the publishing of files against a real temporary library
 * and a fake S3 server. Staged bytes are written under move-stage/<run>/ and reached through a
 * token URL, and sweeps later remove whole runs. Publishing settings go through normalisation and
 * storage before an upload reads them back, so tests save settings first and then publish or call
 * a channel. The fake server belongs to one test at a time, and its switches make it refuse, hang
 * or hide objects. Time limits are shared module state, which the deadline tests put back.
 */
import { existsSync, readFileSync, utimesSync } from 'node:fs';
import { dirname } from 'node:path';
import { registerPublishingHandlers } from '../../../main/ipc/handlers/publishingHandlers.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { resolveScopedMoveFileToken } from '../../../main/lib/media/scopedMoveFiles.js';
import {
  isStagedOutputKey,
  stageMoveOutput,
  startMoveOutputStageSweeps,
  stopMoveOutputStageSweeps,
  sweepMoveOutputStage,
} from '../../../main/moves/moveOutputStage.js';
import {
  encodeS3Path,
  extensionFor,
  getPublishStorageConfig,
  normalize,
  objectUrl,
  publishBytes,
  PUBLISH_STORAGE_KEY,
  publishTimeLimits,
  savePublishStorageConfig,
} from '../../../main/moves/publishStorage.js';
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { parseMediaUrl } from '../../../src/lib/mediaUrls.js';
import { useTestLibrary } from '../../support/moves/useLibrary.js';
import { startFakeS3, type FakeS3 } from '../../support/moves/fakeS3.js';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';

const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
const call = <T = any>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;

/**
 * Takes the first path segment after the move route, so a file name following the token is cut
 * off. A URL that fits neither form gives an empty string, which then fails the token checks.
 */
function tokenOf(url: string): string {
  const parsed = parseMediaUrl(url);
  return (parsed?.rest ?? url.split('/move/')[1] ?? '').split('/')[0]!;
}

describe('staged move outputs', () => {
  useTestLibrary();
  afterEach(() => stopMoveOutputStageSweeps());

  // The run id loses slashes and dots but keeps hyphens and underscores, so 'run/../ab.c-1_x'
  // becomes 'runabc-1_x'. A name keeps its last segment only. Without a name, index 3 and
  // image/jpeg give '3-output-3.jpg', with the charset parameter ignored, and a zip falls back to
  // .bin. 'con' is a reserved device name on Windows, hence the underscore.
  it.each([
    ['run/../ab.c-1_x', 'a/../../escape.png', 'image/png', 2, 'move-stage/runabc-1_x/2-escape.png'],
    ['exec', '', 'image/jpeg; charset=binary', 3, 'move-stage/exec/3-output-3.jpg'],
    ['exec', undefined, 'application/zip', 4, 'move-stage/exec/4-output-4.bin'],
    ['exec', 'con.txt', 'text/plain', 5, 'move-stage/exec/5-_con.txt'],
  ])('stages %s / %j as %s', async (executionId, name, contentType, index, key) => {
    const staged = await stageMoveOutput({ executionId, index, name, contentType, bytes: Buffer.from('bytes') });
    expect(staged.key).toBe(key);
    expect(staged.bytes).toBe(5);
    expect(readFileSync(getLocalFilePath(key), 'utf8')).toBe('bytes');
    expect(resolveScopedMoveFileToken(tokenOf(staged.url))).toBe(key);
    expect(tokenOf(staged.url)).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('refuses an execution id with nothing left and tells staged keys apart', async () => {
    // This id holds only dots and slashes, so stripping them leaves nothing to name a run folder
    // with, and staging rejects.
    await expect(stageMoveOutput({ executionId: './/..', index: 1, name: 'a.png', contentType: 'image/png', bytes: Buffer.alloc(1) })).rejects.toThrow(
      'Malformed execution id',
    );
    expect(isStagedOutputKey('move-stage/r/1-a.png')).toBe(true);
    expect(isStagedOutputKey('uploads/x/move-stage/a.png')).toBe(false);
  });

  it('sweeps everything at start, then only runs untouched for 12 hours', async () => {
    const old = await stageMoveOutput({ executionId: 'old', index: 1, name: 'a.txt', contentType: 'text/plain', bytes: Buffer.from('a') });
    const recent = await stageMoveOutput({ executionId: 'recent', index: 1, name: 'b.txt', contentType: 'text/plain', bytes: Buffer.from('b') });
    // Backdates the run's folder, not the file in it, because the sweep goes by the folder's time.
    // It has to run after staging, since adding a file to a folder renews that time.
    const age = (key: string, hours: number) => {
      const when = new Date(Date.now() - hours * 3600_000);
      utimesSync(dirname(getLocalFilePath(key)), when, when);
    };
    // 13 and 11 hours lie on either side of the 12 hour limit.
    age(old.key, 13);
    age(recent.key, 11);
    await sweepMoveOutputStage();
    expect(existsSync(getLocalFilePath(old.key))).toBe(false);
    expect(existsSync(getLocalFilePath(recent.key))).toBe(true);
    // The sweep at start takes no account of age, so the 11 hour old run that survived the
    // previous sweep goes now. The awaited promise covers that first sweep.
    await startMoveOutputStageSweeps();
    expect(existsSync(getLocalFilePath(recent.key))).toBe(false);
  });
});

describe('publish storage', () => {
  useTestLibrary();
  useTempCredentialStore();
  let s3: FakeS3;
  const secret = 'very/secret+key';

  beforeAll(() => registerPublishingHandlers());
  beforeEach(async () => {
    s3 = await startFakeS3('AKIDTEST', secret);
  });
  afterEach(() => s3.close());

  // A function, because the endpoint is known only once beforeEach has started the server. The
  // stray slashes and the blank region are there to be normalised on the way in.
  const settings = () => ({
    endpoint: `${s3.endpoint}/some/path/`,
    region: ' ',
    bucket: 'media',
    accessKeyId: 'AKIDTEST',
    secretAccessKey: secret,
    publicBaseUrl: `${s3.endpoint}/public/media/`,
    keyPrefix: '/exports',
  });

  it('normalises the settings', () => {
    expect(normalize({ keyPrefix: '/exports', region: '' })).toMatchObject({ keyPrefix: 'exports/', region: 'auto', pathStyle: true });
    expect(normalize({ keyPrefix: '' }).keyPrefix).toBe('');
    expect(normalize({ keyPrefix: 'a/' }).keyPrefix).toBe('a/');
    const config = normalize({ endpoint: 'https://s3.example.com:9000/base/', bucket: 'b', pathStyle: false });
    // With pathStyle off the bucket moves into the host name, the port stays and the endpoint's
    // /base/ path is dropped. Parentheses and the apostrophe are escaped too, which
    // encodeURIComponent alone would leave as they are.
    expect(objectUrl(config, "a b/(it's).txt")).toBe("https://b.s3.example.com:9000/a%20b/%28it%27s%29.txt");
    expect(objectUrl({ ...config, pathStyle: true }, 'k')).toBe('https://s3.example.com:9000/b/k');
    expect(encodeS3Path('x/y*!')).toBe('x/y%2A%21');
    expect([extensionFor('CLIP.MOV', 'video/quicktime'), extensionFor('', 'image/jpeg'), extensionFor(null, 'video/quicktime')]).toEqual(['mov', 'jpg', 'mov']);
    // The subtype serves as the extension only when it is plain: 'vnd.ms-excel' and 'x-tar' give
    // bin, 'plain' is kept. A leading dot is no extension, and the dot in 'a.b/c' belongs to a
    // folder, so both names fall through to the content type.
    expect([extensionFor(undefined, 'application/vnd.ms-excel'), extensionFor('.hidden', 'application/x-tar'), extensionFor('a.b/c', 'text/plain')]).toEqual([
      'bin',
      'bin',
      'plain',
    ]);
  });

  it('keeps the settings encrypted and never shows the secret', async () => {
    const view = await call('publishing:save-config', settings());
    expect(view).not.toHaveProperty('secretAccessKey');
    expect(view).toMatchObject({ hasSecret: true, configured: true, region: 'auto', keyPrefix: 'exports/', endpoint: `${s3.endpoint}/some/path` });
    const stored = configRepository.get(PUBLISH_STORAGE_KEY)!;
    // Latin-1 maps each byte to one character, so the search works on arbitrary encrypted bytes.
    expect(Buffer.from(stored, 'base64').toString('latin1')).not.toContain(secret);
    expect(stored).not.toContain('AKIDTEST');

    // A blank secret means keep the stored one, as the view never hands it out to be sent back.
    // Fields left out, such as the endpoint, also keep their values, or configured would turn
    // false.
    const kept = await call('publishing:save-config', { bucket: 'media', secretAccessKey: '   ', region: null });
    expect(kept).toMatchObject({ hasSecret: true, configured: true, region: 'auto' });
    expect(getPublishStorageConfig().secretAccessKey).toBe(secret);
    // clearSecret wins over a secret sent in the same request.
    const cleared = await call('publishing:save-config', { clearSecret: true, secretAccessKey: 'ignored' });
    expect(cleared).toMatchObject({ hasSecret: false, configured: false });
    expect(await call('publishing:get-config')).toMatchObject({ hasSecret: false, bucket: 'media' });
  });

  it('publishes signed uploads and reads the public URL back in the test', async () => {
    savePublishStorageConfig(settings());
    // The file name gives only its extension, in lower case; the rest of the key is the prefix and
    // a random id.
    const result = await publishBytes({ bytes: Buffer.from('pixels'), contentType: 'image/png; q=1', fileName: "my (1)'s.PNG" });
    expect(result).toMatchObject({ contentType: 'image/png', bytes: 6 });
    expect(result.key).toMatch(/^exports\/[0-9a-f-]{36}\.png$/);
    expect(result.url).toBe(`${s3.endpoint}/public/media/${result.key}`);
    expect(s3.objects.get(`/media/${result.key}`)).toEqual({ body: Buffer.from('pixels'), contentType: 'image/png' });
    expect(s3.rejected).toEqual([]);

    const test = await call('publishing:test');
    expect(test).toMatchObject({ ok: true, publiclyReadable: true, url: expect.stringMatching(/\.txt$/) });
    // The test removes its own object, so the one left is the earlier publish.
    expect(s3.objects.size).toBe(1);
    s3.publicRead = false;
    const privateBucket = await call('publishing:test');
    expect(privateBucket).toMatchObject({ ok: false, publiclyReadable: false, detail: expect.stringContaining('returned 403. The bucket is not publicly readable yet.') });
    expect(s3.objects.size).toBe(1);
  });

  it('refuses when not set up, when too large, and reports a refused signature', async () => {
    await expect(publishBytes({ bytes: Buffer.from('x') })).rejects.toThrow(/^Publishing is not set up\./);
    savePublishStorageConfig(settings());
    // The limit is 37.5 MiB, 39321600 bytes, and this is one byte more. Both figures round to 38
    // in the message.
    await expect(publishBytes({ bytes: Buffer.alloc(39321601) })).rejects.toThrow('Too large to publish: 38 MB exceeds the 38 MB limit');
    savePublishStorageConfig({ ...settings(), secretAccessKey: 'wrong' });
    await expect(publishBytes({ bytes: Buffer.from('x'), contentType: 'text/plain' })).rejects.toThrow(
      'Upload to media failed (403): SignatureDoesNotMatch: signature mismatch',
    );
    expect(await call('publishing:test')).toMatchObject({ ok: false, publiclyReadable: false, detail: expect.stringContaining('Upload to media failed (403)') });
  });

  it("names the endpoint and the bucket's error code, and says where an unreachable bucket is", async () => {
    s3.xmlErrors = true;
    savePublishStorageConfig({ ...settings(), secretAccessKey: 'wrong' });
    // Turns the rejection into its message; a publish that succeeded would yield an object and
    // fail the match.
    const refused = await publishBytes({ bytes: Buffer.from('x') }).catch((error: Error) => error.message);
    expect(refused).toMatch(
      new RegExp(`^Upload to media failed \\(403\\): the bucket service at ${s3.endpoint} refused it with SignatureDoesNotMatch \\(signature mismatch\\)\\. Its answer: <\\?xml`),
    );
    savePublishStorageConfig({ ...settings(), endpoint: 'http://127.0.0.1:1' });
    await expect(publishBytes({ bytes: Buffer.from('x') })).rejects.toThrow(/^Could not reach the bucket service at http:\/\/127\.0\.0\.1:1: .*ECONNREFUSED/);
  });

  it('tells when the test object could not be removed, and where it still is', async () => {
    savePublishStorageConfig(settings());
    s3.allowDelete = false;
    const test = await call('publishing:test');
    expect(test).toMatchObject({ ok: true, publiclyReadable: true });
    expect(test.detail).toBe(`The test object could not be removed (the bucket answered 403); it is still at ${test.url}. Remove it by hand, or give the key permission to delete.`);
    expect(s3.objects.size).toBe(1);
    s3.allowDelete = true;
    // Removes only its own object; the one stranded by the first call stays, so the count is still
    // 1.
    expect((await call('publishing:test')).detail).toBeUndefined();
    expect(s3.objects.size).toBe(1);
  });

  describe('a bucket that never answers', () => {
    // Copied before any test changes the limits, and assigned back into the same object, because
    // the publishing code reads that object.
    const saved = { ...publishTimeLimits };
    afterEach(() => Object.assign(publishTimeLimits, saved));

    it.each([
      ['the test', () => call('publishing:test').then((answer) => answer.detail), 'testMs'],
      ['a publish', () => publishBytes({ bytes: Buffer.from('x') }).catch((error: Error) => error.message), 'publishBaseMs'],
    ] as const)('ends %s at its deadline with a sentence', async (_label, attempt, limit) => {
      savePublishStorageConfig(settings());
      s3.hang = true;
      publishTimeLimits[limit] = 1000;
      // Without the share that grows with size, the deadline is exactly the 1000 ms set above, as
      // the message states.
      publishTimeLimits.publishPerMiBMs = 0;
      const started = Date.now();
      expect(await attempt()).toBe(`The bucket service at ${s3.endpoint} did not answer within 1 seconds.`);
      expect(Date.now() - started).toBeLessThan(10_000);
    });
  });
});

describe('publish storage without a credential store', () => {
  useTestLibrary();

  it('keeps the secret only in memory and stores the rest in the clear', async () => {
    const shell = await import('../../../main/shell/credentialStore.js');
    // Replaces the check on the module itself, so the storage code sees no encryption. The finally
    // block restores it even when an assertion fails.
    const spy = vi.spyOn(shell, 'isEncryptionAvailable').mockReturnValue(false);
    try {
      savePublishStorageConfig({ endpoint: 'https://s3.example.com', bucket: 'b', accessKeyId: 'id', secretAccessKey: 'sec', publicBaseUrl: 'https://cdn.example.com' });
      expect(JSON.parse(configRepository.get(PUBLISH_STORAGE_KEY)!).secretAccessKey).toBe('');
      expect(getPublishStorageConfig().secretAccessKey).toBe('sec');
    } finally {
      spy.mockRestore();
    }
  });
});
