/*
 * Checks how a storage key is traced to its collection, and how that answer decides whether a
 * missing file may be fetched from a shared drive. Items are placed in the innermost of three
 * nested folders, so the lookup has to climb the whole chain. The hydration tests use the default
 * sharing services or override a few of their functions, and null resets them after each test.
 */
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { resolveCollectionIdForKey, resolveCollectionIdForKeyOrThumbnail } from '../../../main/lib/keyCollections.js';
import { getSharedFileAvailability, hydrateFromSharedDrive } from '../../../main/lib/sharedDriveHydration.js';
import { setSharingServices, sharingServices, type SharingServices } from '../../../main/lib/services/sharingServices.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';

let lib: TestLibrary;
let collectionId: string;
let deepFolder: string;

beforeEach(async () => {
  lib = openTestLibrary();
  collectionId = await lib.createCollection();
  const folders = new FolderRepository();
  // Only this folder names the collection as its parent; the two below it are reached through
  // their parent folders.
  const top = await folders.createFolderWithCollection(collectionId, { type: 'A' }, lib.userId);
  const middle = await folders.createFolderWithParent(top, { type: 'B' }, lib.userId);
  deepFolder = await folders.createFolderWithParent(middle, { type: 'C' }, lib.userId);
});
afterEach(() => {
  setSharingServices(null);
  lib.close();
});

/**
 * Adds a row without storing any bytes, so hydration finds no local copy of the item.
 */
async function addItem(s3Key: string): Promise<void> {
  await new FileItemRepository().addItem({ folderId: deepFolder, fileName: 'x', s3Key }, lib.userId);
}

describe('collection of a storage key', () => {
  it('walks up nested folders to the collection, and finds a thumbnail’s source by its stem', async () => {
    await addItem('uploads/a1/photo.png');
    expect(resolveCollectionIdForKey('uploads/a1/photo.png')).toBe(collectionId);
    // The plain lookup knows items' own keys only. The variant below drops the thumbnails folder
    // and the '_thumb.jpg' ending and matches on 'photo', since the source's .png extension cannot
    // be read from the thumbnail key.
    expect(resolveCollectionIdForKey('uploads/a1/thumbnails/photo_thumb.jpg')).toBeNull();
    expect(resolveCollectionIdForKeyOrThumbnail('uploads/a1/thumbnails/photo_thumb.jpg')).toBe(collectionId);
    // 'pho' is merely the beginning of 'photo'; the stem has to match in full.
    expect(resolveCollectionIdForKeyOrThumbnail('uploads/a1/thumbnails/pho_thumb.jpg')).toBeNull();
    // In SQL LIKE an underscore matches any one character, so 'a_' must be taken literally or it
    // would find 'a1'.
    expect(resolveCollectionIdForKeyOrThumbnail('uploads/a_/thumbnails/photo_thumb.jpg')).toBeNull();
  });
});

describe('shared drive hydration', () => {
  it('fetches a video’s poster only, never the video, and shares one fetch per key', async () => {
    const video = 'uploads/v1/clip.mp4';
    await addItem(video);
    const asked: string[] = [];
    const fake: SharingServices = {
      ...sharingServices(),
      isCollectionShared: () => true,
      readFileFromDrive: async (_id, path) => {
        asked.push(path);
        // The delay keeps the first fetch pending while the second call arrives; without an
        // overlap there would be no fetch to share.
        await new Promise((resolve) => setTimeout(resolve, 10));
        return path.endsWith('_thumb.jpg') ? Buffer.from('poster') : null;
      },
    };
    setSharingServices(fake);
    const [first, second] = await Promise.all([hydrateFromSharedDrive(video, true), hydrateFromSharedDrive(video, true)]);
    expect(first).toBe(getLocalFilePath('uploads/v1/thumbnails/clip_thumb.jpg'));
    expect(second).toBe(first);
    // Two calls caused one read, and the video's own path was never requested.
    expect(asked).toEqual(['uploads/v1/thumbnails/clip_thumb.jpg']);
    expect(getSharedFileAvailability(video)).toEqual({ collectionId, isShared: true });
  });

  it('answers null for a key of no collection and for an unshared collection’s missing file', async () => {
    expect(await hydrateFromSharedDrive('uploads/none/x.png')).toBeNull();
    await addItem('uploads/u1/x.png');
    // The item's collection is found this time, but the default services do not report it as
    // shared.
    expect(await hydrateFromSharedDrive('uploads/u1/x.png')).toBeNull();
    expect(getSharedFileAvailability('uploads/u1/x.png')).toEqual({ collectionId, isShared: false });
  });
});
