/*
 * Starts real application processes and checks that a data directory has one running instance at a
 * time. A second start must hand over and end with 0, files left by a crash must not block a
 * start, and a probe must fail clearly when the library is taken. The ready file named in the
 * environment is the signal throughout: its appearance shows that an instance is up, and its
 * absence that a second start never got that far. A second start therefore waits for the first
 * one's file. Children are remembered per describe block so that its afterAll can end them before
 * the folders go.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { instanceSocketPath } from '../../main/shell/instanceSocket.js';
import { makeTempDir } from '../support/tempDir.js';
import { PROJECT_ROOT } from '../support/projectRoot.js';
import { endProcessesOf, endStarted, processesMentioning, readJson, runProbe, runToEnd, startApplication, untilStarted, waitFor } from '../support/processes.js';
import { coverStartsOfThisFile, limitCovering, START_LIMIT_MS } from '../support/startLimits.js';

coverStartsOfThisFile();
/** The limit of a case that starts the application twice; the first instance runs as long. */
const TWO_STARTS_MS = limitCovering(2);

/** The count once it has not changed for a second. */
async function settledCount(count: () => number): Promise<number> {
  let last = count();
  // Ten equal readings in a row, 100 ms apart, make the second; a change sets the counter back to
  // 0. Readings of 3, 3, 5, 5 take it through 1, 0, 1. It has no limit of its own, so a count that
  // keeps changing is ended by the limit of the case.
  for (let stable = 0; stable < 10; ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = count();
    stable = now === last ? stable + 1 : 0;
    last = now;
  }
  return last;
}

describe('single instance on the default data directory', () => {
  const config = makeTempDir('sorvane-e2e-');
  const started: ChildProcess[] = [];
  // Its browsers are gone before their folder is, also after a case that timed out.
  afterAll(() => endStarted(started, [['XDG_CONFIG_HOME', config.path]], [config]));

  it('lets a second start hand over to the first and quit without a window', async () => {
    // Without SORVANE_USER_DATA the library lives in $XDG_CONFIG_HOME/Sorvane and the lock is taken.
    const env = { XDG_CONFIG_HOME: config.path, SORVANE_USER_DATA: '' };
    const first = startApplication({ ...env, SORVANE_SMOKE_READY_FILE: join(config.path, 'first.json') });
    started.push(first);
    // Watched from the start but awaited only after the SIGTERM below, so its limit has to cover
    // the second start as well.
    const firstRun = runToEnd(first, TWO_STARTS_MS);
    await untilStarted(join(config.path, 'first.json'), 'the first instance');
    // The page's frames (the move sandbox gets a process of its own) start after the marker.
    const browsersBefore = await settledCount(() => processesMentioning(join(config.path, 'Sorvane', 'chromium')).length);

    const second = startApplication({ ...env, SORVANE_SMOKE_READY_FILE: join(config.path, 'second.json') });
    started.push(second);
    const secondRun = await runToEnd(second, START_LIMIT_MS);
    expect(secondRun.code).toBe(0);
    // No ready file means that the second start ended before it was up; the exit code alone would
    // not show that.
    expect(readJson(join(config.path, 'second.json'))).toBeUndefined();
    // Equal counts show that the second start left no browser process behind and the first lost
    // none.
    expect(processesMentioning(join(config.path, 'Sorvane', 'chromium')).length).toBe(browsersBefore);
    expect(first.exitCode).toBeNull();

    first.kill('SIGTERM');
    expect((await firstRun).code).toBe(0);
  }, TWO_STARTS_MS);

  it('starts over a lock left by a crash, even when its pid now belongs to another process', async () => {
    const dir = join(config.path, 'Sorvane');
    // The case before uses the same folder and may have made it already, which recursive allows.
    mkdirSync(dir, { recursive: true });
    // Pid 1 exists on every running Linux system, so a start that only asked whether the recorded
    // pid is alive would take this lock as held.
    writeFileSync(join(dir, 'instance.lock'), '1');
    // A plain file in the socket's place: listening on a path that already exists fails, so the
    // start has to deal with it first.
    writeFileSync(join(dir, 'instance.sock'), '');
    // A name of its own, because first.json of the case before still lies in this folder and would
    // satisfy the wait at once.
    const ready = join(config.path, 'after-crash.json');
    const child = startApplication({ XDG_CONFIG_HOME: config.path, SORVANE_USER_DATA: '', SORVANE_SMOKE_READY_FILE: ready });
    started.push(child);
    const run = runToEnd(child, limitCovering(1));
    await untilStarted(ready, 'the instance to start');
    child.kill('SIGTERM');
    expect((await run).code).toBe(0);
  }, limitCovering(1));
});

