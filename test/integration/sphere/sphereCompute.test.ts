import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { useTempLibrary } from '../data/tempLibrary.js';
import { makeTempDir } from '../../support/tempDir.js';
import { PROJECT_ROOT } from '../../support/projectRoot.js';
import { DEBIAN_PYTHON, ensureStandInExecutable } from '../../support/sphere/standInPython.js';
import { isolateSphereSettings } from '../../support/sphere/isolatedSphereSettings.js';
import { getDb } from '../../../src/data/db.js';
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { setUserDataDirProvider } from '../../../main/base/userDataDir.js';
import { saveStoredIdentity } from '../../../main/base/identity/localIdentity.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { registerSphereHandlers } from '../../../main/ipc/handlers/sphereHandlers.js';
import { sphereTimeLimits } from '../../../main/lib/sphere/runtimeConstants.js';
import { detectSphereRuntime } from '../../../main/lib/sphere/runtimeDetection.js';
import { ALGO_VERSION, sphereCacheKey } from '../../../main/lib/sphere/sphereLayoutComputation.js';
import { setSharingServices, sharingServices } from '../../../main/lib/services/sharingServices.js';
import { stopSphereProcesses } from '../../../main/lib/sphere/sphereProcesses.js';

/**
 * Progress events in the order they were sent. The array is emptied in place before each test,
 * because the mock below keeps writing to this same one.
 */
const pushed: Array<[string, any]> = [];
// vi.mock is hoisted above the imports, so the factory can run before pushed has a value. That
// works because pushed is read inside the function, when an event is sent, and not while the
// factory runs.
vi.mock('../../../main/base/pushEvents.js', () => ({
  notifySphereComputeProgress: (collectionId: string | null, progress: object) => pushed.push(['sphere:compute-progress', { collectionId, ...progress }]),
  notifySphereLayoutUpdated: () => undefined,
  notifyCollectionChanged: () => undefined,
  notifyReplicationPendingChanged: () => undefined,
  notifySharingStatusChanged: () => undefined,
  sendToAllWindows: () => undefined,
}));

/**
 * The least an event needs here: a sender that is the top frame of the main window.
 */
const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
const call = <T = any>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;
const ENV_NAMES = ['SORVANE_SPHERE_PYTHON', 'STANDIN_COUNTER', 'STANDIN_EXTRA_STDOUT', 'STANDIN_SLEEP', 'STANDIN_CHILD_PID', 'STANDIN_MISSING'];
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
/**
 * A copy, because tests change the shared object in place. Restoring assigns back into that
 * object, so the modules that imported it see the old limits again.
 */
const SPHERE_TIME_LIMITS = { ...sphereTimeLimits };

beforeAll(() => registerSphereHandlers());

/** A stored "picture": the stand-in encoder reads the magic bytes only. */
function storePicture(key: string): string {
  // The random tail gives each picture different bytes. The key is returned so that a list of keys
  // can be mapped straight through this function.
  const path = getLocalFilePath(key);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat([PNG, randomBytes(64)]));
  return key;
}

