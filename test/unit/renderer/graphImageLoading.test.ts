/*
 * Tests how graph thumbnails are loaded on both sides of the worker's message channel. On the
 * worker side, want, drop, sharp and element-done messages go into a real host built over fake
 * fetch and decode functions, and the tests check the recorded fetches and posted answers. On the
 * page side, the image queue talks to a port that records messages and is answered by hand. Waits
 * of 24 ms and retries run on fake timers, which a test must turn on before it builds its world.
 * Ports collect in a static list that tests reset first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUNDLE_RETRY_MS, BUNDLE_TRIES, createImageWorkerHost, smallSizeOf, type FromImageWorker, type ToImageWorker } from '../../../renderer/src/components/graph/graphImageWorkerHost.js';
import { GraphImageQueue, type ImageWorkerPort } from '../../../renderer/src/components/graph/useGraphImageCache.js';
import type { GraphNode } from '../../../renderer/src/stores/graphModel.js';
import { thumbnailProblemOf, UNREADABLE_PICTURE } from '../../../renderer/src/stores/thumbnailProblems.js';
import { encodePictureBundle, PICTURE_BUNDLE_MAX_KEYS, PICTURE_BUNDLE_TOO_LARGE, type PictureBundle } from '../../../src/lib/pictureBundles.js';

afterEach(() => vi.useRealTimers());

/**
 * Records which picture it was decoded from, so a second decode that starts from a bitmap instead
 * of bytes can still be traced to its URL.
 */
interface FakeBitmap {
  width: number;
  height: number;
  from: string;
  closed: boolean;
  close(): void;
}

const bitmapOf = (width: number, height: number, from: string): FakeBitmap => ({ width, height, from, closed: false, close() { this.closed = true; } });

/** Pictures by URL: their size and the bytes' stand-in; fetches answer when the test says so. */
function fakeWorkerWorld(sizes: Record<string, [number, number]>) {
  // Each pending fetch is settled by the test through answer or fail, which makes the order of
  // fetches and completions exact.
  const fetches: Array<{ url: string; answer: () => void; fail: () => void }> = [];
  const posted: FromImageWorker[] = [];
  const decodes: string[] = [];
  const handle = createImageWorkerHost({
    fetchBlob: (url) =>
      new Promise<Blob>((resolve, reject) => {
        fetches.push({ url, answer: () => resolve({ size: 1000, url } as unknown as Blob), fail: () => reject(new Error('404')) });
      }),
    decode: async (source, size) => {
      // The source is either a fetched blob, which carries its url here, or a bitmap decoded
      // earlier, which carries from.
      const from = (source as unknown as { url?: string; from?: string }).url ?? (source as unknown as FakeBitmap).from;
      decodes.push(size ? `${from}@${size.width}x${size.height}` : from);
      const [width, height] = sizes[from] ?? [0, 0];
      return (size ? bitmapOf(size.width, size.height, from) : bitmapOf(width, height, from)) as unknown as ImageBitmap;
    },
    post: (message) => posted.push(message),
    concurrency: 2,
    gapMs: 24,
  });
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { fetches, posted, decodes, handle, settle };
}

