import { EventEmitter } from 'node:events';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { app } from './app.js';
import { isPersistentContextHeadless, launchPageUrl, persistentContext } from './browserSession.js';
import { knowPageTarget, setNavigationPolicy } from './navigationGate.js';
import { rememberGivenFilePath } from './givenFilePaths.js';
import { buildBridgeScript, DOCUMENT_BINDING, FILE_LOOKUP, FILE_PATH_BINDING, IPC_BINDING, PUSH_DISPATCHER } from './bridgeScript.js';
import { encodeBridgeAnswer, restoreBridgeBytes } from './bridgeBytes.js';
import { installCallBinding } from './bridgeCalls.js';
import { ipcMain, type IpcInvokeEvent } from './ipcMain.js';
import { LAUNCH_SECRET } from './launchSecret.js';
import { trackWindowPages, untrackWindowPages } from './windowPages.js';
import { interfaceOrigin, loopbackServersStarted } from './loopbackServer.js';
import { handlePageDialog } from './pageDialogs.js';
import { watchFrameCrashes, type FrameCrashWatch } from './frameCrashes.js';

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  backgroundColor?: string;
  /** "interface" gives the page the `sorvane` bridge; "none" gives it nothing. */
  bridge?: 'interface' | 'none';
  /** An already opened page (a popup) that this window adopts. */
  adoptPage?: Page;
}

export interface WindowOpenDetails {
  url: string;
}

export type WindowOpenDecision =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: Omit<BrowserWindowOptions, 'adoptPage'> };

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenDecision;

