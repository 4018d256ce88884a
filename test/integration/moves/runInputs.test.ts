/*
 * Checks how the files of a collection become the input a move gets, from database rows down to
 * the bytes placed in its context. Items are chosen and counted first, then turned into context
 * entries whose bytes are drawn from an inline budget that the caller creates and passes along.
 * Later cases cover bytes that are not on disk and have to come from a sharing drive, and the
 * small text rules for URLs, names and move code. Sharing services and timers are state shared
 * across the process, so the cases that replace them put them back afterwards.
 */
import {
  describeMissingFileBytes,
  describeUnreadableFile,
  ensureFileBytes,
  FileTooLargeForSandboxError,
  inlineFileAsDataUrl,
} from '../../../main/moves/moveFileInputs.js';
import { setSharingServices, sharingServices } from '../../../main/lib/services/sharingServices.js';
import { resolveScopedMoveFileToken } from '../../../main/lib/media/scopedMoveFiles.js';
import { sharp } from '../../../main/lib/imageLibrary.js';
import { getDb } from '../../../src/data/db.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { createInlineBudget, encodeFileNameForUrl, isSandboxUsableUrl, referencedPieceSiblingNames } from '../../../src/lib/moveRunInputs.js';
import {
  buildSignedContextData,
  moveReadsItemBytes,
  moveStreamsFileBytes,
  resolveMoveRuntimeInput,
  takeWithinContextBudget,
} from '../../../main/moves/moveRuntimeInput.js';
import { useTestLibrary } from '../../support/moves/useLibrary.js';

/**
 * Points at a path that is not there, so file contents that turn up in a context were not read
 * through this URL.
 */
const fileUrl = (key: string) => `file:///nowhere/${key}`;

/**
 * The pixels are a fixed scramble of their index, taken from the top byte of a 32-bit product:
 * index 1 gives 158, index 2 gives 60. Runs are therefore repeatable, yet the picture compresses
 * badly and its file stays large, which a flat colour would not.
 */
async function noise(width: number, height: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 2654435761) >>> 24;
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  return format === 'png' ? image.png({ compressionLevel: 0 }).toBuffer() : image.jpeg({ quality: 100 }).toBuffer();
}

