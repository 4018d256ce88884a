// An archive the user imports from a folder other accounts can write (mode 1777, as a temporary or
// downloads folder shared with others may be): whatever another account puts at its name is
// refused at once, never waited on, and the archive is weighed by the file that was opened.
import { chownSync, closeSync, ftruncateSync, mkdirSync, openSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { getDb } from '../../../src/data/db.js';
import { getStorageRoot } from '../../../main/base/fileStore.js';
import { registerExportImportHandlers } from '../../../main/ipc/handlers/exportImportHandlers.js';
import { craftZip, manifestWith } from '../../support/archives/zipWriter.js';
import { call, useCollectionLibrary } from '../../support/collections/collectionLibrary.js';
import { OTHER_UID, makeFifoAsOtherAccount, makeSharedFolder, releaseFifoReaders, runAsOtherAccount } from '../../support/otherAccount.js';
import { makeTempDir } from '../../support/tempDir.js';

beforeAll(() => registerExportImportHandlers());
const lib = useCollectionLibrary();
let dir: { path: string; remove(): void };
let shared = '';
const fifos: string[] = [];
beforeEach(() => {
  dir = makeTempDir('sorvane-shared-import-');
  shared = makeSharedFolder(dir.path);
});
afterEach(() => {
  for (const fifo of fifos.splice(0)) releaseFifoReaders(fifo);
  dir.remove();
});

const NOT_REGULAR = "This archive can't be imported: it is not a regular file. Nothing was imported.";
const collections = () => (getDb().prepare('SELECT COUNT(*) AS n FROM collections').get() as { n: number }).n;
const storedFiles = () => readdirSync(getStorageRoot(), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length;

/** The import's outcome: its message when refused; a refusal that does not come within `ms` fails the test. */
async function importOutcome(filePath: string, ms = 5000): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`still waiting after ${ms} ms`), ms);
  });
  const imported = call('import:collection', { filePath }).then(
    () => 'imported',
    (error: Error) => error.message,
  );
  try {
    return await Promise.race([imported, waited]);
  } finally {
    clearTimeout(timer);
  }
}

function ownedByOther(path: string): void {
  if (process.getuid?.() === 0) chownSync(path, OTHER_UID, OTHER_UID);
}

/** An archive of three 8 MiB entries of zeros: it unpacks to far more than its own size. */
function inflatingArchive(): Buffer {
  const zeros = ['a', 'b', 'c'].map((name) => ({ id: name, s3Key: `uploads/${name}/zero.bin` }));
  return craftZip([
    { name: 'manifest.json', data: manifestWith(zeros) },
    ...zeros.map(({ s3Key }) => ({ name: `files/${s3Key}`, data: Buffer.alloc(8 * 1024 * 1024), deflate: true })),
  ]);
}

describe('an archive chosen in a folder others can write', () => {
  let server: Server | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  it.each<[string, (path: string) => void | Promise<void>]>([
    ['a FIFO', (path) => {
      fifos.push(path);
      makeFifoAsOtherAccount(path);
    }],
    ['a folder', (path) => {
      mkdirSync(path);
      ownedByOther(path);
    }],
    ['a link to a character device', (path) => symlinkSync('/dev/zero', path)],
    ['a socket someone listens on', (path) => new Promise<void>((resolve) => {
      server = createServer().listen(path, resolve);
    })],
  ])('named x.sorvane but %s is refused at once with the sentence, and nothing is made', async (_label, place) => {
    const path = join(shared, 'x.sorvane');
    await place(path);
    const before = { collections: collections(), files: storedFiles() };
    expect(await importOutcome(path)).toBe(NOT_REGULAR);
    expect({ collections: collections(), files: storedFiles() }).toEqual(before);
  });

  it('answers four imports of a FIFO at once, and a real archive imports right after', async () => {
    const fifo = join(shared, 'x.sorvane');
    fifos.push(fifo);
    makeFifoAsOtherAccount(fifo);
    expect(await Promise.all([1, 2, 3, 4].map(() => importOutcome(fifo)))).toEqual([NOT_REGULAR, NOT_REGULAR, NOT_REGULAR, NOT_REGULAR]);

    const real = join(shared, 'real.sorvane');
    writeFileSync(real, craftZip([
      { name: 'manifest.json', data: manifestWith([{ id: 'i1', s3Key: 'uploads/a/a.txt', fileName: 'a.txt' }]) },
      { name: 'files/uploads/a/a.txt', data: 'alpha' },
    ]));
    expect(await importOutcome(real)).toBe('imported');
  });

  it('weighs the archive it opened, whatever another account flips its name to', async () => {
    const archive = join(shared, 'trip.sorvane');
    writeFileSync(archive, inflatingArchive());
    ownedByOther(archive);
    const opened = statSync(archive);
    // A sparse file of 20 GB, made to stand at the archive's name once the import has opened it.
    const sparse = join(shared, 'sparse');
    const fd = openSync(sparse, 'w');
    ftruncateSync(fd, 20 * 1024 ** 3);
    closeSync(fd);
    ownedByOther(sparse);

    const before = { collections: collections(), files: storedFiles() };
    const outcome = importOutcome(archive);
    // The moment this process holds the archive open, the other account flips the name.
    const holdsArchive = () =>
      readdirSync('/proc/self/fd').some((entry) => {
        try {
          const info = statSync(`/proc/self/fd/${entry}`);
          return info.ino === opened.ino && info.dev === opened.dev;
        } catch {
          return false;
        }
      });
    while (!holdsArchive()) await new Promise((resolve) => setImmediate(resolve));
    runAsOtherAccount('mv', ['-f', sparse, archive]);
    expect(statSync(archive).size).toBe(20 * 1024 ** 3);

    expect(await outcome).toBe("This archive can't be imported: its files would unpack to far more bytes than it holds. Nothing was imported.");
    expect({ collections: collections(), files: storedFiles() }).toEqual(before);
  });
});