/** A navigation about to happen in a window; `preventDefault()` cancels it. */
export interface NavigationEvent {
  readonly url: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

let nextId = 1;
const windows = new Set<BrowserWindow>();

/**
 * A window of our shell: one Chromium page of the persistent profile. Page events are
 * re-emitted on `webContents` under the names the rest of the system listens for
 * ("did-finish-load", "did-fail-load", "render-process-gone" with `frameOnly` and, for a frame's
 * crash, the crashed frame's `frameUrl`, "console-message", and for bridged
 * pages "did-navigate" when a new document starts in the top frame: a navigation or reload, not a
 * change within the document). A window's `id` stays the same across reloads and navigations.
 */
export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] {
    return [...windows];
  }

  static fromPage(page: Page): BrowserWindow | null {
    for (const window of windows) if (window.page === page) return window;
    return null;
  }

  readonly id = nextId++;
  readonly webContents = new EventEmitter() as EventEmitter & {
    send: (channel: string, ...args: unknown[]) => void;
    getURL: () => string;
    setWindowOpenHandler: (handler: WindowOpenHandler) => void;
  };
  /** Decides the new windows that this window's pages ask for; without one every request is refused. */
  windowOpenHandler: WindowOpenHandler = () => ({ action: 'deny' });
  private programmaticUrl: string | null = null;
  readonly options: Required<Pick<BrowserWindowOptions, 'width' | 'height' | 'show' | 'bridge'>>;
  readonly ready: Promise<Page>;
  private page: Page | null = null;
  private destroyed = false;

  constructor(options: BrowserWindowOptions = {}) {
    super();
    this.options = {
      width: options.width ?? 800,
      height: options.height ?? 600,
      show: options.show ?? true,
      bridge: options.bridge ?? 'none',
    };
    windows.add(this);
    trackWindowPages(this);
    this.webContents.send = (channel, ...args) => this.send(channel, args);
    this.webContents.getURL = () => this.page?.url() ?? '';
    this.webContents.setWindowOpenHandler = (handler) => { this.windowOpenHandler = handler; };
    this.ready = this.open(options.adoptPage);
    this.ready.catch(() => this.markClosed());
  }

  showsPage(page: Page): boolean {
    return this.page === page;
  }

  get hasBridge(): boolean {
    return this.options.bridge === 'interface';
  }

  /** The page behind the window, for the shell's own facilities (capture, print, tests). */
  async getPage(): Promise<Page> {
    await this.ready;
    if (!this.page) throw new Error('The window was closed');
    return this.page;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.getPage();
    if (this.destroyed) throw new Error('The window was closed');
    this.programmaticUrl = url;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      const failure: LoadFailure = {
        errorCode: -2,
        errorDescription: error instanceof Error ? error.message.split('\n')[0] : String(error),
        validatedURL: url,
        isMainFrame: true,
      };
      this.webContents.emit('did-fail-load', failure);
      throw error;
    }
  }

  /** Whether a top-level navigation may proceed ("will-navigate" listeners may cancel it). */
  allowsNavigation(url: string): boolean {
    if (this.programmaticUrl === url) {
      this.programmaticUrl = null;
      return true;
    }
    let prevented = false;
    const event: NavigationEvent = {
      url,
      preventDefault: () => { prevented = true; },
      get defaultPrevented() { return prevented; },
    };
    this.webContents.emit('will-navigate', event, url);
    return !prevented;
  }

  show(): void {
    void this.getPage().then((page) => page.bringToFront()).catch(() => undefined);
  }

  focus(): void {
    this.show();
  }

  isMinimized(): boolean {
    return false;
  }

  /**
   * Whether the window shows its page now: a headless page renders like a headed one and counts
   * as visible; a headed window that the window manager minimised does not.
   */
  async visibility(): Promise<{ visible: boolean; minimized: boolean }> {
    if (this.destroyed || !this.page) return { visible: false, minimized: false };
    if (isPersistentContextHeadless()) return { visible: true, minimized: false };
    const session = await this.page.context().newCDPSession(this.page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      const minimized = bounds.windowState === 'minimized';
      return { visible: !minimized, minimized };
    } catch {
      return { visible: true, minimized: false };
    } finally {
      // The session ends with the crashed page, which is closed next.
      this.crashSession = null;
    }
  }

  /** A PNG of a rectangle of the page in CSS pixels; an empty buffer when nothing was drawn. */
  async capturePage(rect: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    const page = await this.getPage();
    if (this.destroyed) throw new Error('The window was closed');
    return page.screenshot({ clip: rect, type: 'png', animations: 'allow', caret: 'initial' });
  }

  restore(): void {}

  close(): void {
    if (this.destroyed) return;
    void this.getPage().then((page) => page.close()).catch(() => this.markClosed());
  }

  /**
   * After its page's renderer crashed: the window takes a fresh page (the crashed one cannot be
   * driven any more), with the same bridge and events, and loads `url` into it. The window and
   * its id stay; nobody sees it close.
   */
  async replaceCrashedPage(url: string): Promise<void> {
    await this.ready;
    const crashed = this.page;
    if (this.destroyed || !crashed) throw new Error('The window was closed');
    const context = crashed.context();
    let fresh: Page | null = null;
    const spare = this.sparePage;
    this.sparePage = null;
    if (spare) {
      fresh = await spare.catch(() => null);
    } else {
      try {
        fresh = await this.openReplacement(crashed);
      } catch (error) {
        console.error('[Window] could not open the replacement page from the crashed one; opening a new page:', error);
      }
    }
    // The browser opens a page it is asked for directly as a tab; only headless is there no tab to see.
    fresh ??= await context.newPage();
    if (isPersistentContextHeadless()) {
      await fresh.setViewportSize({ width: this.options.width, height: this.options.height }).catch(() => undefined);
    }
    this.detachPage?.();
    this.page = fresh;
    this.crashedPage = null;
    // Only now that the window owns it may nothing else take the replacement for a stray popup.
    this.replacementUrl = null;
    await this.attachPage(fresh);
    await crashed.close().catch(() => undefined);
    await this.loadURL(url);
  }

  private replacementUrl: string | null = null;
  /** The page whose renderer went, until the window has replaced it, and a session to it. */
  private crashedPage: Page | null = null;
  private crashSession: CdpSession | null = null;
  private sparePage: Promise<Page> | null = null;

  /** Whether `url` is the page this window opened to replace its crashed one. */
  expectsReplacement(url: string): boolean {
    return this.replacementUrl !== null && this.replacementUrl === url;
  }

  /**
   * The crashed page's tab still exists (only its renderer, or one of its frames', went), so it
   * opens the replacement itself, as a popup: from an application window the browser makes that
   * an application window too, where a page the driver asked for would be a tab of a browser
   * window. A tab whose own renderer went is first brought back on the blank launch page.
   */
  private async openReplacement(crashed: Page): Promise<Page> {
    const context = crashed.context();
    const session = this.crashSession ?? (await within(context.newCDPSession(crashed), REPLACEMENT_STEP_MS));
    if (!session) throw new Error('The crashed page cannot be reached');
    const replacement = `${launchPageUrl()}?window=${this.id}&replacing=${Date.now().toString(36)}`;
    try {
      const runs = async () => {
        const answer = (await session.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true }).catch(() => null)) as { result?: { value?: unknown } } | null;
        return typeof answer?.result?.value === 'string';
      };
      if (!(await within(runs(), REPLACEMENT_STEP_MS))) {
        const revive = launchPageUrl();
        this.programmaticUrl = revive;
        await session.send('Page.navigate', { url: revive });
        const deadline = Date.now() + REPLACEMENT_STEP_MS;
        while (!(await within(runs(), 500))) {
          if (Date.now() > deadline) throw new Error('The crashed page did not come back');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      const bounds = await windowBounds(session);
      this.replacementUrl = replacement;
      const features = `popup,width=${bounds?.width ?? this.options.width},height=${bounds?.height ?? this.options.height}`;
      await session.send('Runtime.evaluate', { expression: `void window.open(${JSON.stringify(replacement)}, '_blank', ${JSON.stringify(features)})`, userGesture: true });
      const fresh = await waitForPageAt(context, replacement, REPLACEMENT_STEP_MS);
      if (bounds && !isPersistentContextHeadless()) await placeWindow(context, fresh, bounds);
      return fresh;
    } finally {
      // The session ends with the crashed page, which is closed next.
      this.crashSession = null;
    }
  }

  /** Pushes an event into the page; only pages that carry the bridge receive anything. */
  private send(channel: string, args: unknown[]): void {
    const page = this.page;
    if (!page || this.destroyed || !this.hasBridge) return;
    page
      .evaluate(([dispatcher, name, values]) => {
        const dispatch = (globalThis as unknown as Record<string, unknown>)[dispatcher as string];
        if (typeof dispatch === 'function') dispatch(name, values);
      }, [PUSH_DISPATCHER, channel, args] as const)
      .catch(() => undefined);
  }

  private async open(adopt: Page | undefined): Promise<Page> {
    let page: Page;
    if (adopt) {
      page = adopt;
    } else {
      const context = await persistentContext(!this.options.show);
      page = await takeBlankPage(context);
      // A headed window has its real size; only a headless page needs one set.
      if (isPersistentContextHeadless()) {
        await page.setViewportSize({ width: this.options.width, height: this.options.height }).catch(() => undefined);
      } else {
        await fitWindowToScreen(context, page);
      }
    }
    this.page = page;
    await this.attachPage(page);
    return page;
  }

  private detachPage: (() => void) | null = null;

  /** Wires a page into the window: navigation gate, bridge, and its events under our names. */
  private async attachPage(page: Page): Promise<void> {
    await knowPageTarget(page);
    if (this.hasBridge) await installInterfaceBridge(this, page);
    const listeners: Array<[string, (...args: any[]) => void]> = [
      ['dialog', (dialog) => void handlePageDialog(dialog, !isPersistentContextHeadless())],
      ['load', () => this.webContents.emit('did-finish-load')],
      ['crash', () => {
        this.crashedPage = page;
        // Headless, a crashed page may be closed at once, and with the last page the browser can
        // open no other: the replacement is asked for straight away (there is no tab to see).
        if (isPersistentContextHeadless() && !this.sparePage) {
          this.sparePage = page.context().newPage();
          this.sparePage.catch(() => undefined);
        }
        void this.reportCrash(page);
      }],
      ['console', (message) => this.webContents.emit('console-message', message)],
      // The driver may report a crashed page closed; the window keeps it until it is replaced.
      ['close', () => { if (this.crashedPage !== page) this.markClosed(); }],
      ['popup', (popup) => void adoptPopup(this, popup)],
    ];
    for (const [name, listener] of listeners) page.on(name as 'load', listener);
    const frameCrashes = await watchFrameCrashes(page, TOP_FRAME_PROBE_MS);
    this.frameCrashes = frameCrashes;
    this.detachPage = () => {
      for (const [name, listener] of listeners) page.off(name as 'load', listener);
      frameCrashes.stop();
      if (this.frameCrashes === frameCrashes) this.frameCrashes = null;
    };
  }

  private frameCrashes: FrameCrashWatch | null = null;

  /**
   * The driver gives up on a page when any of its renderers goes, a frame's of another site
   * included; whether the top frame's own renderer still runs tells a frame's crash apart.
   */
  private async reportCrash(page: Page): Promise<void> {
    const probe = await probeTopFrame(page);
    this.crashSession = probe.session;
    const frameOnly = probe.runs;
    // The frame whose renderer went, by its address, when the page's own renderer runs on.
    const frameUrl = frameOnly ? await (this.frameCrashes?.takeCrashedFrameUrl(TOP_FRAME_PROBE_MS) ?? null) : null;
    this.webContents.emit('render-process-gone', { reason: 'crashed', frameOnly, ...(frameUrl ? { frameUrl } : {}) });
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    windows.delete(this);
    untrackWindowPages(this);
    this.emit('closed');
    if (windows.size === 0) app.emit('window-all-closed');
  }
}

