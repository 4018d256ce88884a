import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { TUTORIAL_VERSION } from '../../src/lib/tutorial/tutorialMoves.js';
import { ensureFreshBuild } from './freshBuild.js';
import { endProcessesOf } from './processes.js';
import { makeTempDir } from './tempDir.js';
import { PROBE_SCRIPT, PROJECT_ROOT } from './projectRoot.js';
import { countStartOfCase, coverStartsOfThisFile, START_LIMIT_MS } from './startLimits.js';

/**
 * The real application, started headless in a child process by the probe's driver mode, and
 * driven from the test through its interface page. No port is opened for this.
 */
export interface SorvaneApp {
  readonly userData: string;
  readonly output: () => string;
  /**
   * A bridge call from the interface page; rejects with the call's message. `fromFrame`: from a
   * srcdoc child frame, which the URL check refuses already (`probe --from-frame` uses a child
   * frame at a trusted URL).
   */
  invoke<T = unknown>(channel: string, payload?: unknown, options?: { fromFrame?: boolean }): Promise<T>;
  /** Evaluates an expression in the interface page (awaited when it is a promise). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Calls a method of the page (for example "click", "fill", "screenshot"). */
  page<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  /** Queues answers for the next page dialogs; answers the messages of dialogs seen so far. */
  answerDialogs(...answers: Array<boolean | string>): Promise<string[]>;
  /** Queues paths for the next file choosers of the main process (null cancels); answers the titles of those seen so far. */
  answerFileDialogs(...paths: Array<string | null>): Promise<string[]>;
  /** The application's open windows, as the shell sees them. */
  windows(): Promise<Array<{ url: string; bridge: boolean }>>;
  /** Presses keys with the driver's keyboard (for example "press", "Escape"), into whatever has the focus. */
  keyboard(method: string, ...args: unknown[]): Promise<void>;
  /** Moves or presses the driver's mouse (for example "move", 200, 120). */
  mouse(method: string, ...args: unknown[]): Promise<void>;
  /** The URL of every page of the browser profile, including pages no window owns. */
  pages(): Promise<string[]>;
  /** Evaluates an expression in the window whose URL contains `urlPart`. */
  evaluateInWindow<T = unknown>(urlPart: string, expression: string): Promise<T>;
  /**
   * The requests the interface page, its frames and its workers made since the last call (a
   * worker's count as the main frame's), a POST with its body; `failure` when it failed before
   * this call.
   */
  requests(): Promise<Array<{ url: string; method: string; frameUrl: string; isMainFrame: boolean; postData?: string; failure?: string }>>;
  /** A folder-view capture through the main process, as the REST screenshot route takes it (PNG in base64). */
  captureFolder(collectionId: string): Promise<string>;
  /**
   * Evaluates an expression that navigates the window whose URL contains `urlPart` (the interface
   * page when null) to `target`; answers "refused", "navigated" or "no request".
   */
  navigation(urlPart: string | null, expression: string, target: string): Promise<'refused' | 'navigated' | 'no request'>;
  /** Sends one DevTools protocol command to the interface page (for example "Profiler.start") and answers its result. */
  devtools<T = unknown>(method: string, params?: Record<string, unknown>, awaitEvent?: string): Promise<T>;
  /** Quits as a user would and waits for the process to end. */
  quit(): Promise<number | null>;
  readonly process: ChildProcess;
}

export interface StartOptions {
  userData?: string;
  env?: Record<string, string>;
  keepUserData?: boolean;
  /** Starts with this display of open collections remembered (the graph when absent). */
  displayMode?: 'cards' | 'freeform';
  /**
   * Leave the first-run gate up. By default a library is prepared past it the way the gate's
   * finish does: a chosen name, a usable AI configuration (a local provider on a closed port
   * unless one is stored), the terms flag, and the welcome marked seen; then the page reloads.
   */
  firstRun?: boolean;
  /** With `firstRun` false: let the main screen seed the tutorial folder (left out by default, so tests see only their own folders). */
  tutorial?: boolean;
  /** How long this start may take (`START_LIMIT_MS` unless given); the case's limit must cover it. */
  limitMs?: number;
}