describe('the image worker', () => {
  it('fetches two at a time nearest the middle first, and takes the next one 24 ms after a fetch ends', async () => {
    vi.useFakeTimers();
    const world = fakeWorkerWorld({ a: [64, 64], b: [64, 64], c: [64, 64], d: [64, 64] });
    // Two slots are free, so b at distance 1 and a at distance 5 start at once; far and unplaced
    // wait.
    world.handle({ type: 'want', loads: [{ url: 'far', distance: 900 }, { url: 'a', distance: 5 }, { url: 'b', distance: 1 }, { url: 'unplaced' }] });
    expect(world.fetches.map((fetch) => fetch.url)).toEqual(['b', 'a']);
    // A node that came into the middle moves up; a URL already asked for is never queued twice.
    world.handle({ type: 'want', loads: [{ url: 'unplaced', distance: 0 }, { url: 'b', distance: 0 }] });
    // The slot of b frees only after the gap: at 23 ms nothing has started, at 24 ms unplaced
    // does, since its new distance 0 beats the 900 of far.
    world.fetches[0]!.answer();
    await vi.advanceTimersByTimeAsync(23);
    expect(world.fetches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.fetches.map((fetch) => fetch.url)).toEqual(['b', 'a', 'unplaced']);
    // A fetch the worker may not make goes to the page, and holds its slot until the page is done.
    world.fetches[1]!.fail();
    await vi.advanceTimersByTimeAsync(100);
    expect(world.fetches).toHaveLength(3);
    world.handle({ type: 'element-done', url: 'a' });
    await vi.advanceTimersByTimeAsync(24);
    expect(world.fetches.map((fetch) => fetch.url)).toEqual(['b', 'a', 'unplaced', 'far']);
    expect(world.posted.map((message) => [message.type, message.url])).toEqual([['loaded', 'b'], ['load-element', 'a']]);
  });

  it('sends a large picture back small first and decodes a sharper one from the kept bytes, without fetching again', async () => {
    vi.useFakeTimers();
    const world = fakeWorkerWorld({ wide: [400, 300], tall: [300, 400], tiny: [60, 40] });
    world.handle({ type: 'want', loads: [{ url: 'wide' }, { url: 'tall' }] });
    world.fetches.forEach((fetch) => fetch.answer());
    await world.settle();
    // Both slots are still in their gap after the first two answers, so tiny needs these 24 ms
    // before its fetch exists and fetches[2] can be read.
    await vi.advanceTimersByTimeAsync(24);
    world.handle({ type: 'want', loads: [{ url: 'tiny' }] });
    world.fetches[2]!.answer();
    await world.settle();
    const sizes = world.posted.map((message) => message.type === 'loaded' && [message.url, message.bitmap.width, message.bitmap.height]);
    // Large pictures are scaled to a long side of 64: 400 by 300 becomes 64 by 48 and 300 by 400
    // becomes 48 by 64. The 60 by 40 one fits already and is sent whole.
    expect(sizes).toEqual([['wide', 64, 48], ['tall', 48, 64], ['tiny', 60, 40]]);
    // For wide, 192 / 400 = 0.48 gives 192 by 144. For tall, 640 exceeds its 400 pixels, so it
    // comes whole rather than enlarged. The URL that was never fetched has no kept bytes and gets
    // no answer.
    world.handle({ type: 'sharp', urls: ['wide', 'tiny', 'never-fetched'], longSide: 192 });
    world.handle({ type: 'sharp', urls: ['tall'], longSide: 640 });
    await world.settle();
    const sharp = world.posted.filter((message) => message.type === 'sharp').map((message) => message.type === 'sharp' && [message.url, message.bitmap.width, message.bitmap.height]);
    // At the size asked for, or whole when that is larger than the picture; the tiny picture came
    // whole already, so nothing is kept or sharpened for it.
    expect(sharp).toEqual([['wide', 192, 144], ['tall', 300, 400]]);
    expect(world.fetches.map((fetch) => fetch.url)).toEqual(['wide', 'tall', 'tiny']);
  });

  it('takes back loads it was told to drop that have not started, lets started ones finish, and takes them again when asked', async () => {
    vi.useFakeTimers();
    const world = fakeWorkerWorld({ a: [64, 64], b: [64, 64], c: [64, 64] });
    world.handle({ type: 'want', loads: [{ url: 'a', distance: 0 }, { url: 'b', distance: 1 }, { url: 'c', distance: 2 }] });
    // By now a and b hold the two slots and only c is waiting, so the drop removes c and leaves a
    // to finish and be posted.
    world.handle({ type: 'drop', urls: ['a', 'c'] });
    world.fetches.forEach((fetch) => fetch.answer());
    await vi.advanceTimersByTimeAsync(100);
    expect(world.fetches.map((fetch) => fetch.url)).toEqual(['a', 'b']);
    expect(world.posted.map((message) => message.url)).toEqual(['a', 'b']);
    // Dropping is not final: c is fetched when it is wanted again, while a, already delivered, is
    // not fetched a second time.
    world.handle({ type: 'want', loads: [{ url: 'c', distance: 0 }, { url: 'a', distance: 0 }] });
    expect(world.fetches.map((fetch) => fetch.url)).toEqual(['a', 'b', 'c']);
  });

  it('holds a slot for a move icon until the page says it has loaded it', async () => {
    vi.useFakeTimers();
    const world = fakeWorkerWorld({});
    // Icons are not fetched by the worker but handed to the page at once, and each counts against
    // the concurrency of 2. With both slots taken, photo cannot start, however long the clock
    // runs.
    world.handle({ type: 'want', loads: [{ url: 'icon-1', icon: true }, { url: 'icon-2', icon: true }, { url: 'photo' }] });
    expect(world.posted).toEqual([{ type: 'load-element', url: 'icon-1' }, { type: 'load-element', url: 'icon-2' }]);
    await vi.advanceTimersByTimeAsync(100);
    expect(world.fetches).toHaveLength(0);
    world.handle({ type: 'element-done', url: 'icon-2' });
    await vi.advanceTimersByTimeAsync(24);
    expect(world.fetches.map((fetch) => fetch.url)).toEqual(['photo']);
  });

  it('brings the long side down to 64 pixels keeping the shape, and leaves smaller pictures alone', () => {
    // 320 by 240 is scaled by 0.2 to 64 by 48. 4000 by 10 would give a height of 0.16, which is
    // held at 1 because a bitmap needs at least one pixel each way. Null means no scaling is
    // needed, also for the 0 by 0 picture.
    expect([smallSizeOf(320, 240), smallSizeOf(240, 320), smallSizeOf(4000, 10), smallSizeOf(64, 64), smallSizeOf(0, 0)]).toEqual([
      { width: 64, height: 48 },
      { width: 48, height: 64 },
      { width: 64, height: 1 },
      null,
      null,
    ]);
  });
});

