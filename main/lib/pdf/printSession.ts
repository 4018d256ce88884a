// The private browser context of one PDF render. It has no network of its own: every request of
// the printed page is decided here. The page gets its one document, the `move` host's scoped
// files and the interface's `asset` files; an http(s) request to one of the move's allowed
// origins is fetched by the main process through the installed move fetcher and fulfilled into
// the page; everything else is refused and logged.
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { getMediaOrigins, parseMediaUrl } from '../../../src/lib/mediaUrls.js';
import { NO_PEER_CONNECTIONS_SCRIPT } from '../../../src/lib/peerConnectionGuard.js';
import { printPageHtml } from '../media/printPages.js';
import { isAllowedRemoteUrl, PDF_PARTITION_PREFIX, truncateUrl } from './pdfOptions.js';

/** One request of the printed page as the move fetch guard takes it. */
export interface PrintFetchRequest {
  url: string;
  options: { method: string; headers: Record<string, string>; body?: string };
  networkAllow: readonly string[];
}

/** The move fetch guard's answer: an error sentence, or the response with its body as text or Base64. */
export type PrintFetchResult =
  | { error: string }
  | { ok: boolean; status: number; statusText: string; headers: Record<string, string>; url: string; body: string; bodyBase64?: string };

export type PrintFetcher = (request: PrintFetchRequest) => Promise<PrintFetchResult>;

let fetcher: PrintFetcher | null = null;

/**
 * Installs the move fetch guard that serves the printed page's requests to allowed origins.
 * Until one is installed those requests are refused like any other.
 */
export function installPrintFetcher(next: PrintFetcher | null): void {
  fetcher = next;
}

export interface PrintSessionInput {
  /** Names the render; every render has its own. */
  partition: string;
  token: string;
  documentUrl: string;
  csp: string;
  origins: ReadonlySet<string>;
  networkAllow: readonly string[];
  viewport: { width: number; height: number };
}

export type PrintRequestKind = 'document' | 'local' | 'remote' | 'blocked';

/** Where a request of the printed page goes. Library files (`file`) and piece pages are never reachable. */
export function classifyPrintRequest(url: string, documentUrl: string, origins: ReadonlySet<string>): PrintRequestKind {
  if (url === documentUrl) return 'document';
  const media = parseMediaUrl(url);
  if (media) return media.host === 'move' || media.host === 'asset' ? 'local' : 'blocked';
  return isAllowedRemoteUrl(url, origins) ? 'remote' : 'blocked';
}

/** The application's own sources the print policy names: scoped move files and interface assets. */
export function printLocalSources(): string[] {
  const origins = getMediaOrigins();
  return origins ? [`${origins.mediaOrigin}/move/`, `${origins.interfaceOrigin}/asset/`] : [];
}

const FORBIDDEN_FORWARD_HEADERS = new Set(['host', 'content-length', 'connection', 'cookie', 'origin', 'referer']);

async function fulfilRemote(route: Route, request: Request, networkAllow: readonly string[]): Promise<void> {
  const guard = fetcher;
  if (!guard) {
    console.warn(`[pdf] blocked request from printed page: ${truncateUrl(request.url())}`);
    return route.abort('blockedbyclient');
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers())) if (!FORBIDDEN_FORWARD_HEADERS.has(name.toLowerCase())) headers[name] = value;
  const body = request.postData() ?? undefined;
  const answer = await guard({ url: request.url(), options: { method: request.method(), headers, ...(body !== undefined ? { body } : {}) }, networkAllow });
  if ('error' in answer) {
    console.warn(`[pdf] request of printed page refused: ${truncateUrl(request.url())}: ${answer.error}`);
    return route.abort('blockedbyclient');
  }
  const bytes = answer.bodyBase64 !== undefined ? Buffer.from(answer.bodyBase64, 'base64') : Buffer.from(answer.body, 'utf8');
  const responseHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    const lower = name.toLowerCase();
    // The body is already decoded and whole; the page must not set cookies.
    if (lower === 'content-encoding' || lower === 'content-length' || lower === 'transfer-encoding' || lower === 'set-cookie') continue;
    responseHeaders[name] = value;
  }
  await route.fulfill({ status: answer.status, headers: responseHeaders, body: bytes });
}

const MAX_LOGGED_REFUSALS = 50;

/** Requests the print policy refused never reach the context's filter; Chromium reports them on the console. */
function logPolicyRefusals(page: Page): void {
  let logged = 0;
  page.on('console', (message) => {
    if (message.type() !== 'error' || logged >= MAX_LOGGED_REFUSALS) return;
    const text = message.text();
    if (!text.includes('violates the following Content Security Policy directive')) return;
    const refused = /'([^']+)'/.exec(text);
    if (!refused || !/^(https?|wss?):/i.test(refused[1]!)) return;
    logged += 1;
    console.warn(`[pdf] blocked request from printed page: ${truncateUrl(refused[1]!)}`);
  });
}

/**
 * A fresh in-memory context of the hidden-work browser, sized to the page box, with the
 * request policy above, no popups, no navigation away from the document, no WebRTC.
 */
export async function createPrintSession(browser: Browser, input: PrintSessionInput): Promise<BrowserContext> {
  if (!input.partition.startsWith(PDF_PARTITION_PREFIX)) throw new Error('A print session needs its own partition');
  const context = await browser.newContext({
    viewport: input.viewport,
    acceptDownloads: false,
    serviceWorkers: 'block',
    permissions: [],
  });
  try {
    // Peer connections reach the network without any request the context could see; windows
    // are never opened (a popup that slipped through is closed below).
    await context.addInitScript(`(() => {
      try { Object.defineProperty(window, 'open', { value: () => null, configurable: false, writable: false }); } catch {}
    })();
    ${NO_PEER_CONNECTIONS_SCRIPT}`);
    await context.routeWebSocket(/.*/, (socket) => {
      console.warn(`[pdf] blocked request from printed page: ${truncateUrl(socket.url())}`);
      void socket.close();
    });
    let mainPage: Page | null = null;
    context.on('page', (page) => {
      if (!mainPage) {
        mainPage = page;
        logPolicyRefusals(page);
        return;
      }
      void page.close().catch(() => undefined);
    });
    await context.route('**/*', async (route, request) => {
      try {
        const url = request.url();
        const kind = classifyPrintRequest(url, input.documentUrl, input.origins);
        const fromMainFrame = mainPage !== null && request.frame() === mainPage.mainFrame();
        if (request.isNavigationRequest() && (kind !== 'document' || !fromMainFrame)) {
          console.warn(`[pdf] blocked request from printed page: ${truncateUrl(url)}`);
          return await route.abort('aborted');
        }
        if (kind === 'document') {
          const html = printPageHtml(input.token);
          if (html === null) return await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
          return await route.fulfill({
            status: 200,
            headers: {
              'Content-Type': 'text/html; charset=utf-8',
              'Content-Security-Policy': input.csp,
              'X-Content-Type-Options': 'nosniff',
              'Cache-Control': 'no-store',
            },
            body: html,
          });
        }
        if (kind === 'local') return await route.continue();
        if (kind === 'remote') return await fulfilRemote(route, request, input.networkAllow);
        console.warn(`[pdf] blocked request from printed page: ${truncateUrl(url)}`);
        return await route.abort('blockedbyclient');
      } catch {
        // The context closed under the request (the render ended); nothing is left to answer.
        await route.abort('failed').catch(() => undefined);
      }
    });
    return context;
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}
