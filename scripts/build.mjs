// Builds the main process (tsc → out/) and the interface (vite → dist/).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url));

function run(label, command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) {
    console.error(`Build step failed: ${label}`);
    process.exit(result.status ?? 1);
  }
}

run('main process', bin('tsc'), ['-p', 'tsconfig.main.json']);
run('interface', bin('vite'), ['build', '--logLevel', 'warn']);