const TOP_FRAME_PROBE_MS = 2_000;
type CdpSession = Awaited<ReturnType<BrowserContext['newCDPSession']>>;
const REPLACEMENT_STEP_MS = 10_000;

function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => { clearTimeout(timer); resolve(value); },
      () => { clearTimeout(timer); resolve(null); },
    );
  });
}

type WindowBounds = { left?: number; top?: number; width?: number; height?: number };

async function windowBounds(session: CdpSession): Promise<WindowBounds | null> {
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds & { windowState?: string } };
    return bounds.windowState && bounds.windowState !== 'normal' ? null : bounds;
  } catch {
    return null;
  }
}

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The bounds that keep a window inside the screen's free area: no wider or taller than it, and
 * moved back inside where it would reach past an edge. Null when the window fits as it is.
 */
export function fitBoundsToScreen(bounds: Required<Pick<WindowBounds, 'left' | 'top' | 'width' | 'height'>>, area: ScreenArea): Required<Pick<WindowBounds, 'left' | 'top' | 'width' | 'height'>> | null {
  if (!(area.width > 0 && area.height > 0)) return null;
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const left = Math.min(Math.max(bounds.left, area.left), area.left + area.width - width);
  const top = Math.min(Math.max(bounds.top, area.top), area.top + area.height - height);
  const fitted = { left, top, width, height };
  const same = fitted.left === bounds.left && fitted.top === bounds.top && fitted.width === bounds.width && fitted.height === bounds.height;
  return same ? null : fitted;
}

