/*
 * Starts the real application once and checks how files get in and come back out. Content is
 * uploaded by scripts evaluated in the interface page, which ask for a key, send the bytes under
 * it and, where an item is wanted, process that key. It is then read back in three ways: straight
 * from the data directory, over the served address from inside the page, and over raw HTTP from
 * the test process. The tests share one application, user and collection made in beforeAll, and
 * nothing is cleared between them.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { ffmpegFixture } from '../support/ingest/mediaFixtures.js';
import { fetchRaw } from '../support/rawHttp.js';
import { limitCovering } from '../support/startLimits.js';

const MiB = 1024 * 1024;

function sha256OfFile(path: string): Promise<string> {
  // Hashes the file as a stream, so a 100 MiB file is not held in this process's memory at once. A
  // missing or unreadable file arrives as the stream's error event and rejects the promise.
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path).on('data', (chunk) => hash.update(chunk)).on('end', () => resolve(hash.digest('hex'))).on('error', reject);
  });
}

describe('media serving through the running application', () => {
  let sorvane: SorvaneApp;
  let userId = '';
  let collectionId = '';

  beforeAll(async () => {
    sorvane = await startSorvane();
    userId = (await sorvane.invoke<{ id: string }>('identity:get')).id;
    const created = await sorvane.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Media' });
    collectionId = created.collection.id;
  }, limitCovering(1));
  afterAll(async () => {
    // The optional call covers a start that failed: sorvane is then still undefined, and a plain
    // call would add a second error to the first.
    await sorvane?.quit();
  });

  /** Uploads bytes given as base64 from the interface page, the way the upload tray does, and makes an item. */
  async function uploadFromPage(fileName: string, bytes: Buffer): Promise<string> {
    // The script reaches the page as source text, so the bytes travel as base64 and the other
    // values as JSON literals. atob gives one character per byte, which charCodeAt turns back into
    // 0 to 255. The order matters: the key comes first, the bytes are stored under it, and
    // processing then refers to that key.
    return sorvane.evaluate<string>(`(async () => {
      const bin = atob(${JSON.stringify(bytes.toString('base64'))});
      const data = Uint8Array.from(bin, (c) => c.charCodeAt(0));
      const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: ${JSON.stringify(fileName)} });
      await window.sorvane.invoke('files:upload', { key, data });
      await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(userId)}, collectionId: ${JSON.stringify(collectionId)}, fileName: ${JSON.stringify(fileName)}, s3Key: key });
      return key;
    })()`);
  }

  it('receives a 100 MiB file in 8 MiB chunks byte-identical, and serves it by range', async () => {
    // The page makes the 100 MiB itself and returns just a key and a hash, so the content never
    // passes through the script text. The generator starts from a fixed value, giving the same
    // varied bytes on each run, so a lost or swapped chunk changes the hash. 100 MiB in steps of 8
    // makes 13 calls: twelve full chunks and one of 4 MiB, where subarray stops at the end and
    // last becomes true because 96 + 8 >= 100.
    const pageHash = await sorvane.evaluate<{ key: string; hash: string }>(`(async () => {
      const size = 100 * ${MiB};
      const bytes = new Uint8Array(size);
      let x = 2463534242;
      for (let i = 0; i < size; i += 4) {
        x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
        bytes[i] = x & 255; bytes[i + 1] = (x >>> 8) & 255; bytes[i + 2] = (x >>> 16) & 255; bytes[i + 3] = (x >>> 24) & 255;
      }
      const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: 'big.bin' });
      const chunk = 8 * ${MiB};
      for (let at = 0; at < size; at += chunk) {
        await window.sorvane.invoke('files:upload-chunk', { key, data: bytes.subarray(at, at + chunk), first: at === 0, last: at + chunk >= size });
      }
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return { key, hash: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
    })()`);
    // Compares the file on disk with the hash the page took of its own array, so the whole way
    // from page memory to storage is covered.
    expect(await sha256OfFile(join(sorvane.userData, 'files', pageHash.key))).toBe(pageHash.hash);

    const { url } = await sorvane.invoke<{ url: string }>('files:get-url', { key: pageHash.key });
    const ranged = await sorvane.evaluate<{ status: number; range: string | null; length: number }>(`(async () => {
      const answer = await fetch(${JSON.stringify(url)}, { headers: { Range: 'bytes=0-99' } });
      return { status: answer.status, range: answer.headers.get('Content-Range'), length: (await answer.arrayBuffer()).byteLength };
    })()`);
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes. The total after the slash is
    // the full size, 104857600, not the length of the part.
    expect(ranged).toEqual({ status: 206, range: `bytes 0-99/${100 * MiB}`, length: 100 });

    // From this test's own process: the secret and our own Host are both required.
    const head = await fetchRaw(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // Keeping the real port means the Host header below differs from the accepted one in its name
    // alone.
    const port = new URL(url).port;
    expect((await fetchRaw(url, { method: 'HEAD', host: `attacker.example:${port}` })).status).toBe(421);
    const withoutSecret = url.replace(/\/file\/[0-9a-f]{64}\//, '/file/');
    // replace returns the address unchanged when the pattern does not match. Without this check, a
    // new address format would leave the next request testing the complete address.
    expect(withoutSecret).not.toBe(url);
    const refused = await fetchRaw(withoutSecret);
    expect(refused.status).toBe(404);
    expect(refused.body.toString()).toBe('Not found');
    // catch turns the rejection into its message. Had the call succeeded, this would be an object
    // rather than text and the next check would fail.
    const escaping = await sorvane.invoke<unknown>('files:get-url', { key: 'uploads/../sorvane.db' }).catch((error: Error) => error.message);
    expect(escaping).toContain('Invalid file path');
  }, 120_000);

  it('shows thumbnails for 500 items from one batch request', async () => {
    // One small picture serves all 500 items. Its width of 32 is what the page later looks for to
    // tell that an image was really decoded.
    const png = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 200, g: 80, b: 40 } } }).png().toBuffer();
    const keys = await sorvane.evaluate<string[]>(`(async () => {
      const bin = atob(${JSON.stringify(png.toString('base64'))});
      const data = Uint8Array.from(bin, (c) => c.charCodeAt(0));
      const keys = [];
      for (let i = 0; i < 500; i += 1) {
        const fileName = 'photo-' + i + '.png';
        const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName });
        await window.sorvane.invoke('files:upload', { key, data });
        await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(userId)}, collectionId: ${JSON.stringify(collectionId)}, fileName, s3Key: key, skipEnrichment: true });
        keys.push(key);
      }
      return keys;
    })()`);
    // Both image handlers resolve, with null for a good picture and the key for a bad one, so
    // Promise.all waits for all 500 and broken names the ones that failed instead of stopping at
    // the first.
    const shown = await sorvane.evaluate<{ errors: number; loaded: number; broken: string[] }>(`(async () => {
      const { urls, errors } = await window.sorvane.invoke('files:get-batch-urls', { keys: ${JSON.stringify(keys)}, thumbnail: true });
      const grid = document.createElement('div');
      document.body.appendChild(grid);
      const results = await Promise.all(${JSON.stringify(keys)}.map((key) => new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth === 32 ? null : key);
        img.onerror = () => resolve(key);
        img.src = urls[key];
        grid.appendChild(img);
      })));
      grid.remove();
      const broken = results.filter(Boolean);
      return { errors: Object.keys(errors).length, loaded: results.length - broken.length, broken };
    })()`);
    expect(shown).toEqual({ errors: 0, loaded: 500, broken: [] });
  }, 180_000);

  it('gives a video a poster and plays it with seeking', async () => {
    // The clip is generated: six seconds of test pattern with a tone. The faststart flag puts the
    // index at the front of the file, so a player can read the metadata before the rest.
    const clip = await ffmpegFixture('mp4', [
      '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=6', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart',
    ]);
    const key = await uploadFromPage('clip.mp4', clip);
    // The url may be null, so it is checked before the page script uses it as an image source.
    const poster = await sorvane.invoke<{ url: string | null }>('files:ensure-video-poster', { key });
    expect(poster.url).toBeTruthy();
    const { url } = await sorvane.invoke<{ url: string }>('files:get-url', { key });
    // Each listener is attached before the step that fires its event, otherwise a quick event
    // could be missed and the wait would hang. The video is muted because browsers may refuse to
    // play sound without a user gesture.
    const played = await sorvane.evaluate<{ posterWidth: number; duration: number; seekedTo: number; readyState: number }>(`(async () => {
      const img = new Image();
      await new Promise((resolve, reject) => { img.onload = resolve; img.onerror = () => reject(new Error('poster did not load')); img.src = ${JSON.stringify(poster.url)}; });
      const video = document.createElement('video');
      video.muted = true;
      document.body.appendChild(video);
      const once = (name) => new Promise((resolve, reject) => {
        video.addEventListener(name, resolve, { once: true });
        video.addEventListener('error', () => reject(new Error('video error ' + (video.error && video.error.code))), { once: true });
      });
      const meta = once('loadedmetadata');
      video.src = ${JSON.stringify(url)};
      await meta;
      await video.play();
      video.pause();
      const seeked = once('seeked');
      video.currentTime = 4.5;
      await seeked;
      const result = { posterWidth: img.naturalWidth, duration: video.duration, seekedTo: video.currentTime, readyState: video.readyState };
      video.remove();
      return result;
    })()`);
    // The clip is 640 pixels wide, so a width of 400 shows that the poster is a scaled picture and
    // not the raw frame.
    expect(played.posterWidth).toBe(400);
    // With 0 digits the duration may be off by less than half a second, which leaves room for
    // audio padding. With 1 digit the seek position must lie within 0.05 s of 4.5.
    expect(played.duration).toBeCloseTo(6, 0);
    expect(played.seekedTo).toBeCloseTo(4.5, 1);
    expect(played.readyState).toBeGreaterThanOrEqual(2);
  }, 120_000);
});
