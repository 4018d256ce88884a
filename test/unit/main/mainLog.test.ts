/*
 * Checks the main process log: which console calls go to the file, how a line is rendered, what
 * the terminal shows instead, and when the file is rotated. The small rules are tested on their
 * own with plain arguments. The last test installs the log over stubbed console methods and
 * follows calls through to both the terminal and the file. It swaps global console methods, so
 * everything is put back in its finally block.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  MAIN_LOG_MAX_BYTES, formatLogLine, installMainLog, keepsLogLine, mainLogPath, rotateIfNeeded, shouldRotate, terminalArgs, terminalIsVerbose,
} from '../../../main/base/mainLog.js';
import { makeTempDir } from '../../support/tempDir.js';

/** A browser driver's failure as it comes: its message, a call log in dim escapes. */
const DRIVER_FAILURE = [
  'browserType.launchPersistentContext: Target page, context or browser has been closed',
  '\u001b[2mCall log:\u001b[22m',
  '\u001b[2m  - <launching> /usr/bin/chromium --disable-field-trial-config --no-sandbox\u001b[22m',
  '\u001b[2m  - <launched> pid=4242\u001b[22m',
  '\u001b[2m  - [pid=4242][err] [4242:4242:1229/150101.123:ERROR:ozone_platform_x11.cc(244)] Missing X server or $DISPLAY\u001b[22m',
].join('\n');

