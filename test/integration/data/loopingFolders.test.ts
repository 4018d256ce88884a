import { spawn } from 'node:child_process';
import { LOOPING_FOLDER_CASES } from '../../support/data/loopingFolders.js';
import { makeTempDir } from '../../support/tempDir.js';

const unresolved = { ok: false, status: 404, message: 'Unable to resolve collection for folder' };
const EXPECTED: Record<(typeof LOOPING_FOLDER_CASES)[number], unknown> = {
  'folder of a self-parented folder': null,
  'folder of a two-folder loop': null,
  'read access in a loop': unresolved,
  'write access in a loop': unresolved,
  'collection of a key in a loop': null,
  'delete below a loop': { n: 0 },
};

// The walks are synchronous: a walk without its loop guard would never give the test's own time
// limit a chance to fire. They run in a child process that is killed when it overruns, so a
// missing guard fails here instead of hanging the suite.
describe('folder rows whose parent links loop', () => {
  const dir = makeTempDir('sorvane-loops-');
  const answers = new Map<string, unknown>();
  let killed = false;
  let stderr = '';

  beforeAll(async () => {
    const child = spawn(process.execPath, ['scripts/bench-one.mjs', 'test/support/data/loopingFolders.ts'], {
      cwd: process.cwd(),
      env: { ...process.env, SORVANE_USER_DATA: dir.path },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => { stdout += text; });
    child.stderr.setEncoding('utf8').on('data', (text: string) => { stderr += text; });
    const timer = setTimeout(() => {
      killed = true;
      child.kill('SIGKILL');
    }, 20_000);
    await new Promise((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    for (const match of stdout.matchAll(/^case\t(.+)\t(.+)$/gm)) answers.set(match[1]!, JSON.parse(match[2]!));
  }, 40_000);

  afterAll(() => dir.remove());

  it.each(LOOPING_FOLDER_CASES)('%s ends with "not found"', (name) => {
    if (!answers.has(name)) {
      throw new Error(killed ? `No answer for "${name}": the walks were stopped after 20 seconds (one of them never ended)` : `The walk "${name}" gave no answer: ${stderr}`);
    }
    expect(answers.get(name)).toEqual(EXPECTED[name]);
  });
});