/** A headed window opens wholly on the screen it opens on, whatever size it asked for. */
async function fitWindowToScreen(context: BrowserContext, page: Page): Promise<void> {
  const area = await page
    .evaluate<ScreenArea>(
      // Runs in the page, where `screen` is the screen the window is on.
      '({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
    )
    .catch(() => null);
  if (!area) return;
  const session = await context.newCDPSession(page).catch(() => null);
  if (!session) return;
  try {
    const bounds = await windowBounds(session);
    if (!bounds || bounds.left === undefined || bounds.top === undefined || bounds.width === undefined || bounds.height === undefined) return;
    const fitted = fitBoundsToScreen({ left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height }, area);
    if (!fitted) return;
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: fitted });
  } catch {
    // Where the window manager put it is good enough.
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Puts the replacement's window where the crashed one was. */
async function placeWindow(context: BrowserContext, page: Page, bounds: WindowBounds): Promise<void> {
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height } });
  } catch {
    // Where the window manager put it is good enough.
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The page of the profile that shows `url`, once it does. */
async function waitForPageAt(context: BrowserContext, url: string, ms: number): Promise<Page> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = context.pages().find((page) => page.url() === url);
    if (found) return found;
    if (Date.now() > deadline) throw new Error('The replacement page did not open');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Whether the top frame of a page the driver reported crashed still runs scripts, asked over a
 * session of its own that is kept for bringing the page back (detaching from a crashed page
 * would close it).
 */
async function probeTopFrame(page: Page): Promise<{ runs: boolean; session: CdpSession | null }> {
  const session = await within(page.context().newCDPSession(page), TOP_FRAME_PROBE_MS);
  if (!session) return { runs: false, session: null };
  const answer = (await within(session.send('Runtime.evaluate', { expression: '1 + 1', returnByValue: true }) as Promise<{ result?: { value?: unknown } }>, TOP_FRAME_PROBE_MS));
  return { runs: answer?.result?.value === 2, session };
}

/** The persistent profile opens with one blank page (the app window's launch page when headed); the first window takes it. */
async function takeBlankPage(context: BrowserContext): Promise<Page> {
  const taken = new Set([...windows].map((window) => (window as unknown as { page: Page | null }).page));
  const launchPage = loopbackServersStarted() ? launchPageUrl() : null;
  const blank = context.pages().find((page) => !taken.has(page) && (page.url() === 'about:blank' || page.url() === launchPage));
  return blank ?? context.newPage();
}

function senderOf(window: BrowserWindow, page: Page, frame: Frame): IpcInvokeEvent {
  let url = '';
  try {
    url = frame.url();
  } catch {
    url = page.url();
  }
  return {
    senderFrame: { url, isMainWindowTopFrame: frame === page.mainFrame() && window.hasBridge },
    sender: window,
  };
}

async function installInterfaceBridge(window: BrowserWindow, page: Page): Promise<void> {
  await page.exposeBinding(IPC_BINDING, async (source, channel: unknown, payload: unknown) => {
    const event = senderOf(window, page, source.frame);
    const answer = await ipcMain.dispatch(event, String(channel), event.senderFrame.isMainWindowTopFrame ? restoreBridgeBytes(payload) : payload);
    return encodeBridgeAnswer(answer);
  });
  await installCallBinding(page, async (origin, channel, payload) => {
    const event: IpcInvokeEvent = origin.topFrame
      ? senderOf(window, page, page.mainFrame())
      : { senderFrame: { url: await origin.frameUrl(), isMainWindowTopFrame: false }, sender: window };
    return encodeBridgeAnswer(await ipcMain.dispatch(event, channel, origin.topFrame ? restoreBridgeBytes(payload) : payload));
  });
  // The bridge script reports every new document of the top frame before the page's own
  // scripts run, so the notice comes ahead of anything the new document sends.
  await page.exposeBinding(DOCUMENT_BINDING, (source) => {
    if (source.frame === page.mainFrame()) window.webContents.emit('did-navigate', source.frame.url());
  });
  await page.exposeBinding(FILE_PATH_BINDING, async (source, id: unknown) => {
    const event = senderOf(window, page, source.frame);
    if (!event.senderFrame.isMainWindowTopFrame) throw new Error('getPathForFile rejected: untrusted sender');
    ipcMain.checkSender(event, 'getPathForFile');
    const path = await filePathOf(page, String(id));
    rememberGivenFilePath(path);
    return path;
  });
  const pageOrigins = [interfaceOrigin()];
  const devOrigin = originOf(process.env.SORVANE_RENDERER_URL);
  if (devOrigin) pageOrigins.push(devOrigin);
  await page.addInitScript({ content: buildBridgeScript({ interfaceOrigin: interfaceOrigin(), pageOrigins, secret: LAUNCH_SECRET }) });
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The local path of a page File object, from the DevTools protocol. */
async function filePathOf(page: Page, id: string): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const evaluated = await session.send('Runtime.evaluate', {
      expression: `window[${JSON.stringify(FILE_LOOKUP)}](${JSON.stringify(id)})`,
    });
    const objectId = evaluated.result.objectId;
    if (!objectId) throw new Error('That file is no longer available');
    const info = await session.send('DOM.getFileInfo', { objectId });
    return info.path;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * Every top-level navigation of our pages passes here before it leaves the browser: a window's
 * own navigations go through its "will-navigate" listeners, and a page that no window owns yet
 * (a popup) is decided by its opener's window-open handler before it loads anything.
 */
setNavigationPolicy({ decideNavigation, decideUnattachedPopup });

export async function decideNavigation(page: Page, frame: Frame, url: string): Promise<boolean> {
  if (frame !== page.mainFrame()) return true;
  const owner = BrowserWindow.fromPage(page);
  if (owner) return owner.allowsNavigation(url);
  const opener = await page.opener().catch(() => null);
  const openerWindow = (opener && BrowserWindow.fromPage(opener)) || BrowserWindow.getAllWindows().find((w) => w.hasBridge) || null;
  // The page a window opened in place of its crashed one; the window adopts it.
  if (openerWindow?.expectsReplacement(url)) return true;
  const decision = openerWindow ? openerWindow.windowOpenHandler({ url }) : { action: 'deny' as const };
  if (decision.action !== 'allow') {
    void page.close().catch(() => undefined);
    return false;
  }
  const child = new BrowserWindow({ ...decision.overrideBrowserWindowOptions, bridge: 'none', adoptPage: page });
  await child.ready;
  openerWindow!.webContents.emit('did-create-window', child, { url });
  return !child.isDestroyed() && child.allowsNavigation(url);
}

interface ApprovedPopup {
  url: string;
  opener: BrowserWindow;
  decision: Extract<WindowOpenDecision, { action: 'allow' }>;
}

const approvedPopups: ApprovedPopup[] = [];

/**
 * A popup's first navigation can reach the policy before its page is known; it is decided by the
 * interface window's handler from the URL alone, and the page is adopted when it shows up.
 */
export function decideUnattachedPopup(url: string): boolean {
  if (BrowserWindow.getAllWindows().some((w) => w.expectsReplacement(url))) return true;
  const opener = BrowserWindow.getAllWindows().find((w) => w.hasBridge);
  if (!opener) return false;
  const decision = opener.windowOpenHandler({ url });
  if (decision.action !== 'allow') return false;
  approvedPopups.push({ url, opener, decision });
  return true;
}

async function adoptPopup(openerWindow: BrowserWindow, popup: Page): Promise<void> {
  if (BrowserWindow.fromPage(popup)) return;
  // Windows without a bridge (pieces) may open nothing at all.
  if (!openerWindow.hasBridge) {
    await popup.close().catch(() => undefined);
    return;
  }
  let url = popup.url();
  if (url === 'about:blank') {
    await popup.waitForURL((target) => target.href !== 'about:blank', { timeout: 5000, waitUntil: 'commit' }).catch(() => undefined);
    url = popup.url();
  }
  if (BrowserWindow.fromPage(popup) || openerWindow.expectsReplacement(url)) return;
  const index = approvedPopups.findIndex((entry) => entry.url === url && entry.opener === openerWindow);
  if (index < 0) {
    await popup.close().catch(() => undefined);
    return;
  }
  const [approved] = approvedPopups.splice(index, 1);
  const child = new BrowserWindow({ ...approved.decision.overrideBrowserWindowOptions, bridge: 'none', adoptPage: popup });
  await child.ready;
  openerWindow.webContents.emit('did-create-window', child, { url });
}
