// @vitest-environment jsdom
import { deferred, fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';
import { UploadTray } from '../../../renderer/src/components/uploads/UploadTray.js';
import { useFolderUploadDrop } from '../../../renderer/src/components/uploads/useFolderUploadDrop.js';
import { useUploadStore } from '../../../renderer/src/components/uploads/uploadStore.js';
import { pathRangeBytes, UPLOAD_PATH_RANGE_BYTES } from '../../../renderer/src/components/uploads/uploadTransfer.js';

const MiB = 1024 * 1024;
/**
 * Numbers the upload keys. It starts again at 0 for each test, so the first file to ask for an
 * address gets `uploads/id1/` and the second `uploads/id2/`.
 */
let keySequence = 0;

function bytes(size: number): Uint8Array {
  return new Uint8Array(size);
}

/**
 * The fixed default time gives tests a known modified-time hint; passing 0 stands for a file
 * without one. The bytes are really allocated, so `size` is the true size.
 */
function file(name: string, size = 4, type = '', lastModified = 1_700_000_000_000): File {
  return new File([bytes(size) as BlobPart], name, { type, lastModified });
}

/**
 * Answers every call of an ordinary upload with success: address, bytes, thumbnail, registration,
 * picture address and discard. A key is made when its address is asked for, so the numbers follow
 * the order in which files start. A test that registers a channel again replaces the answer given
 * here.
 */
function standardHandlers() {
  fakeBridge.handle('files:get-presigned-put-url', (payload) => {
    const { fileName } = payload as { fileName: string };
    const key = `uploads/id${++keySequence}/${fileName}`;
    return { uploadUrl: `local://${key}`, key };
  });
  fakeBridge.handle('files:upload', (payload) => ({ success: true, key: (payload as { key: string }).key }));
  fakeBridge.handle('files:upload-chunk', (payload) => ({ success: true, key: (payload as { key: string }).key }));
  fakeBridge.handle('files:generate-thumbnail', () => ({ success: true, message: 'Thumbnail generated', thumbnailKey: 'thumb' }));
  fakeBridge.handle('files:process', (payload) => ({ success: true, description: `described ${(payload as { fileName: string }).fileName}`, folderId: 'f1', itemId: 'i1', enrichmentStatus: 'processed' }));
  fakeBridge.handle('files:get-url', (payload) => ({ url: `http://media/${(payload as { key: string }).key}` }));
  fakeBridge.handle('files:discard-upload', () => ({ success: true }));
}

/**
 * Asks for the state anew at each call, so an assertion after an await sees the current queue.
 */
const store = () => useUploadStore.getState();
const statuses = () => store().uploadQueue.map((entry) => entry.status);

beforeEach(() => {
  keySequence = 0;
  // The registration payload carries this id as `userId`.
  localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify({ id: 'user-1', username: 'user', publicKey: 'k' }));
  standardHandlers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  // The store outlives a single test, so its queue is emptied here and its remaining fields are
  // put back by hand below. A leftover `isProcessingQueue` would make the next test's pass be
  // ignored.
  act(() => store().clearUploadQueue());
  useUploadStore.setState({ uploadStatus: { status: 'idle' }, errorMessage: null, isProcessingQueue: false });
  // This drops the handlers as well as the recorded calls; `beforeEach` installs the standard ones
  // again.
  fakeBridge.reset();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('byte transfer', () => {
  // 16 MiB is the largest size sent in one call. One byte more is split into 8 MiB, 8 MiB and a
  // last chunk of 1 byte. An empty file still makes one whole upload, so it too gets stored.
  it.each([
    [16 * MiB, [], 1],
    [16 * MiB + 1, [8 * MiB, 8 * MiB, 1], 0],
    [0, [], 1],
  ])('a file of %i bytes goes in chunks %j and %i whole uploads', async (size, chunks, wholes) => {
    store().addToUploadQueue([file('a.bin', size)], 'c1');
    await store().processQueue('c1');
    const sent = fakeBridge.callsTo('files:upload-chunk') as Array<{ data: Blob; first: boolean; last: boolean }>;
    expect(sent.map((chunk) => chunk.data.size)).toEqual(chunks);
    if (chunks.length) {
      // Only the first chunk is marked first and only the last is marked last; the middle one
      // carries neither mark.
      expect(sent.map((chunk) => [chunk.first, chunk.last])).toEqual([[true, false], [false, false], [false, true]]);
    }
    const whole = fakeBridge.callsTo('files:upload') as Array<{ data: Blob }>;
    expect(whole).toHaveLength(wholes);
    if (wholes) expect(whole[0]!.data.size).toBe(size);
    expect(statuses()).toEqual(['complete']);
  });

  // A last-modified time of 0 means the time is unknown. Sent on as a hint, it would date the file
  // to 1970, so the hints stay empty.
  it('sends a modified-time hint only for a real last-modified time', async () => {
    store().addToUploadQueue([file('a.txt', 1, 'text/plain', 0), file('b.txt', 1, 'text/plain', Date.UTC(2024, 0, 2))], 'c1', 'folder-9');
    await store().processQueue('c1');
    const processed = fakeBridge.callsTo('files:process') as Array<Record<string, any>>;
    expect(processed[0]!.metadataHints).toEqual({});
    expect(processed[1]!.metadataHints).toEqual({ modifiedAt: '2024-01-02T00:00:00.000Z' });
    expect(processed[1]).toMatchObject({ userId: 'user-1', collectionId: 'c1', targetFolderId: 'folder-9', fileName: 'b.txt' });
    // The key must be absent altogether, not merely undefined or false, when nobody asked to skip
    // the organizing.
    expect(processed[0]).not.toHaveProperty('skipAutoOrganize');
  });
});

describe('a large file with a local path, read by the main process', () => {
  /** A file the user gave with a path; its bytes are never read here, so its size is only claimed. */
  function givenFile(name: string, size: number): File {
    const given = file(name, 1);
    // An own property hides the real size of 1 byte, so a film of many gigabytes can be played
    // without allocating it.
    Object.defineProperty(given, 'size', { value: size });
    // The path is looked up by the File object itself, so it is found only if the queue hands the
    // bridge this very object and not a copy.
    fakeBridge.filePaths.set(given, `/home/me/${name}`);
    return given;
  }
  const ranges = () => (fakeBridge.callsTo('files:upload-from-path') as Array<Record<string, unknown>>);

  // A range is an eighth of the file, held between a lower and an upper bound. For 200 MiB that is
  // 25 MiB. For 48 MiB an eighth would be 6 MiB, yet the range is 8 MiB, giving six ranges. One
  // byte above eight of the largest ranges, the range no longer grows and a ninth is needed.
  it.each([
    [48 * MiB, 8 * MiB],
    [200 * MiB, 25 * MiB],
    [8 * UPLOAD_PATH_RANGE_BYTES + 1, UPLOAD_PATH_RANGE_BYTES],
  ])('reads a file of %i bytes by its path in ranges of %i, so the bar moves several times', (size, range) => {
    expect(pathRangeBytes(size)).toBe(range);
  });

  it('goes range by range in order, counting each toward progress, and sends no bytes', async () => {
    // Sixteen full ranges and 5 bytes over, so 17 calls are expected, the last with a length of 5.
    const size = 16 * UPLOAD_PATH_RANGE_BYTES + 5;
    const seen: number[] = [];
    fakeBridge.handle('files:upload-from-path', (payload) => {
      // Read while the call is being answered, before its own range is counted. The first call may
      // come before any progress exists, hence the 0.
      seen.push(store().uploadQueue[0]!.progress?.sentBytes ?? 0);
      return { success: true, key: (payload as { key: string }).key };
    });
    // The second file also has a path but is exactly 16 MiB, so it shows that size, not the path,
    // decides how a file travels.
    store().addToUploadQueue([givenFile('film.mkv', size), givenFile('small.mkv', 16 * MiB)], 'c1');
    await store().processQueue('c1');
    expect(ranges()).toEqual(Array.from({ length: 17 }, (_, i) => ({
      key: 'uploads/id1/film.mkv', path: '/home/me/film.mkv', size, offset: i * UPLOAD_PATH_RANGE_BYTES, length: i < 16 ? UPLOAD_PATH_RANGE_BYTES : 5,
    })));
    // Before each range, the bar stands where the ranges before it ended.
    expect(seen).toEqual(Array.from({ length: 17 }, (_, i) => i * UPLOAD_PATH_RANGE_BYTES));
    expect(store().uploadQueue[0]!.progress).toEqual({ sentBytes: size, totalBytes: size });
    // A file within the one-call size still crosses the bridge whole.
    expect((fakeBridge.callsTo('files:upload') as Array<{ key: string }>).map((call) => call.key)).toEqual(['uploads/id2/small.mkv']);
    expect(fakeBridge.callsTo('files:upload-chunk')).toEqual([]);
    expect(statuses()).toEqual(['complete', 'complete']);
  });

  it('stops between ranges when cancelled and discards what arrived', async () => {
    const gate = deferred<void>();
    fakeBridge.handle('files:upload-from-path', async (payload) => {
      // The bridge records a call before running its handler, so a count of 2 means this is the
      // second range, which is held open.
      if (ranges().length === 2) await gate.promise;
      return { success: true, key: (payload as { key: string }).key };
    });
    store().addToUploadQueue([givenFile('film.mkv', 24 * UPLOAD_PATH_RANGE_BYTES)], 'c1');
    const pass = store().processQueue('c1');
    // The cancel must land while the second range is under way; clicking earlier would test a
    // different moment.
    await vi.waitFor(() => expect(ranges()).toHaveLength(2));
    render(<UploadTray collectionId="c1" />);
    fireEvent.click(screen.getByLabelText('Cancel upload of film.mkv'));
    gate.resolve();
    await pass;
    // The range in flight runs to its end, and the cancel takes effect before a third is asked
    // for, although the file has 24.
    expect(ranges().map((range) => range.offset)).toEqual([0, UPLOAD_PATH_RANGE_BYTES]);
    expect(statuses()).toEqual(['cancelled']);
    // The two ranges that arrived lie under the file's key, so that key is discarded and the file
    // is never registered.
    expect(fakeBridge.callsTo('files:discard-upload')).toEqual([{ key: 'uploads/id1/film.mkv' }]);
    expect(fakeBridge.callsTo('files:process')).toEqual([]);
  });
});

describe('processing passes', () => {
  it('says when an upload was already in the collection, keeping both', async () => {
    // Replaced so that the notices can be counted without a toaster on the page.
    const info = vi.spyOn(toast, 'info').mockImplementation(() => 0);
    // Only `copy.jpg` is answered with an earlier twin. The other file shows that an ordinary
    // upload keeps its description, 'x', as its message.
    fakeBridge.handle('files:process', (payload) => ({
      success: true, description: 'x', folderId: 'f1', itemId: 'i2', enrichmentStatus: 'processed',
      ...((payload as { fileName: string }).fileName === 'copy.jpg' ? { duplicateOf: { itemId: 'i1', fileName: 'photo.jpg', folderId: 'f0', folderName: 'Trips' } } : {}),
    }));
    store().addToUploadQueue([file('copy.jpg', 4, 'image/jpeg'), file('new.jpg', 4, 'image/jpeg')], 'c1');
    await store().processQueue('c1');
    const expected = 'copy.jpg was already here as photo.jpg in "Trips". Both copies are kept; delete one if you don\'t need it.';
    expect(store().uploadQueue.map((entry) => [entry.status, entry.message])).toEqual([['complete', expected], ['complete', 'x']]);
    // One notice for the one duplicate, with the same sentence its row shows.
    expect(info.mock.calls.map((call) => call[0])).toEqual([expected]);
  });

  it('tells many duplicates of one pass in one summary notice, each row keeping its own sentence', async () => {
    const info = vi.spyOn(toast, 'info').mockImplementation(() => 0);
    fakeBridge.handle('files:process', (payload) => ({
      success: true, description: 'x', folderId: 'f1', itemId: 'i2', enrichmentStatus: 'processed',
      duplicateOf: { itemId: 'i1', fileName: `old-${(payload as { fileName: string }).fileName}`, folderId: 'f0', folderName: 'Trips' },
    }));
    store().addToUploadQueue(['a', 'b', 'c', 'd', 'e'].map((name) => file(`${name}.jpg`, 4, 'image/jpeg')), 'c1');
    await store().processQueue('c1');
    // Five duplicates make one notice that names the first three and counts the other two, so a
    // large drop does not fill the screen with toasts.
    expect(info.mock.calls.map((call) => call[0])).toEqual([
      '5 of these files were already here (a.jpg, b.jpg, c.jpg and 2 more). Both copies of each are kept; the upload list says where the earlier ones are.',
    ]);
    expect(store().uploadQueue[4]!.message).toBe('e.jpg was already here as old-e.jpg in "Trips". Both copies are kept; delete one if you don\'t need it.');
  });

  it('cancelling during the second of five chunked files keeps one, stops four, and removes the sent bytes', async () => {
    const chunkGate = deferred<void>();
    let chunkCalls = 0;
    fakeBridge.handle('files:upload-chunk', async (payload) => {
      // Each 17 MiB file takes three chunks of 8, 8 and 1 MiB. Calls 1 to 3 belong to the first
      // file, so call 4 opens the second.
      chunkCalls += 1;
      // The first chunk of the second file is held until the user has cancelled.
      if (chunkCalls === 4) await chunkGate.promise;
      return { success: true, key: (payload as { key: string }).key };
    });
    const files = Array.from({ length: 5 }, (_, i) => file(`big${i}.bin`, 17 * MiB));
    store().addToUploadQueue(files, 'c1');
    const pass = store().processQueue('c1');
    // Waits until the fourth chunk is held, which proves the first file has finished and the
    // second has begun.
    await vi.waitFor(() => expect(chunkCalls).toBe(4));
    act(() => store().cancelUploads());
    chunkGate.resolve();
    await pass;
    expect(statuses()).toEqual(['complete', 'cancelled', 'cancelled', 'cancelled', 'cancelled']);
    // No chunk follows the one that was held, neither for the second file nor for the three after
    // it.
    expect(chunkCalls).toBe(4);
    expect(fakeBridge.callsTo('files:process')).toHaveLength(1);
    // Only the second file has bytes to remove. The first is registered and kept, and the last
    // three never started.
    expect(fakeBridge.callsTo('files:discard-upload')).toEqual([{ key: 'uploads/id2/big1.bin' }]);
    expect(store().uploadStatus).toEqual({ status: 'cancelled', message: 'Cancelled. 1 of 5 files uploaded' });
    // Every entry, the finished one included, now holds an empty file in place of its 17 MiB, so a
    // queue left on show does not keep the bytes in memory.
    expect(store().uploadQueue.every((entry) => entry.file.size === 0)).toBe(true);
    render(<UploadTray collectionId="c1" />);
    expect(screen.getByRole('heading').textContent).toBe('Upload Cancelled');
  });

  it('a cancel that lands while a whole-file upload is in flight never registers it nor shows it processing', async () => {
    const gate = deferred<void>();
    fakeBridge.handle('files:upload', async (payload) => {
      await gate.promise;
      return { success: true, key: (payload as { key: string }).key };
    });
    const seen: string[] = [];
    // Notes the first entry's status at every store change. A brief 'processing' that was later
    // overwritten would be missed by looking only at the end.
    const unsubscribe = useUploadStore.subscribe((state) => seen.push(state.uploadQueue[0]?.status ?? 'gone'));
    store().addToUploadQueue([file('a.txt', 10, 'text/plain')], 'c1');
    const pass = store().processQueue('c1');
    // The upload call is now open and waiting at the gate, so the cancel below arrives in the
    // middle of it.
    await vi.waitFor(() => expect(fakeBridge.callsTo('files:upload')).toHaveLength(1));
    act(() => store().cancelUploads());
    gate.resolve();
    await pass;
    unsubscribe();
    expect(statuses()).toEqual(['cancelled']);
    expect(seen).not.toContain('processing');
    expect(fakeBridge.callsTo('files:process')).toEqual([]);
    // The bytes did arrive once the gate opened, so the cancelled file is removed by its key
    // instead of being registered.
    expect(fakeBridge.callsTo('files:discard-upload')).toEqual([{ key: 'uploads/id1/a.txt' }]);
  });

  it('leaves a file queued during a pass to the next pass, and ignores a second pass while one runs', async () => {
    const gate = deferred<void>();
    fakeBridge.handle('files:upload', async (payload) => {
      await gate.promise;
      return { success: true, key: (payload as { key: string }).key };
    });
    store().addToUploadQueue([file('first.txt')], 'c1');
    // Not awaited, so the pass stays open at the gate while the second file is queued.
    const pass = store().processQueue('c1');
    store().addToUploadQueue([file('second.txt')], 'c1');
    // Returns while the first pass is still held. If it had started work of its own, a second
    // address would have been asked for.
    await store().processQueue('c1');
    expect(fakeBridge.callsTo('files:get-presigned-put-url')).toHaveLength(1);
    gate.resolve();
    await pass;
    // The running pass keeps to the files it began with, so the late one still waits and needs the
    // further call below.
    expect(statuses()).toEqual(['complete', 'pending']);
    await store().processQueue('c1');
    expect(statuses()).toEqual(['complete', 'complete']);
  });

  it('an empty queue changes nothing', async () => {
    const before = store();
    await store().processQueue('c1');
    // Compared by identity: the status object must not even be replaced by an equal one, and no
    // call may reach the bridge.
    expect(store().uploadStatus).toBe(before.uploadStatus);
    expect(fakeBridge.calls).toEqual([]);
  });

  // The promise belongs to one entry, so emptying the queue has to reject it, or its caller would
  // wait forever. Without a collection the call rejects as well, with its own message.
  it('a waiter is rejected when the tray is closed before its entry finished', async () => {
    const waiting = store().addToUploadQueueAndWait(file('out.txt'), 'c1');
    act(() => store().clearUploadQueue());
    await expect(waiting).rejects.toThrow('Upload panel was closed');
    await expect(store().addToUploadQueueAndWait(file('x.txt'), null)).rejects.toThrow('No collection selected for file upload');
  });

  it('registers an image whose thumbnail failed, and its node shows the file itself', async () => {
    // The thumbnail is an extra: its failure must not fail the upload, only change which picture
    // the node shows.
    fakeBridge.handle('files:generate-thumbnail', () => {
      throw new Error('sharp broke');
    });
    const onSuccess = vi.fn();
    store().addToUploadQueue([file('photo.png', 10, 'image/png')], 'c1');
    await store().processQueue('c1', null, onSuccess);
    expect(statuses()).toEqual(['complete']);
    // The callback gets the node first and the place it was filed last; the argument between them
    // is not looked at here.
    const [node, , target] = onSuccess.mock.calls[0]!;
    expect(node).toMatchObject({ id: 'uploads/id1/photo.png', type: 'file', color: '#3b82f6', size: 30, folderId: 'f1' });
    // The standard registration answer has no `pictureUrl`, so this address has the form that
    // `files:get-url` gives for the file's own key.
    expect(node.data.thumbnailUrl).toBe('http://media/uploads/id1/photo.png');
    expect(target).toEqual({ collectionId: 'c1', folderId: 'f1' });
  });

  it("shows on each registered file's node the picture of its kind, whose address comes with the registration's answer", async () => {
    // The three kinds are an image with a thumbnail, an image whose thumbnail failed and which
    // falls back to its own file, and a text file with no picture. `{n}` stands for the number in
    // the upload key, known only after the upload has run.
    const cases = [
      { name: 'beach.jpg', type: 'image/jpeg', thumbnail: { success: true, thumbnailKey: 'uploads/t/beach_thumb.jpg' }, picture: 'uploads/t/beach_thumb.jpg' },
      { name: 'scan.png', type: 'image/png', thumbnail: { success: false }, picture: 'uploads/id{n}/scan.png' },
      { name: 'notes.txt', type: 'text/plain', thumbnail: null, picture: undefined },
    ];
    for (const { name, type, thumbnail, picture } of cases) {
      // The reset removes handlers along with the calls of the previous case, so the standard ones
      // must be installed again. `keySequence` runs on, which makes the key of `scan.png` start
      // with `uploads/id2/`.
      fakeBridge.reset();
      standardHandlers();
      fakeBridge.handle('files:generate-thumbnail', () => thumbnail);
      fakeBridge.handle('files:process', (payload) => {
        const { pictureKey } = payload as { pictureKey?: string };
        // The address is returned only when a picture key was sent, so the node's picture can be
        // traced back to the registration.
        return { success: true, description: 'd', folderId: 'f1', itemId: 'i1', enrichmentStatus: 'processed', ...(pictureKey ? { pictureUrl: `http://media/${pictureKey}` } : {}) };
      });
      const onSuccess = vi.fn();
      store().addToUploadQueue([file(name, 10, type)], 'c1');
      await store().processQueue('c1', null, onSuccess);
      const expected = picture?.replace('{n}', String(keySequence));
      const [registered] = fakeBridge.callsTo('files:process') as Array<{ pictureKey?: string }>;
      expect(registered!.pictureKey).toBe(expected);
      // With the address already in the answer, no separate request for it may be made.
      expect(fakeBridge.callsTo('files:get-url')).toHaveLength(0);
      const [node] = onSuccess.mock.calls[0]!;
      // For the text file `expected` is undefined, and the `&&` keeps it so instead of building an
      // address from it.
      expect(node.data.thumbnailUrl).toBe(expected && `http://media/${expected}`);
      // The next case reads the first registration and the first callback, so its queue must hold
      // only its own file.
      act(() => store().clearUploadQueue());
    }
  });

  it('registers an mkv video without a poster or size hints', async () => {
    store().addToUploadQueue([file('clip.mkv', 10, 'video/x-matroska')], 'c1');
    await store().processQueue('c1');
    const [processed] = fakeBridge.callsTo('files:process') as Array<Record<string, any>>;
    // The modified time is the only hint: no width, height or duration is claimed for this video.
    expect(processed!.metadataHints).toEqual({ modifiedAt: new Date(1_700_000_000_000).toISOString() });
    // One upload is the video itself; a poster would have made a second.
    expect(fakeBridge.callsTo('files:upload')).toHaveLength(1);
    expect(statuses()).toEqual(['complete']);
  });

  it('a failed registration fails only its entry', async () => {
    fakeBridge.handle('files:process', (payload) => {
      // Only the first file's registration throws, so the second shows that the pass goes on after
      // a failure.
      if ((payload as { fileName: string }).fileName === 'bad.txt') throw new Error('disk full');
      return { success: true, description: '', folderId: 'f', itemId: 'i', enrichmentStatus: 'processed' };
    });
    store().addToUploadQueue([file('bad.txt'), file('good.txt')], 'c1');
    await store().processQueue('c1');
    // The failed row shows the thrown message. The good one was answered with an empty description
    // and falls back to a general sentence.
    expect(store().uploadQueue.map((entry) => [entry.status, entry.message])).toEqual([
      ['error', 'disk full'],
      ['complete', 'File processed successfully'],
    ]);
    expect(store().uploadStatus).toEqual({ status: 'error', message: 'Completed with 1 error out of 2 files' });
    // The store's own message carries an "Error: " prefix that the row's message does not have.
    expect(store().errorMessage).toBe('Error: disk full');
  });
});

describe('the tray', () => {
  it('lists three of four entries and offers the rest', () => {
    store().addToUploadQueue([file('a'), file('b'), file('c'), file('d')], 'c1');
    render(<UploadTray collectionId="c1" />);
    // The collapsed list stops at three rows, and the fourth entry is reached through the button
    // that gives the full count.
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    fireEvent.click(screen.getByText('Show all 4 files'));
    expect(screen.getAllByRole('listitem')).toHaveLength(4);
    expect(screen.getByText('Show less')).toBeTruthy();
    // No pass was started here; entries that are still pending are enough for this heading and for
    // the cancel button.
    expect(screen.getByRole('heading').textContent).toBe('Uploading Files');
    expect(screen.getByLabelText('Cancel all uploads')).toBeTruthy();
  });

  it.each([
    ['one reason', ['Could not reach the AI provider at http://127.0.0.1:1/v1/chat/completions: fetch failed', 'Could not reach the AI provider at http://127.0.0.1:1/v1/chat/completions: fetch failed'],
      'All 3 files uploaded; 2 files could not be described: Could not reach the AI provider at http://127.0.0.1:1/v1/chat/completions: fetch failed. They are tried again at the next start.'],
    ['two reasons', ['No audio model is configured.', 'The model is overloaded'], 'All 3 files uploaded; 2 files could not be described (each file says why). They are tried again at the next start.'],
  ])('never calls files whose description failed a success: %s', async (_label, reasons, line) => {
    // Two of the three files are stored but come back with enrichment failed, each with its own
    // reason; `c.txt` is described normally.
    fakeBridge.handle('files:process', (payload) => {
      const name = (payload as { fileName: string }).fileName;
      const failure = name === 'a.mp3' ? reasons[0] : name === 'b.jpg' ? reasons[1] : undefined;
      return { success: true, description: name, folderId: 'f', itemId: name, enrichmentStatus: failure ? 'failed' : 'processed', ...(failure ? { enrichmentError: failure } : {}) };
    });
    store().addToUploadQueue([file('a.mp3'), file('b.jpg'), file('c.txt')], 'c1');
    await store().processQueue('c1');
    // The status is 'complete' because all three files are stored. A reason shared by both
    // failures is quoted once; differing reasons are left to the rows.
    expect(store().uploadStatus).toEqual({ status: 'complete', message: line });
    render(<UploadTray collectionId="c1" />);
    expect(screen.getByTestId('upload-status').textContent).toBe(line);
    expect(screen.getAllByLabelText('stored, not described')).toHaveLength(2);
    expect(screen.getAllByLabelText('complete')).toHaveLength(1);
    // The row keeps its own reason as a tooltip, which is where the summary sends the reader when
    // the reasons differ.
    expect(document.querySelector('[data-name="a.mp3"]')!.getAttribute('title')).toBe(reasons[0]);
  });

  // A file that was described but not filed is told apart from one that could not be described.
  it.each([
    [['filing', 'filing'], 'All 3 files uploaded; 2 files could not be filed into a folder: no score. They wait in the Uploads folder and are filed again at the next start.'],
    [['filing', 'describing'], 'All 3 files uploaded; 1 file could not be described and 1 file could not be filed (each file says why). The undescribed are tried again at the next start; the unfiled wait in the Uploads folder until the next start files them.'],
  ])('says which files were not filed: %j', async (failures, line) => {
    fakeBridge.handle('files:process', (payload) => {
      const name = (payload as { fileName: string }).fileName;
      // `a.txt` and `b.txt` fail as the row of the table says, and `c.txt` succeeds, so each case
      // has two failures among three files.
      const failure = name === 'a.txt' ? failures[0] : name === 'b.txt' ? failures[1] : undefined;
      const done = { success: true, description: name, folderId: 'f', itemId: name, enrichmentStatus: failure ? 'failed' : 'processed' };
      // Both kinds of failure come back with enrichment 'failed'; only the `unfiled` mark says
      // that the description worked and the filing did not.
      if (failure === 'filing') return { ...done, enrichmentError: 'no score', unfiled: true };
      return failure ? { ...done, enrichmentError: 'no vision model' } : done;
    });
    store().addToUploadQueue([file('a.txt'), file('b.txt'), file('c.txt')], 'c1');
    await store().processQueue('c1');
    expect(store().uploadStatus).toEqual({ status: 'complete', message: line });
    render(<UploadTray collectionId="c1" />);
    expect(screen.getByTestId('upload-status').textContent).toBe(line);
    expect(document.querySelector('[data-name="a.txt"]')!.getAttribute('title')).toBe('Not filed: no score');
    // Two rows when both files could not be filed, one when the other failed at the description
    // instead.
    expect(screen.getAllByLabelText('stored, not filed')).toHaveLength(failures.filter((f) => f === 'filing').length);
  });

  it('speaks of one file in the singular', async () => {
    store().addToUploadQueue([file('one.txt')], 'c1');
    await store().processQueue('c1');
    // The store and the tray word this outcome differently: the store says processed, the tray
    // says uploaded.
    expect(store().uploadStatus.message).toBe('The file was processed successfully');
    render(<UploadTray collectionId="c1" />);
    expect(screen.getByTestId('upload-status').textContent).toBe('The file was uploaded successfully');
    expect(screen.getByRole('heading').textContent).toBe('Upload Complete');
    fireEvent.click(screen.getByLabelText('Close upload panel'));
    expect(screen.queryByTestId('upload-tray')).toBeNull();
  });

  it('counts the sent chunks of a large file toward the bar and shows the row\'s percentage', async () => {
    const held = deferred<void>();
    let chunks = 0;
    fakeBridge.handle('files:upload-chunk', async (payload) => {
      chunks += 1;
      // 40 MiB makes five chunks of 8 MiB. Holding the third freezes the progress at two that have
      // arrived.
      if (chunks === 3) await held.promise;
      return { success: true, key: (payload as { key: string }).key };
    });
    store().addToUploadQueue([file('big.bin', 40 * MiB)], 'c1');
    render(<UploadTray collectionId="c1" />);
    const pass = store().processQueue('c1');
    // Two of five 8 MiB chunks have arrived while the third is held: sending is the first half of the file's work.
    await vi.waitFor(() => expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('20'));
    // The row counts sending alone, 16 of 40 MiB or 40%, while the bar gives sending half of the
    // work and so stands at 20.
    expect(screen.getByText('40%')).toBeTruthy();
    held.resolve();
    await act(() => pass);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    // A finished row shows no percentage, so no text ending in a percent sign may remain.
    expect(screen.queryByText(/%$/)).toBeNull();
  });

  it("names a slow provider's step on the card and how long it has waited, with the bar short of full until the file is done", async () => {
    const processing = deferred<unknown>();
    fakeBridge.handle('files:process', () => processing.promise);
    store().addToUploadQueue([file('tram.jpg', 4, 'image/jpeg')], 'c1');
    render(<UploadTray collectionId="c1" />);
    const pass = store().processQueue('c1');
    // The bytes are through and the registration is held open, so the bar stands at the 50 that
    // sending is worth.
    await vi.waitFor(() => expect(statuses()).toEqual(['processing']));
    expect(screen.getByTestId('upload-status').textContent).toBe('Processing file 1 of 1...');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');

    // Only the interval and the clock are replaced, so the waiting time can be moved by hand while
    // timeouts keep running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      // The upload key is what ties a step event to its row.
      const key = store().uploadQueue[0]!.key!;
      // Another upload's step (a watched folder's, say) changes nothing here.
      act(() => fakeBridge.emit('files:process-step', { s3Key: 'uploads/other/x.jpg', step: 'describing' }));
      expect(screen.getByTestId('upload-status').textContent).toBe('Processing file 1 of 1...');
      act(() => fakeBridge.emit('files:process-step', { s3Key: key, step: 'describing' }));
      expect(screen.getByTestId('upload-status').textContent).toBe('Describing tram.jpg with the AI provider · waiting 0 s');
      // 72,000 ms is 72 seconds, shown as 1 min 12 s.
      await act(() => vi.advanceTimersByTimeAsync(72_000));
      expect(screen.getByTestId('upload-status').textContent).toBe('Describing tram.jpg with the AI provider · waiting 1 min 12 s');
      // A new step starts its own count: 3 seconds later the card says 3 s, not 1 min 15 s.
      act(() => fakeBridge.emit('files:process-step', { s3Key: key, step: 'filing' }));
      await act(() => vi.advanceTimersByTimeAsync(3_000));
      expect(screen.getByTestId('upload-status').textContent).toBe('Choosing a folder for tram.jpg · waiting 3 s');
      // Steps change the wording but not the bar, which stays at 50 until the registration
      // answers.
      expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    } finally {
      // Restored even when an assertion above throws, so that the tests after this one get the
      // real clock.
      vi.useRealTimers();
    }
    processing.resolve({ success: true, description: 'A tram.', folderId: 'f1', itemId: 'i1', enrichmentStatus: 'processed' });
    await act(() => pass);
    expect(screen.getByTestId('upload-status').textContent).toBe('The file was uploaded successfully');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
  });

  it('offers the AI settings for a failure that AI setup cures', () => {
    // The error is set directly, with no upload, since the tray must appear for a message alone.
    act(() => store().setErrorMessage('Error: provider answered 401'));
    render(<UploadTray collectionId="c1" />);
    expect(screen.getByTestId('upload-status').textContent).toBe('Error: provider answered 401');
    const opened = vi.fn();
    // The button tells the rest of the interface through a window event, so the test listens there
    // and takes its listener off afterwards.
    window.addEventListener('sorvane:open-ai-settings', opened);
    fireEvent.click(screen.getByText('open AI settings'));
    window.removeEventListener('sorvane:open-ai-settings', opened);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('stays responsive with a 1,000-entry queue: three rows collapsed', () => {
    store().addToUploadQueue(Array.from({ length: 1000 }, (_, i) => file(`f${i}.txt`)), 'c1');
    render(<UploadTray collectionId="c1" />);
    // The number of rows drawn does not grow with the queue, which is what keeps a large drop
    // cheap to show.
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    expect(screen.getByText('Show all 1000 files')).toBeTruthy();
  });
});

describe('drop routing', () => {
  it.each([
    [[file('backup.SORVANE')], null, null],
    [[file('backup.sorvane'), file('photo.jpg')], null, 'Imported .sorvane archive. Select a collection before uploading regular files.'],
    [[file('photo.jpg')], null, 'No collection selected for file upload'],
  ])('routes %#', (files, collectionId, message) => {
    // With `autoProcessQueue` off no pass starts, so the queue and the message show the routing
    // alone.
    const { result } = renderHook(() => useFolderUploadDrop({ collectionId, currentFolderId: null, autoProcessQueue: false }));
    act(() => result.current.handleAddToQueue(files));
    // Nothing is queued in any of the cases: an archive takes its own way whatever the case of its
    // extension, and ordinary files are turned away without a collection. An archive on its own
    // leaves no message.
    expect(store().uploadQueue).toEqual([]);
    expect(store().errorMessage).toBe(message);
  });

  it('starts a pass for queued files when a collection is open', async () => {
    // `autoProcessQueue` is left out here, and the pass starts by itself: the test never calls
    // `processQueue`.
    const { result } = renderHook(() => useFolderUploadDrop({ collectionId: 'c1', currentFolderId: 'f2' }));
    act(() => result.current.handleAddToQueue([file('a.txt'), file('b.txt')]));
    await vi.waitFor(() => expect(statuses()).toEqual(['complete', 'complete']));
    // The folder open at the drop travels with each file as its target.
    expect((fakeBridge.callsTo('files:process') as Array<{ targetFolderId: string }>).map((call) => call.targetFolderId)).toEqual(['f2', 'f2']);
  });
});

describe('cancelling one entry', () => {
  it('stops the entry in flight only; the pass goes on with the next', async () => {
    const gate = deferred<void>();
    let chunkCalls = 0;
    fakeBridge.handle('files:upload-chunk', async (payload) => {
      chunkCalls += 1;
      // Holds the first of the three chunks that 17 MiB needs, so the cancel falls in the middle
      // of the file.
      if (chunkCalls === 1) await gate.promise;
      return { success: true, key: (payload as { key: string }).key };
    });
    store().addToUploadQueue([file('big.bin', 17 * MiB), file('small.txt')], 'c1');
    const pass = store().processQueue('c1');
    await vi.waitFor(() => expect(chunkCalls).toBe(1));
    render(<UploadTray collectionId="c1" />);
    // This is the row's own cancel button, which must touch this entry alone and leave the pass
    // running.
    fireEvent.click(screen.getByLabelText('Cancel upload of big.bin'));
    gate.resolve();
    await pass;
    expect(statuses()).toEqual(['cancelled', 'complete']);
    // The two chunks still to come are never sent, and the small file goes whole, so the count
    // stays at 1.
    expect(chunkCalls).toBe(1);
    expect((fakeBridge.callsTo('files:process') as Array<{ fileName: string }>).map((call) => call.fileName)).toEqual(['small.txt']);
    expect(fakeBridge.callsTo('files:discard-upload')).toEqual([{ key: 'uploads/id1/big.bin' }]);
    // One cancelled entry is enough to make the whole pass read as cancelled, though the other
    // file was uploaded.
    expect(store().uploadStatus).toEqual({ status: 'cancelled', message: 'Cancelled. 1 of 2 files uploaded' });
  });
});
