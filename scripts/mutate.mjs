// `npm run mutate -- [--static] <file>[:<from>-<to>] … [stryker options]`: mutates the named modules and
// runs the unit and integration tests that reach them (stryker.config.mjs), then prints each
// surviving mutant and the score. `--static` also runs the mutants of what runs only as a module
// loads, each against every related test. A tool for finding rules no test notices, not a gate.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { basename, isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const options = [];
const files = [];
let withStatic = false;
for (let i = 0; i < args.length; i += 1) {
  if (args[i] === '--static') {
    withStatic = true;
  } else if (args[i].startsWith('-')) {
    options.push(args[i]);
    if (!args[i].includes('=') && i + 1 < args.length && !args[i + 1].startsWith('-') && !/\.(m?[jt]sx?)(:[\d:-]+)?$/.test(args[i + 1])) options.push(args[(i += 1)]);
  } else {
    files.push(args[i]);
  }
}
if (files.length === 0) {
  console.error('Name the modules to mutate: npm run mutate -- main/lib/media/pictureBundles.ts');
  process.exit(2);
}
// A file may be named with a range of its lines (`file.ts:10-80`): only those are mutated. Code a
// module hands elsewhere as text (a worker's source made from a function) is left out so.
const targets = [];
for (const named of files) {
  const [, file, range = ''] = /^(.*?)((?::\d+(?::\d+)?-\d+(?::\d+)?)?)$/.exec(named);
  const full = isAbsolute(file) ? file : resolve(process.cwd(), file);
  const rel = relative(root, full).split('\\').join('/');
  if (rel.startsWith('..') || !existsSync(full) || !statSync(full).isFile()) {
    console.error(`${file}: no such source file in this project`);
    process.exit(2);
  }
  targets.push(`${rel}${range}`);
}
// Tests that read the built interface find this build in the sandbox (scripts/mutate-sandbox.mjs).
const build = spawnSync(process.execPath, ['scripts/build.mjs', '--if-changed'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const stryker = fileURLToPath(new URL('../node_modules/.bin/stryker', import.meta.url));
const run = spawnSync(stryker, ['run', 'stryker.config.mjs', '--mutate', targets.join(','), ...options], {
  cwd: root, stdio: 'inherit', env: {
    ...process.env,
    SORVANE_MUTATE_PROJECT: root,
    SORVANE_MUTATE_STATIC: withStatic ? '1' : '0',
    SORVANE_MUTATE_REPORT: [...new Set(targets.map((target) => basename(target).replace(/(:[\d:-]+)?$/, '').replace(/\.[^.]+$/, '')))].join('_').slice(0, 120),
  },
});
process.exit(run.status ?? 1);
