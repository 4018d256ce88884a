// Every reader of stored bytes answers at once when a key's path holds a FIFO instead of a file:
// nothing waits for a writer that never comes (which would hold one of the few threads every file
// operation of the process shares, for good).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { fileSha256 } from '../../../main/base/fileSha256.js';
import { renderPreview } from '../../../main/api/itemReadHelpers.js';
import { describeFile } from '../../../main/lib/describeFile.js';
import { runParser } from '../../../main/lib/documentParser/extractDocument.js';
import { extractFileMetadata } from '../../../main/lib/metadata/extractFileMetadata.js';
import { probeMedia } from '../../../main/lib/metadata/probeMedia.js';
import { readPdf } from '../../../main/lib/metadata/readPdf.js';
import { ensureThumbnail, existingThumbnailKey } from '../../../main/lib/thumbnails.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';
import { releaseFifoReaders } from '../../support/otherAccount.js';

let lib: TestLibrary;
let fifo = '';
let key = '';
beforeEach(() => {
  lib = openTestLibrary();
});
afterEach(() => {
  releaseFifoReaders(fifo);
  lib.close();
});

/** A stored key (named like `name`) whose path holds a FIFO. */
function fifoAt(name: string): void {
  key = lib.newKey(name);
  fifo = getLocalFilePath(key);
  mkdirSync(dirname(fifo), { recursive: true });
  execFileSync('mkfifo', [fifo]);
}

/** What `read` settles to ("threw: <message>" for a failure), or "still waiting" when it has not within 5 s. */
async function settled(read: () => Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise((resolve) => {
    timer = setTimeout(() => resolve('still waiting'), 5000);
  });
  try {
    return await Promise.race([read().catch((error: Error) => `threw: ${error.message}`), waited]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a FIFO where a stored file should be', () => {
  it.each<[string, string, () => Promise<unknown>, unknown]>([
    ['its checksum', 'clip.bin', () => fileSha256(fifo), null],
    ['its PDF page count', 'paper.pdf', () => readPdf(fifo, 1000), {}],
    ['its media probe (ffprobe given the descriptor)', 'song.mp3', () => probeMedia(fifo), undefined],
    ['its metadata', 'photo.jpg', () => extractFileMetadata({ filePath: fifo, fileName: 'photo.jpg', type: 'image/jpeg', hints: { title: 'kept' } }), { title: 'kept' }],
    ['its thumbnail', 'photo.jpg', () => ensureThumbnail(key), null],
    ['its existing thumbnail', 'photo.jpg', () => existingThumbnailKey(key), null],
    ['its REST preview', 'photo.jpg', () => renderPreview(fifo), null],
    ['its description', 'photo.png', () => describeFile({ s3Key: key, fileName: 'photo.png', fileType: 'image/png', stack: null }), { description: 'photo.png' }],
    ['its document text (the parser worker)', 'paper.pdf', () => runParser(fifo, 'pdf'), 'threw: Could not read document: Document enrichment supports files up to 25 MiB. Split this document into smaller files.'],
  ])('is answered at once by %s', async (_reader, name, read, expected) => {
    fifoAt(name);
    expect(await settled(read)).toEqual(expected);
  });
});
