/*
 * Drives the staging of pieces through the IPC handlers and the media modules, against real files
 * under the storage root. Files are uploaded to reserved keys under piece-stage, grouped into a
 * view by run id, and from there promoted to piece-promoted, zipped into piece-stage/exports or
 * discarded. A run has to be staged before it can be promoted, and discarding it ends that. Other
 * tests cover files adopted from scoped move addresses, the start-up sweep and the access check on
 * a folder view. Most checks look at the disk as well as the answer, because a failed step must
 * leave no copies behind.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import yauzl from 'yauzl';
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { registerFilesHandlers } from '../../../main/ipc/handlers/filesHandlers.js';
import { getLocalFilePath, getStorageRoot } from '../../../main/base/fileStore.js';
import {
  buildPieceViewUrl, createStagedZip, issuePieceViewToken, stagedZipFileName, sweepStagingArea,
} from '../../../main/lib/media/pieceViews.js';
import { issueScopedMoveFileUrl } from '../../../main/lib/media/scopedMoveFiles.js';
import { CollectionMembersRepository } from '../../../src/helpers/CollectionMembersHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { fetchRaw, useMediaServer } from './mediaServer.js';
import { releaseFifoReaders } from '../../support/otherAccount.js';

/**
 * Handlers receive this in place of a real renderer event; it presents the call as coming from the
 * top frame of the main window.
 */
const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
const call = <T = any>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;

// Dispatch reaches only registered channels, so this has to run before the first call.
beforeAll(() => registerFilesHandlers());

/** Stages files the way the interface does: a key per file, then the bytes. */
async function stage(files: Record<string, string>): Promise<Array<{ name: string; key: string }>> {
  const staged = [];
  // One file after the other, so the result keeps the order of the names and tests can rely on
  // files[0] and files[1].
  for (const [name, body] of Object.entries(files)) {
    // The key has to be issued first, since files:upload rejects a key that was not reserved.
    const { key } = await call<{ key: string }>('piece:get-stage-put-url', { fileName: name });
    await call('files:upload', { key, data: Buffer.from(body) });
    staged.push({ name, key });
  }
  return staged;
}

