// "sphere:compute": storage keys in, a layout on the unit sphere out. Layouts are cached by a
// content hash of the key set (read before any runtime check, so members without Python get
// shared layouts), vectors by key and model; requests for the same key set share one run.
import { existsSync } from 'node:fs';
import sodium from 'sodium-native';
import { getThumbnailKey } from '../../../src/lib/storageKeys.js';
import { isVideoKey } from '../../../src/lib/fileKinds.js';
import type { SphereComputeProgress, SphereLayoutResult, SpherePosition } from '../../../src/lib/sphere/sphereTypes.js';
import { SphereImageEmbeddingRepository } from '../../../src/helpers/SphereImageEmbeddingHelper.js';
import { SphereLayoutRepository } from '../../../src/helpers/SphereLayoutHelper.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { regularFileSize } from '../../base/regularFile.js';
import { hydrateFromSharedDrive } from '../sharedDriveHydration.js';
import { sharingServices } from '../services/sharingServices.js';
import { notifySphereComputeProgress } from '../../base/pushEvents.js';
import { CLIP_MODEL_ID } from './runtimeConstants.js';
import { detectSphereRuntime } from './runtimeDetection.js';
import { runEncode, runRgd, type EncodeImage } from './sphereScripts.js';

/**
 * This string is hashed into every cache key, so changing it, or the model id inside it, leaves
 * all earlier layouts unmatched and makes each key set compute again.
 */
export const ALGO_VERSION = `rgd-sphere-800ep-${CLIP_MODEL_ID}-v1`;
/**
 * The seed is not part of the cache key: a new value here takes effect for stored key sets only
 * when ALGO_VERSION changes too.
 */
export const RGD_SEED = 42;
export const MAX_SHARED_POSITIONS = 4000;
export const NO_RUNTIME_MESSAGE =
  "High-fidelity sphere layout isn't available yet. It needs a collection member with Python set up (Settings → sphere) to compute it; once computed, it syncs to everyone.";
export const TOO_FEW_FILES = 'Need at least 2 files with embeddings for sphere view';
export const TOO_FEW_IMAGES = 'Need at least 2 images the engine could read for sphere view';

/**
 * The fields are unknown because compute narrows each one itself: a wrong collectionId becomes
 * null, and force counts only when it is exactly true.
 */
export interface SphereComputeRequest {
  s3Keys?: unknown;
  collectionId?: unknown;
  force?: unknown;
}

/**
 * Sorting a copy makes the key independent of request order and leaves the caller's array alone:
 * ['b', 'a'] and ['a', 'b'] both hash "a\nb|" plus the version. The default sort ignores the
 * locale, so two machines agree on the hash.
 */
export function sphereCacheKey(keys: readonly string[]): string {
  const text = `${[...keys].sort().join('\n')}|${ALGO_VERSION}`;
  const out = Buffer.alloc(sodium.crypto_hash_sha256_BYTES);
  sodium.crypto_hash_sha256(out, Buffer.from(text, 'utf8'));
  return out.toString('hex');
}

/**
 * 'uploads/7/cat.png' gives 'cat.png'; a key ending in a slash has an empty last segment and is
 * returned whole, so the name is empty only for an empty key.
 */
export function fileNameOfKey(key: string): string {
  const last = key.split('/').pop() ?? '';
  return last === '' ? key : last;
}

function resultOf(model: string, positions: SpherePosition[], source: 'local' | 'shared', shareNote?: string): SphereLayoutResult {
  const result: SphereLayoutResult = { version: '1.0', manifold: 'sphere', embedding_model: model, positions, method: 'rgd', source };
  if (shareNote) result.shareNote = shareNote;
  return result;
}

/**
 * Null means the key is left out of the layout, not that the run fails. A video is represented by
 * its thumbnail, since the encoder works on images.
 */
async function localPathFor(key: string): Promise<string | null> {
  const video = isVideoKey(key);
  const fileKey = video ? getThumbnailKey(key) : key;
  try {
    const path = getLocalFilePath(fileKey);
    // The encoder opens what it is given by name: only a regular file goes to it, anything else there is left out.
    if ((await regularFileSize(path)) !== null) return path;
    // Something is there but is not a regular file, so the key ends here; only an absent or
    // refused path goes on to the shared drive.
    if (existsSync(path)) return null;
  } catch {
    // a key the path check refuses counts as absent
  }
  // The shared drive is asked with the original key and the video flag, not with the thumbnail key
  // used above.
  try {
    return await hydrateFromSharedDrive(key, video);
  } catch {
    return null;
  }
}

