/*
 * Checks when a stored file can act as its own thumbnail, when a smaller JPEG is made, and when
 * there is none. ensureThumbnail may write a file under the key from getThumbnailKey, while
 * existingThumbnailKey only looks, so some tests call the lookup before and after. The answer is
 * the source's key, the thumbnail's key or null. It depends on both byte size and pixel size,
 * which is why sources are padded to chosen lengths.
 */
import { existsSync, statSync } from 'node:fs';
import sharp from 'sharp';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { ensureThumbnail, existingThumbnailKey, resizeToJpeg } from '../../../main/lib/thumbnails.js';
import { getThumbnailKey } from '../../../src/lib/storageKeys.js';
import { makeJpeg } from '../../support/ingest/mediaFixtures.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';

let lib: TestLibrary;
beforeEach(() => {
  lib = openTestLibrary();
});
afterEach(() => lib.close());

/** A JPEG padded with a trailing comment-free tail to an exact byte size (decoders ignore bytes after EOI). */
async function jpegOfSize(bytes: number, width = 800, height = 600): Promise<Buffer> {
  const jpeg = await makeJpeg({ width, height });
  // If the encoded image were already larger, the padding length below would be negative and
  // Buffer.alloc would throw; this check fails with a clearer message.
  expect(jpeg.length).toBeLessThan(bytes);
  return Buffer.concat([jpeg, Buffer.alloc(bytes - jpeg.length)]);
}

describe('thumbnails', () => {
  it('serves a JPEG of exactly 96 KiB as its own thumbnail and makes one a byte above', async () => {
    const small = lib.newKey('small.jpg');
    // 96 × 1024 = 98 304 bytes, and the limit itself still counts as small enough.
    lib.putFile(small, await jpegOfSize(98_304));
    expect(await ensureThumbnail(small)).toBe(small);
    expect(await existingThumbnailKey(small)).toBe(small);

    const large = lib.newKey('large.jpg');
    lib.putFile(large, await jpegOfSize(98_305));
    // Asked before a thumbnail is made, so null also shows that the lookup does not create one.
    expect(await existingThumbnailKey(large)).toBeNull();
    const thumb = await ensureThumbnail(large);
    expect(thumb).toBe(getThumbnailKey(large));
    const meta = await sharp(getLocalFilePath(thumb!)).metadata();
    // 800 × 600 is scaled by 0.5 so that the longer side is 400.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 300]);
    expect(await existingThumbnailKey(large)).toBe(thumb);
  });

  it('serves a large source already within 400 pixels unchanged and writes nothing', async () => {
    const key = lib.newKey('tiny-but-heavy.jpg');
    // 200 000 bytes is well over the byte limit, but 300 × 200 already fits within 400 pixels, so
    // resizing would gain nothing.
    lib.putFile(key, await jpegOfSize(200_000, 300, 200));
    expect(await ensureThumbnail(key)).toBe(key);
    expect(existsSync(getLocalFilePath(getThumbnailKey(key)))).toBe(false);
  });

  it('turns a 500 × 300 photo with orientation 6 into an upright 240 × 400 thumbnail', async () => {
    const path = lib.putFile(lib.newKey('turned.jpg'), await makeJpeg({ width: 500, height: 300, orientation: 6 }));
    const result = await resizeToJpeg(path, 400, 75);
    expect(result && 'jpeg' in result).toBe(true);
    const meta = await sharp((result as { jpeg: Buffer }).jpeg).metadata();
    // Turned upright, 500 × 300 becomes 300 × 500, and scaling by 400/500 gives 240 × 400. The
    // orientation must be 1 or absent, otherwise viewers would turn the picture a second time.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([240, 400, 1]);
  });

  it('handles empty, missing and damaged sources', async () => {
    const empty = lib.newKey('empty.png');
    lib.putFile(empty, Buffer.alloc(0));
    expect(await existingThumbnailKey(empty)).toBeNull();
    // An empty source falls back to its own key, unlike a missing one, which gives null.
    expect(await ensureThumbnail(empty)).toBe(empty);

    expect(await ensureThumbnail(lib.newKey('missing.jpg'))).toBeNull();

    const broken = lib.newKey('broken.png');
    lib.putFile(broken, Buffer.alloc(200_000, 7));
    // These bytes cannot be decoded as an image, so the source's key is returned instead of an
    // error.
    expect(await ensureThumbnail(broken)).toBe(broken);
  });

  it('replaces a stored thumbnail that is not smaller than its resizable source, but serves it beside a GIF', async () => {
    const key = lib.newKey('photo.png');
    const source = await sharp({ create: { width: 900, height: 900, channels: 3, background: '#369' } }).png().toBuffer();
    // Padding to at least 100 000 bytes puts the source above the 98 304 limit, so it cannot serve
    // as its own thumbnail.
    const padded = Buffer.concat([source, Buffer.alloc(Math.max(0, 100_000 - source.length))]);
    lib.putFile(key, padded);
    // Ten bytes larger than the source, so this thumbnail saves nothing and has to be made anew
    // under the same key.
    const thumbPath = lib.putFile(getThumbnailKey(key), Buffer.alloc(padded.length + 10, 1));
    expect(await ensureThumbnail(key)).toBe(getThumbnailKey(key));
    expect(statSync(thumbPath).size).toBeLessThan(padded.length);

    const gif = lib.newKey('anim.gif');
    lib.putFile(gif, Buffer.alloc(120_000, 3));
    // The sizes have the same relation, 130 000 against 120 000, yet the stored thumbnail is kept
    // for a GIF.
    lib.putFile(getThumbnailKey(gif), Buffer.alloc(130_000, 1));
    expect(await ensureThumbnail(gif)).toBe(getThumbnailKey(gif));
  });

  it('answers a video’s poster when stored and null otherwise', async () => {
    const video = lib.newKey('clip #2.mp4');
    lib.putFile(video, Buffer.alloc(500_000));
    expect(await ensureThumbnail(video)).toBeNull();
    // The poster's content is not a real image, so its presence alone is enough for it to be
    // served.
    lib.putFile(getThumbnailKey(video), 'poster');
    expect(await ensureThumbnail(video)).toBe(getThumbnailKey(video));
  });
});
