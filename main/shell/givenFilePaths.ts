// The local paths of files the user gave the interface page (dropped or picked), as the browser
// reported them to `getPathForFile`. Reading a file by its path is allowed only for these, so a
// page can never name an arbitrary file on disk.
const MAX_REMEMBERED = 100_000;
const given = new Set<string>();

export function rememberGivenFilePath(path: string): void {
  if (!path) return;
  given.delete(path);
  given.add(path);
  // The oldest paths go first; an import of more files than this asks for the path again.
  while (given.size > MAX_REMEMBERED) given.delete(given.values().next().value as string);
}

export function isGivenFilePath(path: unknown): path is string {
  return typeof path === 'string' && given.has(path);
}

/** For tests: forgets every path. */
export function forgetGivenFilePaths(): void {
  given.clear();
}
