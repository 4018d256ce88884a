// Collection archive benchmark: export of 1,000 photos (about 1 GiB of incompressible bytes)
// against a bare yazl loop that stores them as they are (`zip -0`), with the peak memory growth
// of each; import of that archive against a bare yauzl-to-file copy of the same entries.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry } from 'yauzl';
import yazl from 'yazl';
import { CollectionRepository } from '../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../src/helpers/ItemHelper.js';
import { ensureStoredIdentity } from '../main/base/identity/localIdentity.js';
import { getLocalFilePath } from '../main/base/fileStore.js';
import { checkExportAccess, writeCollectionArchive } from '../main/lib/archives/exportCollection.js';
import { importCollectionArchive } from '../main/lib/archives/importCollection.js';
import { inScratchLibrary } from './support/benchLibrary.js';

const FILES = 1000;
/**
 * 1 MiB per photo, so the 1,000 files come to 1,000 MiB in `totalMiB`.
 */
const FILE_BYTES = 1024 * 1024;

/**
 * Runs `work` while a timer samples resident memory every 20 ms, and reports the growth over the
 * value at the start. The peak begins at that value, so growth is never negative. The timer fires
 * only when the event loop is free, so a spike inside a long synchronous stretch can go
 * unrecorded.
 */
async function measured<T>(work: () => Promise<T>): Promise<{ ms: number; peakMiB: number; value: T }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const start = performance.now();
  try {
    const value = await work();
    return { ms: performance.now() - start, peakMiB: Math.round((peak - before) / (1024 * 1024)), value };
  } finally {
    // Cleared on failure too, because a live interval would keep the process from exiting.
    clearInterval(sampler);
  }
}

/**
 * Only the small manifest is deflated; the photos are stored as they are. The promise settles when
 * the output file is finished or the pipeline fails.
 */
function bareExport(paths: Array<{ path: string; name: string }>, manifest: string, target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(manifest), 'manifest.json', { compressionLevel: 6 });
  for (const { path, name } of paths) zip.addFile(path, name, { compress: false });
  // Declares the list of entries complete. Without it the output stream would not end and the
  // pipeline would wait forever.
  zip.end();
  return pipeline(zip.outputStream, createWriteStream(target));
}

/**
 * Copies one entry at a time: with `lazyEntries` yauzl waits for `readEntry` before it gives the
 * next, so one file is open for writing at any moment.
 */
function bareImport(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.open(archive, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      zip.on('entry', (entry: Entry) => {
        // Skips what is not under `files/`, such as `manifest.json`, but must still ask for the
        // next entry or the copy would stall here.
        if (!entry.fileName.startsWith('files/')) return zip.readEntry();
        zip.openReadStream(entry, (openError, stream) => {
          if (openError || !stream) return reject(openError);
          const target = join(into, entry.fileName);
          mkdirSync(dirname(target), { recursive: true });
          // The next entry is requested after this file has been written in full. A failed write
          // rejects the whole copy.
          pipeline(stream, createWriteStream(target)).then(() => zip.readEntry(), reject);
        });
      });
      zip.on('end', () => resolve());
      // Starts the chain, after the handlers for `entry` and `end` are in place.
      zip.readEntry();
    });
  });
}

export async function run(): Promise<void> {
  await inScratchLibrary('sorvane-archive-bench-', async (dir) => {
    const me = ensureStoredIdentity();
    const collectionId = await new CollectionRepository().createCollection({ type: 'Bench' }, me.id);
    const folderId = await new FolderRepository().createFolderWithCollection(collectionId, { type: 'All' }, me.id);
    const items = new FileItemRepository();
    const sources: Array<{ path: string; name: string }> = [];
    for (let i = 0; i < FILES; i++) {
      // Photo 7 gets the key `uploads/bench0007/photo7.jpg`. Its bytes go to the path
      // `getLocalFilePath` gives for that key, and the bare archive names it
      // `files/uploads/bench0007/photo7.jpg`.
      const key = `uploads/bench${String(i).padStart(4, '0')}/photo${i}.jpg`;
      const path = getLocalFilePath(key);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, randomBytes(FILE_BYTES));
      await items.addItem({ folderId, fileName: `photo${i}.jpg`, s3Key: key, type: 'image/jpeg' }, me.id);
      sources.push({ path, name: `files/${key}` });
    }
    // Runs before the clock starts, so the access check is not part of the export time.
    await checkExportAccess(collectionId, me.id);
    const exported = await measured(() => writeCollectionArchive(collectionId, join(dir, 'export.sorvane')));
    const bare = await measured(() => bareExport(sources, '{}', join(dir, 'bare.zip')));
    // Both imports read the `export.sorvane` written above, so the export has to come first.
    const imported = await measured(() => importCollectionArchive(join(dir, 'export.sorvane'), me.id));
    const bareCopy = await measured(() => bareImport(join(dir, 'export.sorvane'), join(dir, 'bare-import')));
    console.log(
      JSON.stringify(
        {
          benchmark: 'collection-archives',
          files: FILES,
          totalMiB: (FILES * FILE_BYTES) / (1024 * 1024),
          exportMs: Math.round(exported.ms),
          bareYazlMs: Math.round(bare.ms),
          exportToBareRatio: Number((exported.ms / bare.ms).toFixed(2)),
          exportGoalRatio: 1.5,
          exportPeakRssGrowthMiB: exported.peakMiB,
          bareYazlPeakRssGrowthMiB: bare.peakMiB,
          importMs: Math.round(imported.ms),
          bareYauzlCopyMs: Math.round(bareCopy.ms),
          importToBareRatio: Number((imported.ms / bareCopy.ms).toFixed(2)),
          importPeakRssGrowthMiB: imported.peakMiB,
          filesCopied: imported.value.filesCopied,
        },
        null,
        2,
      ),
    );
  }, { libraryIn: 'library' });
}
