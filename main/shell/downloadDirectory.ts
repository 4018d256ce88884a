import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/**
 * The user's download directory as the desktop names it: `XDG_DOWNLOAD_DIR`, else the entry of
 * `user-dirs.dirs` in the user's configuration directory, else ~/Downloads.
 */
export function userDownloadDirectory(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const fromEnv = env.XDG_DOWNLOAD_DIR?.trim();
  if (fromEnv && isAbsolute(fromEnv)) return fromEnv;
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  const fromFile = downloadDirOfUserDirs(readText(join(configHome, 'user-dirs.dirs')), home);
  return fromFile ?? join(home, 'Downloads');
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The `XDG_DOWNLOAD_DIR="$HOME/…"` line of a user-dirs file; only absolute or $HOME-relative paths count. */
export function downloadDirOfUserDirs(text: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME/')) return join(home, value.slice('$HOME/'.length));
    if (value === '$HOME') return null; // the desktop's way of saying "no separate directory"
    if (isAbsolute(value)) return value;
  }
  return null;
}