describe('the run input of a collection', () => {
  const library = useTestLibrary();

  // Results are keyed by file name, so names must be unique across the folders of one call; a
  // repeated name would overwrite the earlier id and key. Only rows are made here: a test that
  // needs bytes on disk puts them there itself.
  async function collectionWith(folders: Record<string, Array<{ name: string; createdAt?: string; description?: string }>>) {
    const lib = library();
    const collectionId = await lib.createCollection();
    const repo = new FolderRepository();
    const items = new FileItemRepository();
    const made: Record<string, { id: string; s3Key: string }> = {};
    for (const [folderName, entries] of Object.entries(folders)) {
      const folderId = await repo.createFolderWithCollection(collectionId, { type: folderName }, lib.userId);
      for (const entry of entries) {
        const s3Key = lib.newKey(entry.name);
        const id = await items.addItem({ folderId, fileName: entry.name, s3Key, type: 'text/plain', description: entry.description ?? '' }, lib.userId);
        // The date is written straight into the row after the insert. The test is for undefined
        // and not for falsiness, so that an empty string gets through and makes an undated item.
        if (entry.createdAt !== undefined) getDb().prepare('UPDATE items SET createdAt = ? WHERE id = ?').run(entry.createdAt, id);
        made[entry.name] = { id, s3Key };
      }
    }
    return { collectionId, made, userId: lib.userId };
  }

  it('gives the newest items first within the budget, the first one always', async () => {
    const { collectionId, userId } = await collectionWith({
      a: [
        { name: 'old.txt', createdAt: '2024-01-01T00:00:00.000Z' },
        { name: 'huge.txt', createdAt: '2024-03-01T00:00:00.000Z', description: 'x'.repeat(2_200_000) },
        { name: 'undated.txt', createdAt: '' },
      ],
      b: [{ name: 'mid.txt', createdAt: '2024-02-01T00:00:00.000Z' }],
      empty: [],
    });
    // By date the order is huge, mid, old, with the undated one last. The first entry goes in
    // whatever its size, and its 2,200,000-character description leaves no room for the other
    // three.
    const input = await resolveMoveRuntimeInput({ userId, collectionId, sourceConfig: {} });
    expect(input.items.map((item) => item.fileName)).toEqual(['huge.txt']);
    expect([input.totalItems, input.omittedItems, input.selectedFiles]).toEqual([4, 3, []]);
    // A folder without items is still listed when nothing was picked.
    expect(input.folders).toEqual(['a', 'b', 'empty']);
    // A maximum of 0 means no items at all and beats the rule that the first one always goes in;
    // it is not read as "no limit".
    const capped = await resolveMoveRuntimeInput({ userId, collectionId, sourceConfig: { maxItems: 0 } });
    expect([capped.items.length, capped.omittedItems, capped.totalItems]).toEqual([0, 4, 4]);
    // A negative limit lets everything through, while 2 takes two entries and reports the third as
    // omitted.
    expect(takeWithinContextBudget(['a', 'b', 'c'], -1)).toEqual({ included: ['a', 'b', 'c'], omitted: 0 });
    expect(takeWithinContextBudget(['a', 'b', 'c'], 2)).toEqual({ included: ['a', 'b'], omitted: 1 });
  });

  it('gives picked files only, in order, never the whole collection when all are gone', async () => {
    const { collectionId, made, userId } = await collectionWith({
      '2024': [{ name: 'p1.txt', description: 'first' }],
      b: [{ name: 'p2.txt' }],
      '10': [{ name: 'p3.txt' }],
      other: [{ name: 'unpicked.txt' }],
    });
    // Picks may name an item by id or by storage key. The five here give four items: the repeated
    // p1 stays twice, the unknown id drops out, and the order of picking is kept.
    const picks = [{ id: made['p1.txt']!.id }, { s3Key: made['p2.txt']!.s3Key }, { id: made['p3.txt']!.id }, { id: made['p1.txt']!.id }, { id: 'gone' }];
    const input = await resolveMoveRuntimeInput({ userId, collectionId, sourceConfig: { selectedFiles: picks } });
    expect(input.items.map((item) => item.fileName)).toEqual(['p1.txt', 'p2.txt', 'p3.txt', 'p1.txt']);
    // Identity, not equality: with picks, both fields hold the very same array.
    expect(input.selectedFiles).toBe(input.items);
    // The folders do not follow the order of picking, which was 2024, b, 10, and the one with no
    // picked file is left out.
    expect(input.folders).toEqual(['10', '2024', 'b']);
    expect(input.itemDescriptions.split('\n')[0]).toBe('p1.txt (text/plain): first');
    // When no pick can be found the input is empty. Falling back to the whole collection would
    // hand the move files nobody chose.
    const vanished = await resolveMoveRuntimeInput({ userId, collectionId, sourceConfig: { selectedFiles: [{ id: 'gone' }, { s3Key: 'uploads/x/gone' }] } });
    expect([vanished.items, vanished.totalItems]).toEqual([[], 0]);
  });

  it('refuses a missing id and a collection the user cannot reach', async () => {
    const lib = library();
    // This collection exists but belongs to someone else; the error is the same "not found", so it
    // does not tell the user that it is there.
    const foreign = await lib.createCollection({ ownerId: 'someone-else' });
    await expect(resolveMoveRuntimeInput({ userId: lib.userId, collectionId: '' })).rejects.toThrow('Collection ID is required');
    await expect(resolveMoveRuntimeInput({ userId: lib.userId, collectionId: foreign })).rejects.toThrow('Collection not found');
  });

  it('gives item bytes only to code that reads .url, and never storage keys', async () => {
    const { collectionId, made, userId } = await collectionWith({ a: [{ name: 'a.txt' }, { name: 'missing.txt' }] });
    library().putFile(made['a.txt']!.s3Key, 'alpha');
    const input = await resolveMoveRuntimeInput({ userId, collectionId, sourceConfig: { selectedFiles: [{ id: made['a.txt']!.id }, { id: made['missing.txt']!.id }] } });
    let signed = 0;
    const sign = (key: string) => {
      signed += 1;
      return fileUrl(key);
    };
    // The decision is made from the move's code text. This code never mentions .url, so no entry
    // gets one and the signing callback is not called even once.
    const blind = await buildSignedContextData({ inputData: input, getSignedUrl: sign, budget: createInlineBudget(), needsItemBytes: moveReadsItemBytes('return context.totalItems') });
    expect(blind.contextObject.items.every((entry) => entry.url === undefined)).toBe(true);
    expect(signed).toBe(0);

    const budget = createInlineBudget();
    const seeing = await buildSignedContextData({ inputData: input, getSignedUrl: sign, budget, needsItemBytes: moveReadsItemBytes('for (const f of context.files) use(f.url)') });
    const [a, missing] = seeing.contextObject.files;
    expect(a).toMatchObject({ fileName: 'a.txt', kind: 'text', url: `data:text/plain;base64,${Buffer.from('alpha').toString('base64')}` });
    expect(a).not.toHaveProperty('s3Key');
    expect(JSON.stringify(seeing.contextObject)).not.toContain('uploads/');
    expect(missing!.url).toBeUndefined();
    // A file without bytes keeps its entry but has no url, and its name is reported as dropped.
    expect(seeing.droppedItems).toEqual(['missing.txt']);
    expect(seeing.contextObject.items).toEqual(seeing.contextObject.files);
    // Storage keys stay out of the context object handed to the move and are returned beside it,
    // for the caller's own use.
    expect(seeing.resolvedContextItems.map((entry) => entry.itemId)).toEqual([made['a.txt']!.s3Key, made['missing.txt']!.s3Key]);
    // The budget counts raw bytes: "alpha" costs 5, not the 8 characters of its base64, and the
    // missing file costs nothing.
    expect(budget.remaining).toBe(32 * 1024 * 1024 - 5);

    const scoped = await buildSignedContextData({ inputData: input, getSignedUrl: sign, budget: createInlineBudget(), needsItemBytes: true, preferScopedUrls: true });
    const url = scoped.contextObject.files[0]!.url!;
    expect(url).toMatch(/^sorvane-media:\/\/move\/[A-Za-z0-9_-]{32}\/a\.txt$/);
    // Splitting the URL at slashes gives the scheme, an empty part, "move", the token and the
    // name, so the token is at index 3. It leads back to the storage key, which the URL itself
    // does not show.
    expect(resolveScopedMoveFileToken(url.split('/')[3]!)).toBe(made['a.txt']!.s3Key);
  });

  it('inlines photographs downscaled, small ones as they are, and refuses oversize files', async () => {
    const lib = library();
    const bigPng = await noise(4000, 3000, 'png');
    const fitJpeg = await noise(1400, 1050, "jpeg");
    expect(fitJpeg.length).toBeGreaterThan(1_500_000);
    const pngKey = lib.newKey('big.png');
    const jpegKey = lib.newKey('fits.JPG');
    const binKey = lib.newKey('huge.bin');
    lib.putFile(pngKey, bigPng);
    lib.putFile(jpegKey, fitJpeg);
    lib.putFile(binKey, Buffer.alloc(21 * 1024 * 1024));

    const budget = createInlineBudget();
    const png = await inlineFileAsDataUrl(pngKey, { budget });
    expect(png).toMatch(/^data:image\/jpeg;base64,/);
    const shrunk = await sharp(Buffer.from(png!.split(',')[1]!, 'base64')).metadata();
    // The longer side is brought down to 2048 and the other follows: 2048 / 4000 = 0.512, and 3000
    // × 0.512 = 1536.
    expect([shrunk.width, shrunk.height]).toEqual([2048, 1536]);
    const jpeg = await inlineFileAsDataUrl(jpegKey, { budget });
    // This picture already fits within 2048 pixels, so its bytes pass unchanged although it is
    // over 1.5 million bytes; encoding it again would lose quality. The upper-case extension makes
    // no difference.
    expect(Buffer.from(jpeg!.split(',')[1]!, 'base64').equals(fitJpeg)).toBe(true);

    // The same 21 MiB file gives null by default and throws only in strict mode, where the message
    // uses the name passed in and not the key.
    expect(await inlineFileAsDataUrl(binKey, { budget })).toBeNull();
    const strict = inlineFileAsDataUrl(binKey, { budget, strict: true, fileName: 'Huge' });
    await expect(strict).rejects.toBeInstanceOf(FileTooLargeForSandboxError);
    await expect(inlineFileAsDataUrl(binKey, { budget, strict: true, fileName: 'Huge' })).rejects.toThrow(
      '"Huge" is 21.0MB, too large to pass into a move (limit 20.0MB). Moves receive file inputs as bytes, so a smaller or lower-resolution copy is needed.',
    );
    // Four bytes do not fit into the three that remain. The file is refused whole and the budget
    // is left as it was, so a smaller file could still use it.
    const tiny = { remaining: 3 };
    const small = lib.newKey('s.txt');
    lib.putFile(small, 'four');
    expect(await inlineFileAsDataUrl(small, { budget: tiny })).toBeNull();
    expect(tiny.remaining).toBe(3);
    expect(await inlineFileAsDataUrl('../../etc/passwd', { budget })).toBeNull();
  });
});

