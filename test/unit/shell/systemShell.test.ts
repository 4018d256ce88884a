/*
 * Runs openExternal against a shell script named xdg-open that is placed first on PATH, so each
 * outcome of the real spawn can be produced without a desktop.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { openExternal } from '../../../main/shell/systemShell.js';
import { makeTempDir } from '../../support/tempDir.js';

// `xdg-open` stands in for the desktop: it opens the URL, says nothing opens it, or is missing.
describe('opening a URL outside the application', () => {
  const dir = makeTempDir('sorvane-open-');
  const path = process.env.PATH;
  // The tests change PATH for the whole process, so it is put back after each one.
  afterEach(() => { process.env.PATH = path; });
  afterAll(() => dir.remove());

  let count = 0;
  function withXdgOpen(script: string | null): void {
    // A new directory per call, because mkdirSync throws when the directory already exists.
    const bin = join(dir.path, `bin-${++count}`);
    if (script !== null) {
      mkdirSync(bin);
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\n${script}\n`);
      chmodSync(join(bin, 'xdg-open'), 0o755);
      process.env.PATH = `${bin}${delimiter}/usr/bin${delimiter}/bin`;
    } else {
      // This directory is not created, so the spawn ends in ENOENT even on a machine that has
      // xdg-open installed.
      process.env.PATH = bin;
    }
  }

  it.each([
    ['opens it', 'exit 0', null],
    ['finds no program for it', 'exit 3', 'No program on this system opened mailto:hello@example.org (xdg-open ended with status 3)'],
    ['is not installed', null, 'Could not open the system browser: spawn xdg-open ENOENT'],
  ])('xdg-open that %s', async (_label, script, failure) => {
    withXdgOpen(script);
    const opening = openExternal('mailto:hello@example.org');
    if (failure === null) await expect(opening).resolves.toBeUndefined();
    else await expect(opening).rejects.toThrow(failure);
  });
});