/** The AI configuration a prepared library gets when it has none: a local provider nobody answers on. */
export const PREPARED_AI_CONFIG = { provider: 'ollama', baseURL: 'http://127.0.0.1:9/v1' } as const;
export const TERMS_FLAG_KEY = 'sorvane_terms_accepted';

const PREFIX = '@@sorvane-driver ';

/** Every application a test file started that has not exited yet. */
const liveApps = new Set<SorvaneApp>();

/** What counts as left open: dialogs, alert dialogs, menus and the interface's modals. */
const OPEN_OVERLAYS = '[role="dialog"], [role="alertdialog"], [role="menu"], [data-sorv-modal="true"][data-state="open"]';

/**
 * Brings an application's interface back to its main screen with nothing open, so that what a
 * test left behind cannot fail the next: when any dialog, menu or modal is still open, the page
 * reloads and the main screen (with the moves seam, when the test hooks are on) is awaited.
 */
export async function closeLeftOverlays(app: SorvaneApp): Promise<void> {
  if (app.process.exitCode !== null) return;
  // The first-run gate is a flow of its own; only the main screen is brought back.
  const open = await app
    .evaluate<boolean>(`document.querySelector('[data-testid="main-layout"]') !== null && document.querySelector(${JSON.stringify(OPEN_OVERLAYS)}) !== null`)
    .catch(() => false);
  if (!open) return;
  await app.evaluate('(location.reload(), true)').catch(() => {});
  const ready = `document.readyState === 'complete' && document.querySelector('[data-testid="main-layout"]') !== null &&
    (localStorage.getItem('sorvane:test-hooks') !== '1' || Boolean(window.__sorvaneMoves))`;
  for (let attempt = 0; attempt < 600; attempt++) {
    // Evaluations made while the page reloads may fail; the next attempt sees the new page.
    if (await app.evaluate<boolean>(ready).catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The interface did not come back to its main screen after a test\n${app.output()}`);
}

// Registered once for every test file that drives the application (benchmarks load this module
// outside the test runner, where there is no hook to register): after a test that failed, whatever
// it left open in an application that is still running is closed, so the next test starts from
// the main screen. A test that passed leaves the screen as it is: some files go on from one test's
// screen in the next (an editor opened once for several cases).
const afterEach = (globalThis as { afterEach?: typeof import('vitest').afterEach }).afterEach;
afterEach?.(async (context) => {
  const result = context.task.result;
  if (result?.state !== 'fail' && (result?.errors?.length ?? 0) === 0) return;
  for (const app of [...liveApps]) await closeLeftOverlays(app);
});
// And its cases and hooks get limits that cover the starts they make (see startLimits.ts).
coverStartsOfThisFile();

/**
 * For a describe block whose tests go on from the screen the test before left: once one fails,
 * the rest of the block is skipped, so that its failure stands alone and is not buried under the
 * failures of tests that started from a screen it never reached (or from the reload after it).
 */
export function goOnFromEachOther(): void {
  const { beforeEach, afterEach: eachAfter } = globalThis as unknown as typeof import('vitest');
  let failed: string | null = null;
  beforeEach((context) => {
    if (failed !== null) context.skip(`"${failed}" failed before it, and this test goes on from its screen`);
  });
  eachAfter((context) => {
    if (failed === null && context.task.result?.state === 'fail') failed = context.task.name;
  });
}

/** How long a quit may take before the application is killed and the quit fails. */
const QUIT_LIMIT_MS = 15_000;

/** How long a failed start is given to quit (closing its browsers, which then clear their own temporary files). */
const FAILED_START_QUIT_MS = 8_000;

/** Ends a start that failed: a quit as a terminal's signal asks for it, and a kill when that is not done in time. */
async function endStart(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    await exited;
    return;
  }
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), FAILED_START_QUIT_MS);
  await exited;
  clearTimeout(timer);
}

export async function startSorvane(options: StartOptions = {}): Promise<SorvaneApp> {
  const limitMs = options.limitMs ?? START_LIMIT_MS;
  countStartOfCase(limitMs);
  ensureFreshBuild();
  const temp = options.userData ? null : makeTempDir('sorvane-e2e-');
  const userData = options.userData ?? temp!.path;
  const child = spawn(process.execPath, [PROBE_SCRIPT, '--serve'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, SORVANE_USER_DATA: userData, SORVANE_HIDDEN: '1', ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (chunk) => { log += chunk; });
  // Written to after the application ended, the pipe is closed: the exit already says so.
  child.stdin!.on('error', () => undefined);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let ready: (value: unknown) => void;
  let failed: (error: Error) => void;
  const started = new Promise((resolve, reject) => { ready = resolve; failed = reject; });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (!line.startsWith(PREFIX)) { log += `${line}\n`; return; }
    const message = JSON.parse(line.slice(PREFIX.length)) as { id: number; ok: boolean; value?: unknown; message?: string };
    if (message.id === 0) {
      if (message.ok) ready(message.value);
      else failed(new Error(message.message));
      return;
    }
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (!waiter) return;
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(new Error(message.message));
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => {
    for (const waiter of pending.values()) waiter.reject(new Error(`Sorvane exited (${code}) before answering\n${log}`));
    pending.clear();
    failed(new Error(`Sorvane exited (${code}) during start-up\n${log}`));
    // A browser that outlived its application would go on writing into the folder: it ends first.
    void endProcessesOf('SORVANE_USER_DATA', userData)
      .catch((error: Error) => { log += `\n${error.message}\n`; })
      .then(() => {
        if (temp && !options.keepUserData) temp.remove();
        resolve(code);
      });
  }));

  const send = <T>(command: Record<string, unknown>): Promise<T> => new Promise((resolve, reject) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      reject(new Error(`Sorvane has exited (${child.exitCode ?? child.signalCode})\n${log}`));
      return;
    }
    const id = nextId++;
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    child.stdin!.write(`${JSON.stringify({ id, ...command })}\n`);
  });

  const app: SorvaneApp = {
    userData,
    process: child,
    output: () => log,
    invoke: (channel, payload, opts) => send({ op: 'invoke', channel, payload, fromFrame: opts?.fromFrame ?? false }),
    evaluate: (expression) => send({ op: 'eval', expression }),
    page: (method, ...args) => send({ op: 'page', method, args }),
    answerDialogs: (...answers) => send({ op: 'dialogs', answers }),
    answerFileDialogs: (...paths) => send({ op: 'fileDialogs', paths }),
    windows: () => send({ op: 'windows' }),
    requests: () => send({ op: 'requests' }),
    captureFolder: (collectionId) => send({ op: 'captureFolder', collectionId }),
    pages: () => send({ op: 'pages' }),
    keyboard: (method, ...args) => send({ op: 'keyboard', method, args }),
    mouse: (method, ...args) => send({ op: 'mouse', method, args }),
    evaluateInWindow: (urlPart, expression) => send({ op: 'evalInWindow', urlPart, expression }),
    navigation: (urlPart, expression, target) => send({ op: 'navigation', urlPart: urlPart ?? undefined, expression, target }),
    devtools: (method, params, awaitEvent) => send({ op: 'cdp', method, params, awaitEvent }),
    quit: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        // Outside the test runner (a benchmark) there is no test to name.
        const runner = (globalThis as { expect?: typeof import('vitest').expect }).expect;
        const { testPath, currentTestName } = runner?.getState() ?? {};
        const asker = [testPath?.replace(`${PROJECT_ROOT}/`, ''), currentTestName].filter(Boolean).join(' > ');
        child.stdin!.write(`${JSON.stringify({ id: nextId++, op: 'quit' })}\n`);
        let killed = false;
        const timer = setTimeout(() => {
          killed = true;
          child.kill('SIGKILL');
        }, QUIT_LIMIT_MS);
        const code = await exited;
        clearTimeout(timer);
        // A quit that hangs is a fault of the test (or the application) that asked for it.
        if (killed) throw new Error(`Sorvane did not quit within 15 s (asked by ${asker || 'a test'}); it and its browsers were killed\n${log.slice(-4_000)}`);
        return code;
      }
      return exited;
    },
  };
  // The start's waits for the page go on as long as the start does: its own limit ends them.
  let over = false;
  const starting = () => !over && child.exitCode === null && child.signalCode === null;
  const start = async (): Promise<void> => {
    await started;
    liveApps.add(app);
    void exited.then(() => liveApps.delete(app));
    if (!options.firstRun) await prepareLibraryPastGate(app, options.tutorial === true, starting);
    if (options.displayMode) {
      await app.evaluate(`(localStorage.setItem('sorvane_display_mode', ${JSON.stringify(options.displayMode)}), true)`);
      await app.page('reload');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  const overdue = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Sorvane did not start within ${Math.round(limitMs / 1000)} s`)), limitMs);
  });
  try {
    await Promise.race([start(), overdue]);
    return app;
  } catch (error) {
    // A failed start is ended here, with its browsers, and its library goes with it (unless kept):
    // nothing of it outlives the test, and what the test reports is why it failed.
    liveApps.delete(app);
    await endStart(child, exited);
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(message.includes(log) ? message : `${message}\n${log.slice(-8_000)}`);
  } finally {
    over = true;
    clearTimeout(timer);
  }
}

