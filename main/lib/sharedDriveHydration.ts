// A file of a shared collection that is missing here is fetched from the collection's own
// drive or from the peers' drives. One fetch runs per flight key; callers share it.
import { existsSync } from 'node:fs';
import { getThumbnailKey } from '../../src/lib/storageKeys.js';
import { isVideoKey } from '../../src/lib/fileKinds.js';
import { writeFileAtomic } from '../base/atomicWrite.js';
import { getLocalFilePath } from '../base/fileStore.js';
import { resolveCollectionIdForKey } from './keyCollections.js';
import { sharingServices } from './services/sharingServices.js';

const flights = new Map<string, Promise<string | null>>();

export function hydrateFromSharedDrive(key: string, thumbnail = false): Promise<string | null> {
  const flightKey = `${thumbnail ? 't' : 'f'}:${key}`;
  const running = flights.get(flightKey);
  if (running) return running;
  const flight = hydrateFromSharedDriveOnce(key, thumbnail)
    .catch(() => null)
    .finally(() => flights.delete(flightKey));
  flights.set(flightKey, flight);
  return flight;
}

async function hydrateFromSharedDriveOnce(key: string, thumbnail: boolean): Promise<string | null> {
  const collectionId = resolveCollectionIdForKey(key);
  if (!collectionId) return null;
  const thumbKey = getThumbnailKey(key);
  // A video's thumbnail is its poster: fetching the whole video for it would defeat the point.
  const candidates = !thumbnail ? [key] : isVideoKey(key) ? [thumbKey] : [thumbKey, key];
  const sharing = sharingServices();
  for (const candidate of candidates) {
    try {
      const localPath = getLocalFilePath(candidate);
      if (existsSync(localPath)) return localPath;
      const bytes = await sharing.readFileFromDrive(collectionId, candidate);
      if (bytes) {
        await writeFileAtomic(localPath, bytes);
        return localPath;
      }
      const downloaded = await sharing.downloadFromAnyDrive(collectionId, candidate, candidate);
      if (downloaded) return downloaded;
    } catch {
      // One candidate's failure leaves the next one to try.
    }
  }
  return null;
}

export function getSharedFileAvailability(key: string): { collectionId: string | null; isShared: boolean } {
  const collectionId = resolveCollectionIdForKey(key);
  return { collectionId, isShared: collectionId !== null && sharingServices().isCollectionShared(collectionId) };
}
