/*
 * Drives the sphere Python runtime through its IPC channels, with interpreters chosen by
 * environment variables, and checks what is detected, installed and refused. A request goes out
 * through `call`; its answer comes back as a promise, while progress sent on the way lands in
 * `sent`, so a test can compare the two. The variables, the chosen interpreter path, the data
 * folder and `sent` are shared by the runtime tests, which is why they are set up afresh before
 * each one. The last block needs none of that and feeds text pieces straight to the standard-error
 * reader.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { useTempLibrary } from '../data/tempLibrary.js';
import { makeTempDir } from '../../support/tempDir.js';
import { DEBIAN_PYTHON, ensureStandInExecutable } from '../../support/sphere/standInPython.js';
import { isolateSphereSettings } from '../../support/sphere/isolatedSphereSettings.js';
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { setUserDataDirProvider } from '../../../main/base/userDataDir.js';
import { registerSphereHandlers } from '../../../main/ipc/handlers/sphereHandlers.js';
import { interpreterCandidates } from '../../../main/lib/sphere/interpreterCandidates.js';
import { managedInterpreterPath, managedRuntimeDir, sphereTimeLimits } from '../../../main/lib/sphere/runtimeConstants.js';
import { NO_CONNECTION_MESSAGE, installSphereRuntime } from '../../../main/lib/sphere/runtimeInstall.js';
import { setSpherePythonPath } from '../../../main/lib/sphere/runtimeDetection.js';
import { makeStderrHandler } from '../../../main/lib/sphere/sphereScripts.js';
import { debianSetupSteps, setupSteps, sphereInstallPlanText, type SphereInstallProgress } from '../../../src/lib/sphere/sphereTypes.js';

/**
 * Channel and payload pairs in the order they were sent. The order matters: several tests compare
 * the whole list of stages.
 */
const sent: Array<[string, unknown]> = [];
/**
 * Receives what the handlers send back. `send` appends at once, so everything sent before an
 * answer is already in the list when the answer is awaited.
 */
const asker = { isDestroyed: () => false, webContents: { send: (channel: string, payload: unknown) => sent.push([channel, payload]) } };
/**
 * The cast through `unknown` switches off type checking for this literal: a handler that read
 * another field of the event would find undefined.
 */
const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: asker } as unknown as IpcInvokeEvent;
/**
 * Answers default to `any`, so tests read their fields unchecked. An error thrown by a handler
 * arrives as a rejection, which the server mode test relies on.
 */
const call = <T = any>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;

/**
 * The variables the tests set, mostly without unsetting them. A test that uses a new one should
 * add it here, so that its value does not reach the next test.
 */
const ENV_NAMES = ['SORVANE_SPHERE_PYTHON', 'PYTHON', 'PYTHON3', 'PATH', 'SORVANE_SERVER_MODE', 'STANDIN_MISSING', 'STANDIN_NO_VENV', 'STANDIN_PIP_SLEEP', 'STANDIN_PIP_OFFLINE'];

// Once is enough: variables and paths are looked up when a request runs, so each test can change
// them after registration.
beforeAll(() => registerSphereHandlers());

