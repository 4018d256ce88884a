// Saving onto a name another account holds in a folder with the sticky bit (a shared temporary or
// downloads folder), where only an entry's owner may replace it: the user is told so in a sentence,
// nothing of theirs is touched, and no temporary file of ours is left there. The writer runs as an
// ordinary account (root may replace anything), the name belongs to `nobody`.
import { spawnSync } from 'node:child_process';
import { chownSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureFreshBuild } from '../../support/freshBuild.js';
import { OTHER_UID, makeSharedFolder } from '../../support/otherAccount.js';
import { PROJECT_ROOT } from '../../support/projectRoot.js';
import { requirePrograms } from '../../support/requiredPrograms.js';
import { makeTempDir } from '../../support/tempDir.js';

// An ordinary account of this computer that is neither root nor `nobody`.
const USER_UID = 1000;

/** Runs the built writer as the ordinary account; answers what it printed: "saved" or the failure's message. */
function saveAsUser(writer: 'writeNewFileBytes' | 'writeNewFileBytesSync', target: string, text: string): string {
  const module = pathToFileURL(join(PROJECT_ROOT, 'out/main/shell/exclusiveFiles.js')).href;
  const script = `import { ${writer} } from ${JSON.stringify(module)};
    try { await ${writer}(process.argv[1], process.argv[2]); console.log('saved'); } catch (error) { console.log(error.message); }`;
  const run = spawnSync('setpriv', [`--reuid=${USER_UID}`, `--regid=${USER_UID}`, '--clear-groups', process.execPath, '--input-type=module', '-e', script, target, text], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the writer did not run: ${run.stderr}`);
  return run.stdout.trim();
}

describe.runIf(process.getuid?.() === 0)('saving onto another account\'s name in a sticky folder', () => {
  let dir: { path: string; remove(): void };
  beforeAll(() => {
    requirePrograms(['setpriv']);
    ensureFreshBuild();
  });
  beforeEach(() => {
    dir = makeTempDir('sorvane-sticky-');
  });
  afterEach(() => dir.remove());

  it.each(['writeNewFileBytes', 'writeNewFileBytesSync'] as const)('%s says whose the name is and leaves no temporary file', (writer) => {
    const shared = makeSharedFolder(dir.path);
    const theirs = join(shared, 'report.pdf');
    writeFileSync(theirs, 'theirs');
    chownSync(theirs, OTHER_UID, OTHER_UID);

    expect(saveAsUser(writer, theirs, 'mine')).toBe(
      `"report.pdf" in ${shared} belongs to another account of this computer, and only its owner may replace it there, so nothing was saved. Choose another name or folder.`,
    );
    expect(readFileSync(theirs, 'utf8')).toBe('theirs');
    expect(readdirSync(shared)).toEqual(['report.pdf']);

    // A free name in the same folder is saved as ever.
    expect(saveAsUser(writer, join(shared, 'mine.pdf'), 'mine')).toBe('saved');
    expect(readFileSync(join(shared, 'mine.pdf'), 'utf8')).toBe('mine');
  });
});