export class SphereLayoutService {
  readonly layouts = new SphereLayoutRepository();
  readonly embeddings = new SphereImageEmbeddingRepository();
  /**
   * Runs by cache key, held per service instance, so only callers of the same instance share them.
   */
  private readonly inFlight = new Map<string, Promise<SphereLayoutResult>>();

  async compute(request: SphereComputeRequest): Promise<SphereLayoutResult> {
    const identity = getStoredIdentity();
    if (!identity?.id) throw new Error('No local identity found');
    if (!Array.isArray(request.s3Keys)) throw new Error(TOO_FEW_FILES);
    const keys = request.s3Keys.filter((key): key is string => typeof key === 'string');
    if (keys.length < 2) throw new Error(TOO_FEW_FILES);
    const cacheKey = sphereCacheKey(keys);
    const collectionId = typeof request.collectionId === 'string' && request.collectionId !== '' ? request.collectionId : null;

    // Force skips only the stored layout: the request still joins a run in progress, and stored
    // vectors are still reused.
    if (request.force !== true) {
      const hit = this.layouts.getByKey(cacheKey);
      if (hit) return resultOf(hit.model, hit.positions, hit.source === 'shared' ? 'shared' : 'local');
    }
    const running = this.inFlight.get(cacheKey);
    if (running) return running;
    // Nothing is awaited between the lookup above and the set below, so two requests cannot both
    // start a run. The entry goes on success and on failure alike, which lets a failed key set be
    // tried again.
    const computation = this.computeNow(keys, cacheKey, collectionId, identity.publicKey ?? '').finally(() => this.inFlight.delete(cacheKey));
    this.inFlight.set(cacheKey, computation);
    return computation;
  }

  private async computeNow(keys: string[], cacheKey: string, collectionId: string | null, publicKey: string): Promise<SphereLayoutResult> {
    const status = await detectSphereRuntime();
    if (!status.ok) throw new Error(`${NO_RUNTIME_MESSAGE} ${status.message}`);
    const model = CLIP_MODEL_ID;
    const progress = (report: SphereComputeProgress) => notifySphereComputeProgress(collectionId, report);
    // Stored vectors come first and fresh ones are merged into the same object, so only keys
    // without a vector are encoded.
    const vectors = this.embeddings.getByKeys(keys, model);

    const toEncode: EncodeImage[] = [];
    for (const key of keys) {
      if (vectors[key]) continue;
      const path = await localPathFor(key);
      if (path) toEncode.push({ s3Key: key, path });
    }
    if (toEncode.length > 0) {
      const { embeddings } = await runEncode(toEncode, progress);
      // Vectors are stored before the layout is computed, so a failure in the RGD step does not
      // cost the encoding again.
      this.embeddings.upsertMany(model, embeddings);
      Object.assign(vectors, embeddings);
    }

    // Keys without a usable vector drop out here. The order of points matters from now on, because
    // coordinates come back by position and carry no key.
    const points = keys.filter((key) => Array.isArray(vectors[key]) && vectors[key]!.length > 0);
    if (points.length < 2) throw new Error(TOO_FEW_IMAGES);
    const { coords } = await runRgd(points.map((key) => vectors[key]!), RGD_SEED, progress);
    // Pairing by index is valid only when the counts match; a short result would otherwise give
    // some files undefined coordinates.
    if (coords.length !== points.length) throw new Error(`RGD returned ${coords.length} coords for ${points.length} points`);
    // The index counts within points, not within the requested keys: with a, b, c and an
    // unreadable b, a gets 0 and c gets 1.
    const positions: SpherePosition[] = points.map((key, index) => ({
      index,
      filename: fileNameOfKey(key),
      coords: coords[index] as [number, number, number],
      s3Key: key,
    }));
    // The local copy is written before sharing is tried, so a failed publish still leaves a layout
    // for the next request.
    this.layouts.upsertLocal({ cacheKey, collectionId, method: 'rgd', model, positions });

    let shareNote: string | undefined;
    // The limit is inclusive: 4000 positions are published, 4001 stay local with a note. Without a
    // collection there is neither publish nor note.
    if (collectionId !== null && positions.length <= MAX_SHARED_POSITIONS) {
      try {
        await sharingServices().replicateSharedMutation({
          collectionId,
          actorPublicKey: publicKey,
          op: 'sphere:publish',
          data: { collectionId, cacheKey, method: 'rgd', model, positions },
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        console.warn('[sphere] layout publish skipped:', message);
        shareNote = `Computed on this machine, but couldn't be shared with the collection: ${message}`;
      }
    } else if (collectionId !== null) {
      shareNote = `This layout has ${positions.length} images, above the ${MAX_SHARED_POSITIONS}-image sharing limit, so members without Python will need to compute it themselves.`;
    }
    return resultOf(model, positions, 'local', shareNote);
  }
}
