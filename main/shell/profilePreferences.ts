// Chromium features that a browser profile of ours keeps off, written into the profile's
// `Default/Preferences` before the browser starts (Chromium reads them only at start-up; its
// command-line switches for the same do not hold). WebRTC would send UDP from any frame that may
// run scripts, whatever its content policy; with this policy no UDP leaves without a proxy, and
// there is none. The password manager would offer to keep provider keys typed into the settings.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The preferences every profile of ours holds, as paths into the Preferences object. */
export const PROFILE_PREFERENCES: ReadonlyArray<readonly [readonly string[], unknown]> = [
  [['webrtc', 'ip_handling_policy'], 'disable_non_proxied_udp'],
  [['credentials_enable_service'], false],
  [['profile', 'password_manager_enabled'], false],
];

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The Preferences object with ours set; every other member stays as it was. */
export function withProfilePreferences(existing: unknown): Record<string, unknown> {
  const root: Record<string, unknown> = isObject(existing) ? { ...existing } : {};
  for (const [path, value] of PROFILE_PREFERENCES) {
    let node = root;
    path.slice(0, -1).forEach((name) => {
      const child = isObject(node[name]) ? { ...(node[name] as Record<string, unknown>) } : {};
      node[name] = child;
      node = child;
    });
    node[path[path.length - 1]!] = value;
  }
  return root;
}

/**
 * Merges our preferences into `<profileDir>/Default/Preferences`. A file that is not a JSON
 * object (Chromium would start afresh from it anyway) is kept beside it as `Preferences.unreadable`.
 */
export function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let existing: unknown = {};
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8');
    try {
      existing = JSON.parse(text);
    } catch {
      existing = null;
    }
    if (!isObject(existing)) renameSync(file, `${file}.unreadable`);
  }
  const next = join(dir, `Preferences.sorvane-${process.pid}`);
  writeFileSync(next, JSON.stringify(withProfilePreferences(existing)), { mode: 0o600 });
  chmodSync(next, 0o600);
  renameSync(next, file);
}