/**
 * Matches the start of an entry: a UTC time with milliseconds and one of three levels. Output of
 * console.log and console.debug is filed under info.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[(error|warn|info)\] /;

describe('main log lines', () => {
  it.each([
    [['[P2P] joined'], true],
    [['[P2P]'], true],
    [[' [P2P] joined'], false],
    [['[p2p] joined'], false],
    [['[Sharing] x'], false],
    [[{ tag: '[P2P]' }], false],
    [[], false],
  ])('keeps %j: %s', (args, kept) => {
    // The tag has to open the first argument exactly: a leading space, lower case or a tag inside
    // an object does not count.
    expect(keepsLogLine(args)).toBe(kept);
  });

  it.each([
    [['[Files] ready', 3, true, null, undefined], ['[Files] ready', 3, true, null, undefined]],
    [['[MoveRuntime] execute sandbox', { moveId: 'm' }], ['[MoveRuntime] execute sandbox', '(details in the logs folder)']],
    [['[P2P] Failed:', new Error('stopped')], ['[P2P] Failed:', 'stopped', '(details in the logs folder)']],
    [['[X]', [1, 2], () => 1], ['[X]', '(details in the logs folder)']],
    [
      ['[Startup] create main window failed:', new Error(DRIVER_FAILURE)],
      ['[Startup] create main window failed:', 'browserType.launchPersistentContext: Target page, context or browser has been closed', '(details in the logs folder)'],
    ],
    [['\u001b[31m[Sphere]\u001b[39m red'], ['[Sphere] red']],
  ])('the terminal shows %j as %j', (args, shown) => {
    // Strings, numbers, booleans, null and undefined pass through. Anything else is withheld, and
    // one note at the end stands for all of it: the array and the function in the [X] row give a
    // single note. An error leaves the first line of its message, which keeps the driver's call
    // log off the terminal. Colour escapes are removed.
    expect(terminalArgs(args)).toEqual(shown);
  });

  it.each([
    [{ SORVANE_LOG_LEVEL: 'debug' }, true],
    [{ SORVANE_LOG_LEVEL: ' DEBUG ' }, true],
    [{ SORVANE_LOG_LEVEL: 'info' }, false],
    [{}, false],
  ])('log level %j prints everything: %s', (env, verbose) => {
    // The value is trimmed and compared without regard to case.
    expect(terminalIsVerbose(env)).toBe(verbose);
  });

  it('renders each kind of argument', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const line = formatLogLine('warn', ['text', { a: 1 }, 7, undefined, () => 1, cyclic], new Date('2026-01-02T03:04:05.006Z'));
    // undefined and the function each render as empty text, which leaves three spaces after the 7.
    // The cyclic object cannot be turned into JSON and falls back to its plain string form.
    expect(line).toBe('2026-01-02T03:04:05.006Z [warn] text {"a":1} 7   [object Object]\n');
  });

  it('writes an error with its stack on the following lines', () => {
    const error = new Error('disk gone');
    const [first, ...rest] = formatLogLine('error', [error]).trimEnd().split('\n');
    expect(first).toMatch(LINE);
    expect(first.endsWith('disk gone')).toBe(true);
    // The stack names the file that created the error, so finding this file's name shows that the
    // frames were written.
    expect(rest.join('\n')).toContain('mainLog.test.ts');
  });
});

describe('main log rotation', () => {
  it.each([
    [0, 10, false],
    [0, MAIN_LOG_MAX_BYTES * 2, false],
    [MAIN_LOG_MAX_BYTES - 10, 10, false],
    [MAIN_LOG_MAX_BYTES - 10, 11, true],
    [1, MAIN_LOG_MAX_BYTES, true],
  ])('current %i + incoming %i rotates: %s', (current, incoming, rotates) => {
    // A sum equal to the limit still fits; one byte more rotates. An empty log never rotates, even
    // for an entry above the limit, since that would only put an empty file in the backup's place.
    expect(shouldRotate(current, incoming)).toBe(rotates);
  });

  it('keeps one backup generation and never rotates a missing file', () => {
    const dir = makeTempDir();
    try {
      const log = join(dir.path, 'main.log');
      expect(rotateIfNeeded(log, 100, 50)).toBe(false);
      writeFileSync(log, 'first generation');
      // The arguments are the incoming bytes and the limit: the 16 bytes on disk plus 100 exceed
      // 50.
      expect(rotateIfNeeded(log, 100, 50)).toBe(true);
      expect(existsSync(log)).toBe(false);
      writeFileSync(log, 'second generation');
      expect(rotateIfNeeded(log, 100, 50)).toBe(true);
      // The second rotation replaced the first backup, so "first generation" is gone.
      expect(readFileSync(`${log}.1`, 'utf8')).toBe('second generation');
      expect(existsSync(`${log}.2`)).toBe(false);
    } finally {
      dir.remove();
    }
  });

  it('copies errors, warnings and tagged messages into a directory asked for at every write', () => {
    const first = makeTempDir();
    const second = makeTempDir();
    // The callback given to installMainLog reads this variable, so assigning it later moves the
    // log without installing again.
    let current = join(first.path, 'logs');
    const spies = (['error', 'warn', 'log'] as const).map((method) => vi.spyOn(process[method === 'log' ? 'stdout' : 'stderr'], 'write').mockImplementation(() => true));
    // What reaches the terminal: the console methods the log wraps.
    const saved = { error: console.error, warn: console.warn, log: console.log, debug: console.debug };
    const terminal = { error: vi.fn(), warn: vi.fn(), log: vi.fn(), debug: vi.fn() };
    // Has to come before installMainLog, which wraps the console methods it finds; the stubs then
    // receive what would be shown.
    Object.assign(console, terminal);
    try {
      installMainLog(() => current);
      // The folder and an empty log are there from the start, before anything is written.
      expect(readFileSync(mainLogPath(current), 'utf8')).toBe('');
      console.error('[Window] boom');
      console.log('[Digest] not kept');
      console.log('[P2P] kept');
      // This folder does not exist yet, so the next write has to create it.
      current = join(second.path, 'nested');
      console.warn('[Quit] moved');
      const firstLines = readFileSync(mainLogPath(join(first.path, 'logs')), 'utf8').trimEnd().split('\n');
      // Two of the three calls so far were kept: the error because of its level, the P2P line
      // because of its tag.
      expect(firstLines).toHaveLength(2);
      expect(firstLines[0]).toMatch(/ \[error\] \[Window\] boom$/);
      expect(firstLines[1]).toMatch(/ \[info\] \[P2P\] kept$/);
      for (const line of firstLines) expect(line).toMatch(LINE);
      expect(readFileSync(mainLogPath(current), 'utf8')).toMatch(/ \[warn\] \[Quit\] moved\n$/);
      expect(statSync(mainLogPath(current)).size).toBeGreaterThan(0);

      // Objects and stacks stay out of the terminal and go to the file; a debug line only to the file.
      terminal.error.mockClear();
      terminal.log.mockClear();
      const failure = new Error('nope');
      console.error('[Sharing] failed:', failure);
      // A plain [Digest] line is not kept, as seen above, but this one goes to the file because
      // its object is withheld from the terminal.
      console.log('[Digest] state', { step: 2 });
      console.debug('[MoveRuntime] execute sandbox', { moveId: 'm' });
      expect(terminal.error.mock.calls).toEqual([['[Sharing] failed:', 'nope', '(details in the logs folder)']]);
      expect(terminal.log.mock.calls).toEqual([['[Digest] state', '(details in the logs folder)']]);
      expect(terminal.debug).not.toHaveBeenCalled();
      const kept = readFileSync(mainLogPath(current), 'utf8');
      // Element 1 of the stack is its first frame, which the terminal never got.
      expect(kept).toContain(failure.stack!.split('\n')[1]!);
      expect(kept).toMatch(/ \[info\] \[Digest\] state \{"step":2\}\n/);
      expect(kept).toMatch(/ \[info\] \[MoveRuntime\] execute sandbox \{"moveId":"m"\}\n$/);
    } finally {
      // The console comes back before the folders go, so no later call is written through the
      // wrappers into a removed folder.
      Object.assign(console, saved);
      for (const spy of spies) spy.mockRestore();
      first.remove();
      second.remove();
    }
  });
});
