import { chmodSync, readdirSync, symlinkSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { PROJECT_ROOT } from '../projectRoot.js';
import { makeTempDir } from '../tempDir.js';

/** The stand-in interpreter (see its header): answers probes, encodes from file bytes, runs the real layout. */
export const STAND_IN_PYTHON = join(PROJECT_ROOT, 'test', 'support', 'sphere', 'standInPython.py');

/** Debian's interpreter, with its numpy, torch and Pillow. */
export const DEBIAN_PYTHON = '/usr/bin/python3';

export function ensureStandInExecutable(): string {
  chmodSync(STAND_IN_PYTHON, 0o755);
  return STAND_IN_PYTHON;
}

/**
 * A search path like this process's, without any Python: every program of its folders is
 * linked into one new folder except python*, pip* and pydoc*, and pyenv's folders are left out.
 */
export function searchPathWithoutPython(): { path: string; remove(): void } {
  const dir = makeTempDir('sorvane-nopython-');
  const seen = new Set<string>();
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder || folder.includes('pyenv')) continue;
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (seen.has(name) || /^(python|pip|pydoc)/.test(name)) continue;
      seen.add(name);
      try {
        symlinkSync(join(folder, name), join(dir.path, name));
      } catch {
        // a name we cannot link is not needed
      }
    }
  }
  return dir;
}
