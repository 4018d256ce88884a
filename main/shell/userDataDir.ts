/*
 * Works out per-user paths from the environment and creates nothing.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/** `$XDG_CONFIG_HOME/Sorvane`, else `~/.config/Sorvane`. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(userConfigDir(env), 'Sorvane');
}

export function userConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  // An empty or relative XDG_CONFIG_HOME is ignored, as if unset.
  return xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.config');
}
