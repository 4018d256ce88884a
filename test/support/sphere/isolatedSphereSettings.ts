// Each sphere test starts from none of the named environment variables (bar those it keeps) and
// leaves them, the sphere time limits and the data directory as they were.
import { setUserDataDirProvider } from '../../../main/base/userDataDir.js';
import { sphereTimeLimits } from '../../../main/lib/sphere/runtimeConstants.js';

/** Registers the suite's hooks, so call it in the `describe` body before the suite's own hooks. */
export function isolateSphereSettings(names: readonly string[], options: { keep?: readonly string[] } = {}): void {
  const limits = { ...sphereTimeLimits };
  const saved: Record<string, string | undefined> = {};
  beforeEach(() => {
    for (const name of names) saved[name] = process.env[name];
    for (const name of names) if (!options.keep?.includes(name)) delete process.env[name];
  });
  afterEach(() => {
    for (const name of names) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    Object.assign(sphereTimeLimits, limits);
    setUserDataDirProvider(null);
  });
}
