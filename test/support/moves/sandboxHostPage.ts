// The sandbox host in headless Chromium, on a test page that Vite builds from the interface's
// sources. Two loopback servers play the two origins: the interface origin serves the page, the
// media origin serves the real frame document (the production handler) and the test's move
// files. The page carries the application's bridge script; the test stands in for the main
// process behind it: its handlers answer the page's bridge calls, and `push` sends the page an
// event as the main process would.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromiumSandboxEnabled, findChromium } from '../../../main/shell/chromiumExecutable.js';
import { testBrowserArgs } from '../testBrowser.js';
import { serveSandboxFrame } from '../../../main/lib/media/sandboxFrame.js';
import { textOfHandedOverOutputs } from '../../../main/moves/sandboxBridge.js';
import { OutputSlices } from '../../../main/moves/outputSlices.js';
import { MAX_RUN_OUTPUT_CHARS, runOutputBudgetMessage } from '../../../src/lib/sandboxLimits.js';
import { BRIDGE_BYTES_ROUTE, encodeBridgeAnswer, handleBridgeBytes, restoreBridgeBytes } from '../../../main/shell/bridgeBytes.js';
import { buildBridgeScript, IPC_BINDING, PUSH_DISPATCHER } from '../../../main/shell/bridgeScript.js';
import { installCallBinding } from '../../../main/shell/bridgeCalls.js';
import { LAUNCH_SECRET } from '../../../main/shell/launchSecret.js';
import { setMediaOrigins } from '../../../src/lib/mediaUrls.js';
import { PROJECT_ROOT } from '../projectRoot.js';
import { makeTempDir } from '../tempDir.js';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

export type Handler = (payload: any) => unknown;

export interface MoveFile {
  contentType: string;
  body: Buffer;
}

export interface SandboxHostPage {
  page: Page;
  interfaceOrigin: string;
  mediaOrigin: string;
  /** Stand-in main-process handlers by channel; a missing channel rejects like an unregistered one. */
  handlers: Map<string, Handler>;
  /** Every bridge call the page made, in order. */
  calls: Array<{ channel: string; payload: unknown }>;
  /** Files served at `<media origin>/move/<token>/<name>`, by token. */
  moveFiles: Map<string, MoveFile>;
  /** Requests that reached the media origin. */
  mediaRequests: string[];
  consoleLines: string[];
  push(channel: string, payload: unknown): Promise<void>;
  /** Sends "sandbox:execute" and resolves with its "sandbox:result-signal". */
  run(code: string, extra?: Record<string, unknown>, timeoutMs?: number): Promise<Record<string, any>>;
  reload(): Promise<void>;
  close(): Promise<void>;
}

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void, address = '127.0.0.1'): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer(handler);
    server.listen(0, address, () => resolve(server));
  });
}

function originOf(server: Server): string {
  const { address, port } = server.address() as AddressInfo;
  return `http://${address}:${port}`;
}

let executionCounter = 0;