const ORIGIN = 'http://127.0.0.1:9';
/**
 * Everything before /uploads/ is the bundle endpoint and the rest is the key, so keyOf must yield
 * the same path that the worker cuts out of this URL.
 */
const bundled = (name: string) => `${ORIGIN}/file/s3cr3t/uploads/${name}.jpg`;
const keyOf = (name: string) => `uploads/${name}.jpg`;

/**
 * A worker over a media host that answers picture bundles: each stored picture's bytes are its
 * name; bundle and single fetches answer when the test says so.
 */
function fakeBundleWorld(sizes: Record<string, [number, number]>) {
  const bundles: Array<{ endpoint: string; keys: string[]; answer: (bundle?: PictureBundle) => void; fail: (error?: Error) => void }> = [];
  const singles: Array<{ url: string; answer: () => void }> = [];
  const posted: FromImageWorker[] = [];
  const decodes: string[] = [];
  const stored = (key: string) => key.slice('uploads/'.length, -'.jpg'.length);
  const handle = createImageWorkerHost({
    fetchBlob: (url) =>
      new Promise<Blob>((resolve) => {
        singles.push({ url, answer: () => resolve(new Blob([url.slice(url.lastIndexOf('/') + 1, -'.jpg'.length)])) });
      }),
    fetchBundle: (endpoint, keys) =>
      new Promise<ArrayBuffer>((resolve, reject) => {
        // The answer a willing host gives: one entry per requested key, in order, and no errors.
        // Tests pass their own bundle when some pictures should be left out or refused.
        const whole = (): PictureBundle => ({ entries: keys.map((key) => ({ key, type: 'image/jpeg', bytes: new TextEncoder().encode(stored(key)) })), errors: {} });
        // The bundle goes through the real encoder, so the worker has to unpack the true format.
        // Reading it back as an ArrayBuffer is asynchronous, so tests must let timers advance
        // before looking at results.
        const answer = (bundle = whole()) => void new Blob(encodePictureBundle(bundle) as BlobPart[]).arrayBuffer().then(resolve);
        // The default error counts as a host without bundles, which ends bundling at once; errors
        // such as 503 lead to another try instead.
        bundles.push({ endpoint, keys, answer, fail: (error = new Error('404')) => reject(error) });
      }),
    decode: async (source, size) => {
      const from = source instanceof Blob ? await source.text() : (source as unknown as FakeBitmap).from;
      decodes.push(size ? `${from}@${size.width}x${size.height}` : from);
      const [width, height] = sizes[from] ?? [64, 48];
      return (size ? bitmapOf(size.width, size.height, from) : bitmapOf(width, height, from)) as unknown as ImageBitmap;
    },
    post: (message) => posted.push(message),
    concurrency: 2,
    gapMs: 24,
  });
  return { bundles, singles, posted, decodes, handle };
}

