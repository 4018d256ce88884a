// Picture bundles asked for many at once: 40 requests of 64 pictures of 256 KiB (a full 16 MiB
// bundle each) sent together by curl, each in its own process as the page's Chromium is, to the
// `file` host of this process. Reported: the server's resident memory before and at its peak
// while they are answered, how long until every answer is in, and that each carried its 64
// pictures. Bundles are made a few at a time, so the peak stays near a few bundles' worth.
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { app } from '../main/shell/app.js';
import { LAUNCH_SECRET } from '../main/shell/launchSecret.js';
import { interfaceOrigin, mediaOrigin, startLoopbackServers, stopLoopbackServers } from '../main/shell/loopbackServer.js';
import { installMediaProtocol } from '../main/lib/media/installMediaProtocol.js';
import { setMediaOrigins } from '../src/lib/mediaUrls.js';
import { encodePictureBundleRequest } from '../src/lib/pictureBundles.js';
import { FolderRepository } from '../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../src/helpers/ItemHelper.js';
import { openTestLibrary } from '../test/support/ingest/testLibrary.js';

const MiB = 1024 * 1024;
const ASKERS = 40;
const KEYS = 64;
const PICTURE_BYTES = 256 * 1024;

function askWithCurl(url: string, body: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    execFile('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code} %{size_download}', '-X', 'POST', '-H', 'Content-Type: text/plain', '-H', `Origin: ${interfaceOrigin()}`, '--data-binary', body, url], (error, stdout) => {
      if (error) return reject(error);
      const [status, bytes] = stdout.trim().split(' ').map(Number) as [number, number];
      resolve({ status, bytes });
    });
  });
}

export async function run(): Promise<void> {
  const lib = openTestLibrary();
  try {
    app.setPath('userData', lib.dir);
    await startLoopbackServers();
    setMediaOrigins({ interfaceOrigin: interfaceOrigin(), mediaOrigin: mediaOrigin() });
    installMediaProtocol();
    const collectionId = await lib.createCollection();
    const folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'Photos' }, lib.userId);
    const keys: string[] = [];
    for (let n = 0; n < KEYS; n += 1) {
      const key = `uploads/p${n}/photo.jpg`;
      lib.putFile(key, Buffer.alloc(PICTURE_BYTES, n));
      await new FileItemRepository().addItem({ folderId, fileName: 'photo.jpg', s3Key: key, type: 'image/jpeg' }, lib.userId);
      keys.push(key);
    }
    const url = `${mediaOrigin()}/file/${LAUNCH_SECRET}`;
    const body = encodePictureBundleRequest(keys);
    // One bundle first, so that what every answer costs once (code, caches) is in the baseline.
    await askWithCurl(url, body);
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 10);
    const started = performance.now();
    const answers = await Promise.all(Array.from({ length: ASKERS }, () => askWithCurl(url, body)));
    const ms = performance.now() - started;
    clearInterval(sampler);
    const whole = answers.filter((answer) => answer.status === 200 && answer.bytes > KEYS * PICTURE_BYTES).length;
    const refused = answers.filter((answer) => answer.status === 503).length;
    console.log(`${ASKERS} bundles of ${KEYS} x ${PICTURE_BYTES / 1024} KiB at once: resident memory ${(before / MiB).toFixed(0)} MiB before, ${(peak / MiB).toFixed(0)} MiB at its peak (+${((peak - before) / MiB).toFixed(0)} MiB)`);
    console.log(`all answered in ${(ms / 1000).toFixed(2)} s: ${whole} whole bundles, ${refused} refused for later (503), ${ASKERS - whole - refused} other`);
  } finally {
    await stopLoopbackServers();
    setMediaOrigins(null);
    lib.close();
  }
}
