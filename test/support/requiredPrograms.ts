// Programs some tests need from the system, and the Debian packages that carry them (the same
// packages `.ci/run` installs). A test that needs a missing one fails and names it; none skips.
import { spawnSync } from 'node:child_process';

export const DEBIAN_PACKAGE_OF: Readonly<Record<string, string>> = {
  Xvfb: 'xvfb',
  xdotool: 'xdotool',
  xwininfo: 'x11-utils',
  xprop: 'x11-utils',
  ffmpeg: 'ffmpeg',
  python3: 'python3',
  setpriv: 'util-linux',
  unshare: 'util-linux',
  ip: 'iproute2',
};

/** The programs of `names` not found on the search path (`PATH` unless another is given). */
export function missingPrograms(names: readonly string[], searchPath = process.env.PATH ?? ''): string[] {
  return names.filter((name) => spawnSync('/bin/sh', ['-c', `command -v "$0" >/dev/null`, name], { env: { PATH: searchPath } }).status !== 0);
}

/** Throws a sentence naming each missing program and its Debian package. */
export function requirePrograms(names: readonly string[], searchPath?: string): void {
  const missing = missingPrograms(names, searchPath);
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map((name) => DEBIAN_PACKAGE_OF[name] ?? name))];
  throw new Error(`This test needs ${missing.join(', ')}, not found on PATH: install the Debian package${packages.length > 1 ? 's' : ''} ${packages.join(' ')}.`);
}