describe('single instance on a custom data directory', () => {
  const library = makeTempDir('sorvane-e2e-');
  const started: ChildProcess[] = [];
  afterAll(() => endStarted(started, [['SORVANE_USER_DATA', library.path]], [library]));

  it('hands a second start over to the running one, and the probe leaves the library alone', async () => {
    const env = { SORVANE_USER_DATA: library.path };
    const ready = join(library.path, 'first.json');
    const first = startApplication({ ...env, SORVANE_SMOKE_READY_FILE: ready });
    started.push(first);
    // Three starts fit in this limit: this instance, the second start and the probe all run before
    // it is told to end.
    const firstRun = runToEnd(first, limitCovering(3));
    await untilStarted(ready, 'the first instance');
    const browsersBefore = await settledCount(() => processesMentioning(join(library.path, 'chromium')).length);

    const second = startApplication({ ...env, SORVANE_SMOKE_READY_FILE: join(library.path, 'second.json') });
    started.push(second);
    const secondRun = await runToEnd(second, START_LIMIT_MS);
    expect(secondRun.code).toBe(0);
    expect(secondRun.stdout).toContain('Sorvane is already running on this library; its window was brought forward.');
    expect(readJson(join(library.path, 'second.json'))).toBeUndefined();

    // Read after the second start has ended and just before the probe, so a difference afterwards
    // can only come from the probe or the running instance, and even one added line fails the
    // comparison.
    const startupLog = readFileSync(join(library.path, 'startup.log'), 'utf8');
    const probe = await runProbe(['app:version'], env);
    expect(probe.code).toBe(1);
    expect(probe.stderr.trim()).toBe(`The library at ${library.path} is in use by a running Sorvane; close it first, or point the probe at another SORVANE_USER_DATA.`);
    expect(readFileSync(join(library.path, 'startup.log'), 'utf8')).toBe(startupLog);
    // Compared with the count taken before both the second start and the probe, so it covers the
    // two of them.
    expect(processesMentioning(join(library.path, 'chromium')).length).toBe(browsersBefore);
    expect(first.exitCode).toBeNull();

    first.kill('SIGTERM');
    expect((await firstRun).code).toBe(0);
  }, limitCovering(3));
});

