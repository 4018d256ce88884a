import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { makeTempDir } from './tempDir.js';

/** A recording `xdg-open` put first on PATH: every URL it is asked to open lands in a file. */
export function fakeXdgOpen(): { env: Record<string, string>; opened: () => string[]; remove: () => void } {
  const dir = makeTempDir('sorvane-xdg-');
  const record = join(dir.path, 'opened.txt');
  const script = join(dir.path, 'xdg-open');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  chmodSync(script, 0o755);
  return {
    env: { PATH: `${dir.path}${delimiter}${process.env.PATH ?? ''}` },
    opened: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
    remove: dir.remove,
  };
}
