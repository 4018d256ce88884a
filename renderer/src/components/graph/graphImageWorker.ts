// The graph's image worker: fetches and decodes thumbnails off the interface page's thread.
import { createImageWorkerHost, type FromImageWorker, type ToImageWorker } from './graphImageWorkerHost.js';
import { IMAGE_LOAD_GAP_MS, MAX_CONCURRENT_IMAGE_LOADS } from './imageLoadQueue.js';
import { encodePictureBundleRequest } from '../../../../src/lib/pictureBundles.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToImageWorker>) => void) | null;
  postMessage(message: FromImageWorker, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

const handle = createImageWorkerHost({
  fetchBlob: async (url) => {
    // The media host lets the interface's origin read its answers; no credentials are involved.
    const response = await fetch(url, { credentials: 'omit' });
    if (!response.ok) throw new Error(`${response.status}`);
    return response.blob();
  },
  fetchBundle: async (endpoint, keys) => {
    // A plain text body keeps the request a simple one: no preflight, one request per load.
    const response = await fetch(endpoint, { method: 'POST', body: encodePictureBundleRequest(keys), headers: { 'Content-Type': 'text/plain' }, credentials: 'omit' });
    if (!response.ok) throw new Error(`${response.status}`);
    return response.arrayBuffer();
  },
  decode: (source, size) => (size ? createImageBitmap(source, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' }) : createImageBitmap(source)),
  post: (message, transfer) => scope.postMessage(message, transfer ?? []),
  concurrency: MAX_CONCURRENT_IMAGE_LOADS,
  gapMs: IMAGE_LOAD_GAP_MS,
});

scope.onmessage = (event) => handle(event.data);
