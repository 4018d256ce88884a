import type { Dialog } from 'playwright-core';
import { dialogUnavailableMessage, handlePageDialog } from '../../../main/shell/pageDialogs.js';
import { makeTempDir } from '../../support/tempDir.js';

function fakeDialog(type: string, message: string) {
  const calls: string[] = [];
  const dialog = {
    type: () => type,
    message: () => message,
    defaultValue: () => '',
    accept: async () => { calls.push('accept'); },
    dismiss: async () => { calls.push('dismiss'); },
  } as unknown as Dialog;
  return { dialog, calls };
}

describe('page dialogs when headed', () => {
  const empty = makeTempDir('sorvane-no-zenity-');
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, SORVANE_HIDDEN: process.env.SORVANE_HIDDEN };
  beforeEach(() => {
    process.env.PATH = empty.path;
    process.env.DISPLAY = ':99';
    delete process.env.SORVANE_HIDDEN;
  });
  afterEach(() => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
  afterAll(() => empty.remove());

  it('declines a question no dialog program can show, logs it and tells the page why', async () => {
    const { dialog, calls } = fakeDialog('confirm', "delete Lisbon and its 2 files? this can't be undone.");
    const told: string[] = [];
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await handlePageDialog(dialog, (message) => told.push(message));
      expect(calls).toEqual(['dismiss']);
      const sentence = dialogUnavailableMessage("delete Lisbon and its 2 files? this can't be undone.");
      expect(told).toEqual([sentence]);
      expect(sentence).toContain('no dialog program (zenity) could be started, so nothing was done');
      expect(logged.mock.calls.map((args) => String(args[0]))).toEqual([`[Shell] ${sentence}`]);
    } finally {
      logged.mockRestore();
    }
  });
});
