// A development tool that reaches the running system from outside: it starts Sorvane headless
// in this process, makes one bridge call from the interface page (or evaluates an expression
// there), prints the JSON result as the last line of standard output and quits.
//
//   probe <channel> ['<json payload>'] [--from-frame]
//                          --from-frame: the call comes from a child frame at a URL the URL check
//                          trusts (a same-origin page of a development page the probe serves on
//                          127.0.0.1), so only the frame check stands between it and the handlers
//   probe --eval '<expression>'
//   probe --serve          one JSON command per line on stdin, for tests (no port is opened)
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page, Request } from 'playwright-core';
import { isLibraryInUse } from '../main/shell/instanceSocket.js';

interface CallResult { ok: boolean; value?: unknown; message?: string }

const DRIVER_PREFIX = '@@sorvane-driver ';

/** Runs in the page: a bridge call through `window.sorvane`, or through a raw binding. */
async function CALL_IN_PAGE(input: { binding: string | null; channel: string; payload: unknown }): Promise<CallResult> {
  try {
    const scope = globalThis as any;
    const call = input.binding ? scope[input.binding] : (c: string, p: unknown) => scope.sorvane.invoke(c, p);
    return { ok: true, value: await call(input.channel, input.payload) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
const args = process.argv.slice(2);
const fromFrame = args.includes('--from-frame');
const serve = args.includes('--serve');
const evalIndex = args.indexOf('--eval');
const positional = args.filter((arg, index) => !arg.startsWith('--') && !(evalIndex >= 0 && index === evalIndex + 1));

let madeTempDir: string | null = null;
// Headless unless a test asks this development tool for a headed window on its own display.
process.env.SORVANE_HIDDEN = process.env.SORVANE_PROBE_HEADED === '1' ? '0' : '1';
// The probe never reaches the public DHT or the maker's server: without a private testnet, a
// ban-list or a beta-notices source of the caller's, each points at a loopback address where
// nothing answers.
if (!process.env.SORVANE_DHT_BOOTSTRAP) process.env.SORVANE_DHT_BOOTSTRAP = '127.0.0.1:1';
if (!process.env.SORVANE_BANLIST_URL) process.env.SORVANE_BANLIST_URL = 'http://127.0.0.1:1/banlist.json';
if (!process.env.SORVANE_BETA_NOTICES_URL) process.env.SORVANE_BETA_NOTICES_URL = 'http://127.0.0.1:1/beta-notices.json';
if (!process.env.SORVANE_USER_DATA) {
  madeTempDir = mkdtempSync(join(tmpdir(), 'sorvane-probe-'));
  process.env.SORVANE_USER_DATA = madeTempDir;
} else if (await isLibraryInUse(process.env.SORVANE_USER_DATA)) {
  // A library has one process; the probe leaves a running one alone, before touching any file.
  process.stderr.write(`The library at ${process.env.SORVANE_USER_DATA} is in use by a running Sorvane; close it first, or point the probe at another SORVANE_USER_DATA.\n`);
  process.exit(1);
}

function usage(): never {
  process.stderr.write("usage: npm run probe -- <channel> ['<json payload>'] [--from-frame] | --eval '<expression>'\n");
  process.exit(2);
}

const NO_ANSWER_MESSAGE = (code: number) =>
  `The probe got no answer: Sorvane ended (status ${code}) before the call was made${code === 0 ? ', as a start does when another start of the same library holds it' : ''}.`;

async function loadApplication(): Promise<Page> {
  // Until the probe has its answer, an application that ends (a start that lost the library to
  // another one hands over and exits 0) ends the probe without one, which is a failure.
  const { app } = await import('../main/shell/index.js');
  app.setExitHook((code) => {
    process.stderr.write(`${NO_ANSWER_MESSAGE(code)}\n`);
    if (madeTempDir) rmSync(madeTempDir, { recursive: true, force: true });
    process.exit(code === 0 ? 1 : code);
  });
  // Test seam of this development tool only: the application itself never reads this variable.
  if (process.env.SORVANE_PROBE_MANIFEST_KEY) {
    const { setManifestSigningKeyForTests } = await import('../main/p2p/net/manifestSigningKey.js');
    setManifestSigningKeyForTests(process.env.SORVANE_PROBE_MANIFEST_KEY);
  }
  const { applicationLoaded } = await import('../main/bootstrap.js');
  await applicationLoaded;
  const { getMainWindow } = await import('../main/window/mainWindow.js');
  const { isStartupComplete } = await import('../main/startupState.js');
  const deadline = Date.now() + 60_000;
  while (!getMainWindow() || !isStartupComplete()) {
    if (Date.now() > deadline) throw new Error('The interface did not finish loading within 60 seconds');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const page = await getMainWindow()!.getPage();
  await page.waitForFunction("'sorvane' in window", undefined, { timeout: 30_000 });
  return page;
}

async function currentMainPage(): Promise<Page | null> {
  const { getMainWindow } = await import('../main/window/mainWindow.js');
  return (await getMainWindow()?.getPage().catch(() => null)) ?? null;
}

async function invokeFromPage(page: Page, channel: string, payload: unknown): Promise<CallResult> {
  return page.evaluate(CALL_IN_PAGE, { binding: null, channel, payload });
}

const DEV_PAGES: Record<string, string> = {
  '/': '<!doctype html><title>Sorvane probe</title><body></body>',
  '/frame.html': '<!doctype html><title>Sorvane probe frame</title><body></body>',
};
let devPages: Server | null = null;

/** Serves a development top page and a child page of the same origin; the main window loads the top page. */
async function serveDevPages(): Promise<void> {
  devPages = createServer((req, res) => {
    const page = DEV_PAGES[new URL(req.url ?? '/', 'http://127.0.0.1').pathname];
    res.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(page ?? 'Not found');
  });
  await new Promise<void>((resolve) => devPages!.listen(0, '127.0.0.1', resolve));
  process.env.SORVANE_RENDERER_URL = `http://127.0.0.1:${(devPages.address() as AddressInfo).port}/`;
}

/** Calls the raw binding from a child frame whose URL the URL check accepts. */
async function invokeFromTrustedChildFrame(page: Page, channel: string, payload: unknown): Promise<CallResult> {
  const { IPC_BINDING } = await import('../main/shell/bridgeScript.js');
  const { isTrustedRendererUrl } = await import('../main/window/trustedRendererUrl.js');
  const src = new URL('frame.html', page.url()).href;
  await page.evaluate(`new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(src)};
    frame.onload = () => resolve();
    document.body.appendChild(frame);
  })`);
  const child = page.frames().find((frame) => frame !== page.mainFrame() && frame.url() === src);
  if (!child || !isTrustedRendererUrl(child.url())) return { ok: false, message: 'No child frame at a trusted URL could be made' };
  return child.evaluate(CALL_IN_PAGE, { binding: IPC_BINDING, channel, payload });
}

/** Calls the raw binding from a srcdoc child frame, as injected content in the page could. */
async function invokeFromChildFrame(page: Page, channel: string, payload: unknown): Promise<CallResult> {
  const { IPC_BINDING } = await import('../main/shell/bridgeScript.js');
  await page.evaluate(`new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<!doctype html><title>child</title>';
    frame.onload = () => resolve();
    document.body.appendChild(frame);
  })`);
  const child = page.mainFrame().childFrames().at(-1);
  if (!child) return { ok: false, message: 'No child frame could be made' };
  return child.evaluate(CALL_IN_PAGE, { binding: IPC_BINDING, channel, payload });
}

/**
 * Runs an expression that starts a top-level navigation to `target`, and answers how it ended:
 * "refused" once its request failed (the policy cancels navigations that way), "navigated" when
 * the page arrived there, "no request" when nothing was asked for within 10 seconds.
 */
async function navigationOutcome(page: Page, expression: string, target: string): Promise<CallResult> {
  let settle: (outcome: string) => void = () => undefined;
  const outcome = new Promise<string>((resolve) => { settle = resolve; });
  const failed = (request: { url(): string }) => { if (request.url() === target) settle('refused'); };
  const navigated = (frame: { url(): string }) => { if (frame === page.mainFrame() && frame.url() === target) settle('navigated'); };
  const timer = setTimeout(() => settle('no request'), 10_000);
  page.on('requestfailed', failed);
  page.on('framenavigated', navigated);
  try {
    const started = await evaluateInPage(page, expression);
    return started.ok ? { ok: true, value: await outcome } : started;
  } finally {
    clearTimeout(timer);
    page.off('requestfailed', failed);
    page.off('framenavigated', navigated);
  }
}

async function evaluateInPage(page: Page, expression: string): Promise<CallResult> {
  try {
    const value = await page.evaluate(`(async () => (${expression}))()`);
    return { ok: true, value };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

function parsePayload(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    process.stderr.write(`The payload is not JSON: ${text}\n`);
    process.exit(2);
  }
}

async function quitWith(code: number): Promise<never> {
  const { app } = await import('../main/shell/index.js');
  app.setExitHook(() => {
    devPages?.close();
    if (madeTempDir) rmSync(madeTempDir, { recursive: true, force: true });
    process.exit(code);
  });
  app.quit();
  return new Promise<never>(() => undefined);
}

async function runOnce(): Promise<void> {
  const expression = evalIndex >= 0 ? args[evalIndex + 1] : undefined;
  const channel = positional[0];
  if (expression === undefined && !channel) usage();
  const payload = parsePayload(positional[1]);
  if (fromFrame && expression === undefined) await serveDevPages();
  const page = await loadApplication();
  const result = expression !== undefined
    ? await evaluateInPage(page, expression)
    : fromFrame
      ? await invokeFromTrustedChildFrame(page, channel!, payload)
      : await invokeFromPage(page, channel!, payload);
  if (result.ok) {
    process.stdout.write(`${JSON.stringify(result.value ?? null)}\n`);
    await quitWith(0);
  }
  process.stderr.write(`${result.message}\n`);
  await quitWith(1);
}

interface RequestSeen {
  url: string;
  method: string;
  frameUrl: string;
  isMainFrame: boolean;
  postData?: string;
  failure?: string;
}

interface DriverCommand {
  id: number;
  op: 'invoke' | 'eval' | 'evalInWindow' | 'navigation' | 'page' | 'dialogs' | 'fileDialogs' | 'windows' | 'requests' | 'captureFolder' | 'pages' | 'keyboard' | 'mouse' | 'cdp' | 'quit';
  collectionId?: string;
  target?: string;
  urlPart?: string;
  channel?: string;
  payload?: unknown;
  fromFrame?: boolean;
  expression?: string;
  method?: string;
  params?: Record<string, unknown>;
  /** For 'cdp': an event the command ends with (for example "Tracing.tracingComplete"), whose parameters are answered instead. */
  awaitEvent?: string;
  args?: unknown[];
  answers?: Array<boolean | string>;
  paths?: Array<string | null>;
}

async function runDriver(): Promise<void> {
  // The asker has gone (its end of the pipe is closed): nothing is left to answer, so the probe quits.
  let askerGone = false;
  process.stdout.on('error', () => {
    if (askerGone) return;
    askerGone = true;
    void quitWith(1);
  });
  const reply = (message: Record<string, unknown>) => {
    if (askerGone) return;
    let line: string;
    try {
      line = JSON.stringify(message);
    } catch (error) {
      line = JSON.stringify({ id: message.id, ok: false, message: `The answer cannot be sent as JSON: ${error instanceof Error ? error.message : String(error)}` });
    }
    process.stdout.write(`${DRIVER_PREFIX}${line}\n`);
  };
  let page: Page;
  try {
    page = await loadApplication();
  } catch (error) {
    reply({ id: 0, ok: false, message: error instanceof Error ? error.message : String(error) });
    return quitWith(1);
  }
  const { app, setPageDialogResponder } = await import('../main/shell/index.js');
  // From here on the driver has its answer (the application is up); the application may end on
  // its own, as when its window is closed, with its own status.
  app.setExitHook((code) => process.exit(code));
  const dialogAnswers: Array<boolean | string> = [];
  const dialogsSeen: string[] = [];
  setPageDialogResponder((request) => {
    dialogsSeen.push(request.message);
    return dialogAnswers.length ? dialogAnswers.shift()! : false;
  });
  // The main process's file choosers (save and open) answer queued paths; an empty queue cancels.
  const { setSaveDialogResponder } = await import('../main/lib/media/saveAsDialog.js');
  const fileDialogPaths: Array<string | null> = [];
  const fileDialogsSeen: string[] = [];
  setSaveDialogResponder((_defaultPath, request) => {
    fileDialogsSeen.push(request.title);
    return fileDialogPaths.length ? fileDialogPaths.shift()! : null;
  });
  // Every request the interface page, one of its frames or one of its workers (counted as the page's
  // main frame) makes, as the DevTools protocol reports it; a POST with its body.
  const requests: RequestSeen[] = [];
  const failures = new WeakMap<Request, RequestSeen>();
  const watchRequests = (watched: Page) => {
    watched.on('request', (request) => {
      const frame = request.frame();
      const seen: RequestSeen = { url: request.url(), method: request.method(), frameUrl: frame.url(), isMainFrame: frame === watched.mainFrame() };
      if (request.method() === 'POST') seen.postData = request.postData() ?? '';
      failures.set(request, seen);
      requests.push(seen);
    });
    // Known only when the failure comes before the request was handed to the asker.
    watched.on('requestfailed', (request) => {
      const seen = failures.get(request);
      if (seen) seen.failure = request.failure()?.errorText ?? 'failed';
    });
  };
  watchRequests(page);
  // One DevTools session on the interface page, opened at its first use (profiles for benchmarks).
  let devtools: Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>> | null = null;
  reply({ id: 0, ok: true, value: { userData: process.env.SORVANE_USER_DATA } });
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (!line.trim()) continue;
    const command = JSON.parse(line) as DriverCommand;
    // After a crash the main window drives a new page; commands go to the page it shows now.
    const shown = await currentMainPage();
    if (shown && shown !== page) {
      page = shown;
      watchRequests(page);
    }
    let result: CallResult;
    try {
      switch (command.op) {
        case 'invoke':
          result = command.fromFrame
            ? await invokeFromChildFrame(page, command.channel!, command.payload)
            : await invokeFromPage(page, command.channel!, command.payload);
          break;
        case 'eval':
          result = await evaluateInPage(page, command.expression!);
          break;
        case 'page': {
          const method = (page as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[command.method!];
          if (typeof method !== 'function') throw new Error(`The page has no method ${command.method}`);
          const value = await method.apply(page, command.args ?? []);
          result = { ok: true, value: Buffer.isBuffer(value) ? value.toString('base64') : value ?? null };
          break;
        }
        case 'dialogs':
          dialogAnswers.push(...(command.answers ?? []));
          result = { ok: true, value: [...dialogsSeen] };
          break;
        case 'fileDialogs':
          fileDialogPaths.push(...(command.paths ?? []));
          result = { ok: true, value: [...fileDialogsSeen] };
          break;
        case 'evalInWindow': {
          const { BrowserWindow } = await import('../main/shell/index.js');
          const target = BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes(command.urlPart ?? '\0'));
          result = target ? await evaluateInPage(await target.getPage(), command.expression!) : { ok: false, message: 'No such window' };
          break;
        }
        case 'navigation': {
          const { BrowserWindow } = await import('../main/shell/index.js');
          const target = command.urlPart
            ? BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes(command.urlPart!))
            : null;
          if (command.urlPart && !target) {
            result = { ok: false, message: 'No such window' };
            break;
          }
          result = await navigationOutcome(target ? await target.getPage() : page, command.expression!, command.target!);
          break;
        }
        case 'windows': {
          const { BrowserWindow } = await import('../main/shell/index.js');
          result = { ok: true, value: BrowserWindow.getAllWindows().map((w) => ({ url: w.webContents.getURL(), bridge: w.hasBridge })) };
          break;
        }
        case 'requests':
          result = { ok: true, value: requests.splice(0) };
          break;
        case 'captureFolder': {
          const { captureFolderView } = await import('../main/lib/skins/folderCapture.js');
          result = { ok: true, value: (await captureFolderView(command.collectionId ?? '')).toString('base64') };
          break;
        }
        case 'keyboard': {
          // Real key input through the driver, to wherever the page's focus is.
          const keyboard = page.keyboard as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
          const method = keyboard[command.method!];
          if (typeof method !== 'function') throw new Error(`The keyboard has no method ${command.method}`);
          await method.apply(page.keyboard, command.args ?? []);
          result = { ok: true, value: null };
          break;
        }
        case 'mouse': {
          // Real pointer input through the driver (moves, presses), in the page's CSS pixels.
          const mouse = page.mouse as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
          const method = mouse[command.method!];
          if (typeof method !== 'function') throw new Error(`The mouse has no method ${command.method}`);
          await method.apply(page.mouse, command.args ?? []);
          result = { ok: true, value: null };
          break;
        }
        case 'cdp': {
          devtools ??= await page.context().newCDPSession(page);
          const session = devtools;
          const send = session.send.bind(session) as (method: string, params?: Record<string, unknown>) => Promise<unknown>;
          const ended = command.awaitEvent
            ? new Promise((resolve) => (session.once as (event: string, listener: (params: unknown) => void) => void)(command.awaitEvent!, resolve))
            : null;
          const answer = await send(command.method!, command.params);
          result = { ok: true, value: (ended ? await ended : answer) ?? null };
          break;
        }
        case 'pages':
          // Every page of the browser profile, ours or not (a new-tab page would show here).
          result = { ok: true, value: page.context().pages().map((each) => each.url()) };
          break;
        case 'quit':
          reply({ id: command.id, ok: true });
          return quitWith(0);
      }
    } catch (error) {
      result = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    reply({ id: command.id, ...result });
  }
  return quitWith(0);
}

void (serve ? runDriver() : runOnce()).catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  void quitWith(1);
});
