// A collection export that runs out of file descriptors fails, with nothing left behind, and
// the process goes on.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeCollectionArchive } from '../../../main/lib/archives/exportCollection.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';
import { exhaustDescriptors, type HeldDescriptors } from '../../support/descriptors.js';

const lib = useCollectionLibrary();
let outDir = '';
let held: HeldDescriptors | null = null;
beforeEach(() => {
  outDir = mkdtempSync(join(tmpdir(), 'sorvane-archives-'));
});
afterEach(() => {
  held?.release();
  rmSync(outDir, { recursive: true, force: true });
});

it('fails an export whose files cannot be opened, leaves no partial file, and exports once descriptors are back', async () => {
  const collectionId = await lib.collection(lib.me().id);
  const folderId = await lib.folder({ collectionId });
  for (const name of ['a.txt', 'b.txt', 'c.txt']) await lib.item(folderId, { fileName: name, bytes: name });
  const filePath = join(outDir, 'out.sorvane');

  const exporting = writeCollectionArchive(collectionId, filePath);
  // The manifest is built from the database first; the files are opened after it.
  await new Promise((resolve) => setImmediate(resolve));
  held = exhaustDescriptors();
  const failure = await exporting.then(() => null, (error: NodeJS.ErrnoException) => error);
  held.release();

  expect(failure?.code).toBe('EMFILE');
  expect(readdirSync(outDir)).toEqual([]);
  expect((await writeCollectionArchive(collectionId, filePath)).filesIncluded).toBe(3);
  expect(existsSync(filePath)).toBe(true);
});
