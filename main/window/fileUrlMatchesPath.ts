/*
 * Turns a file URL into a local path, then compares it with the given path after normalizing both
 * by the same platform's rules.
 */
import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Whether a file URL names exactly the given file (case-insensitively on Windows). */
export function fileUrlMatchesPath(url: string, filePath: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof url !== 'string' || !/^file:/i.test(url)) return false;
  // A # or ? that belongs to the file name is written %23 or %3F in a URL, so this cut leaves it
  // in place.
  const cut = url.search(/[#?]/);
  const bare = cut >= 0 ? url.slice(0, cut) : url;
  const windows = platform === 'win32';
  let local: string;
  try {
    local = fileURLToPath(bare, { windows });
  } catch {
    return false;
  }
  const rules = windows ? win32 : posix;
  const a = rules.normalize(local);
  const b = rules.normalize(filePath);
  return windows ? a.toLowerCase() === b.toLowerCase() : a === b;
}