export async function openSandboxHostPage(options: { fakeCamera?: boolean } = {}): Promise<SandboxHostPage> {
  const out = makeTempDir('sorvane-sandbox-page-');
  await build({
    configFile: false,
    root: join(PROJECT_ROOT, 'test/pages/sandboxHost'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: out.path, emptyOutDir: true },
  });
  const moveFiles = new Map<string, MoveFile>();
  const mediaRequests: string[] = [];
  let mediaOrigin = '';
  let sandboxOrigin = '';
  const interfaceServer = await listen((req, res) => {
    // Bulk bytes and long answers of the page bridge, as the interface origin serves them.
    if ((req.url ?? '').startsWith(`/${BRIDGE_BYTES_ROUTE}/`)) return void handleBridgeBytes(req, res);
    const path = normalize((req.url ?? '/').split('?')[0] ?? '/').replace(/^(\.\.[/\\])+/, '');
    const file = join(out.path, path === '/' ? 'index.html' : path);
    try {
      let body: Buffer | string = readFileSync(file);
      if (file.endsWith('.html')) body = body.toString('utf8').replace('<head>', `<head><meta name="sorvane-media-origin" content="${mediaOrigin}"><meta name="sorvane-sandbox-origin" content="${sandboxOrigin}">`);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  const interfaceOrigin = originOf(interfaceServer);
  const mediaServer = await listen((req, res) => {
    mediaRequests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const [prefix, ...rest] = url.pathname.replace(/^\/+/, '').split('/');
    if (prefix === 'sandbox') return void serveSandboxFrame(req, res, rest.join('/'));
    const file = prefix === 'move' ? moveFiles.get(rest[0] ?? '') : undefined;
    if (!file) return void res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end('Not found');
    res.writeHead(200, { 'Content-Type': file.contentType, 'Content-Length': String(file.body.length), 'Access-Control-Allow-Origin': '*' });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  });
  mediaOrigin = originOf(mediaServer);
  // The frame on a site of its own, as the application serves it (a renderer process of its own).
  const sandboxServer = await listen((req, res) => {
    const [prefix, ...rest] = new URL(req.url ?? '/', 'http://127.0.0.2').pathname.replace(/^\/+/, '').split('/');
    if (prefix === 'sandbox') return void serveSandboxFrame(req, res, rest.join('/'));
    res.writeHead(404).end();
  }, '127.0.0.2');
  sandboxOrigin = originOf(sandboxServer);
  setMediaOrigins({ interfaceOrigin, mediaOrigin, sandboxOrigin });

  const args = testBrowserArgs(['127.0.0.1', '127.0.0.2'], options.fakeCamera ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []);
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), headless: true, args, chromiumSandbox: chromiumSandboxEnabled() });
  const context: BrowserContext = await browser.newContext({ viewport: { width: 900, height: 700 } });
  if (options.fakeCamera) await context.grantPermissions(['camera', 'microphone'], { origin: interfaceOrigin });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);

  const handlers = new Map<string, Handler>();
  const calls: Array<{ channel: string; payload: unknown }> = [];
  const results = new Map<string, (result: Record<string, any>) => void>();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  handlers.set('sandbox:ready-signal', () => undefined);
  // Long output texts come in slices before their result, decoded as they arrive, as the main
  // process does.
  const slices = new Map<string, OutputSlices>();
  const slicesOf = (executionId: string) => {
    if (!slices.has(executionId)) slices.set(executionId, new OutputSlices(() => MAX_RUN_OUTPUT_CHARS));
    return slices.get(executionId)!;
  };
  handlers.set('sandbox:output-slice', (payload) => {
    const answer = slicesOf(String(payload?.executionId)).take(payload?.stream, payload?.index, payload?.last, payload?.bytes);
    if ('ok' in answer) return answer;
    return { error: answer.error === 'budget' ? runOutputBudgetMessage() : 'Malformed output slice' };
  });
  handlers.set('sandbox:result-signal', (payload) => {
    // As the main process reads it: outputs handed over as bytes are text again.
    const received = slicesOf(String(payload?.executionId));
    slices.delete(String(payload?.executionId));
    if (Array.isArray(payload?.results)) payload = { ...payload, results: textOfHandedOverOutputs(payload.results, received) };
    results.get(payload?.executionId)?.(payload);
    results.delete(payload?.executionId);
  });
  handlers.set('sandbox:hold-deadline', () => ({ ok: true }));
  handlers.set('sandbox:globals-signal', () => undefined);

  // The page gets the application's own bridge script and both of its bindings, so calls travel
  // as they do in the app (plain JSON over the binding of our own, the rest over the automation
  // library's; long texts and bytes beside them, long answers parked and fetched). Either refuses
  // any caller but the top frame before it reads the payload.
  const answer = async (channel: string, payload: unknown) => {
    const restored = restoreBridgeBytes(payload);
    calls.push({ channel, payload: restored });
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return encodeBridgeAnswer(await handler(restored));
  };
  await page.exposeBinding(IPC_BINDING, async (source, channel: string, payload: unknown) => {
    if (source.frame !== page.mainFrame()) throw new Error(`IPC ${channel} rejected: untrusted sender`);
    return answer(channel, payload);
  });
  await installCallBinding(page, async (origin, channel, payload) => {
    if (!origin.topFrame) throw new Error(`IPC ${channel} rejected: untrusted sender`);
    return answer(channel, payload);
  });
  await page.addInitScript({ content: buildBridgeScript({ interfaceOrigin, pageOrigins: [interfaceOrigin], secret: LAUNCH_SECRET }) });

  const waitReady = async () => {
    const before = calls.filter((c) => c.channel === 'sandbox:ready-signal').length;
    await page.goto(`${interfaceOrigin}/index.html`);
    const deadline = Date.now() + 15_000;
    while (calls.filter((c) => c.channel === 'sandbox:ready-signal').length <= before) {
      if (Date.now() > deadline) throw new Error('The sandbox never signalled readiness');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  await waitReady();

  const push = (channel: string, payload: unknown) => page.evaluate(([d, c, p]) => (window as any)[d](c, [p]), [PUSH_DISPATCHER, channel, payload] as const);

  return {
    page,
    interfaceOrigin,
    mediaOrigin,
    handlers,
    calls,
    moveFiles,
    mediaRequests,
    consoleLines,
    push,
    run(code, extra = {}, timeoutMs = 20_000) {
      executionCounter += 1;
      const executionId = (extra.executionId as string | undefined) ?? `exec-${executionCounter}`;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No result for ${executionId}`)), timeoutMs);
        results.set(executionId, (result) => {
          clearTimeout(timer);
          resolve(result);
        });
        push('sandbox:execute', { executionId, code, context: {}, variables: {}, timeoutMs: 15_000, moveName: 'Test move', ...extra }).catch(reject);
      });
    },
    reload: waitReady,
    async close() {
      await browser.close();
      await Promise.all([interfaceServer, mediaServer, sandboxServer].map((server) => new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      })));
      setMediaOrigins(null);
      out.remove();
    },
  };
}
