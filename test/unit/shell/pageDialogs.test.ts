/*
 * Checks who answers a page's alert, confirm or prompt: the browser in a headed window, a fixed
 * default where there is no window, and a responder ahead of both when one is set. Fake dialogs
 * record the answers they get, and a marker file shows whether an external dialog program was
 * started. The responder is state of the module, so it is cleared after each test.
 */
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialog } from 'playwright-core';
import { handlePageDialog, setPageDialogResponder } from '../../../main/shell/pageDialogs.js';
import { makeTempDir } from '../../support/tempDir.js';

function fakeDialog(type: string, message: string) {
  const calls: string[] = [];
  const dialog = {
    type: () => type,
    message: () => message,
    defaultValue: () => '',
    // The text is recorded with the answer, so a plain accept and one that fills in a prompt can
    // be told apart.
    accept: async (text?: string) => { calls.push(text === undefined ? 'accept' : `accept ${text}`); },
    dismiss: async () => { calls.push('dismiss'); },
  } as unknown as Dialog;
  return { dialog, calls };
}

describe('page dialogs', () => {
  // A dialog program on the PATH that only leaves a mark when it is started.
  const bin = makeTempDir('sorvane-dialog-program-');
  const started = join(bin.path, 'started');
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, SORVANE_HIDDEN: process.env.SORVANE_HIDDEN };
  beforeAll(() => {
    writeFileSync(join(bin.path, 'zenity'), `#!/bin/sh\ntouch '${started}'\nexit 0\n`);
    chmodSync(join(bin.path, 'zenity'), 0o755);
  });
  beforeEach(() => {
    // The program is first on PATH, a display is named and the hidden flag is off, so a missing
    // marker means no start was tried, not that one was impossible.
    process.env.PATH = `${bin.path}:${saved.PATH ?? ''}`;
    process.env.DISPLAY = ':99';
    delete process.env.SORVANE_HIDDEN;
  });
  afterEach(() => {
    setPageDialogResponder(null);
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
  afterAll(() => bin.remove());

  it.each([
    ['confirm'],
    ['alert'],
    ['prompt'],
  ])('leaves the page\'s %s in a headed window to the browser, which asks it, and asks nothing beside it', async (type) => {
    const { dialog, calls } = fakeDialog(type, "delete Lisbon and its 2 files? this can't be undone.");
    await handlePageDialog(dialog, true);
    expect(calls).toEqual([]);
    expect(existsSync(started)).toBe(false);
  });

  // An alert asks nothing and can be accepted; confirm and prompt are dismissed, so no page gets a
  // yes that nobody gave.
  it.each([
    ['alert', ['accept']],
    ['confirm', ['dismiss']],
    ['prompt', ['dismiss']],
  ])('with no window to ask in, takes an %s as %j', async (type, answer) => {
    const { dialog, calls } = fakeDialog(type, 'a question');
    await handlePageDialog(dialog, false);
    expect(calls).toEqual(answer);
    expect(existsSync(started)).toBe(false);
  });

  it.each([
    [true, ['accept']],
    [false, ['dismiss']],
    ['Lisbon', ['accept Lisbon']],
  ])('lets a responder answer %j, headed or not', async (given, answer) => {
    setPageDialogResponder(() => given);
    for (const headed of [true, false]) {
      const { dialog, calls } = fakeDialog('prompt', 'name?');
      await handlePageDialog(dialog, headed);
      expect(calls).toEqual(answer);
    }
  });
});
