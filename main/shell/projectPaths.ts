import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The same code runs from TypeScript sources (tests) and from the compiled `out/` tree,
// so the project root is found by walking up to the package manifest, not by a fixed depth.
function findProjectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error('Sorvane could not find its installation directory');
    dir = parent;
  }
}

export const PROJECT_ROOT = findProjectRoot();
export const DIST_DIR = join(PROJECT_ROOT, 'dist');
export const DIST_INDEX_PATH = join(DIST_DIR, 'index.html');
export const APP_ICON_PATH = join(PROJECT_ROOT, 'build', 'icon.png');
