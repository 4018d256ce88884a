/*
 * Drives the `files:` and `piece:` channels through `ipcMain.dispatch`, with an event made by hand
 * and a real library on disk. An upload test first asks for a key, which reserves it, then sends
 * bytes to that key, and then compares the file at `getLocalFilePath` or fetches the answered
 * address from the media server. Handlers are registered once for the whole run, while sharing
 * services and the save dialog's responder are process-wide settings that tests replace and a hook
 * clears. Refusals are checked together with the state of the disk, so a rejected call that still
 * wrote or removed something fails its test.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { forgetGivenFilePaths, rememberGivenFilePath } from '../../../main/shell/givenFilePaths.js';
import { registerFilesHandlers } from '../../../main/ipc/handlers/filesHandlers.js';
import { stopMoveOutputStageSweeps } from '../../../main/moves/moveOutputStage.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { setSaveDialogResponder } from '../../../main/lib/media/saveAsDialog.js';
import { setSharingServices, sharingServices } from '../../../main/lib/services/sharingServices.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { adoptCollectionDriveKey } from '../../../main/p2p/sharing/collectionDrives.js';
import { resolveCollectionIdForKey } from '../../../main/lib/keyCollections.js';
import { userRepository } from '../../../src/helpers/UserHelper.js';
import { parseMediaUrl } from '../../../src/lib/mediaUrls.js';
import { makeJpeg } from '../../support/ingest/mediaFixtures.js';
import { makeTempDir } from '../../support/tempDir.js';
import { makeFifoAsOtherAccount, makeSharedFolder, releaseFifoReaders } from '../../support/otherAccount.js';
import { fetchRaw, itemAt as addItemAt, useMediaServer } from './mediaServer.js';
import { withNoPeerConnections } from '../../../src/lib/peerConnectionGuard.js';

/**
 * The cast lets a partial object stand for the event: the frame claims to be the main window's top
 * frame, and there is no sender to reply through.
 */
const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
/**
 * The payload is `unknown` so that a test can send malformed data on purpose, and a handler's
 * error comes back as the promise's rejection.
 */
const call = <T = any>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;

beforeAll(() => registerFilesHandlers());
afterAll(() => stopMoveOutputStageSweeps());