async function prepareLibraryPastGate(app: SorvaneApp, tutorial: boolean, starting: () => boolean): Promise<void> {
  const settled = `document.querySelector('[data-testid="main-layout"]') ? 'main' : document.querySelector('[data-testid="onboarding-gate"]') ? 'gate' : ''`;
  let shown = '';
  while (!shown && starting()) {
    shown = await app.evaluate<string>(settled).catch(() => '');
    if (!shown) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // A library prepared before (a restart) opens on the main screen already; a start that ended
  // meanwhile has nothing left to prepare.
  if (shown !== 'gate') return;
  let identity = await app.invoke<{ id: string; username?: string } | null>('identity:get');
  if (!identity) identity = await app.invoke<{ id: string }>('identity:create', { username: 'tester' });
  else if (!identity.username?.trim() || identity.username.trim().toLowerCase() === 'user') {
    await app.invoke('identity:update-username', { username: 'tester' });
  }
  const ai = await app.invoke<{ provider?: string; baseURL?: string; hasKey?: boolean }>('config:get-ai-config');
  const local = ai.provider === 'ollama' || ai.provider === 'lmstudio' || ai.provider === 'custom';
  if (!ai.baseURL || !(local || ai.hasKey)) await app.invoke('config:set-ai-config', PREPARED_AI_CONFIG);
  await app.invoke('onboarding:welcome-seen');
  if (!tutorial) {
    // As for a user who already received the tutorial set: the main screen seeds nothing.
    const db = new Database(join(app.userData, 'sorvane.db'), { timeout: 10_000 });
    try {
      db.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING').run(`tutorial_seeded:${identity.id}`, TUTORIAL_VERSION);
    } finally {
      db.close();
    }
  }
  await app.evaluate(`localStorage.setItem(${JSON.stringify(TERMS_FLAG_KEY)}, 'true')`);
  await app.evaluate('(location.reload(), true)').catch(() => {});
  const ready = `document.readyState === 'complete' && document.querySelector('[data-testid="main-layout"]') !== null`;
  while (starting()) {
    // Evaluations made while the page reloads may fail; the next attempt sees the new page.
    if (await app.evaluate<boolean>(ready).catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Where end-to-end tests keep their screenshots (ignored by git). */
export const ARTIFACTS_DIR = join(PROJECT_ROOT, 'test-artifacts');

/**
 * Waits until the interface page has finished its finite animations (a toast sliding in, a dialog
 * opening) and then drawn two more frames, so that a screenshot shows the settled screen.
 */
export async function untilPainted(app: SorvaneApp, what = 'the page to settle'): Promise<void> {
  await untilInPage(app, `document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)`, what);
  await app.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
}

/** Polls an expression in the interface page until it is truthy. */
export async function untilInPage(app: SorvaneApp, expression: string, what: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await app.evaluate<boolean>(`Boolean(${expression})`)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
