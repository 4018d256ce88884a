/*
 * Checks that terminalText reduces a failure to what a person can read: colour codes, stack traces
 * and the driver's call log go, while the message and the path of the diagnostic log stay.
 */
import { terminalText } from '../../../src/lib/terminalText.js';

describe('what the terminal is shown of a failure', () => {
  // The stack repeats the message on its first line, so removing just the "at" lines would print
  // "no display" twice.
  const stackOf = (message: string) => `Error: ${message}\n    at launch (/app/out/main/shell/browserSession.js:80:11)\n    at async start (/app/out/main/application.js:12:3)`;
  it.each([
    ['a plain sentence', 'The port 7071 is in use.', 'The port 7071 is in use.'],
    ['colour escapes', '\u001b[1m\u001b[31mfailed\u001b[39m\u001b[22m', 'failed'],
    ['a message with its stack', `Error during create main window.\n\nno display\n\n${stackOf('no display')}`, 'Error during create main window.\n\nno display'],
    [
      'a driver call log',
      'Error during create main window.\n\nlaunch: closed\n\u001b[2mCall log:\u001b[22m\n\u001b[2m  - <launching> /usr/bin/chromium\u001b[22m\n\u001b[2m  - <launched> pid=9\u001b[22m\n\nDiagnostic log:\n/tmp/x/startup.log',
      'Error during create main window.\n\nlaunch: closed\n\nDiagnostic log:\n/tmp/x/startup.log',
    ],
  ])('%s', (_label, text, shown) => {
    expect(terminalText(text)).toBe(shown);
  });
});