describe("the image worker's picture bundles", () => {
  it('asks for the waiting thumbnails nearest the middle together, each load in a slot of its own and 24 ms after the last', async () => {
    vi.useFakeTimers();
    const world = fakeBundleWorld({ p0: [320, 240] });
    // The 70 thumbnails fill one bundle of 64 and leave six for a second, which takes both slots.
    // The number in each name is also its distance, so p0 is nearest.
    const names = Array.from({ length: 70 }, (_, i) => `p${i}`);
    // Queued far first: the bundles still go nearest first.
    world.handle({ type: 'want', loads: [...names].reverse().map((name) => ({ url: bundled(name), distance: Number(name.slice(1)) })) });
    expect(world.bundles.map((bundle) => [bundle.endpoint, bundle.keys.length])).toEqual([[`${ORIGIN}/file/s3cr3t`, PICTURE_BUNDLE_MAX_KEYS], [`${ORIGIN}/file/s3cr3t`, 6]]);
    expect(world.bundles[0]!.keys).toEqual(names.slice(0, PICTURE_BUNDLE_MAX_KEYS).map(keyOf));
    expect(world.bundles[1]!.keys).toEqual(names.slice(PICTURE_BUNDLE_MAX_KEYS).map(keyOf));
    // Both slots are busy, so late has to wait although its distance is 0. It goes out 24 ms after
    // the first bundle ends, alone, as nothing else is waiting.
    world.handle({ type: 'want', loads: [{ url: bundled('late'), distance: 0 }] });
    world.bundles[0]!.answer();
    await vi.advanceTimersByTimeAsync(23);
    expect(world.bundles).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.bundles.map((bundle) => bundle.keys.length)).toEqual([PICTURE_BUNDLE_MAX_KEYS, 6, 1]);
    // Each picture of the bundle comes back as its own URL would bring it, small first.
    const loaded = world.posted.filter((message) => message.type === 'loaded');
    expect(loaded.map((message) => message.url)).toEqual(names.slice(0, PICTURE_BUNDLE_MAX_KEYS).map(bundled));
    expect(loaded[0]!.type === 'loaded' && [loaded[0]!.bitmap.width, loaded[0]!.bitmap.height]).toEqual([64, 48]);
    // A closer view decodes a sharper copy from the bundle's bytes, without a fetch of its own.
    world.handle({ type: 'sharp', urls: [bundled('p0')], longSide: 192 });
    await vi.advanceTimersByTimeAsync(0);
    expect(world.posted.at(-1)).toMatchObject({ type: 'sharp', url: bundled('p0'), bitmap: { width: 192, height: 144 } });
    expect(world.singles).toHaveLength(0);
  });

  it('loads on their own, with the same pace, the pictures a bundle left out, and asks nothing more for those refused', async () => {
    vi.useFakeTimers();
    const world = fakeBundleWorld({});
    world.handle({ type: 'want', loads: ['ok', 'large', 'theirs', 'unanswered', 'gone'].map((name, distance) => ({ url: bundled(name), distance })) });
    // The icon takes the second slot and is never reported done, so the single loads after the
    // bundle have one slot to share and go out one after the other.
    world.handle({ type: 'want', loads: [{ url: 'http://elsewhere/icon.png', icon: true, distance: 9 }] });
    // Of the five, ok arrives, large is over the size limit, theirs and gone are refused with a
    // reason, and unanswered appears in neither list. Only large and unanswered are then fetched
    // alone.
    world.bundles[0]!.answer({
      entries: [{ key: keyOf('ok'), type: 'image/jpeg', bytes: new TextEncoder().encode('ok') }],
      errors: { [keyOf('large')]: PICTURE_BUNDLE_TOO_LARGE, [keyOf('theirs')]: 'forbidden', [keyOf('gone')]: 'File not found' },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(world.posted.filter((message) => message.type === 'failed')).toEqual([
      { type: 'failed', url: bundled('theirs'), reason: 'forbidden' },
      { type: 'failed', url: bundled('gone'), reason: 'File not found' },
    ]);
    expect(world.singles).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(24);
    expect(world.singles.map((single) => single.url)).toEqual([bundled('large')]);
    world.singles[0]!.answer();
    await vi.advanceTimersByTimeAsync(24);
    expect(world.singles.map((single) => single.url)).toEqual([bundled('large'), bundled('unanswered')]);
    world.singles[1]!.answer();
    await vi.advanceTimersByTimeAsync(100);
    // Pictures left out are not put into a new bundle, which could leave them out again and go
    // round without end.
    expect(world.bundles).toHaveLength(1);
    expect(world.posted.filter((message) => message.type === 'loaded').map((message) => message.url)).toEqual([bundled('ok'), bundled('large'), bundled('unanswered')]);
  });

  it('loads one by one, from then on, the thumbnails of a host that answers no bundle', async () => {
    vi.useFakeTimers();
    const world = fakeBundleWorld({});
    world.handle({ type: 'want', loads: ['a', 'b', 'c'].map((name, distance) => ({ url: bundled(name), distance })) });
    expect(world.bundles.map((bundle) => bundle.keys)).toEqual([[keyOf('a'), keyOf('b'), keyOf('c')]]);
    // A 404 is taken to mean that the host has no bundles, so the three go back to waiting and
    // load singly, two at a time.
    world.bundles[0]!.fail();
    await vi.advanceTimersByTimeAsync(24);
    expect(world.singles.map((single) => single.url)).toEqual([bundled('a'), bundled('b')]);
    // Wanted after the failure, d shows that the host stays marked: it is fetched singly, ahead of
    // c because 0 is nearer than 2, and no second bundle is tried.
    world.handle({ type: 'want', loads: [{ url: bundled('d'), distance: 0 }] });
    world.singles.forEach((single) => single.answer());
    await vi.advanceTimersByTimeAsync(24);
    expect(world.singles.map((single) => single.url)).toEqual([bundled('a'), bundled('b'), bundled('d'), bundled('c')]);
    expect(world.bundles).toHaveLength(1);
  });
});

describe("the image worker's bundles on a busy host", () => {
  // Both errors may pass, unlike a 404: fetch rejects with a TypeError when no response came, and
  // 503 means busy for now. Such bundles are retried instead of given up.
  it.each([
    ['no answer at all', () => new TypeError('Failed to fetch')],
    ['a busy proxy', () => new Error('503')],
  ])('asks for the same thumbnails again, later each time, after %s, and loads them one by one only after failing in a row', async (_case, error) => {
    vi.useFakeTimers();
    const world = fakeBundleWorld({});
    world.handle({ type: 'want', loads: ['a', 'b', 'c'].map((name, distance) => ({ url: bundled(name), distance })) });
    world.bundles[0]!.fail(error());
    await vi.advanceTimersByTimeAsync(BUNDLE_RETRY_MS - 1);
    expect(world.bundles).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + 24);
    expect(world.bundles.map((bundle) => bundle.keys)).toEqual([[keyOf('a'), keyOf('b'), keyOf('c')], [keyOf('a'), keyOf('b'), keyOf('c')]]);
    // An answer in between starts the count again.
    world.bundles[1]!.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.posted.filter((message) => message.type === 'loaded').map((message) => message.url)).toEqual(['a', 'b', 'c'].map(bundled));
    world.handle({ type: 'want', loads: [{ url: bundled('d'), distance: 0 }] });
    await vi.advanceTimersByTimeAsync(24);
    // The wait grows with each failure in a row: BUNDLE_RETRY_MS after the first, twice that after
    // the second. The loop stops one failure short of BUNDLE_TRIES, and had the failure before the
    // good answer still counted, single loads would begin inside it.
    for (let tries = 1; tries < BUNDLE_TRIES; tries++) {
      world.bundles.at(-1)!.fail(error());
      await vi.advanceTimersByTimeAsync(BUNDLE_RETRY_MS * tries + 24);
      expect(world.singles).toHaveLength(0);
    }
    expect(world.bundles.at(-1)!.keys).toEqual([keyOf('d')]);
    world.bundles.at(-1)!.fail(error());
    await vi.advanceTimersByTimeAsync(24);
    expect(world.singles.map((single) => single.url)).toEqual([bundled('d')]);
  });
});

