// Stryker's build step, run inside its sandbox (a copy of the sources without `out/` and `dist/`):
// points the sandbox's `out` and `dist` at the project's current build, which `npm run mutate`
// made first, so tests that read the built interface find it. A test that builds for itself
// still builds the sandbox's own sources.
import { existsSync, realpathSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

const project = process.env.SORVANE_MUTATE_PROJECT;
if (!project) {
  console.error('mutate-sandbox.mjs runs as the build step of npm run mutate');
  process.exit(2);
}
for (const name of ['out', 'dist']) {
  const built = join(project, name);
  if (!existsSync(built)) {
    console.error(`${built} is missing: build first (node scripts/build.mjs)`);
    process.exit(1);
  }
  if (!existsSync(name)) symlinkSync(realpathSync(built), name);
}