function zipEntries(path: string): Promise<Array<{ name: string; method: number; body: string }>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out one entry per readEntry call. The next is asked for only
    // when the current stream has ended, so bodies are read one at a time and the list keeps the
    // archive's order.
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: Array<{ name: string; method: number; body: string }> = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.push({ name: entry.fileName, method: entry.compressionMethod, body: Buffer.concat(chunks).toString() });
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('piece staging', () => {
  const { library } = useMediaServer();
  // A test that fails while the clock is faked would otherwise pass the fake on to the next one.
  afterEach(() => vi.useRealTimers());

  it('promotes all or nothing, reuses a promotion, and lets a promoted file become an item', async () => {
    const files = await stage({ 'index.html': '<img src="a.png">', 'a.png': 'png' });
    const { url } = await call('piece:stage-run-view', { runId: 'run-p', entryName: 'index.html', files });
    expect(url).toBeTruthy();

    // An empty list is a success with nothing to do as long as the run is known. After the discard
    // below, the same call answers null.
    expect(await call('piece:promote-run-stage', { runId: 'run-p', names: [] })).toEqual({ files: [] });
    // One unknown name fails the whole request, and a.png is not copied either: the promotion
    // folder does not even exist afterwards.
    expect(await call('piece:promote-run-stage', { runId: 'run-p', names: ['a.png', 'never.png'] })).toEqual({ files: null });
    expect(readdirSync(getStorageRoot())).not.toContain('piece-promoted');

    const first = await call('piece:promote-run-stage', { runId: 'run-p', names: ['a.png'] });
    expect(first.files).toEqual([{ name: 'a.png', key: expect.stringMatching(/^piece-promoted\/[\w-]{16}\/a\.png$/) }]);
    // The promoted copy is given different bytes from the staged file, so a second copy over it
    // would show.
    writeFileSync(getLocalFilePath(first.files[0].key), 'kept copy');
    // Without names the whole run is promoted, in the order it was staged; a.png keeps the key
    // from its first promotion.
    const all = await call('piece:promote-run-stage', { runId: 'run-p' });
    expect(all.files.map((file: { name: string }) => file.name)).toEqual(['index.html', 'a.png']);
    expect(all.files[1].key).toBe(first.files[0].key);
    // Promoted once: the second promotion did not copy over the first one's file.
    expect(readFileSync(getLocalFilePath(first.files[0].key), 'utf8')).toBe('kept copy');
    // The view still serves the staged bytes, never the promoted ones.
    expect((await fetchRaw(url.replace('index.html', 'a.png'))).body.toString()).toBe('png');

    const lib = library();
    const collectionId = await lib.createCollection();
    // Only index.html becomes an item. That decides below which of the two promoted files outlives
    // the run.
    const saved = await call('files:process', { userId: lib.userId, collectionId, fileName: 'index.html', s3Key: all.files[0].key });
    expect(saved).toMatchObject({ success: true });
    await expect(call('files:upload', { key: all.files[1].key, data: Buffer.from('overwrite') })).rejects.toThrow('not reserved');

    // The clock is faked before the discard, so that the delayed removal is set on it. Only
    // setTimeout is replaced, which leaves file work and promises running normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await call('piece:discard-run-view', { runId: 'run-p' });
    // Staged files are gone as soon as the discard answers, while promoted ones are dealt with
    // only after five seconds.
    expect(existsSync(getLocalFilePath(files[0]!.key))).toBe(false);
    expect(await call('piece:promote-run-stage', { runId: 'run-p', names: [] })).toEqual({ files: null });
    vi.advanceTimersByTime(5_000);
    vi.useRealTimers();
    // The timer merely starts the removal, so the disk is polled. The folder of a.png goes because
    // no item names it, and index.html stays because one does.
    await vi.waitFor(() => expect(existsSync(dirname(getLocalFilePath(all.files[1].key)))).toBe(false));
    expect(existsSync(getLocalFilePath(all.files[0].key))).toBe(true);
  });

  it('removes its own copies when a promotion fails halfway', async () => {
    const files = await stage({ 'one.txt': '1', 'two.txt': '2' });
    await call('piece:stage-run-view', { runId: 'run-f', entryName: 'one.txt', files });
    // With its second file missing, the run fails after one.txt may already have been copied, so
    // there is something to clean up.
    rmSync(getLocalFilePath(files[1]!.key));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await call('piece:promote-run-stage', { runId: 'run-f' })).toEqual({ files: null });
    expect(warn).toHaveBeenCalledWith('[Piece] promote failed:', expect.any(Error));
    warn.mockRestore();
    const promotedRoot = join(getStorageRoot(), 'piece-promoted');
    // A missing folder and an empty one are equally good: what counts is that no promoted copy is
    // left.
    expect(existsSync(promotedRoot) ? readdirSync(promotedRoot) : []).toEqual([]);
    await call('piece:discard-run-view', { runId: 'run-f' });
  });

  it('refuses at once to promote or zip a staged key whose path holds a FIFO, and keeps nothing of it', async () => {
    const files = await stage({ 'one.txt': '1', 'two.txt': '2' });
    await call('piece:stage-run-view', { runId: 'run-q', entryName: 'one.txt', files });
    const pipe = getLocalFilePath(files[1]!.key);
    rmSync(pipe);
    // The key stays valid and something exists at its path, but opening a FIFO for reading would
    // block until a writer came.
    execFileSync('mkfifo', [pipe]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Turns a rejection into its message and a hang into 'still waiting' after five seconds, so
      // either one shows up as a readable mismatch instead of a test timeout.
      const settled = (work: Promise<unknown>) =>
        Promise.race([work.catch((error: Error) => error.message), new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5000).unref())]);
      expect(await settled(call('piece:promote-run-stage', { runId: 'run-q' }))).toEqual({ files: null });
      expect(await settled(createStagedZip(files, 'x'))).toBe('Missing staged file: two.txt');
    } finally {
      releaseFifoReaders(pipe);
      warn.mockRestore();
    }
    const promotedRoot = join(getStorageRoot(), 'piece-promoted');
    expect(existsSync(promotedRoot) ? readdirSync(promotedRoot) : []).toEqual([]);
    // The refused ZIP must not leave an export folder or a half-written archive either.
    const exportsRoot = join(getStorageRoot(), 'piece-stage', 'exports');
    expect(existsSync(exportsRoot) ? readdirSync(exportsRoot) : []).toEqual([]);
    await call('piece:discard-run-view', { runId: 'run-q' });
  });

  it('zips staged files with stored entries and refuses bad archives', async () => {
    const files = await stage({ 'report.html': '<h1>r</h1>', 'data.csv': 'a,b\n1,2\n' });
    const { key, url } = await call('piece:create-stage-zip', { files, fileName: 'my report' });
    expect(key).toMatch(/^piece-stage\/exports\/[\w-]{16}\/my_report\.zip$/);
    expect(url).toBeTruthy();
    // Method 0 in the ZIP format means stored: the bytes are in the archive uncompressed.
    expect(await zipEntries(getLocalFilePath(key))).toEqual([
      { name: 'report.html', method: 0, body: '<h1>r</h1>' },
      { name: 'data.csv', method: 0, body: 'a,b\n1,2\n' },
    ]);

    // The handler checks the number of files itself, with its own message, before createStagedZip
    // makes the same check.
    await expect(call('piece:create-stage-zip', { files: files.slice(0, 1) })).rejects.toThrow('At least two staged files are required');
    await expect(createStagedZip(files.slice(0, 1), 'x')).rejects.toThrow('A ZIP needs at least two files');
    const [a, b] = files as [{ name: string; key: string }, { name: string; key: string }];
    // In order: a folder in the name, leading dots, a name used twice, a blank name, an earlier
    // export as input, and a key outside the staging area.
    for (const bad of [
      [a, { ...b, name: 'dir/data.csv' }],
      [a, { ...b, name: '..data.csv' }],
      [a, { ...b, name: a.name }],
      [a, { ...b, name: '   ' }],
      [a, { name: 'old.zip', key }],
      [a, { name: 'x.txt', key: 'uploads/x/x.txt' }],
    ]) {
      await expect(createStagedZip(bad, 'x')).rejects.toThrow('Invalid staged ZIP entry');
    }
    // Something exists at this key, but it is a folder and is reported as missing. A path with
    // nothing at it fails with the file system's own ENOENT instead.
    mkdirSync(getLocalFilePath('piece-stage/dir/folder.txt'), { recursive: true });
    await expect(createStagedZip([a, { name: 'folder.txt', key: 'piece-stage/dir/folder.txt' }], 'x')).rejects.toThrow('Missing staged file: folder.txt');
    await expect(createStagedZip([a, { name: 'gone.txt', key: 'piece-stage/none/gone.txt' }], 'x')).rejects.toThrow(/ENOENT/);
    // Only the archive from the start of the test is left, so none of the refused requests left a
    // folder behind.
    expect(readdirSync(join(getStorageRoot(), 'piece-stage', 'exports'))).toHaveLength(1);
  });

  // Only the part after the last slash of either kind is kept, characters outside the plain set
  // become underscores, and .zip is added unless the name has it in any case. So 'a/b\c/slides
  // v2.pdf' becomes 'slides v2.pdf', then 'slides_v2.pdf', then 'slides_v2.pdf.zip'.
  it.each([
    [undefined, 'move-output.zip'],
    ['', 'move-output.zip'],
    ['my report', 'my_report.zip'],
    ['Deck.ZIP', 'Deck.ZIP'],
    ['a/b\\c/slides v2.pdf', 'slides_v2.pdf.zip'],
    ['résumé.zip', 'r_sum_.zip'],
  ])('names a ZIP requested as %j %j', (requested, expected) => {
    expect(stagedZipFileName(requested)).toBe(expected);
  });

  it('removes a ZIP an hour after writing it', async () => {
    const files = await stage({ 'a.txt': 'a', 'b.txt': 'b' });
    // Faked before the ZIP is made, because its removal timer is set during that call.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { filePath } = await createStagedZip(files, 'both');
    // At 3,599,999 ms the file must still be there; the next millisecond completes the hour.
    vi.advanceTimersByTime(60 * 60 * 1000 - 1);
    expect(existsSync(filePath)).toBe(true);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(existsSync(dirname(filePath))).toBe(false));
  });

  it('reports and adopts scoped move files', async () => {
    const lib = library();
    lib.putFile('move-stage/exec1/0-chart.png', 'chart');
    lib.putFile('uploads/u1/photo.jpg', 'photo');
    // The token is the second-last segment of the address, just before the file name.
    const token = (url: string) => url.split('/').at(-2)!;
    const staged = token(issueScopedMoveFileUrl('move-stage/exec1/0-chart.png', 'chart.png'));
    const library_ = token(issueScopedMoveFileUrl('uploads/u1/photo.jpg', 'photo.jpg'));
    // An address can be issued for a file that is not there. Its token is known, yet it is
    // reported just like the unknown 'nope'.
    const gone = token(issueScopedMoveFileUrl('uploads/u1/gone.jpg', 'gone.jpg'));
    expect(await call('piece:inspect-move-files', { tokens: [staged, library_, gone, 'nope'] })).toEqual({
      files: [
        { token: staged, size: 5, available: true, staged: true },
        { token: library_, size: 5, available: true, staged: false },
        { token: gone, size: null, available: false, staged: false },
        { token: 'nope', size: null, available: false, staged: false },
      ],
    });
    expect(await call('piece:inspect-move-files', {})).toEqual({ files: [] });

    const adopted = await call('piece:adopt-move-file', { token: staged, name: 'Chart 1.png' });
    expect(adopted).toEqual({ key: expect.stringMatching(/^piece-stage\/[\w-]{12}\/Chart 1\.png$/), size: 5 });
    expect(readFileSync(getLocalFilePath(adopted.key), 'utf8')).toBe('chart');
    // Without a name in the request, the copy takes the name the address was issued with.
    expect((await call('piece:adopt-move-file', { token: library_ })).key).toMatch(/\/photo\.jpg$/);
    // No token, an unknown one and one whose file is gone all get the same answer.
    for (const payload of [{}, { token: 'nope' }, { token: gone }]) {
      expect(await call('piece:adopt-move-file', payload)).toEqual({ key: null, error: 'expired' });
    }

    const huge = 'uploads/u1/huge.bin';
    writeFileSync(lib.putFile(huge, ''), '');
    // Extends the empty file to one byte over 2 GiB without writing that much data, so the size
    // check can be tested quickly.
    truncateSync(getLocalFilePath(huge), 2 * 1024 * 1024 * 1024 + 1);
    expect(await call('piece:adopt-move-file', { token: token(issueScopedMoveFileUrl(huge)) }))
      .toEqual({ key: null, error: 'too-large', size: 2 * 1024 * 1024 * 1024 + 1 });

    // A staging area that cannot take the copy.
    rmSync(join(getStorageRoot(), 'piece-stage'), { recursive: true, force: true });
    // A plain file where the staging folder belongs makes creating a folder under it fail. The
    // source lies under move-stage and is untouched, so only the copy can go wrong.
    writeFileSync(join(getStorageRoot(), 'piece-stage'), 'in the way');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await call('piece:adopt-move-file', { token: staged })).toEqual({ key: null, error: 'copy-failed' });
    expect(warn).toHaveBeenCalledWith('[Piece] could not adopt a scoped move file:', expect.any(Error));
    warn.mockRestore();
    rmSync(join(getStorageRoot(), 'piece-stage'));
  });

  it('sweeps the staging area at start-up and keeps only registered promotions', async () => {
    const lib = library();
    const files = await stage({ 'left.html': 'x' });
    const collectionId = await lib.createCollection();
    const folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'F' }, lib.userId);
    // A percent sign followed by a space is not a valid URL escape, so a key treated as URL text
    // would fail here.
    const kept = 'piece-promoted/keptkeptkeptkept/100% done.html';
    const lost = 'piece-promoted/lostlostlostlost/page.html';
    lib.putFile(kept, 'kept');
    lib.putFile('piece-promoted/keptkeptkeptkept/extra.png', 'extra');
    lib.putFile(lost, 'lost');
    writeFileSync(join(getStorageRoot(), 'piece-promoted', 'stray-file'), 'not a directory');
    // This item is what keeps the first promotion; the second has none and is swept away.
    await new FileItemRepository().addItem({ folderId, fileName: '100% done.html', s3Key: kept, type: 'text/html' }, lib.userId);

    await sweepStagingArea();
    expect(existsSync(join(getStorageRoot(), 'piece-stage'))).toBe(false);
    expect(existsSync(getLocalFilePath(files[0]!.key))).toBe(false);
    // A stray file beside the promotion folders is left alone and does not stop the sweep.
    expect(readdirSync(join(getStorageRoot(), 'piece-promoted')).sort()).toEqual(['keptkeptkeptkept', 'stray-file']);
    // By now piece-stage is gone, and a sweep without it must not throw.
    await sweepStagingArea();
  });

  it('checks folder access again on every piece request', async () => {
    const lib = library();
    // The collection belongs to someone else, so the user can reach the folder through membership
    // alone.
    const collectionId = await lib.createCollection({ ownerId: 'someone-else' });
    const members = new CollectionMembersRepository();
    await members.addMember(collectionId, lib.userId, 'member');
    const folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Site' }, 'someone-else');
    const key = lib.newKey('index.html');
    lib.putFile(key, '<p>shared</p>');
    await new FileItemRepository().addItem({ folderId, fileName: 'index.html', s3Key: key, type: 'text/html' }, 'someone-else');
    const url = buildPieceViewUrl(issuePieceViewToken({ kind: 'folder', folderId, userId: lib.userId }), 'index.html');
    expect((await fetchRaw(url)).status).toBe(200);
    // The address and its token are the same for both requests. The change from 200 to 404
    // therefore comes from looking the membership up when the request arrives, not when the token
    // was issued.
    await members.removeMember(collectionId, lib.userId);
    expect((await fetchRaw(url)).status).toBe(404);
  });
});