class FakePort implements ImageWorkerPort {
  /**
   * The queue makes its ports through a factory, so this list is how a test gets hold of them:
   * index 0 is the first worker, index 1 the one made after dispose and start.
   */
  static made: FakePort[] = [];
  readonly received: ToImageWorker[] = [];
  onmessage: ((event: MessageEvent<FromImageWorker>) => void) | null = null;
  terminated = false;
  constructor() {
    FakePort.made.push(this);
  }
  postMessage(message: ToImageWorker): void {
    this.received.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Delivers a message as the worker would, but in the same call, so effects can be checked right
   * after. Without a handler it does nothing.
   */
  answer(message: FromImageWorker): void {
    this.onmessage?.({ data: message } as MessageEvent<FromImageWorker>);
  }
}

/**
 * The id doubles as s3Key, by which thumbnail problems are looked up, and the radius of 30 makes a
 * node 60 pixels wide at zoom 1.
 */
const file = (id: string, x: number, y: number, url = `http://m/${id}`): GraphNode =>
  ({ id, name: id, type: 'file', size: 30, radius: 30, x, y, data: { fileName: id, s3Key: id, thumbnailUrl: url } }) as GraphNode;
const wantedUrls = (port: FakePort) => port.received.flatMap((message) => (message.type === 'want' ? message.loads.map((load) => load.url) : []));

describe('the graph image cache over the worker', () => {
  it('asks the worker once per URL, keeps what it sends back, and gives a new worker only what the old one left unfinished', async () => {
    FakePort.made = [];
    const loaded = vi.fn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The page's own image loading, for what the worker hands back: this address fails there too.
    const brokenImage = () => {
      // Setting src starts the load in a real image; here it queues a microtask that fires
      // onerror, by which time the caller has attached its handlers.
      const image = { decoding: '', onload: null as (() => void) | null, onerror: null as (() => void) | null, set src(_value: string) { queueMicrotask(() => image.onerror?.()); } };
      return image as unknown as HTMLImageElement;
    };
    const queue = new GraphImageQueue(brokenImage, loaded, 2, 24, () => new FakePort());
    queue.examine([file('a', 0, 0), file('b', 10, 0)]);
    queue.examine([file('a', 0, 0), file('b', 10, 0), file('c', 20, 0)]);
    const first = FakePort.made[0]!;
    expect(wantedUrls(first)).toEqual(['http://m/a', 'http://m/b', 'http://m/c']);
    const small = bitmapOf(128, 96, 'a') as unknown as ImageBitmap;
    first.answer({ type: 'loaded', url: 'http://m/a', bitmap: small });
    expect(queue.imageCache.get('http://m/a')).toBe(small);
    expect(queue.smallImages.get('http://m/a')).toBe(small);
    expect(queue.imageLoadedAt.has('http://m/a')).toBe(true);
    expect(loaded).toHaveBeenCalledTimes(1);
    first.answer({ type: 'load-element', url: 'http://m/b' });
    await Promise.resolve();
    // The page reports done after a failure as well. Otherwise the worker would hold the slot of b
    // for good.
    expect(first.received.at(-1)).toEqual({ type: 'element-done', url: 'http://m/b' });
    expect(warn).toHaveBeenCalledWith('Failed to load thumbnail: http://m/b');
    warn.mockRestore();
    queue.dispose();
    expect(first.terminated).toBe(true);
    queue.start();
    // Loaded and failed URLs are both finished, so of a, b and c only the last goes to the second
    // worker.
    expect(wantedUrls(FakePort.made[1]!)).toEqual(['http://m/c']);
    queue.dispose();
  });

  it('lets a node say why its thumbnail did not come (refused, or a picture the page could not load either), and forgets it once it comes', () => {
    FakePort.made = [];
    const elements: Array<{ src: string; onload: (() => void) | null; onerror: (() => void) | null }> = [];
    const queue = new GraphImageQueue(
      () => {
        const element = { src: '', decoding: '', onload: null, onerror: null, complete: true, naturalWidth: 0, naturalHeight: 0 };
        elements.push(element);
        return element as unknown as HTMLImageElement;
      },
      () => {},
      2,
      24,
      () => new FakePort(),
    );
    const nodes = [file('uploads/refused.jpg', 0, 0), file('uploads/unreadable.jpg', 10, 0), file('uploads/fine.jpg', 20, 0)];
    queue.examine(nodes);
    const port = FakePort.made[0]!;
    port.answer({ type: 'failed', url: 'http://m/uploads/refused.jpg', reason: 'File not found' });
    port.answer({ type: 'load-element', url: 'http://m/uploads/unreadable.jpg' });
    elements.find((element) => element.src === 'http://m/uploads/unreadable.jpg')!.onerror!();
    expect(['refused', 'unreadable', 'fine'].map((name) => thumbnailProblemOf(`uploads/${name}.jpg`) ?? null)).toEqual(['File not found', UNREADABLE_PICTURE, null]);
    port.answer({ type: 'loaded', url: 'http://m/uploads/refused.jpg', bitmap: bitmapOf(64, 48, 'refused') as unknown as ImageBitmap });
    expect(thumbnailProblemOf('uploads/refused.jpg')).toBeUndefined();
    queue.dispose();
  });

  it('never asks again for a thumbnail the main process refused, not even of a new worker', () => {
    FakePort.made = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const queue = new GraphImageQueue(undefined, undefined, 2, 24, () => new FakePort());
    queue.examine([file('a', 0, 0), file('b', 10, 0)]);
    FakePort.made[0]!.answer({ type: 'failed', url: 'http://m/a', reason: 'forbidden' });
    expect(warn).toHaveBeenCalledWith('Failed to load thumbnail: http://m/a (forbidden)');
    expect(queue.imageCache.has('http://m/a')).toBe(false);
    queue.dispose();
    queue.start();
    queue.examine([file('a', 0, 0), file('b', 10, 0)]);
    // A refusal is remembered by the queue, not the port, so it outlives dispose and keeps a out
    // of the second worker's list.
    expect(wantedUrls(FakePort.made[1]!)).toEqual(['http://m/b']);
    warn.mockRestore();
    queue.dispose();
  });

  it('asks for sharper copies only of thumbnails on screen that the zoom draws larger than their small bitmap, each once per size', () => {
    FakePort.made = [];
    const queue = new GraphImageQueue(undefined, undefined, 2, 24, () => new FakePort());
    const nodes = [file('near', 0, 0), file('edge', 390, 0), file('off', 2000, 0), file('whole', 10, 10)];
    queue.examine(nodes);
    const port = FakePort.made[0]!;
    for (const [id, width] of [['near', 64], ['edge', 64], ['off', 64], ['whole', 400]] as const) {
      port.answer({ type: 'loaded', url: `http://m/${id}`, bitmap: bitmapOf(width, width, id) as unknown as ImageBitmap });
    }
    const sharpAsks = () => port.received.flatMap((message) => (message.type === 'sharp' ? message.urls.map((url) => `${url}@${message.longSide}`) : []));
    // At zoom 1 a node of radius 30 covers 60 pixels: the small bitmaps are enough.
    queue.setView(nodes, { x: 0, y: 0 }, { zoom: 1, width: 800, height: 600 });
    queue.sharpenView();
    expect(sharpAsks()).toEqual([]);
    // At zoom 3 it covers 180 (asked as 192): the view, 266 × 200 world units about the middle, shows
    // "near" but not "edge"; the picture of "whole" is large enough already.
    queue.setView(nodes, { x: 0, y: 0 }, { zoom: 3, width: 800, height: 600 });
    queue.sharpenView();
    queue.sharpenView();
    expect(sharpAsks()).toEqual(['http://m/near@192']);
    // About x = 300 the view reaches from 167 to 433 and now takes in edge at 390. Two device
    // pixels per pixel turn 180 into 360, which is asked for as 384.
    queue.setView(nodes, { x: 300, y: 0 }, { zoom: 3, width: 800, height: 600, pixelRatio: 2 });
    queue.sharpenView();
    expect(sharpAsks()).toEqual(['http://m/near@192', 'http://m/edge@384']);
    const sharp = bitmapOf(400, 400, 'near') as unknown as ImageBitmap;
    port.answer({ type: 'sharp', url: 'http://m/near', bitmap: sharp });
    expect(queue.imageCache.get('http://m/near')).toBe(sharp);
    expect(queue.smallImages.get('http://m/near')?.width).toBe(64);
    queue.dispose();
  });
});

describe('the order of the graph image loads on a wide view', () => {
  it('puts nodes to the side of a wide view before nodes above or below it, even ones nearer the middle', () => {
    FakePort.made = [];
    const queue = new GraphImageQueue(undefined, undefined, 2, 24, () => new FakePort());
    // The view's half sizes are 400 by 200. Against them right lies at 350 / 400 = 0.875 and above
    // at 190 / 200 = 0.95, so right is the nearer one though it is 350 units away and above only
    // 190.
    const nodes = [file('above', 0, -190), file('right', 350, 0), file('middle', 0, 0)];
    queue.setView(nodes, { x: 0, y: 0 }, { zoom: 1, width: 800, height: 400 });
    queue.examine(nodes, { x: 0, y: 0 });
    const want = FakePort.made[0]!.received[0]!;
    // NaN fails every comparison, so the test cannot pass by accident if the first message is not
    // a want.
    const distance = (id: string) => (want.type === 'want' ? want.loads.find((load) => load.url === `http://m/${id}`)!.distance! : NaN);
    expect(distance('middle')).toBeLessThan(distance('right'));
    expect(distance('right')).toBeLessThan(distance('above'));
    // The address requests see the same order.
    const order = queue.priorities();
    expect(order.get('right')).toBeLessThan(order.get('above')!);
    queue.dispose();
  });
});

describe('which thumbnails the graph asks for', () => {
  const dropped = (port: FakePort) => port.received.flatMap((message) => (message.type === 'drop' ? message.urls : []));
  const orderOf = (port: FakePort) => port.received.flatMap((message) => (message.type === 'want' ? [message.loads.map((load) => load.url.slice('http://m/'.length))] : []));

  it('asks only for nodes on screen drawn at least 8 device pixels wide, nearest the middle first, and takes back those that left the view or shrank', () => {
    FakePort.made = [];
    const queue = new GraphImageQueue(undefined, undefined, 2, 24, () => new FakePort());
    // side is listed before middle, so the order asked for must come from distance. off lies
    // outside the view except at zoom 0.05, where it is 3 pixels wide, and a node at NaN has no
    // place to judge.
    const nodes = [file('side', 300, 0), file('middle', 0, 0), file('off', 5000, 0), file('unplaced', NaN, 0)];
    const port = () => FakePort.made[0]!;
    const look = (zoom: number, pixelRatio = 1, centre = { x: 0, y: 0 }) => {
      // The view has to be set first, because examine picks by the view it finds.
      queue.setView(nodes, centre, { zoom, width: 800, height: 600, pixelRatio });
      queue.examine(nodes, centre);
    };
    // A node of radius 30 at zoom 0.1 is 6 device pixels wide: a dot, so nothing is asked for.
    look(0.1);
    expect(orderOf(port())).toEqual([]);
    // At zoom 0.2 (12 pixels) the two nodes in the view's 4,000 world units are, the middle one first.
    look(0.2);
    expect(orderOf(port())).toEqual([['middle', 'side']]);
    // Zoomed in to 2, the view is 400 units wide: "side" left it and is taken back.
    look(2);
    expect(dropped(port())).toEqual(['http://m/side']);
    // Out to 0.1 again: "middle" shrank to a dot.
    look(0.1);
    expect(dropped(port())).toEqual(['http://m/side', 'http://m/middle']);
    // On a screen of two device pixels per pixel, 0.1 draws 12 device pixels: both are asked for again.
    look(0.1, 2);
    expect(orderOf(port()).at(-1)).toEqual(['middle', 'side']);
    // Once loaded, a thumbnail is never taken back nor asked for again.
    port().answer({ type: 'loaded', url: 'http://m/middle', bitmap: bitmapOf(64, 64, 'middle') as unknown as ImageBitmap });
    const asked = port().received.length;
    look(0.05);
    expect(dropped(port()).slice(2)).toEqual(['http://m/side']);
    look(0.1, 2);
    expect(orderOf(port()).at(-1)).toEqual(['side']);
    // The two looks add one message each: a drop of side alone, since middle is loaded, and a want
    // that names side again.
    expect(port().received.length).toBe(asked + 2);
    queue.dispose();
  });

  it('ranks the address requests of nodes too small to show after every node that shows', () => {
    const queue = new GraphImageQueue(undefined, undefined, 2, 24, null);
    // With radius 2 this node is 4 pixels wide at zoom 1, under the limit of 8, so it ranks behind
    // large even though it sits in the very middle.
    const small = { ...file('small', 0, 0), radius: 2, size: 2 } as GraphNode;
    const nodes = [small, file('large', 390, 0)];
    queue.setView(nodes, { x: 0, y: 0 }, { zoom: 1, width: 800, height: 600 });
    const order = queue.priorities();
    expect(order.get('large')).toBeLessThan(order.get('small')!);
    queue.dispose();
  });

  it('asks for no tiny node when the page loads the pictures itself, and for grown ones as they grow', () => {
    vi.useFakeTimers();
    const started: Array<{ src: string; onload: () => void }> = [];
    const make = () => {
      // A load begins when src is set, so the setter records it. The handler is read at the time
      // of the call, because it may be attached after src.
      const image = { decoding: '', onload: null as (() => void) | null, onerror: null, set src(value: string) { started.push({ src: value, onload: () => image.onload?.() }); } };
      return image as unknown as HTMLImageElement;
    };
    const queue = new GraphImageQueue(make, () => {}, 2, 24, null);
    const nodes = [file('a', 0, 0), file('b', 100, 0), file('c', 200, 0)];
    const look = (zoom: number) => {
      queue.setView(nodes, { x: 0, y: 0 }, { zoom, width: 800, height: 600 });
      queue.examine(nodes);
    };
    const urls = () => started.map((entry) => entry.src);
    look(0.1);
    expect(urls()).toEqual([]);
    look(0.5);
    expect(urls()).toEqual(['http://m/a', 'http://m/b']);
    // "c" shrank before its turn came: it is taken back, and the free slot takes nothing.
    look(0.1);
    started[0]!.onload();
    vi.advanceTimersByTime(100);
    expect(urls()).toEqual(['http://m/a', 'http://m/b']);
    // Back at 0.5, c is asked for and starts at once in the free slot; a is loaded and b still
    // under way, so neither is requested again.
    look(0.5);
    expect(urls()).toEqual(['http://m/a', 'http://m/b', 'http://m/c']);
    queue.dispose();
  });
});
