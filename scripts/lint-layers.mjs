// Keeps the layers apart: renderer/ never imports main/, src/data or src/helpers; the shared code
// (src/lib, src/services, src/utils, src/types) imports only shared code and no Node built-ins or
// native packages; main/ never imports renderer/. Every folder of main/, renderer/ and src/ has a layer.
// Inside main/ and inside renderer/src each room imports only the floors below it, another screen of
// the interface only through its door (index.ts), and no two or more files of main/, renderer/ or
// src/ import one another in a circle, dynamic imports included. A `use…` file of the interface holds
// a hook that the files importing it use.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkSource, hookFileProblems, importCircles } from './layerRules.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const SOURCE = /\.(ts|tsx|mts|js|mjs|jsx)$/;

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path);
    else if (SOURCE.test(name)) yield path;
  }
}

const problems = [];
const sources = new Map();
for (const top of ['main', 'renderer', 'src']) {
  if (!existsSync(join(root, top))) continue;
  for (const file of walk(join(root, top))) {
    const rel = relative(root, file).split('\\').join('/');
    const source = readFileSync(file, 'utf8');
    problems.push(...checkSource(root, rel, source));
    sources.set(rel, source);
  }
}
for (const circle of importCircles(sources)) {
  const who = circle.length === 2 ? 'these two files import each other' : `these ${circle.length} files import one another in a circle`;
  problems.push(`${circle.join(', ')}: ${who}; untie it: move what both sides need into a module below them, or hand the lower one a callback or an event`);
}
problems.push(...hookFileProblems(sources));
if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`\nLayer lint: ${problems.length} problem(s)`);
  process.exit(1);
}
console.log('Layer lint: ok');