describe('bytes of a shared collection that have not synced yet', () => {
  const library = useTestLibrary();
  // The replaced services and the fake clock outlast a test, so without this the next one would
  // inherit them.
  afterEach(() => {
    setSharingServices(null);
    vi.useRealTimers();
  });

  // Adds the row but puts no file on disk, which is how an item looks before its bytes have
  // synced.
  async function sharedItem(fileName: string) {
    const lib = library();
    const collectionId = await lib.createCollection();
    const folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'F' }, lib.userId);
    const key = lib.newKey(fileName);
    await new FileItemRepository().addItem({ folderId, fileName, s3Key: key, type: 'text/plain' }, lib.userId);
    return { collectionId, key };
  }

  it('fetches a missing file from the drives, waits at most 8 s, and never waits for a video', async () => {
    const { key } = await sharedItem('note.txt');
    const { key: videoKey } = await sharedItem('clip.mp4');
    const { key: slowKey } = await sharedItem('slow.txt');
    const driveReads: string[] = [];
    setSharingServices({
      ...sharingServices(),
      isCollectionShared: () => true,
      readFileFromDrive: async (_collection, path) => {
        driveReads.push(path);
        // This promise never settles, so only the time limit can end the wait.
        if (path === slowKey) return new Promise<Buffer | null>(() => undefined);
        return path === key ? Buffer.from('synced') : null;
      },
    });
    expect(await inlineFileAsDataUrl(key, { budget: createInlineBudget() })).toBe(`data:text/plain;base64,${Buffer.from('synced').toString('base64')}`);
    expect(await ensureFileBytes(videoKey)).toBeNull();
    // The video's key is not among the reads: its null came without asking the drive at all.
    expect(driveReads).toEqual([key]);

    // Only the timeout functions are faked, so promises and file access go on as usual. The eight
    // seconds then pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slow = ensureFileBytes(slowKey);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await slow).toBeNull();
    expect(describeMissingFileBytes(slowKey, 'slow.txt')).toBe(
      "slow.txt hasn't synced to this computer yet. open it once the folder's owner is online, then run the move again.",
    );
    expect(describeUnreadableFile(slowKey, 'Notes')).toMatch(/^"Notes" hasn't finished downloading/);
    // Without sharing services there is nothing left to wait for, so the same missing file is now
    // described as gone and not as still to sync.
    setSharingServices(null);
    expect(describeMissingFileBytes(slowKey, 'slow.txt')).toBe("slow.txt isn't on this computer any more. choose the file again.");
  });
});

