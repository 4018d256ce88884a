// The shell decides where the library lives (and may redirect it before it is ready),
// so main-process modules ask this provider at each call instead of caching a path.
type UserDataDirProvider = () => string;

let provider: UserDataDirProvider | null = null;

export function setUserDataDirProvider(fn: UserDataDirProvider | null): void {
  provider = fn;
}

export function getUserDataDir(): string {
  if (!provider) throw new Error('The user data directory is not set up yet');
  const dir = provider();
  if (!dir) throw new Error('The user data directory is not set up yet');
  return dir;
}
