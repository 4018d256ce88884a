/*
 * Checks that requirePrograms throws a message saying what to install, using an empty directory as
 * the whole search path so that nothing can be found.
 */
import { requirePrograms } from '../../support/requiredPrograms.js';
import { DISPLAY_PROGRAMS } from '../../support/xvfb.js';
import { makeTempDir } from '../../support/tempDir.js';

describe('a test that needs a program from the system', () => {
  const empty = makeTempDir('sorvane-no-programs-');
  afterAll(() => empty.remove());

  it('fails naming each missing program and its Debian package, instead of skipping', () => {
    // Five programs but four packages: xwininfo and xprop both come from x11-utils, which is named
    // once.
    expect(() => requirePrograms(DISPLAY_PROGRAMS, empty.path)).toThrow(
      'This test needs Xvfb, xdotool, xwininfo, xprop, ffmpeg, not found on PATH: install the Debian packages xvfb xdotool x11-utils ffmpeg.',
    );
    // One missing program gives the singular "package".
    expect(() => requirePrograms(['python3'], empty.path)).toThrow('This test needs python3, not found on PATH: install the Debian package python3.');
  });

  it('passes when the programs are there', () => {
    expect(() => requirePrograms(['sh'], process.env.PATH)).not.toThrow();
  });
});
