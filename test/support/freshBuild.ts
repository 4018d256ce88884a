// Tests that run the built application (`out/`, `dist/`) need a build of the sources they test.
// Inside `npm test` the build is made first and this finds nothing to do; a file run alone
// (`npx vitest run <file>`, in a fresh clone too) builds here, once per test process. The build
// script skips work when the sources match its stamp and lets one build run at a time.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_ROOT } from './projectRoot.js';

let built = false;

export function ensureFreshBuild(): void {
  if (built) return;
  const run = spawnSync(process.execPath, [join(PROJECT_ROOT, 'scripts/build.mjs'), '--if-changed'], { cwd: PROJECT_ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (run.status !== 0) {
    throw new Error(`This test runs the built application, and building it failed (node scripts/build.mjs):\n${run.stderr || run.stdout || run.error?.message || ''}`);
  }
  built = true;
}
