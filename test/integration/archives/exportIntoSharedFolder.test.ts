// An export into a folder that other accounts can write (mode 1777, as a temporary folder is):
// what another account put there under the names an export once used gets none of its bytes.
import { chmodSync, lchownSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeCollectionArchive } from '../../../main/lib/archives/exportCollection.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';
import { makeTempDir } from '../../support/tempDir.js';

const lib = useCollectionLibrary();
const dir = makeTempDir('sorvane-shared-export-');
afterAll(() => dir.remove());

const ZIP_MAGIC = 'PK\u0003\u0004';

it('writes the archive as a new file of the user, whatever file or link waits beside the chosen name', async () => {
  const collectionId = await lib.collection(lib.me().id);
  const folderId = await lib.folder({ collectionId });
  await lib.item(folderId, { fileName: 'a.txt', bytes: 'alpha' });

  const shared = join(dir.path, 'shared');
  mkdirSync(shared);
  chmodSync(shared, 0o1777);
  const privateDir = join(dir.path, 'private');
  mkdirSync(privateDir, { mode: 0o700 });
  const mine = join(privateDir, 'secret.txt');
  writeFileSync(mine, 'secret', { mode: 0o600 });
  // Planted first by another account (nobody, when this runs as root): an open file for all, and
  // a link to the user's file.
  writeFileSync(join(shared, 'a.sorvane.partial'), '');
  chmodSync(join(shared, 'a.sorvane.partial'), 0o666);
  symlinkSync(mine, join(shared, 'b.sorvane.partial'));
  if (process.getuid?.() === 0) for (const name of ['a.sorvane.partial', 'b.sorvane.partial']) lchownSync(join(shared, name), 65534, 65534);
  // And the chosen name itself a link: the export replaces the link, not what it names.
  symlinkSync(mine, join(shared, 'c.sorvane'));

  for (const name of ['a.sorvane', 'b.sorvane', 'c.sorvane']) {
    const target = join(shared, name);
    expect((await writeCollectionArchive(collectionId, target)).filesIncluded).toBe(1);
    const made = lstatSync(target);
    expect(made.isFile()).toBe(true);
    expect(made.uid).toBe(process.getuid!());
    expect(made.mode & 0o777).toBe(0o600);
    expect(readFileSync(target).subarray(0, 4).toString('latin1')).toBe(ZIP_MAGIC);
  }
  expect(readFileSync(join(shared, 'a.sorvane.partial'), 'utf8')).toBe('');
  expect(readlinkSync(join(shared, 'b.sorvane.partial'))).toBe(mine);
  expect(readFileSync(mine, 'utf8')).toBe('secret');
  expect(readdirSync(shared).sort()).toEqual(['a.sorvane', 'a.sorvane.partial', 'b.sorvane', 'b.sorvane.partial', 'c.sorvane']);
});
