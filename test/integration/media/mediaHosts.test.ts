/*
 * Exercises the loopback servers over real HTTP and pins down which URLs are answered, with what
 * status and with which headers. Each test puts files or items into a fresh library, gets a URL
 * from the function that builds or issues it, and checks the raw answer. Stored files need the
 * launch secret in their path, while move files and folder pieces rest on tokens. Two origins are
 * involved, and content of one must not appear on the other. The servers restart for every test,
 * so origins and URLs have to be obtained inside a test body.
 */
import { mediaOrigin, interfaceOrigin } from '../../../main/shell/loopbackServer.js';
import { LAUNCH_SECRET } from '../../../main/shell/launchSecret.js';
import { issueScopedMoveFileUrl } from '../../../main/lib/media/scopedMoveFiles.js';
import { buildPieceViewUrl, issuePieceViewToken } from '../../../main/lib/media/pieceViews.js';
import { registerPrintPage } from '../../../main/lib/media/printPages.js';
import { getBlobDownloadState } from '../../../main/lib/blobDownloads/blobDownloads.js';
import { loopbackFileUrl } from '../../../src/lib/mediaUrls.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { fetchRaw, useMediaServer } from './mediaServer.js';

/**
 * The eight-byte PNG signature plus four zero bytes. It is not a complete image, but it is enough
 * for the tests that expect a PNG content type.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

describe('media hosts', () => {
  // `library` is a getter because the library is replaced before each test and is null outside
  // one. Call it within a test, not while the suite is being declared.
  const { library } = useMediaServer();
  // Values run from 0 to 250 and then repeat, so the period does not line up with round offsets. A
  // slice taken from the wrong place, say 100 bytes off, would not compare equal.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  it('serves a stored file whole or by one range', async () => {
    library().putFile('uploads/a/clip.mp4', bytes);
    const url = loopbackFileUrl('uploads/a/clip.mp4', LAUNCH_SECRET);
    const whole = await fetchRaw(url);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(bytes)).toBe(true);
    expect(whole.headers).toMatchObject({ 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': '1000', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
    expect(whole.headers['access-control-allow-origin']).toBe(interfaceOrigin());

    const part = await fetchRaw(url, { headers: { Range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 0-99/1000');
    expect(part.body.equals(bytes.subarray(0, 100))).toBe(true);
    // A suffix range counts from the end: the last 200 of 1000 bytes are 800 to 999, both ends
    // inclusive.
    const tail = await fetchRaw(url, { headers: { Range: 'bytes=-200' } });
    expect(tail.headers['content-range']).toBe('bytes 800-999/1000');
    // Several ranges in one header are not answered in parts; the status falls back to 200 instead
    // of 206.
    expect((await fetchRaw(url, { headers: { Range: 'bytes=0-1,5-9' } })).status).toBe(200);
  });

  // No byte of an empty file can satisfy a range, yet the answer is a plain 200 with length 0, not
  // a 416.
  it('answers an empty file with 200 whatever the range', async () => {
    library().putFile('uploads/e/empty.bin', '');
    const answer = await fetchRaw(loopbackFileUrl('uploads/e/empty.bin', LAUNCH_SECRET), { headers: { Range: 'bytes=0-10' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe('0');
  });

  // All refusals share one status and body, so the answer does not tell which check failed. In the
  // encoded case `..%2F..%2F` becomes `../../` only after decoding, and the malformed case ends in
  // a cut-off escape that cannot be decoded at all.
  it.each([
    ['a missing key', `/file/${LAUNCH_SECRET}/uploads/none/x.png`],
    ['no secret', '/file/uploads/a/x.txt'],
    ['a wrong secret', `/file/${'0'.repeat(64)}/uploads/a/x.txt`],
    ['an encoded ".." segment', `/file/${LAUNCH_SECRET}/uploads/..%2F..%2Fsorvane.db`],
    ['a malformed escape', `/file/${LAUNCH_SECRET}/uploads/a/%E0%A4%A`],
    ['a directory', `/file/${LAUNCH_SECRET}/uploads/a`],
    ['an unknown host', '/nothing/x'],
  ])('answers 404 "Not found" for %s', async (_label, path) => {
    // The file exists in every case, so the rows with no secret or a wrong one fail because of the
    // secret and not because the key is absent.
    library().putFile('uploads/a/x.txt', 'secret text');
    // The origin is joined here because the table above is evaluated before any server has
    // started.
    const answer = await fetchRaw(mediaOrigin() + path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('Not found');
  });

  it('refuses a foreign Host header', async () => {
    library().putFile('uploads/a/x.txt', 'secret text');
    const url = loopbackFileUrl('uploads/a/x.txt', LAUNCH_SECRET);
    // The port stays correct and the URL carries the right secret, so the host name alone causes
    // the 421.
    const answer = await fetchRaw(url, { host: `evil.test:${new URL(url).port}` });
    expect(answer.status).toBe(421);
    expect(answer.body.toString()).not.toContain('secret text');
  });

  // The last column tells whether a sandbox policy is expected: the markup types get one, the
  // others none. Without an extension, the PNG signature still yields `image/png`, while plain
  // text ends as `application/octet-stream`.
  it.each([
    ['uploads/t/page.html', '<script>alert(1)</script>', 'text/html; charset=utf-8', true],
    ['uploads/t/pic.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', 'image/svg+xml', true],
    ['uploads/t/data.xml', '<a/>', 'application/xml; charset=utf-8', true],
    ['uploads/t/noext', PNG_HEAD, 'image/png', false],
    ['uploads/t/plain', 'just text', 'application/octet-stream', false],
  ])('serves %s as %s', async (key, content, type, sandboxed) => {
    library().putFile(key, content);
    const answer = await fetchRaw(loopbackFileUrl(key, LAUNCH_SECRET));
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The semicolon straight after `sandbox` means that no allowance is granted, unlike folder
    // pieces, which may run scripts.
    if (sandboxed) expect(String(answer.headers['content-security-policy'])).toMatch(/^sandbox;/);
    else expect(answer.headers['content-security-policy']).toBeUndefined();
  });

  it('serves a move file by its token alone, to any origin', async () => {
    library().putFile('uploads/m/notes.txt', 'hello');
    const url = issueScopedMoveFileUrl('uploads/m/notes.txt', 'notes.txt');
    const answer = await fetchRaw(url);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('hello');
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // Swaps just the token segment and keeps the rest of the URL, so the 404 comes from the
    // unknown token.
    expect((await fetchRaw(url.replace(/move\/[^/]+/, 'move/unknown-token'))).status).toBe(404);
  });

  it('serves a folder piece under a sandbox without same-origin or popups', async () => {
    const lib = library();
    const collectionId = await lib.createCollection();
    const folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Site' }, lib.userId);
    const items = new FileItemRepository();
    for (const [name, body] of [['index.html', '<img src="logo.png">'], ['logo.png', PNG_HEAD]] as const) {
      const key = lib.newKey(name);
      lib.putFile(key, body);
      // Both items are recorded as `text/html`, yet the logo must come back as `image/png` below,
      // so the served type cannot simply be the recorded one.
      await items.addItem({ folderId, fileName: name, s3Key: key, type: 'text/html' }, lib.userId);
    }
    const token = issuePieceViewToken({ kind: 'folder', folderId, userId: lib.userId });
    const page = await fetchRaw(buildPieceViewUrl(token, 'index.html'));
    expect(page.status).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    // With the semicolon included, `allow-scripts` has to be the sole allowance. Scripts may run,
    // but without `allow-same-origin` the page gets an opaque origin.
    expect(csp.startsWith('sandbox allow-scripts;')).toBe(true);
    expect(csp).not.toMatch(/allow-popups|allow-same-origin/);
    // The item is named `logo.png`, so this also requires names to match regardless of case.
    expect((await fetchRaw(buildPieceViewUrl(token, 'LOGO.PNG'))).headers['content-type']).toBe('image/png');
    // In turn: no file name, a nested path, a name not in the folder, and an unknown token.
    for (const path of [`/piece/${token}`, `/piece/${token}/a/b`, `/piece/${token}/missing.html`, '/piece/nobody/index.html']) {
      expect((await fetchRaw(mediaOrigin() + path)).status).toBe(404);
    }
    // Issuing a token for a user without access succeeds; the refusal comes when the piece is
    // requested.
    const stranger = issuePieceViewToken({ kind: 'folder', folderId, userId: 'someone-else' });
    expect((await fetchRaw(buildPieceViewUrl(stranger, 'index.html'))).status).toBe(404);
  });

  it('answers a piece video held only by a peer with "Not yet available" and starts its download', async () => {
    const lib = library();
    const collectionId = await lib.createCollection();
    const folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Site' }, lib.userId);
    const key = lib.newKey('clip.mp4');
    // The item is added without `putFile`, so the library knows the key but holds no bytes for it.
    await new FileItemRepository().addItem({ folderId, fileName: 'clip.mp4', s3Key: key, type: 'video/mp4' }, lib.userId);
    const token = issuePieceViewToken({ kind: 'folder', folderId, userId: lib.userId });
    const answer = await fetchRaw(buildPieceViewUrl(token, 'clip.mp4'));
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('Not yet available');
    // The download runs apart from the answer, so its state is polled until it reports that no
    // peer has the file.
    await vi.waitFor(() => expect(getBlobDownloadState(key).message).toBe('No peer is known to hold this file yet'));
  });

  it('never answers print documents on the media origin', async () => {
    const page = registerPrintPage('<h1>Report</h1>');
    // Releases the page even when the expectation fails. The request is made while the page is
    // still registered, so the 404 is not due to a released page.
    try {
      expect((await fetchRaw(page.url)).status).toBe(404);
    } finally {
      page.release();
    }
  });

  it('serves built assets on the interface origin and never outside the build', async () => {
    // The bare directory gets no index page, and the other two paths hide a parent step behind
    // escapes.
    for (const path of ['/asset/', '/asset/..%2Fpackage.json', '/asset/%2e%2e/package.json']) {
      const answer = await fetchRaw(interfaceOrigin() + path);
      expect(answer.status).toBe(404);
    }
    const index = await fetchRaw(`${interfaceOrigin()}/asset/index.html`);
    expect(index.status).toBe(200);
    expect(index.headers['access-control-allow-origin']).toBe('*');
    // Unlike stored files, built assets do not advertise range support.
    expect(index.headers['accept-ranges']).toBeUndefined();
    expect((await fetchRaw(`${mediaOrigin()}/asset/index.html`)).status).toBe(404);
  });
});