describe('the sphere Python runtime', () => {
  const library = useTempLibrary();
  isolateSphereSettings(ENV_NAMES, { keep: ['PATH'] });
  let emptyBin: { path: string; remove(): void };
  const standIn = ensureStandInExecutable();

  beforeEach(() => {
    // Nothing on the search path: only the candidates a test names can answer.
    emptyBin = makeTempDir('sorvane-nobin-');
    process.env.PATH = emptyBin.path;
    // Passes the function, not its result, so the folder is asked for when it is needed.
    setUserDataDirProvider(library.dir);
    // A successful install saves the managed interpreter as the chosen path, so each test starts
    // by clearing it.
    setSpherePythonPath('');
    // Empties the array in place, because `asker` keeps pushing to this same array.
    sent.length = 0;
  });
  afterEach(() => {
    emptyBin.remove();
  });

  describe('detection', () => {
    it("reports Debian's interpreter with exactly the modules it lacks", async () => {
      process.env.SORVANE_SPHERE_PYTHON = DEBIAN_PYTHON;
      const status = await call('sphere:runtime-status', { force: true });
      // `missing` holds import names, not pip names: open_clip here is the package open_clip_torch
      // in the install commands.
      expect(status).toMatchObject({ ok: false, pythonPath: DEBIAN_PYTHON, pythonVersion: '3.11.2', missing: ['geoopt', 'open_clip'] });
      expect(status.message).toBe('Found Python 3.11.2 but missing: geoopt, open_clip. Install them to enable the high-fidelity layout.');
      // Debian's Python refuses a plain pip install, so there the steps say what Debian carries and what it does not.
      // The environment the steps name is the one the install button makes.
      if (existsSync('/etc/debian_version')) {
        expect(status.setupSteps).toEqual(debianSetupSteps(managedRuntimeDir()));
        expect(status.setupSteps[1]).toContain('geoopt and open_clip are not packaged by Debian');
        // The path is spelled out from the data folder instead of taken from managedRuntimeDir(),
        // which pins where that folder lies.
        expect(status.setupSteps[1]).toContain(`python3 -m venv --system-site-packages ${join(library.dir(), 'sphere-runtime')} `);
      } else {
        expect(status.setupSteps).toEqual(setupSteps(process.platform));
      }
      // The platform is passed in, so this check runs the same on every machine. The quotes around
      // numpy<2 keep a shell from reading < as a redirection.
      expect(setupSteps('linux')[1]).toMatch(/^2\. In any terminal, run: python3 -m pip install torch geoopt open_clip_torch pillow "numpy<2"\. This needs the internet/);
    });

    it('finds a later python3 on the search path and names the interpreter that lacks the least', async () => {
      const first = makeTempDir('sorvane-bin-a-');
      const later = makeTempDir('sorvane-bin-b-');
      try {
        symlinkSync(standIn, join(first.path, 'python3'));
        symlinkSync(DEBIAN_PYTHON, join(later.path, 'python3'));
        process.env.PATH = [first.path, later.path, emptyBin.path].join(delimiter);
        process.env.STANDIN_MISSING = 'torch,geoopt,numpy,open_clip';
        const labels = interpreterCandidates().map((candidate) => candidate.label);
        // The first python3 on the path is reached by its bare name. The second is hidden behind
        // it, so it is listed by full path, after all the bare names.
        expect(labels.slice(-2)).toEqual(['python', join(later.path, 'python3')]);
        const status = await call('sphere:runtime-status', { force: true });
        expect(status).toMatchObject({ ok: false, pythonPath: join(later.path, 'python3'), missing: ['geoopt', 'open_clip'] });
        process.env.STANDIN_MISSING = '';
        // Once the first python3 is complete it wins by order, and the status gives the bare name
        // it was listed under, not a full path.
        expect(await call('sphere:runtime-status', { force: true })).toMatchObject({ ok: true, pythonPath: 'python3' });
      } finally {
        first.remove();
        later.remove();
      }
    });

    it.each([
      ['only open_clip missing', 'open_clip', false, ['open_clip']],
      ['everything there', '', true, []],
    ])('%s', async (_name, missing, ok, expected) => {
      process.env.SORVANE_SPHERE_PYTHON = standIn;
      process.env.STANDIN_MISSING = missing;
      const status = await call('sphere:runtime-status', { force: true });
      expect(status).toMatchObject({ ok, pythonPath: standIn, missing: expected });
      if (ok) expect(status).toMatchObject({ message: 'Python 3.11.2 with torch + geoopt + open_clip is ready.', setupSteps: [] });
      else expect(status.message).toContain('missing: open_clip.');
    });

    it('passes over a configured path that does not exist, takes a later complete one, and caches until forced', async () => {
      process.env.PYTHON = DEBIAN_PYTHON; // answers, but lacks modules
      process.env.PYTHON3 = standIn;
      // The path is trimmed and stored even though nothing is there. The answer is the status of
      // the best interpreter found: PYTHON answers but lacks two modules, so the search goes on to
      // PYTHON3.
      const status = await call('sphere:set-python-path', { pythonPath: '  /nowhere/python3  ' });
      expect(status).toMatchObject({ ok: true, pythonPath: standIn });
      expect(await call('sphere:get-python-path')).toEqual({ pythonPath: '/nowhere/python3' });
      process.env.STANDIN_MISSING = 'torch';
      expect(await call('sphere:runtime-status')).toMatchObject({ ok: true });
      expect(await call('sphere:runtime-status', { force: true })).toMatchObject({ ok: false, pythonPath: standIn, missing: ['torch'] });
    });

    it('lists a path named twice once, under the configured label, and the working directory not at all', () => {
      process.env.SORVANE_SPHERE_PYTHON = standIn;
      // The same path now comes from both the variable and the setting, and must still give one
      // entry.
      setSpherePythonPath(standIn);
      const labels = interpreterCandidates().map((candidate) => candidate.label);
      expect(labels.filter((label) => label === standIn)).toHaveLength(1);
      expect(labels[0]).toBe(standIn);
      expect(labels.filter((label) => label.includes('.venv'))).toEqual([]);
      // The search path leads to an empty folder, yet the bare names are listed: building the list
      // does not test whether a candidate runs.
      expect(labels.slice(-4)).toEqual(['python3.12', 'python3.11', 'python3', 'python']);
    });

    it('without any interpreter names all four modules', async () => {
      const status = await call('sphere:runtime-status', { force: true });
      // With no interpreter to ask, path and version are null and every required module counts as
      // missing.
      expect(status).toMatchObject({ ok: false, pythonPath: null, pythonVersion: null, missing: ['torch', 'geoopt', 'numpy', 'open_clip'] });
      expect(status.message).toBe(
        'No Python interpreter found. Install Python 3 plus torch, geoopt, numpy, and open_clip to enable the high-fidelity layout.',
      );
    });
  });

  describe('install', () => {
    // After its name, each row gives the modules the base Python lacks, the flag as written in
    // pyvenv.cfg, the packages pip is handed, and the words the plan shows. The first row reuses
    // the system's torch and numpy, so its download is about 50 MB instead of 2 GB.
    it.each([
      // Debian: the system Python has torch and numpy; the environment sees them and gets only the rest.
      ['a system Python with torch', 'geoopt,open_clip', 'true', 'geoopt open_clip_torch', 'geoopt, open_clip_torch (about 50 MB)'],
      ['a bare Python', 'torch,geoopt,numpy,open_clip', 'false', 'torch geoopt open_clip_torch pillow numpy<2', 'torch, geoopt, open_clip_torch, pillow, numpy<2 (about 2 GB with torch)'],
    ])('with %s makes the environment stage by stage, says first what it will download, and refuses a second install', async (_case, missing, systemSite, collected, said) => {
      process.env.PYTHON3 = standIn;
      process.env.STANDIN_MISSING = missing;
      const probe = await call('sphere:probe-install');
      expect(probe).toMatchObject({ hasBasePython: true, alreadyInstalled: false, plan: { kind: 'new-env', systemSitePackages: systemSite === 'true' } });
      expect(sphereInstallPlanText(probe.plan)).toContain(said);
      // The commands offered for doing it by hand must build the same environment as the button,
      // including the flag that lets it see the system's packages.
      expect(probe.manual.commands[0]).toBe(systemSite === 'true' ? `python3 -m venv --system-site-packages ${managedRuntimeDir()}` : `python3 -m venv ${managedRuntimeDir()}`);
      // Left unawaited on purpose, so that the second install below meets one still running.
      const first = call('sphere:install-runtime');
      // Gives the first install time to get under way; it must still be running when the pause
      // ends.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Calls the installer directly instead of through the channel, which shows that the refusal
      // comes from the installer itself.
      await expect(installSphereRuntime(() => undefined)).rejects.toThrow('An install is already in progress.');
      const answer = await first;
      expect(answer).toMatchObject({ ok: true, status: { ok: true, pythonPath: managedInterpreterPath() } });
      const progress = sent.filter(([channel]) => channel === 'sphere:install-progress').map(([, payload]) => payload as SphereInstallProgress);
      // Entries with a `line` are live output within a stage. Without the filter, 'installing'
      // would appear again for each line pip prints.
      expect(progress.filter((entry) => !entry.line).map((entry) => entry.stage)).toEqual(['starting', 'venv', 'pip', 'installing', 'verifying', 'done']);
      expect(progress).toContainEqual({ stage: 'installing', message: '', line: `Collecting ${collected}` });
      expect(readFileSync(join(managedRuntimeDir(), 'pyvenv.cfg'), 'utf8')).toBe(`include-system-site-packages = ${systemSite}\n`);
      expect(await call('sphere:get-python-path')).toEqual({ pythonPath: managedInterpreterPath() });
      // The plan now comes from the environment just built, so nothing is left to download.
      expect(await call('sphere:probe-install')).toMatchObject({ hasBasePython: true, alreadyInstalled: true, plan: { kind: 'ready', packages: [] } });
    });

    it('keeps an environment the user built: takes it when it works, gives it only what it lacks, and never deletes it', async () => {
      // Built by hand as the Debian steps say, with a file of the user's own in it.
      mkdirSync(join(managedRuntimeDir(), 'bin'), { recursive: true });
      // The mode is needed because a file is created without execute permission by default, and
      // this one has to run.
      writeFileSync(managedInterpreterPath(), readFileSync(standIn), { mode: 0o755 });
      writeFileSync(join(managedRuntimeDir(), 'pyvenv.cfg'), 'include-system-site-packages = true\n');
      writeFileSync(join(managedRuntimeDir(), 'notes.txt'), 'mine');
      // Both the base Python and the copy in the environment see this variable, but after the
      // install the copy reports itself complete.
      process.env.STANDIN_MISSING = 'open_clip';
      process.env.PYTHON3 = standIn;
      const probe = await call('sphere:probe-install');
      expect(probe.plan).toMatchObject({ kind: 'existing-env', packages: ['open_clip_torch'], size: 'about 50 MB' });
      expect(probe.manual.commands).toEqual([`${managedInterpreterPath()} -m pip install open_clip_torch`]);
      expect(await call('sphere:install-runtime')).toMatchObject({ ok: true, status: { ok: true, pythonPath: managedInterpreterPath() } });
      const stages = sent.filter(([channel]) => channel === 'sphere:install-progress').map(([, payload]) => payload as SphereInstallProgress);
      // Neither 'venv' nor 'pip' may appear: the environment is used as it stands and only the
      // lacking package is added.
      expect(stages.filter((entry) => !entry.line).map((entry) => entry.stage)).toEqual(['starting', 'installing', 'verifying', 'done']);
      expect(readFileSync(join(managedRuntimeDir(), 'notes.txt'), 'utf8')).toBe('mine');
      expect(readFileSync(join(managedRuntimeDir(), 'pyvenv.cfg'), 'utf8')).toBe('include-system-site-packages = true\n');

      // Complete now: a second press only takes it, with nothing downloaded.
      sent.length = 0;
      // Forgets the path the first install saved, so the second press has to find the environment
      // by its folder.
      setSpherePythonPath('');
      expect((await call('sphere:probe-install')).plan).toMatchObject({ kind: 'ready', packages: [], size: null });
      expect(await call('sphere:install-runtime')).toMatchObject({ ok: true });
      // Not filtered by `line` this time, so the three entries also prove that pip printed
      // nothing.
      expect(sent.map(([, payload]) => (payload as SphereInstallProgress).stage)).toEqual(['starting', 'verifying', 'done']);
      expect(readFileSync(join(managedRuntimeDir(), 'notes.txt'), 'utf8')).toBe('mine');
    });

    it('leaves a folder whose Python does not run as it is, and says so', async () => {
      mkdirSync(join(managedRuntimeDir(), 'bin'), { recursive: true });
      // A Python that is present and executable but fails whatever it is asked.
      writeFileSync(managedInterpreterPath(), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
      process.env.PYTHON3 = standIn;
      process.env.STANDIN_MISSING = 'geoopt';
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const answer = await call('sphere:install-runtime');
      // Restored before the checks, so a failing one does not leave console.warn silenced for
      // later tests.
      warned.mockRestore();
      expect(answer).toEqual({
        ok: false,
        code: 'INSTALL_FAILED',
        message: `${managedRuntimeDir()} is there but its Python does not run. Sorvane leaves it as it is: repair it, or remove it yourself, then try again.`,
      });
      expect(readFileSync(managedInterpreterPath(), 'utf8')).toBe('#!/bin/sh\nexit 1\n');
    });

    // The folders are prepared by functions because managedRuntimeDir() depends on the data folder
    // set in beforeEach, which has not run when this table is built.
    it.each<[string, () => void]>([
      ['holds files but no Python', () => {
        mkdirSync(join(managedRuntimeDir(), 'lib'), { recursive: true });
        writeFileSync(join(managedRuntimeDir(), 'lib', 'notes.txt'), 'mine');
      }],
      ['has its Python as a link to nowhere', () => {
        mkdirSync(join(managedRuntimeDir(), 'bin'), { recursive: true });
        writeFileSync(join(managedRuntimeDir(), 'notes.txt'), 'mine');
        // existsSync follows links and answers false for this one, so a plain existence check
        // would take the Python for absent while the link is still there.
        symlinkSync(join(managedRuntimeDir(), 'gone', 'python3'), managedInterpreterPath());
      }],
    ])('builds nothing over a sphere-runtime folder that %s, and leaves it as it was', async (_what, prepare) => {
      prepare();
      // Taken before the install and sorted, since the order of a directory listing is not
      // guaranteed. It compares names, not contents.
      const before = readdirSync(managedRuntimeDir(), { recursive: true }).map(String).sort();
      process.env.PYTHON3 = standIn;
      process.env.STANDIN_MISSING = 'geoopt';
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const answer = await call('sphere:install-runtime');
      warned.mockRestore();
      expect(readdirSync(managedRuntimeDir(), { recursive: true }).map(String).sort()).toEqual(before);
      expect(sent.map(([, payload]) => (payload as SphereInstallProgress).stage)).not.toContain('venv');
      expect(answer).toMatchObject({ ok: false, code: 'INSTALL_FAILED', message: expect.stringContaining(`${managedRuntimeDir()} is there but`) });
      // A failed install must not save a path.
      expect(await call('sphere:get-python-path')).toEqual({ pythonPath: '' });
      expect((await call('sphere:probe-install')).plan).toMatchObject({ kind: 'broken-env', packages: [] });
    });

    it('answers NO_BASE_PYTHON when no interpreter can make environments', async () => {
      process.env.PYTHON3 = standIn;
      process.env.STANDIN_NO_VENV = '1';
      process.env.STANDIN_MISSING = 'geoopt';
      expect(await call('sphere:probe-install')).toMatchObject({ hasBasePython: false, alreadyInstalled: false, plan: { kind: 'no-python' } });
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(await call('sphere:install-runtime')).toEqual({ ok: false, code: 'NO_BASE_PYTHON' });
      warned.mockRestore();
      expect(sent.at(-1)).toEqual(['sphere:install-progress', { stage: 'error', message: 'No Python was found on this computer.' }]);
      expect(existsSync(managedRuntimeDir())).toBe(false);
    });

    it('kills a step that runs past its limit and answers INSTALL_FAILED with the limit in seconds', async () => {
      process.env.PYTHON3 = standIn;
      process.env.STANDIN_PIP_SLEEP = '20';
      // The limits live in one shared object read when a step runs, so this takes effect at once.
      // 1000 ms is what the message reports as 1s.
      sphereTimeLimits.pipUpgradeMs = 1000;
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const answer = await call('sphere:install-runtime');
      expect(answer).toEqual({ ok: false, code: 'INSTALL_FAILED', message: 'step timed out after 1s' });
      // The environment was made before pip was stopped, so its interpreter stays on disk, but the
      // path is not saved because the install never finished.
      expect(existsSync(managedInterpreterPath())).toBe(true);
      expect(await call('sphere:get-python-path')).toEqual({ pythonPath: '' });
      // The failure goes to the log, and stays for the card and the tab until the next try.
      expect(warned).toHaveBeenCalledWith('[Sphere] Install failed: step timed out after 1s');
      warned.mockRestore();
      expect(await call('sphere:probe-install')).toMatchObject({ lastFailure: 'step timed out after 1s' });
      delete process.env.STANDIN_PIP_SLEEP;
      // Puts back five minutes, for the retry below and for the tests that follow.
      sphereTimeLimits.pipUpgradeMs = 300_000;
      // The half-finished environment does not block a new try, because its Python runs, unlike
      // the broken folders above.
      const retried = call('sphere:install-runtime');
      expect(await retried).toMatchObject({ ok: true });
      expect(await call('sphere:probe-install')).toMatchObject({ lastFailure: null });
    });

    it('says plainly, once, that the install failed for want of a connection, and leaves pip\'s words to the logs folder', async () => {
      process.env.PYTHON3 = standIn;
      process.env.STANDIN_MISSING = 'geoopt';
      process.env.STANDIN_PIP_OFFLINE = '1';
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const answer = await call('sphere:install-runtime');
      expect(answer).toEqual({ ok: false, code: 'INSTALL_FAILED', message: NO_CONNECTION_MESSAGE });
      const progress = sent.map(([, payload]) => payload as SphereInstallProgress);
      // The whole list is compared, so a second error entry for the same failure would fail here.
      expect(progress.filter((entry) => entry.stage === 'error')).toEqual([{ stage: 'error', message: NO_CONNECTION_MESSAGE }]);
      // pip's own lines arrive as live output, each once.
      expect(progress.filter((entry) => entry.line?.startsWith('WARNING: Retrying'))).toHaveLength(5);
      // Comparing all calls proves there was a single warning, with pip's words only in its second
      // argument. This has to come before mockRestore, which also clears the recorded calls.
      expect(warned.mock.calls).toEqual([[`[Sphere] Install failed: ${NO_CONNECTION_MESSAGE}`, { installerOutput: expect.stringContaining('Temporary failure in name resolution') }]]);
      warned.mockRestore();
      expect(await call('sphere:probe-install')).toMatchObject({ lastFailure: NO_CONNECTION_MESSAGE });
    });

    it('refuses to set up Python in server mode', async () => {
      process.env.SORVANE_SERVER_MODE = '1';
      for (const channel of ['sphere:install-runtime', 'sphere:set-python-path']) {
        // A refusal rejects the request, whereas a failed install resolves with ok: false and a
        // code.
        await expect(call(channel, { pythonPath: '/usr/bin/python3' })).rejects.toThrow("Setting up Python isn't available in server mode.");
      }
      // Reading the path still works in server mode, and shows that the refused request changed
      // nothing.
      expect(await call('sphere:get-python-path')).toEqual({ pythonPath: '' });
      rmSync(join(library.dir(), 'sphere-runtime'), { recursive: true, force: true });
    });
  });
});

describe('the standard-error reader of a script', () => {
  // Each row gives the pieces as they arrive, the reports expected, and the error text left over.
  // A marked line that is not JSON ends up in neither, and a line that stays in the error text
  // keeps its \r\n.
  it.each([
    ['a progress line split in two', ['@@P@@{"phase":"enc', 'oding","current":1,"total":2}\n'], [{ phase: 'encoding', current: 1, total: 2 }], ''],
    ['a progress line that is not JSON', ['@@P@@oops\nreal trouble\n'], [], 'real trouble\n'],
    ['a last piece without a line feed', ['first\r\n', 'unfinished'], [], 'first\r\n'],
  ])('%s', (_name, pieces, progress, errors) => {
    const seen: unknown[] = [];
    const reader = makeStderrHandler((report) => seen.push(report));
    // In the first row nothing can be reported after the first piece, since its line has not
    // ended; the second completes it and gives one report. In the last row 'unfinished' never gets
    // its line feed, so it stays out of the error text.
    for (const piece of pieces) reader.push(piece);
    expect(seen).toEqual(progress);
    expect(reader.errorText()).toBe(errors);
  });
});