describe('a probe that loses the library to another start', () => {
  const library = makeTempDir('sorvane-e2e-');
  let holder: ChildProcess | null = null;
  afterAll(async () => {
    // A child ended by a signal keeps a null exitCode, so both fields must be null before it
    // counts as alive. This matters when the case failed before it closed the holder's stdin.
    if (holder && holder.exitCode === null && holder.signalCode === null) holder.kill('SIGKILL');
    library.remove();
  });

  it('ends with a failure and says it got no answer', async () => {
    // Another start has just taken the library's lock and does not listen yet: the probe's own
    // look finds no instance, and then its start loses the lock to that one.
    const script = `
      const fs = require('node:fs'); const fsx = require('fs-native-extensions');
      const fd = fs.openSync(process.argv[1], fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
      if (!fsx.tryLock(fd)) process.exit(2);
      console.log('locked');
      process.stdin.on('end', () => process.exit(0)); process.stdin.resume();`;
    // With -e the first extra argument is process.argv[1], here the lock's path. The working
    // directory lets the script's require find the native package among the project's modules, and
    // the open stdin pipe keeps the holder, and with it the lock, alive until the test closes it.
    holder = spawn(process.execPath, ['-e', script, join(library.path, 'instance.lock')], { cwd: PROJECT_ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    // The script prints only after it has the lock, so the first output is the sign to go on. If
    // the lock cannot be had it exits with 2 and the wait is rejected instead of hanging.
    await new Promise<void>((resolve, reject) => {
      holder!.stdout!.once('data', () => resolve());
      holder!.once('exit', (code) => reject(new Error(`the holder ended with ${code}`)));
    });
    const probe = await runProbe(['app:version'], { SORVANE_USER_DATA: library.path }, 60_000);
    // The start inside the probe ends with status 0, as a handover does, but no call was answered,
    // so the probe itself must not report success.
    expect(probe.code).not.toBe(0);
    expect(probe.stderr).toContain('The probe got no answer: Sorvane ended (status 0) before the call was made, as a start does when another start of the same library holds it.');
    holder.stdin!.end();
  }, 90_000);
});

describe('single instance on a library whose path is too long for a socket', () => {
  const root = makeTempDir('sorvane-e2e-');
  const started: ChildProcess[] = [];
  const libraries: string[] = [];
  let foreign: Server | null = null;
  afterAll(async () => {
    // The listener is closed before the folder that holds its socket is removed; without one, as
    // when the case was skipped, the promise resolves at once.
    await new Promise((resolve) => (foreign ? foreign.close(resolve) : resolve(undefined)));
    // A killed instance's browsers write into its library's profile until they are ended too.
    await endStarted(started, libraries.map((library) => ['SORVANE_USER_DATA', library] as [string, string]), [root]);
  });

  // Giving files to another account needs root, so for other users the case is skipped. Where
  // getuid does not exist the comparison is false as well.
  it.runIf(process.getuid?.() === 0)('hands a second start over through a folder of its own when another account made the fallback socket folder, and sends that folder nothing', async () => {
    const library = join(root.path, 'a-library-kept-in-a-folder-whose-name-alone-is-longer-than-any-unix-socket-path-may-be');
    libraries.push(library);
    const runtime = join(root.path, 'run');
    // Another account (nobody) made the folder first and listens where the library's socket goes.
    const folder = join(runtime, 'sorvane');
    // The mode is the private one a proper folder would have, so only the owner, changed on the
    // next line, tells this folder apart.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chownSync(folder, 65534, 65534);
    const env = { SORVANE_USER_DATA: library, XDG_RUNTIME_DIR: runtime };
    const ready = join(root.path, 'first.json');
    const first = startApplication({ ...env, SORVANE_SMOKE_READY_FILE: ready });
    started.push(first);
    const firstRun = runToEnd(first, TWO_STARTS_MS);
    await untilStarted(ready, 'the first instance');
    // The path comes from the application's own function with the same runtime folder the
    // processes get. If it fell outside the planted folder, the listener would sit where no start
    // looks and its count would prove nothing.
    const socket = instanceSocketPath(library, { XDG_RUNTIME_DIR: runtime });
    expect(dirname(socket)).toBe(folder);
    let received = 0;
    foreign = createServer((connection) => {
      received += 1;
      // A socket error without a listener would be thrown in the test process.
      connection.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => foreign!.listen(socket, resolve));
    chownSync(socket, 65534, 65534);

    const second = startApplication({ ...env, SORVANE_SMOKE_READY_FILE: join(root.path, 'second.json') });
    started.push(second);
    const secondRun = await runToEnd(second, START_LIMIT_MS);
    expect(secondRun.code).toBe(0);
    expect(secondRun.stdout).toContain('Sorvane is already running on this library; its window was brought forward.');
    expect(readJson(join(root.path, 'second.json'))).toBeUndefined();
    // One connection of the test's own reaches the listener after anything the start had sent.
    const own = createConnection(socket);
    own.on('error', () => undefined);
    await waitFor(() => received > 0, 10_000, 'the test\'s own connection');
    own.destroy();
    // The one is the test's own connection. Had the second start connected too, it would have come
    // earlier and the count would be 2.
    expect(received).toBe(1);
    expect(first.exitCode).toBeNull();

    first.kill('SIGTERM');
    expect((await firstRun).code).toBe(0);
  }, TWO_STARTS_MS);

  it.runIf(process.getuid?.() === 0)('starts and answers when, without a runtime folder, another account put a plain file where the fallback socket folder goes', async () => {
    const library = join(root.path, 'another-library-kept-in-a-folder-whose-name-alone-is-longer-than-any-unix-socket-path');
    libraries.push(library);
    // A shared temporary folder (1777) of its own, where nobody's file waits under the fallback's name.
    const temp = join(root.path, 'tmp');
    mkdirSync(temp, { recursive: true });
    // Set by chmod because the mode passed to mkdir is cut down by the umask.
    chmodSync(temp, 0o1777);
    // The case runs only as uid 0, so the planted file is named sorvane-0.
    const planted = join(temp, `sorvane-${process.getuid!()}`);
    writeFileSync(planted, '');
    chownSync(planted, 65534, 65534);
    const env = { SORVANE_USER_DATA: library, XDG_RUNTIME_DIR: '', TMPDIR: temp };
    const ready = join(root.path, 'plain-file.json');
    const first = startApplication({ ...env, SORVANE_SMOKE_READY_FILE: ready });
    started.push(first);
    const firstRun = runToEnd(first, TWO_STARTS_MS);
    await untilStarted(ready, 'the instance to start');
    const second = await runToEnd(startApplication({ ...env, SORVANE_SMOKE_READY_FILE: join(root.path, 'plain-file-second.json') }), START_LIMIT_MS);
    expect(second.code).toBe(0);
    // The handover has to work here too, so both starts must settle on the same other place
    // without being told of it.
    expect(second.stdout).toContain('Sorvane is already running on this library; its window was brought forward.');
    // Nothing may have been written into the other account's file.
    expect(readFileSync(planted, 'utf8')).toBe('');
    first.kill('SIGTERM');
    expect((await firstRun).code).toBe(0);
  }, TWO_STARTS_MS);
});