/**
 * Signal 0 delivers nothing and just asks whether the process exists; kill throws when it does
 * not. A killed process counts as alive until it has been reaped, so callers poll for false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('"sphere:compute"', () => {
  const library = useTempLibrary();
  isolateSphereSettings(ENV_NAMES);
  let scratch: { path: string; remove(): void };
  // A function, since scratch is replaced before each test.
  const counter = () => join(scratch.path, 'runs.txt');
  const runs = () => {
    try {
      return readFileSync(counter(), 'utf8').trim().split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  const norm = (coords: number[]) => Math.hypot(...coords);

  beforeEach(async () => {
    scratch = makeTempDir('sorvane-sphere-');
    process.env.SORVANE_SPHERE_PYTHON = ensureStandInExecutable();
    process.env.STANDIN_COUNTER = counter();
    setUserDataDirProvider(library.dir);
    saveStoredIdentity({ id: 'me', username: 'ada', publicKey: 'ab'.repeat(32) });
    // Detection looks at the Python named by the environment, so it has to follow the assignments
    // above. A test that changes what the runtime offers must detect again.
    await detectSphereRuntime(true);
    pushed.length = 0;
  });
  afterEach(() => {
    Object.assign(sphereTimeLimits, SPHERE_TIME_LIMITS);
    scratch.remove();
  });

  it('lays out three pictures, caches layout and vectors, answers a reordered set from the cache and encodes only an added key', async () => {
    // The keys are deliberately not in sorted order, so the check below shows that positions
    // follow the request and not the sorted keys of the cache.
    const keys = ['uploads/c/zebra.png', 'uploads/a/apple.png', 'uploads/b/moon.png'].map(storePicture);
    const first = await call('sphere:compute', { s3Keys: keys, collectionId: 'c1' });
    expect(first).toMatchObject({ version: '1.0', manifold: 'sphere', embedding_model: 'clip-ViT-B-32-quickgelu-openai', method: 'rgd', source: 'local' });
    expect(first.shareNote).toBeUndefined();
    expect(first.positions.map((p: any) => [p.index, p.filename, p.s3Key])).toEqual([
      [0, 'zebra.png', keys[0]],
      [1, 'apple.png', keys[1]],
      [2, 'moon.png', keys[2]],
    ]);
    // The layout lies on the unit sphere, so each point is at distance 1 from the centre, here to
    // about five decimals.
    for (const position of first.positions) expect(norm(position.coords)).toBeCloseTo(1, 5);
    const cacheKey = sphereCacheKey(keys);
    expect(getDb().prepare('SELECT source, collectionId, method FROM sphere_layouts WHERE cacheKey = ?').get(cacheKey)).toEqual({
      source: 'local',
      collectionId: 'c1',
      method: 'rgd',
    });
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM sphere_image_embeddings WHERE dim = 64').get()).toEqual({ n: 3 });
    // One encoder run for the three pictures, then one layout run.
    expect(runs()).toEqual(['sphere.encode_cli', 'encoding 3', 'sphere.compute_cli']);
    // Progress reaches every window for the request's collection, split lines joined, broken ones dropped.
    const phases = pushed.map(([, event]) => `${event.collectionId}:${event.phase}:${event.current}/${event.total}`);
    expect(phases.slice(0, 4)).toEqual(['c1:model:0/1', 'c1:encoding:1/3', 'c1:encoding:2/3', 'c1:encoding:3/3']);
    expect(phases.at(-1)).toBe('c1:training:800/800');

    // The cache key ignores order, so the reversed request gets the first answer unchanged, with
    // its indexes and order. The run list stays at three lines, so no script started.
    const again = await call('sphere:compute', { s3Keys: [...keys].reverse(), collectionId: 'c1' });
    expect(again.positions).toEqual(first.positions);
    expect(runs()).toHaveLength(3);

    // A fourth key makes a new cache key, so the layout is computed again. The three known vectors
    // come from the database, and the encoder is given one picture.
    const grown = await call('sphere:compute', { s3Keys: [...keys, storePicture('uploads/d/sun.png')] });
    expect(grown.positions).toHaveLength(4);
    expect(runs().slice(3)).toEqual(['sphere.encode_cli', 'encoding 1', 'sphere.compute_cli']);
    // This request named no collection, and its progress says so with null.
    expect(pushed.at(-1)![1].collectionId).toBeNull();
  });

  it('makes the cache key from the sorted keys and the algorithm version', () => {
    // The expected text has the keys sorted and joined by a newline, then a bar and the version.
    // The call below passes them the other way round.
    const text = `uploads/a/x.jpg\nuploads/b/y.png|${ALGO_VERSION}`;
    // The version is part of each cache key, so changing it makes the layouts stored so far
    // unreachable. Spelling it out here makes such a change deliberate.
    expect(ALGO_VERSION).toBe('rgd-sphere-800ep-clip-ViT-B-32-quickgelu-openai-v1');
    // Python's hashlib works out the digest separately, so the test does not repeat the code it
    // checks.
    const expected = spawnSync(DEBIAN_PYTHON, ['-c', 'import hashlib,sys;print(hashlib.sha256(sys.stdin.buffer.read()).hexdigest())'], { input: text }).stdout.toString().trim();
    expect(sphereCacheKey(['uploads/b/y.png', 'uploads/a/x.jpg'])).toBe(expected);
  });

  it('joins two identical requests into one run, and both get the same failure when the script misbehaves', async () => {
    const keys = ['uploads/a/one.png', 'uploads/a/two.png'].map(storePicture);
    const [a, b] = await Promise.all([call('sphere:compute', { s3Keys: keys }), call('sphere:compute', { s3Keys: keys })]);
    expect(a).toEqual(b);
    // One set of lines for two calls: the second waited for the first one's run.
    expect(runs()).toEqual(['sphere.encode_cli', 'encoding 2', 'sphere.compute_cli']);

    process.env.STANDIN_EXTRA_STDOUT = '1';
    const other = ['uploads/b/three.png', 'uploads/b/four.png'].map(storePicture);
    // Even with force the second request joins the run already under way. The encoder count of two
    // below is one from the first pair and one from this pair.
    const failures = await Promise.allSettled([call('sphere:compute', { s3Keys: other }), call('sphere:compute', { s3Keys: other, force: true })]);
    for (const failure of failures) {
      expect(failure.status).toBe('rejected');
      expect((failure as PromiseRejectedResult).reason.message).toMatch(/^encode_cli produced invalid JSON: .*, "model": "ViT-B-32-quickgelu"\}$/);
    }
    expect(runs().filter((line) => line === 'sphere.encode_cli')).toHaveLength(2);
  });

  it('kills a run past its limit with its whole process group, and the next run goes ahead', async () => {
    const keys = ['uploads/s/slow.png', 'uploads/s/slower.png'].map(storePicture);
    process.env.STANDIN_SLEEP = '30';
    process.env.STANDIN_CHILD_PID = join(scratch.path, 'child.pid');
    // Cut to 1.5 seconds while the script sleeps for 30, so the limit is what ends the run.
    sphereTimeLimits.encodeMs = 1500;
    // The limit runs on a clock of the test's own, moved past it once the script and its child
    // run: however long a busy machine takes to start them, the limit ends a running script.
    const realTimeout = setTimeout;
    const wait = (ms: number) => new Promise((resolve) => realTimeout(resolve, ms));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let child = 0;
    try {
      // Started after the clock is faked; otherwise the limit would run on real time and advancing
      // the clock would not touch it.
      const running = call('sphere:compute', { s3Keys: keys });
      // The rejection is asserted further down. This handler keeps it from being reported as
      // unhandled if it comes while the loop is still waiting.
      running.catch(() => undefined);
      // The a+ flag creates the file if it is not there yet, so an early read gives empty text,
      // which Number turns into 0, and the loop goes on until a process id appears.
      while (!(child = Number(readFileSync(process.env.STANDIN_CHILD_PID, { encoding: 'utf8', flag: 'a+' })))) await wait(50);
      vi.advanceTimersByTime(1500);
      await expect(running).rejects.toThrow('Image encoding timed out after 1500ms');
    } finally {
      vi.useRealTimers();
    }
    // The process id is that of the script's own child, so its end shows that the signal reached
    // the group and not just the script.
    await expect.poll(() => alive(child)).toBe(false);

    delete process.env.STANDIN_SLEEP;
    Object.assign(sphereTimeLimits, SPHERE_TIME_LIMITS);
    // The same keys are asked for again: a run that timed out must not stay registered as one that
    // later requests would join.
    const result = await call('sphere:compute', { s3Keys: keys });
    expect(result.positions).toHaveLength(2);
  });

  it('kills a running script with its group at quit', async () => {
    const keys = ['uploads/q/one.png', 'uploads/q/two.png'].map(storePicture);
    process.env.STANDIN_SLEEP = '30';
    process.env.STANDIN_CHILD_PID = join(scratch.path, 'quit-child.pid');
    const running = call('sphere:compute', { s3Keys: keys });
    // Quitting before the child has written its process id would leave nothing to check, so the
    // test waits for that first.
    await expect.poll(() => readFileSync(process.env.STANDIN_CHILD_PID!, { encoding: 'utf8', flag: 'a+' })).not.toBe('');
    stopSphereProcesses();
    // The message names the signal, which sets this end apart from the time limit's message.
    await expect(running).rejects.toThrow(/^encode_cli exited SIGKILL:/);
    const child = Number(readFileSync(process.env.STANDIN_CHILD_PID, 'utf8'));
    await expect.poll(() => alive(child)).toBe(false);
  });

  it('needs two readable pictures, keeps what it read, and encodes a video from its thumbnail', async () => {
    const document = 'uploads/d/notes.txt';
    mkdirSync(dirname(getLocalFilePath(document)), { recursive: true });
    writeFileSync(getLocalFilePath(document), 'plain words');
    const picture = storePicture('uploads/d/photo.png');
    // Of the three keys, one is text, one is missing and one is a picture, so a single vector
    // remains, which is too few for a layout.
    await expect(call('sphere:compute', { s3Keys: [document, picture, 'uploads/d/missing.png'] })).rejects.toThrow(
      'Need at least 2 images the engine could read for sphere view',
    );
    // The vector of the readable picture is kept although the request failed, so a later request
    // need not encode it again.
    expect(getDb().prepare('SELECT s3Key FROM sphere_image_embeddings').all()).toEqual([{ s3Key: picture }]);

    // The thumbnail's key comes from the video's: uploads/v/clip.mp4 leads to
    // uploads/v/thumbnails/clip_thumb.jpg.
    storePicture('uploads/v/thumbnails/clip_thumb.jpg');
    const result = await call('sphere:compute', { s3Keys: [document, 'uploads/v/clip.mp4', picture, 'uploads/v/lost.mov'] });
    // The position carries the video's own key, not the thumbnail's. The text file and the video
    // without a thumbnail are left out, and the call still succeeds with the two that remain.
    expect(result.positions.map((p: any) => p.s3Key)).toEqual(['uploads/v/clip.mp4', picture]);
    // The first request sent the text file and the picture. The second sent the text file again
    // and the thumbnail, since the picture's vector was already stored.
    expect(runs().filter((line) => line.startsWith('encoding '))).toEqual(['encoding 2', 'encoding 2']);
  });

  // A plain string is not taken as a list, and entries that are not strings do not count, so the
  // second case is left with one key.
  it.each([
    [{ s3Keys: 'uploads/a.png' }, 'Need at least 2 files with embeddings for sphere view'],
    [{ s3Keys: ['uploads/a.png', 7, null] }, 'Need at least 2 files with embeddings for sphere view'],
  ])('refuses %j', async (payload, message) => {
    await expect(call('sphere:compute', payload)).rejects.toThrow(message);
  });

  it('answers a shared layout from the cache without Python, and otherwise says the runtime is missing', async () => {
    // Has to be set before detection runs again, which then finds a Python that lacks a package.
    process.env.STANDIN_MISSING = 'geoopt';
    await detectSphereRuntime(true);
    const keys = ['uploads/x/a.png', 'uploads/x/b.png'];
    await expect(call('sphere:compute', { s3Keys: keys })).rejects.toThrow(
      "High-fidelity sphere layout isn't available yet. It needs a collection member with Python set up (Settings → sphere) to compute it; once computed, it syncs to everyone. Found Python 3.11.2 but missing: geoopt. Install them to enable the high-fidelity layout.",
    );
    // A layout as another member might have shared it. No pictures are stored for these keys, so
    // an answer can come from this row alone.
    const positions = [{ index: 0, filename: 'a.png', coords: [1, 0, 0] }, { index: 1, filename: 'b.png', coords: [0, 1, 0], s3Key: keys[1] }];
    getDb()
      .prepare("INSERT INTO sphere_layouts (cacheKey, collectionId, method, model, positions, source) VALUES (?, 'c1', 'rgd', 'm', ?, 'shared')")
      .run(sphereCacheKey(keys), Buffer.from(JSON.stringify(positions)));
    // The cache is asked before the runtime is required. The positions come back as stored, even
    // the first one, which carries no s3Key.
    expect(await call('sphere:compute', { s3Keys: [...keys].reverse(), collectionId: 'c1' })).toEqual({
      version: '1.0',
      manifold: 'sphere',
      embedding_model: 'm',
      positions,
      method: 'rgd',
      source: 'shared',
    });
    expect(runs()).toEqual([]);
  });

  it('publishes a fresh layout of a collection, and notes a publish that failed without failing', async () => {
    const published: any[] = [];
    const real = sharingServices();
    let refuse = false;
    // Replaces one function and keeps the other services. The flag refuse lets the same
    // replacement first accept a publish and then reject it.
    setSharingServices({
      ...real,
      replicateSharedMutation: async (input) => {
        if (refuse) throw new Error('Write denied: actor abababababab... is not a member of this collection');
        published.push(input);
        return 'replicated';
      },
    });
    try {
      const keys = ['uploads/p/a.png', 'uploads/p/b.png'].map(storePicture);
      const result = await call('sphere:compute', { s3Keys: keys, collectionId: 'shared-1' });
      // The actor is the public key of the identity saved in the setup, and the positions sent are
      // those the caller received.
      expect(published).toEqual([
        {
          collectionId: 'shared-1',
          actorPublicKey: 'ab'.repeat(32),
          op: 'sphere:publish',
          data: { collectionId: 'shared-1', cacheKey: sphereCacheKey(keys), method: 'rgd', model: 'clip-ViT-B-32-quickgelu-openai', positions: result.positions },
        },
      ]);
      refuse = true;
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // force skips the cached layout, so there is a new result to publish; the two compute_cli
      // runs below confirm it.
      const forced = await call('sphere:compute', { s3Keys: keys, collectionId: 'shared-1', force: true });
      // A failed publish does not lose the work: the call resolves with its layout, and the reason
      // goes into shareNote and a console warning.
      expect(forced.shareNote).toBe(
        "Computed on this machine, but couldn't be shared with the collection: Write denied: actor abababababab... is not a member of this collection",
      );
      expect(warn).toHaveBeenCalledWith('[sphere] layout publish skipped:', expect.stringContaining('Write denied'));
      expect(runs().filter((line) => line === 'sphere.compute_cli')).toHaveLength(2);
    } finally {
      // The services are shared module state, so they are put back even when an assertion fails.
      setSharingServices(real);
      vi.restoreAllMocks();
    }
  });
});

describe("the real layout computer on Debian's torch", () => {
  it('puts 50 random vectors on the unit sphere, the same way twice with seed 42', () => {
    // The vectors differ between test runs but are made once here, so both calls of runOnce get
    // the same input.
    const embeddings = Array.from({ length: 50 }, () => Array.from({ length: 512 }, () => Math.random() * 2 - 1));
    const runOnce = () => {
      // The working directory lets -m find the sphere package. spawnSync ends a child whose output
      // passes maxBuffer, so the limit is set well above what 50 points need.
      const run = spawnSync(DEBIAN_PYTHON, ['-m', 'sphere.compute_cli'], {
        cwd: join(PROJECT_ROOT, 'python'),
        input: JSON.stringify({ embeddings, seed: 42 }),
        env: { ...process.env, PYTHONHASHSEED: '42' },
        maxBuffer: 16 * 1024 * 1024,
      });
      // Standard error is passed as the message, so a failing script shows its Python error in the
      // test report.
      expect(run.status, run.stderr.toString()).toBe(0);
      return JSON.parse(run.stdout.toString()).coords as number[][];
    };
    const first = runOnce();
    expect(first).toHaveLength(50);
    for (const point of first) expect(Math.hypot(...point)).toBeCloseTo(1, 5);
    // An exact comparison without tolerance: the same input and seed must give identical numbers.
    expect(runOnce()).toEqual(first);
  }, 60_000);

  it('keeps standard output empty when the real encoder cannot load its model here', () => {
    // The image list is empty, yet the encoder still tries to load its model, so the failure is
    // reached without any picture.
    const run = spawnSync(DEBIAN_PYTHON, ['-m', 'sphere.encode_cli'], {
      cwd: join(PROJECT_ROOT, 'python'),
      input: JSON.stringify({ images: [], model: 'ViT-B-32-quickgelu', pretrained: 'openai' }),
    });
    expect(run.status).toBe(1);
    expect(run.stdout.toString()).toBe('');
    expect(run.stderr.toString()).toBe('@@P@@{"phase": "model", "current": 0, "total": 1}\nModuleNotFoundError: No module named \'open_clip\'\n');
  });
});