describe('files channels', () => {
  const { library } = useMediaServer();
  // Both settings outlive a test, so without this a stubbed peer or a dialog answer would leak
  // into the next one.
  afterEach(() => {
    setSharingServices(null);
    setSaveDialogResponder(null);
  });

  // Calls `library()` on each use instead of keeping its result, because this line runs while the
  // suite is still being declared, before any hook or test.
  const itemAt = (key: string, options: { ownerId?: string; bytes?: Buffer | string } = {}) => addItemAt(library(), key, options);

  it('writes uploads only to reserved keys that no item holds', async () => {
    // The name carries two characters that are replaced in the key: `a<b>.png` becomes `a_b_.png`,
    // behind a random segment of 21 characters.
    const { key, uploadUrl } = await call('files:get-presigned-put-url', { fileName: 'a<b>.png', fileType: 'image/png' });
    expect(key).toMatch(/^uploads\/[\w-]{21}\/a_b_\.png$/);
    expect(uploadUrl).toBe(`local://${key}`);
    expect(await call('files:upload', { key, data: Buffer.from('png bytes') })).toEqual({ success: true, key });
    // For `a_b_.png` this gives `thumbnails/a_b__thumb.jpg` in the same upload folder. That key
    // was not handed out itself; the reservation of the main key covers it.
    const thumbKey = key.replace(/\/([^/]+)\.png$/, '/thumbnails/$1_thumb.jpg');
    await call('files:upload', { key: thumbKey, data: new Uint8Array([1, 2, 3]) });
    expect(readFileSync(getLocalFilePath(thumbKey))).toEqual(Buffer.from([1, 2, 3]));

    // Each refusal has its own cause: a well-formed key nobody reserved, a key that climbs out of
    // the store, and a reserved key sent a string. The last uses a valid key so that the data
    // alone can be at fault.
    await expect(call('files:upload', { key: 'uploads/other/x.png', data: Buffer.from('x') })).rejects.toThrow('This storage key was not reserved for an upload');
    await expect(call('files:upload', { key: '../x', data: Buffer.from('x') })).rejects.toThrow('Invalid file path');
    await expect(call('files:upload', { key, data: 'text' })).rejects.toThrow('The upload carried no file bytes');

    // This file belongs to an item and its key was never reserved here, so the refusal comes from
    // the missing reservation, and the bytes must stay as they were.
    const held = 'uploads/held/photo.png';
    await itemAt(held, { bytes: 'original' });
    await expect(call('files:upload', { key: held, data: Buffer.from('overwrite') })).rejects.toThrow('not reserved');
    expect(readFileSync(getLocalFilePath(held), 'utf8')).toBe('original');

    // The first item is made for its folder. The second takes over the reserved key, and from then
    // on the reservation no longer permits writing, neither to the file nor to its thumbnail,
    // though both uploads worked a moment ago.
    const { folderId } = await itemAt('uploads/other/y.png');
    await new FileItemRepository().addItem({ folderId, fileName: 'a.png', s3Key: key, type: 'image/png' }, library().userId);
    for (const target of [key, thumbKey]) {
      await expect(call('files:upload', { key: target, data: Buffer.from('x') })).rejects.toThrow('This file already belongs to an item and cannot be overwritten');
    }
    expect(readFileSync(getLocalFilePath(key), 'utf8')).toBe('png bytes');
  });

  it('assembles chunks in order into byte-identical bytes', async () => {
    const { key } = await call('files:get-presigned-put-url', { fileName: 'big.bin' });
    const whole = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
    // A chunk that is not the first has no part file to join. The refusal does not use up the
    // reservation, since the loop below uploads to the same key.
    await expect(call('files:upload-chunk', { key, data: whole.subarray(0, 10), first: false, last: false })).rejects.toThrow('Upload chunk arrived before the first one');
    // 3000 bytes in steps of 1024 make chunks of 1024, 1024 and 952. At offset 2048 the sum 3072
    // reaches past the end, so that chunk is marked last.
    for (let at = 0; at < whole.length; at += 1024) {
      await call('files:upload-chunk', { key, data: whole.subarray(at, at + 1024), first: at === 0, last: at + 1024 >= whole.length });
    }
    expect(createHash('sha256').update(readFileSync(getLocalFilePath(key))).digest('hex')).toBe(createHash('sha256').update(whole).digest('hex'));
    // Chunks gather in a part file beside the target, named with the process id; it must be gone
    // once the last chunk has put the whole file in place.
    expect(existsSync(`${getLocalFilePath(key)}.uploading-${process.pid}`)).toBe(false);

    // One chunk may be first and last at once, so starting and finishing have to work within a
    // single call.
    const { key: single } = await call('files:get-presigned-put-url', { fileName: 'one.bin' });
    await call('files:upload-chunk', { key: single, data: Buffer.from('once'), first: true, last: true });
    expect(readFileSync(getLocalFilePath(single), 'utf8')).toBe('once');
  });

  describe('a file the user gave, read from its own path range by range', () => {
    const whole = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 13 + 5) % 256));
    let source: { path: string; remove: () => void };
    let sourcePath: string;
    // Remembering the path is what allows the handler to read it; a path that was not remembered
    // is refused, as the table of refusals below shows. Each test gets a new folder and file.
    beforeEach(() => {
      source = makeTempDir('sorvane-given-');
      sourcePath = join(source.path, 'film.bin');
      writeFileSync(sourcePath, whole);
      rememberGivenFilePath(sourcePath);
    });
    // The remembered paths are kept in the module, so they are cleared before the folder goes and
    // do not carry over to other tests.
    afterEach(() => {
      forgetGivenFilePaths();
      source.remove();
    });
    // `size` is the length of the whole file, not of the range. `extra` is spread last, so a test
    // can override the path or the size while the rest stays valid.
    const range = (key: string, offset: number, length: number, extra: Record<string, unknown> = {}) =>
      call('files:upload-from-path', { key, path: sourcePath, size: whole.length, offset, length, ...extra });

    it('lands byte-identical, in order, on the key only once the last range is in', async () => {
      const { key } = await call('files:get-presigned-put-url', { fileName: 'film.bin' });
      // 5000 bytes are sent as 2048, 2048 and 904. The check comes before each range, so it also
      // proves that two finished ranges out of three leave nothing at the final key.
      for (let at = 0; at < whole.length; at += 2048) {
        expect(existsSync(getLocalFilePath(key))).toBe(false);
        await expect(range(key, at, Math.min(2048, whole.length - at))).resolves.toEqual({ success: true, key });
      }
      expect(createHash('sha256').update(readFileSync(getLocalFilePath(key))).digest('hex')).toBe(createHash('sha256').update(whole).digest('hex'));
      expect(existsSync(`${getLocalFilePath(key)}.uploading-${process.pid}`)).toBe(false);
    });

    it('copies ranges of many blocks, starting and ending inside a block, byte-identical', async () => {
      const MiB = 1024 * 1024;
      const large = Buffer.alloc(7 * MiB + 1001);
      // Without the added `i >> 20` the pattern would repeat every 256 bytes and look the same in
      // every MiB. With it byte 0 is 0 and byte 1048576 is 1, so a block copied from the wrong MiB
      // shows up in the comparison.
      for (let i = 0; i < large.length; i += 1) large[i] = (i * 31 + (i >> 20)) & 255;
      const largePath = join(source.path, 'long.bin');
      writeFileSync(largePath, large);
      rememberGivenFilePath(largePath);
      const { key } = await call('files:get-presigned-put-url', { fileName: 'long.bin' });
      // The odd 333 bytes keep range borders off block borders. The ranges start at 0, 3 MiB + 333
      // and 6 MiB + 666, and the last is 1 MiB + 335 long.
      const step = 3 * MiB + 333;
      for (let at = 0; at < large.length; at += step) {
        await call('files:upload-from-path', { key, path: largePath, size: large.length, offset: at, length: Math.min(step, large.length - at) });
      }
      expect(readFileSync(getLocalFilePath(key)).equals(large)).toBe(true);
    });

    // Each row spoils one thing about a valid request. Offset 4990 plus 100 ends at 5090, past
    // 5000. The row over the bound raises `size` along with `length`, so the range fits its
    // claimed file and is refused for its length; its message also shows that this check comes
    // before the size is compared with the disk. A claimed size of 5001 with a valid range reaches
    // that comparison.
    it.each([
      ['a path the user never gave', { path: '/etc/passwd' }, 0, 100, 'This file was not given to Sorvane'],
      ['a range past the end', {}, 4990, 100, 'The upload named an invalid byte range'],
      ['a range over the bound', { size: 65 * 1024 * 1024 }, 0, 65 * 1024 * 1024, 'The upload named an invalid byte range'],
      ['an empty range of a non-empty file', {}, 0, 0, 'The upload named an invalid byte range'],
      ['a size other than the file has now', { size: whole.length + 1 }, 0, 100, 'The file changed on disk while it was uploading'],
      ['a later range before the first', {}, 2048, 100, 'Upload chunk arrived before the first one'],
    ])('refuses %s', async (_what, extra, offset, length, message) => {
      // Every row has a freshly reserved key, so the refusal cannot come from the key.
      const { key } = await call('files:get-presigned-put-url', { fileName: 'film.bin' });
      await expect(range(key, offset, length, extra)).rejects.toThrow(message);
      expect(existsSync(getLocalFilePath(key))).toBe(false);
    });

    it('refuses at once a given file another account swapped for a FIFO, and stores nothing', async () => {
      const shared = makeSharedFolder(source.path);
      const given = join(shared, 'clip.bin');
      writeFileSync(given, whole);
      rememberGivenFilePath(given);
      const { key } = await call('files:get-presigned-put-url', { fileName: 'clip.bin' });
      // The path stays remembered as given after the file is replaced, so the earlier permission
      // does not help here: the handler has to look at what is at the path now.
      rmSync(given);
      makeFifoAsOtherAccount(given);
      try {
        // Both outcomes are turned into a string, so the race below compares plain values and a
        // late rejection is not left unhandled.
        const sent = call('files:upload-from-path', { key, path: given, size: whole.length, offset: 0, length: whole.length }).then(
          () => 'copied',
          (error: Error) => error.message,
        );
        // Opening a FIFO for reading normally blocks until a writer comes, so a handler that
        // simply opened it would hang. Five seconds turn that hang into a failed comparison, and
        // `unref` keeps the timer from holding the process open.
        const waited = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5000).unref());
        expect(await Promise.race([sent, waited])).toBe('The file given is not a regular file');
      } finally {
        // Runs on failure too, when the handler's open may still be blocked on the pipe.
        releaseFifoReaders(given);
      }
      expect(existsSync(getLocalFilePath(key))).toBe(false);
      expect(existsSync(`${getLocalFilePath(key)}.uploading-${process.pid}`)).toBe(false);
    });

    it('refuses a range that skips or repeats one, and a key not reserved', async () => {
      const { key } = await call('files:get-presigned-put-url', { fileName: 'film.bin' });
      // After this range the only offset accepted next is 1000. Offset 2000 would leave a gap and
      // 500 would write bytes twice; both get the message used for a missing first chunk.
      await range(key, 0, 1000);
      await expect(range(key, 2000, 1000)).rejects.toThrow('Upload chunk arrived before the first one');
      await expect(range(key, 500, 1000)).rejects.toThrow('Upload chunk arrived before the first one');
      // The two refusals left the part file usable: 1000 + 4000 completes the 5000 bytes, and the
      // result equals the source.
      await range(key, 1000, 4000);
      expect(readFileSync(getLocalFilePath(key)).equals(whole)).toBe(true);
      await expect(range('uploads/elsewhere/film.bin', 0, 1000)).rejects.toThrow('This storage key was not reserved for an upload');
    });

    it('leaves nothing of a cancelled one, and refuses its late ranges', async () => {
      const { key } = await call('files:get-presigned-put-url', { fileName: 'film.bin' });
      await range(key, 0, 2048);
      await call('files:discard-upload', { key });
      expect(existsSync(`${getLocalFilePath(key)}.uploading-${process.pid}`)).toBe(false);
      // This range follows on exactly and would complete the file (2048 + 2952 = 5000), so the
      // discarded reservation is the reason it is refused.
      await expect(range(key, 2048, 2952)).rejects.toThrow('This storage key was not reserved for an upload');
      expect(existsSync(getLocalFilePath(key))).toBe(false);
    });
  });

  it('discards a given-up upload: its bytes, part file and thumbnail, and refuses late chunks', async () => {
    const { key } = await call('files:get-presigned-put-url', { fileName: 'gone.bin' });
    // The thumbnail is uploaded before the main file is complete, so the discard has to clean up a
    // finished thumbnail and an unfinished part file together.
    const thumbKey = key.replace(/\/([^/]+)\.bin$/, '/thumbnails/$1_thumb.jpg');
    await call('files:upload', { key: thumbKey, data: Buffer.from('thumb') });
    await call('files:upload-chunk', { key, data: Buffer.from('first half'), first: true, last: false });
    expect(await call('files:discard-upload', { key })).toEqual({ success: true });
    for (const path of [getLocalFilePath(key), `${getLocalFilePath(key)}.uploading-${process.pid}`, getLocalFilePath(thumbKey)]) {
      expect(existsSync(path)).toBe(false);
    }
    // The late chunk is marked last, so accepting it would have put a truncated file at a key the
    // page had given up.
    await expect(call('files:upload-chunk', { key, data: Buffer.from('late'), first: false, last: true })).rejects.toThrow('This storage key was not reserved for an upload');

    const held = 'uploads/kept/photo.png';
    await itemAt(held, { bytes: 'keep me' });
    // Discarding a key that was not reserved is answered with `success: false` instead of a
    // rejection, and the item's file is left in place.
    expect(await call('files:discard-upload', { key: held })).toEqual({ success: false, error: 'This storage key was not reserved for an upload' });
    expect(readFileSync(getLocalFilePath(held), 'utf8')).toBe('keep me');
  });

  it('makes items only of bytes this page sent, whole, to a key reserved for an upload', async () => {
    const lib = library();
    const collectionId = await lib.createCollection();
    // This name hides Node's global `process` inside the test, so `process.pid` and the like
    // cannot be used here.
    const process = (s3Key: string) => call('files:process', { userId: lib.userId, collectionId, fileName: 'x.txt', s3Key });
    // Bytes no upload reserved (left behind, or another item's thumbnail) are not adopted.
    lib.putFile('uploads/left/behind.txt', 'orphan');
    await expect(process('uploads/left/behind.txt')).rejects.toThrow('The file was not uploaded');
    // A reserved key whose bytes never arrived (or arrived only in part) makes no item.
    const { key } = await call('files:get-presigned-put-url', { fileName: 'x.txt' });
    await expect(process(key)).rejects.toThrow('The file was not uploaded');
    await call('files:upload-chunk', { key, data: Buffer.from('half'), first: true, last: false });
    await expect(process(key)).rejects.toThrow('The file was not uploaded');
    // Staged output may receive bytes but never becomes an item.
    const { key: stageKey } = await call('piece:get-stage-put-url', { fileName: 'out.html' });
    await call('files:upload', { key: stageKey, data: Buffer.from('<p>staged</p>') });
    await expect(process(stageKey)).rejects.toThrow('The file was not uploaded');
    expect((await new FileItemRepository().findByS3KeyUnscoped('uploads/left/behind.txt'))).toBeNull();
    // The refused registrations did not spend the reservation: the second chunk still joins the
    // first, and the same key then makes an item.
    await call('files:upload-chunk', { key, data: Buffer.from(' and the rest'), first: false, last: true });
    expect(await process(key)).toMatchObject({ success: true });
  });

  it("answers a registration with its picture's address when asked, under the same access rules as a single address", async () => {
    const lib = library();
    const collectionId = await lib.createCollection();
    await itemAt('uploads/t/theirs.png', { ownerId: 'another-user', bytes: 'x' });
    // The argument has three meanings: left out, no picture is asked for; an empty string asks for
    // the file just uploaded, since `pictureKey || key` falls back to it; anything else is sent as
    // the key to look up.
    const register = async (pictureKey?: string) => {
      const { key } = await call('files:get-presigned-put-url', { fileName: 'x.png' });
      await call('files:upload', { key, data: Buffer.from('picture') });
      return { key, answer: await call('files:process', { userId: lib.userId, collectionId, fileName: 'x.png', s3Key: key, ...(pictureKey === undefined ? {} : { pictureKey: pictureKey || key }) }) };
    };
    const own = await register('');
    expect(own.answer).toMatchObject({ success: true });
    expect((await fetchRaw(own.answer.pictureUrl)).body.toString()).toBe('picture');
    // A picture the user may not see does not fail the registration: the item is made and the
    // address is null. When none was asked for, the property is absent, which callers can tell
    // apart from null.
    expect((await register('uploads/t/theirs.png')).answer).toMatchObject({ success: true, pictureUrl: null });
    expect((await register()).answer).not.toHaveProperty('pictureUrl');
  });

  it('discards staged output but never bytes an item uses', async () => {
    const { key: loose } = await call('piece:get-stage-put-url', { fileName: 'loose.html' });
    const { key: adopted } = await call('piece:get-stage-put-url', { fileName: 'kept.html' });
    // Each file holds its own key as text, so the later read proves which file survived.
    for (const key of [loose, adopted]) await call('files:upload', { key, data: Buffer.from(key) });
    await itemAt(adopted);
    // The last key is not a stage key and does not fail the call. An item was made on `adopted`
    // after its upload, and that alone separates it from `loose`.
    expect(await call('piece:discard-stage-keys', { keys: [loose, adopted, 'uploads/x/not-stage.txt'] })).toEqual({ success: true });
    expect(existsSync(getLocalFilePath(loose))).toBe(false);
    expect(readFileSync(getLocalFilePath(adopted), 'utf8')).toBe(adopted);
  });

  it('answers batch URLs with thumbnails and per-key errors', async () => {
    const big = 'uploads/b/big.jpg';
    await itemAt(big, { bytes: await makeJpeg({ width: 1200, height: 800, noise: true }) });
    await itemAt('uploads/s/small.png', { bytes: 'tiny' });
    await itemAt('uploads/f/theirs.png', { ownerId: 'another-user', bytes: 'x' });
    await itemAt('uploads/v/clip.mp4');
    // The list mixes two files that can be served with four that cannot: another user's, an item
    // without bytes, a key nobody holds and an invalid path. The invalid path fails by itself
    // here, whereas asking for a single address with such a key rejects.
    const keys = [big, 'uploads/s/small.png', 'uploads/f/theirs.png', 'uploads/v/clip.mp4', 'uploads/none/x.png', 'a/../b'];
    const { urls, errors } = await call('files:get-batch-urls', { keys, thumbnail: true });
    expect(errors).toEqual({
      'uploads/f/theirs.png': 'forbidden',
      'uploads/v/clip.mp4': 'File not found',
      'uploads/none/x.png': 'File not found',
      'a/../b': 'Invalid file path',
    });
    expect(Object.keys(urls).sort()).toEqual([big, 'uploads/s/small.png']);
    const thumb = await fetchRaw(urls[big]);
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    // The large picture's address leads to its thumbnail, while the small one is answered with its
    // original bytes.
    expect(parseMediaUrl(urls[big])!.rest).toContain('thumbnails/big_thumb.jpg');
    expect((await fetchRaw(urls['uploads/s/small.png'])).body.toString()).toBe('tiny');
    expect(await call('files:get-batch-urls', { keys: [], thumbnail: false })).toEqual({ urls: {}, errors: {} });
  });

  it('answers single URLs, refusals and bad keys', async () => {
    await itemAt('uploads/u/a.png', { bytes: 'bytes' });
    await itemAt('uploads/t/theirs.png', { ownerId: 'another-user', bytes: 'x' });
    const { url } = await call('files:get-url', { key: 'uploads/u/a.png' });
    expect((await fetchRaw(url)).body.toString()).toBe('bytes');
    // A file of another user is reported as forbidden, but a key that no item holds yields a bare
    // null address with no reason.
    expect(await call('files:get-url', { key: 'uploads/t/theirs.png' })).toEqual({ url: null, unavailable: 'forbidden', message: 'No access to this file' });
    expect(await call('files:get-url', { key: 'uploads/nobody/x.png' })).toEqual({ url: null });
    await expect(call('files:get-url', { key: '/etc/passwd' })).rejects.toThrow('Invalid file path');
    // The comma expression makes the item first and then passes its key, all within the argument.
    const text = await call('files:get-url', { key: (await itemAt('uploads/n/notes.md', { bytes: '# hi' }), 'uploads/n/notes.md') });
    expect(parseMediaUrl(text.url)!.host).toBe('move');
  });

  it("names the member whose device holds a shared file that is not here, beside the channel's own message", async () => {
    const noor = 'e'.repeat(64);
    userRepository.insertIfMissing({ id: 'user-noor', username: 'Noor', publicKey: noor });
    userRepository.insertIfMissing({ id: library().userId, username: 'me', publicKey: library().publicKey });
    const { folderId } = await itemAt('uploads/s/own.png');
    const items = new FileItemRepository();
    await items.addItem({ folderId, fileName: 'theirs.png', s3Key: 'uploads/s/theirs.png', type: 'image/png' }, 'user-noor');
    await items.addItem({ folderId, fileName: 'clip.mp4', s3Key: 'uploads/s/clip.mp4', type: 'video/mp4' }, 'user-noor');
    // The collection counts as shared and every read from a drive finds nothing, so the files stay
    // absent and the answer must explain who has them. Spreading the current services keeps the
    // rest of the interface.
    setSharingServices({ ...sharingServices(), isCollectionShared: () => true, readFileFromDrive: async () => null, downloadFromAnyDrive: async () => null });
    const holder = { name: 'Noor', online: false };
    expect(await call('files:get-url', { key: 'uploads/s/theirs.png' })).toEqual({ url: null, unavailable: 'peer', message: 'File uploaded by another peer, blob not yet available', holder });
    expect(await call('files:get-url', { key: 'uploads/s/clip.mp4' })).toEqual({ url: null, unavailable: 'peer', message: 'Video is held by another peer. Request it to start the transfer', holder });
    // The local user's own missing file names nobody.
    expect(await call('files:get-url', { key: 'uploads/s/own.png' })).toEqual({ url: null, unavailable: 'peer', message: 'File uploaded by another peer, blob not yet available' });
    // A file of the local user's that Noor edited: Noor's device holds its current version.
    const edited = 'uploads/s/own-edited.png';
    await items.addItem({ folderId, fileName: 'own-edited.png', s3Key: edited, type: 'image/png' }, library().userId);
    // The adopted record names Noor as author of this key's current version, so the holder is
    // taken from it although the item was added by the local user.
    adoptCollectionDriveKey(resolveCollectionIdForKey(edited)!, 'd'.repeat(64), { authorPublicKey: noor, s3Key: edited, sha256: null });
    expect(await call('files:get-url', { key: edited })).toEqual({ url: null, unavailable: 'peer', message: 'File uploaded by another peer, blob not yet available', holder });
  });

  it('tracks blob downloads: unknown keys, no known peer, one download per key and two at a time', async () => {
    // An unknown key is an ordinary answer with a status, not a rejection, so a page can show it
    // like any other state.
    expect(await call('files:request-blob', { key: 'uploads/x/none.bin' })).toEqual({ key: 'uploads/x/none.bin', status: 'unavailable', received: 0, total: null, message: 'Unknown file' });
    const keys = ['uploads/p1/a.bin', 'uploads/p2/b.bin', 'uploads/p3/c.bin'];
    for (const key of keys) await itemAt(key);
    // No drive of the collection's peers: no peer can serve it, and the answer says so at once.
    const noPeer = { key: keys[0], status: 'unavailable', received: 0, total: null, message: 'No peer is known to hold this file yet' };
    expect(await call('files:request-blob', { key: keys[0] })).toEqual(noPeer);
    expect(await call('files:blob-status', { key: keys[0] })).toEqual(noPeer);
    // Only this device's own drive is known: still nobody else to ask.
    setSharingServices({ ...sharingServices(), getCollectionDriveKeys: () => ['own'.padEnd(64, '0')], getDriveKey: () => 'own'.padEnd(64, '0'), downloadCandidates: () => [] });
    expect(await call('files:request-blob', { key: keys[0] })).toEqual(noPeer);

    // `started` records the order in which downloads begin, and `finish` keeps the function that
    // ends each one, so the test decides when a slot becomes free.
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    setSharingServices({
      ...sharingServices(),
      downloadCandidates: () => [{ driveKey: 'peer'.padEnd(64, '0'), expectedSha256: null }],
      downloadBlobStreaming: async ({ drivePath, destPath, onProgress, driveKey }) => {
        expect(driveKey.startsWith('peer')).toBe(true);
        started.push(drivePath);
        // Progress is reported before the wait, which lets the status be read as 5 of 10 while the
        // download is held open.
        onProgress(5, 10);
        await new Promise<void>((resolve) => finish.set(drivePath, resolve));
        const { mkdirSync, writeFileSync } = await import('node:fs');
        mkdirSync(join(destPath, '..'), { recursive: true });
        writeFileSync(destPath, 'from a peer');
        return true;
      },
    });
    // Four requests for three files: the repeated first key joins the download already running,
    // and the third file waits because two are active.
    await Promise.all([...keys, keys[0]].map((key) => call('files:request-blob', { key })));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(started).toEqual([keys[0], keys[1]]);
    expect(await call('files:blob-status', { key: keys[0] })).toEqual({ key: keys[0], status: 'downloading', received: 5, total: 10 });
    // Ending the first download frees its slot and the third begins while the second is still
    // held. Once ready, the first reports its counters reset to 0 and null.
    finish.get(keys[0]!)!();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(started).toEqual(keys);
    expect(await call('files:blob-status', { key: keys[0] })).toEqual({ key: keys[0], status: 'ready', received: 0, total: null });
    finish.get(keys[1]!)!();
    finish.get(keys[2]!)!();
    await vi.waitFor(async () => expect((await call('files:blob-status', { key: keys[2] })).status).toBe('ready'));
  });

  it('saves a stored file where the dialog says, and reports a cancel', async () => {
    await itemAt('uploads/s/report.pdf', { bytes: 'pdf' });
    const target = makeTempDir('sorvane-save-');
    try {
      let suggested = '';
      // The responder receives the path the dialog would suggest, in which the colon of `My:
      // report.pdf` has become an underscore, and returns the path the user would choose.
      setSaveDialogResponder((path) => { suggested = path; return join(target.path, 'copy.pdf'); });
      expect(await call('files:save-as', { key: 'uploads/s/report.pdf', fileName: 'My: report.pdf' })).toEqual({ saved: true, canceled: false });
      expect(suggested.endsWith('My_ report.pdf')).toBe(true);
      expect(readFileSync(join(target.path, 'copy.pdf'), 'utf8')).toBe('pdf');
      // A link at the chosen name (planted in a folder others write) is replaced, never written through.
      const mine = join(target.path, 'mine.txt');
      writeFileSync(mine, 'mine', { mode: 0o600 });
      symlinkSync(mine, join(target.path, 'linked.pdf'));
      setSaveDialogResponder(() => join(target.path, 'linked.pdf'));
      expect(await call('files:save-as', { key: 'uploads/s/report.pdf', fileName: 'r.pdf' })).toEqual({ saved: true, canceled: false });
      expect(readFileSync(mine, 'utf8')).toBe('mine');
      // `lstatSync` does not follow links, so this proves the link itself was replaced by a
      // regular file; reading the name alone would not tell the two apart.
      expect(lstatSync(join(target.path, 'linked.pdf')).isFile()).toBe(true);
      expect(readFileSync(join(target.path, 'linked.pdf'), 'utf8')).toBe('pdf');
      // A null path is how the responder reports a cancelled dialog, which is a normal answer,
      // unlike the empty key and the missing file below, which reject.
      setSaveDialogResponder(() => null);
      expect(await call('files:save-as', { key: 'uploads/s/report.pdf', fileName: 'r.pdf' })).toEqual({ saved: false, canceled: true });
      await expect(call('files:save-as', { key: '' })).rejects.toThrow('A file key is required');
      await expect(call('files:save-as', { key: 'uploads/gone/x.pdf' })).rejects.toThrow("This file hasn't synced to this computer yet");
      // A FIFO where the stored file should be is refused at once, and nothing is made at the chosen name.
      await itemAt('uploads/p/pipe.pdf');
      const pipe = getLocalFilePath('uploads/p/pipe.pdf');
      rmSync(pipe, { force: true });
      mkdirSync(dirname(pipe), { recursive: true });
      execFileSync('mkfifo', [pipe]);
      setSaveDialogResponder(() => join(target.path, 'piped.pdf'));
      try {
        // As with the swapped upload above, the call is raced against a timer because reading a
        // FIFO without a writer could block for good.
        const saved = call('files:save-as', { key: 'uploads/p/pipe.pdf', fileName: 'p.pdf' }).then(() => 'saved', (error: Error) => error.message);
        const waited = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5000).unref());
        expect(await Promise.race([saved, waited])).toBe('The stored file is not a regular file, so it was not saved');
      } finally {
        releaseFifoReaders(pipe);
      }
      // The full listing also rules out leftovers: neither `piped.pdf` nor a temporary file from
      // any of the saves may remain.
      expect(readdirSync(target.path).sort()).toEqual(['copy.pdf', 'linked.pdf', 'mine.txt']);
    } finally {
      target.remove();
    }
  });

  it('opens an HTML item as a piece and lists the siblings it mentions that are not here', async () => {
    const lib = library();
    // The page mentions `logo%20one.png` in encoded form, which must match the sibling stored as
    // `logo one.png`. Of the three siblings `about.html` has bytes and `unrelated.png` is not
    // mentioned, so just the logo is reported missing.
    const { folderId } = await itemAt('uploads/h/index.html', { bytes: '<img src="logo%20one.png"><a href="about.html">' });
    const items = new FileItemRepository();
    await items.addItem({ folderId, fileName: 'logo one.png', s3Key: 'uploads/h/logo one.png', type: 'image/png' }, lib.userId);
    await items.addItem({ folderId, fileName: 'about.html', s3Key: 'uploads/h/about.html', type: 'text/html' }, lib.userId);
    await items.addItem({ folderId, fileName: 'unrelated.png', s3Key: 'uploads/h/unrelated.png', type: 'image/png' }, lib.userId);
    lib.putFile('uploads/h/about.html', 'about');
    const { url, missing } = await call('piece:get-view-url', { s3Key: 'uploads/h/index.html' });
    expect(missing).toEqual(['logo one.png']);
    expect(parseMediaUrl(url)!.host).toBe('piece');
    expect((await fetchRaw(url)).body.toString()).toContain('logo%20one.png');
    // A piece's pages are served with WebRTC taken away ahead of their own content.
    expect((await fetchRaw(url.replace('index.html', 'about.html'))).body.toString()).toBe(withNoPeerConnections('about'));
    expect(await call('piece:get-view-url', { s3Key: 'uploads/none.html' })).toEqual({ url: null, missing: [] });
  });

  it('lets bytes land under a piece stage key it handed out', async () => {
    const { key } = await call('piece:get-stage-put-url', { fileName: 'out.html' });
    expect(key).toMatch(/^piece-stage\/[\w-]{12}\/out\.html$/);
    await call('files:upload', { key, data: Buffer.from('<p>staged</p>') });
    // The run's view maps plain file names to stage keys, so the page is reached by its name
    // within the run and the stage key stays out of the request for it.
    const { url } = await call('piece:stage-run-view', { runId: 'r1', entryName: 'out.html', files: [{ name: 'out.html', key }] });
    expect((await fetchRaw(url)).body.toString()).toBe(withNoPeerConnections('<p>staged</p>'));
    // The key is the same valid one, so the slash in the name is what makes the answer null.
    expect(await call('piece:stage-run-view', { runId: 'r1', entryName: 'a/b', files: [{ name: 'a/b', key }] })).toEqual({ url: null });
    // Discarding the run removes the staged bytes as well as the view, so an address handed out
    // earlier answers 404.
    await call('piece:discard-run-view', { runId: 'r1' });
    expect(existsSync(getLocalFilePath(key))).toBe(false);
    expect((await fetchRaw(url)).status).toBe(404);
  });

  it('makes thumbnails on request', async () => {
    await itemAt('uploads/g/photo.jpg', { bytes: await makeJpeg({ width: 900, height: 600, noise: true }) });
    expect(await call('files:generate-thumbnail', { s3Key: 'uploads/g/photo.jpg' })).toEqual({
      success: true, message: 'Thumbnail generated', thumbnailKey: 'uploads/g/thumbnails/photo_thumb.jpg',
    });
    // A missing source is reported through `success: false` and a message, so a caller has to
    // check the answer and cannot rely on a rejection.
    expect(await call('files:generate-thumbnail', { s3Key: 'uploads/g/none.jpg' })).toEqual({ success: false, message: 'Source file not found' });
  });
});