describe('the small rules of run inputs', () => {
  // Schemes match in any letter case. For the app's own scheme the host decides: "move" addresses
  // are usable, "file" addresses are not.
  it.each([
    ['data:text/plain,x', true],
    ['HTTPS://example.com/a', true],
    ['/media/move/t/n', true],
    ['SORVANE-MEDIA://move/t/n', true],
    ['sorvane-media://file/secret/key', false],
    ['file:///tmp/x', false],
    ['', false],
    [undefined, false],
  ])('isSandboxUsableUrl(%j) is %s', (value, expected) => {
    expect(isSandboxUsableUrl(value)).toBe(expected);
  });

  it('encodes names and finds referenced siblings', () => {
    // encodeURIComponent leaves parentheses as they are, so they need a step of their own to
    // become %28 and %29.
    expect(encodeFileNameForUrl('a b(1).png')).toBe('a%20b%281%29.png');
    // References are compared after undoing percent and HTML escapes and ignoring case, so
    // "A%20B.png" finds "a b.png". The names come back as they were given, not as the page wrote
    // them.
    expect(referencedPieceSiblingNames('<img src="A%20B.png"><a href="x&amp;y.txt">', ['a b.png', 'x&y.txt', 'other.png'])).toEqual(['a b.png', 'x&y.txt']);
  });

  // Real calls in the code count, not the declared outputs: a call inside a comment is ignored, a
  // space before the parenthesis is allowed, and "myoutput.pdf" does not pass for "output.pdf". An
  // image output does not count either.
  it.each([
    [{ manifest: { permissions: { outputs: ['html'] } }, output: { config: { code: '' } } }, false],
    [{ manifest: { permissions: {} }, output: { config: { code: '// output.html(\nreturn 1' } } }, false],
    [{ manifest: { permissions: {} }, output: { config: { code: 'output.page (html)' } } }, true],
    [{ manifest: { permissions: {} }, output: { config: { code: 'myoutput.pdf(x)' } } }, false],
    [{ manifest: { permissions: { outputs: ['image'] } }, output: { config: { code: 'output.image(x)' } } }, false],
  ])('moveStreamsFileBytes(%j) is %s', (move, expected) => {
    expect(moveStreamsFileBytes(move)).toBe(expected);
  });
});
