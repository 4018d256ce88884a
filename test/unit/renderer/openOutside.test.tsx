// @vitest-environment jsdom
import { fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HelpDialog } from '../../../renderer/src/components/onboarding/HelpDialog.js';
import { openOutside } from '../../../renderer/src/lib/openOutside.js';

// restoreAllMocks gives toast.error its own implementation back, so each test sets its own spy and
// counts only its own calls.
afterEach(() => {
  cleanup();
  fakeBridge.reset();
  vi.restoreAllMocks();
});

describe('addresses opened outside the application', () => {
  it('says why nothing opened and what to do instead; an opened one says nothing', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 0);
    // Stands for a system that opens web addresses but has no program for mail, so one handler
    // serves both the success and the failure.
    fakeBridge.handle('app-shell:open-external', (payload) => {
      if ((payload as { url: string }).url.startsWith('https://')) return { success: true };
      throw new Error("Error invoking remote method 'app-shell:open-external': Error: No program on this system opened mailto:x@y (xdg-open ended with status 3)");
    });
    expect(await openOutside('https://example.org/docs')).toBe(true);
    expect(await openOutside('mailto:x@y', 'Write to x@y.')).toBe(false);
    // One entry in the list proves two things: the successful open raised no toast, and the failed
    // one raised a single toast. Its text drops the "Error invoking remote method" wrapper, keeps
    // the reason, then adds a full stop and the caller's advice.
    expect(error.mock.calls.map((call) => call[0])).toEqual(['No program on this system opened mailto:x@y (xdg-open ended with status 3). Write to x@y.']);
  });

  it('"report content" in help names the address to write to when no mail program opens', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 0);
    fakeBridge.handle('app-shell:open-external', () => {
      throw new Error('No program on this system opened it');
    });
    render(<HelpDialog onClose={() => {}} />);
    await act(async () => fireEvent.click(screen.getByText('report content')));
    // The click handler does not return its promise to the test, so the toast is polled for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(error.mock.calls[0]![0]).toBe('No program on this system opened it. Write to hello@sorvane.app with the subject "Content report".');
    // The subject is percent-encoded in the address, while the toast shows it in plain words for
    // someone who has to type it.
    expect(fakeBridge.callsTo('app-shell:open-external')).toEqual([{ url: 'mailto:hello@sorvane.app?subject=Content%20report' }]);
  });
});
