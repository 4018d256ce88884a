/*
 * Makes short clips with ffmpeg, stores them as library items and checks the JPEG posters captured
 * from them. ensureVideoPoster is tested from key to poster file and item metadata, and
 * captureInPage is called directly to see what the hidden page does by itself. The browsers opened
 * on the way are shared by the suite and closed at its end.
 */
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { closeAllBrowsers } from '../../../main/shell/browserSession.js';
import { ensureVideoPoster } from '../../../main/lib/posters/videoPosters.js';
import { captureInPage } from '../../../main/lib/posters/captureInPage.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { ffmpegFixture } from '../../support/ingest/mediaFixtures.js';
import { useMediaServer } from './mediaServer.js';

/**
 * A generated test pattern, so no video files are needed and the size and length of each clip are
 * known exactly.
 */
const source = (seconds: number) => ['-f', 'lavfi', '-i', `testsrc=size=640x360:rate=25:duration=${seconds}`];

describe('video posters', () => {
  const { library } = useMediaServer();
  afterAll(() => closeAllBrowsers());

  async function videoItem(fileName: string, bytes: Buffer) {
    const lib = library();
    const collectionId = await lib.createCollection();
    const folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Clips' }, lib.userId);
    const key = lib.newKey(fileName);
    lib.putFile(key, bytes);
    // The item has to exist for the capture to have somewhere to record the width, height and
    // duration it finds.
    const itemId = await new FileItemRepository().addItem({ folderId, fileName, s3Key: key, type: 'video/mp4' }, lib.userId);
    return { key, itemId };
  }

  it.each([
    ['an H.264 clip decoded by Chromium', 'clip.mp4', 'mp4', [...source(3), '-c:v', 'libx264', '-pix_fmt', 'yuv420p']],
    ['a VP9 clip decoded by Chromium', 'clip.webm', 'webm', [...source(3), '-c:v', 'libvpx-vp9', '-b:v', '200k']],
    ['an HEVC clip that only ffmpeg decodes', 'clip.mov', 'mov', [...source(3), '-c:v', 'libx265', '-tag:v', 'hvc1', '-x265-params', 'log-level=error']],
    ['an mkv file', 'clip.mkv', 'mkv', [...source(3), '-c:v', 'libx264']],
  ])('captures a poster of %s and teaches the item its size', async (_label, fileName, extension, args) => {
    const { key, itemId } = await videoItem(fileName, await ffmpegFixture(extension, args));
    // Two requests at the same moment must both end with the same poster key.
    const [first, second] = await Promise.all([ensureVideoPoster(key), ensureVideoPoster(key)]);
    // For example, 'uploads/x/clip.mp4' gives 'uploads/x/thumbnails/clip_thumb.jpg'.
    const posterKey = key.replace(/\/([^/]+)\.\w+$/, '/thumbnails/$1_thumb.jpg');
    expect(first).toBe(posterKey);
    expect(second).toBe(posterKey);
    const meta = await sharp(getLocalFilePath(posterKey)).metadata();
    // 640x360 scaled to a width of 400 is a factor of 0.625, which makes the height 225.
    expect(meta).toMatchObject({ format: 'jpeg', width: 400, height: 225 });
    const stats = await sharp(getLocalFilePath(posterKey)).stats();
    // A blank frame would have almost no spread in its pixel values, so this shows that a real
    // picture was captured.
    expect(stats.channels[0]!.stdev).toBeGreaterThan(8);
    const item = await new FileItemRepository().getItemById(itemId);
    expect(item!.metadata).toMatchObject({ width: 640, height: 360 });
    // With zero digits the match is within half a second, which allows for containers that round
    // the length.
    expect((item!.metadata as { duration: number }).duration).toBeCloseTo(3, 0);
    expect(await ensureVideoPoster(key)).toBe(posterKey);
  }, 60_000);

  it('decodes H.264 in the hidden page itself, at the preferred time', async () => {
    const { key } = await videoItem('direct.mp4', await ffmpegFixture('mp4', [...source(10), '-c:v', 'libx264', '-pix_fmt', 'yuv420p']));
    // Called without ensureVideoPoster around it, so a frame here proves that the page decoded the
    // clip with no help from ffmpeg.
    const frame = await captureInPage(key, getLocalFilePath(key));
    expect(frame).toMatchObject({ width: 400, height: 225, sourceWidth: 640, sourceHeight: 360, atSeconds: 2 });
    expect(frame.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  }, 60_000);

  it('answers null for a clip nothing can decode, and for what is not a video', async () => {
    // The file and its item exist, so null can only come from failing to decode the bytes; no
    // poster file may be left behind.
    const { key } = await videoItem('broken.mp4', Buffer.from('not a video at all'));
    expect(await ensureVideoPoster(key)).toBeNull();
    expect(existsSync(getLocalFilePath(key.replace(/\/([^/]+)\.\w+$/, '/thumbnails/$1_thumb.jpg')))).toBe(false);
    expect(await ensureVideoPoster('uploads/x/photo.png')).toBeNull();
    expect(await ensureVideoPoster('uploads/x/missing.mp4')).toBeNull();
  }, 60_000);
});
