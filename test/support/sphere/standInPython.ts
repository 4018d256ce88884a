import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../projectRoot.js';

/** The stand-in interpreter (see its header): answers probes, encodes from file bytes, runs the real layout. */
export const STAND_IN_PYTHON = join(PROJECT_ROOT, 'test', 'support', 'sphere', 'standInPython.py');

/** Debian's interpreter, with its numpy, torch and Pillow. */
export const DEBIAN_PYTHON = '/usr/bin/python3';

export function ensureStandInExecutable(): string {
  chmodSync(STAND_IN_PYTHON, 0o755);
  return STAND_IN_PYTHON;
}
