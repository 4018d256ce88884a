import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { AuthChallenge, AuthChallengeResponse } from './browserBoundary.js';

/** The window policy the gate asks, handed down by the window class. */
export interface NavigationPolicy {
  decideNavigation(page: Page, frame: Frame, url: string): Promise<boolean>;
  decideUnattachedPopup(url: string): boolean;
}

let policy: NavigationPolicy | null = null;

export function setNavigationPolicy(windowPolicy: NavigationPolicy): void {
  policy = windowPolicy;
}

interface RequestPaused {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string };
}

interface AuthRequired {
  requestId: string;
  authChallenge: AuthChallenge;
}

/** How a paused document's challenge is answered (the browsers' boundary gives it). */
export type ChallengeAnswerer = (requestId: string, challenge: AuthChallenge) => AuthChallengeResponse;

interface DocumentInterception {
  session: CDPSession;
  /** The window policy's view of the pages, once the gate is installed; until then documents pass. */
  pages: PageTargets | null;
}

const interceptions = new WeakMap<BrowserContext, DocumentInterception>();

/**
 * The one browser-wide DevTools interception of the persistent profile: documents only (so
 * subresources, media and the bulk bytes posted beside the bridge never cross the protocol). It
 * answers our proxy's challenge and, once the gate is installed, holds each document until the
 * window policy has decided it. Chromium delivers a challenge only to the interception that paused
 * the request, so two sessions pausing documents would each miss some: one session does both.
 * Resolves once Chromium has it in force, before any page of ours navigates.
 */
export async function interceptDocuments(context: BrowserContext, answerChallenge: ChallengeAnswerer): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error('The browser of the persistent profile is not reachable');
  const session = await browser.newBrowserCDPSession();
  const interception: DocumentInterception = { session, pages: null };
  interceptions.set(context, interception);
  session.on('Fetch.requestPaused', (event: RequestPaused) => {
    if (interception.pages) void decide(session, interception.pages, event);
    else void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
  });
  session.on('Fetch.authRequired', (event: AuthRequired) => {
    const authChallengeResponse = answerChallenge(event.requestId, event.authChallenge);
    void session.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse }).catch(() => undefined);
  });
  await session.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}

/** From now on every document request of the profile waits for the window policy. */
export function installNavigationGate(context: BrowserContext): void {
  const interception = interceptions.get(context);
  if (!interception) throw new Error('The documents of the persistent profile are not intercepted');
  const pages = new PageTargets(context);
  gates.set(context, pages);
  interception.pages = pages;
}

async function decide(session: CDPSession, pages: PageTargets, event: RequestPaused): Promise<void> {
  let allowed: boolean;
  try {
    allowed = await allowedNavigation(session, pages, event);
  } catch (error) {
    console.error('[Window] navigation policy failed; the navigation is refused:', error);
    allowed = false;
  }
  const answer = allowed
    ? session.send('Fetch.continueRequest', { requestId: event.requestId })
    : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
  // The request is gone when its page closed meanwhile; nothing is left to answer.
  await answer.catch(() => undefined);
}

const gates = new WeakMap<BrowserContext, PageTargets>();

/**
 * Learns which page target a page of ours is, before the window navigates it, so that its
 * navigations are never taken for those of a popup not known yet.
 */
export async function knowPageTarget(page: Page): Promise<void> {
  await gates.get(page.context())?.idOf(page);
}

async function allowedNavigation(session: CDPSession, pages: PageTargets, event: RequestPaused): Promise<boolean> {
  const url = event.request.url;
  // A page target's id is the id of its top frame; anything else paused here is a frame inside a page.
  const { targetInfos } = await session.send('Target.getTargets');
  const target = targetInfos.find((info) => info.type === 'page' && info.targetId === event.frameId);
  if (!target) return true;
  // A page with an opener is a popup, which may be paused before Playwright reports its page.
  const page = await pages.find(event.frameId, target.openerId ? POPUP_PAGE_MS : OWN_PAGE_MS);
  if (!policy) throw new Error('No window policy is installed');
  return page ? policy.decideNavigation(page, page.mainFrame(), url) : policy.decideUnattachedPopup(url);
}

const POPUP_PAGE_MS = 1000;
const OWN_PAGE_MS = 10_000;
const TARGET_ID_MS = 500;

function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => { clearTimeout(timer); resolve(value); },
      () => { clearTimeout(timer); resolve(null); },
    );
  });
}

/** Which Playwright page stands for which page target. */
class PageTargets {
  private readonly ids = new Map<Page, Promise<string | null>>();

  constructor(private readonly context: BrowserContext) {
    context.on('page', (page) => { void this.idOf(page); });
    for (const page of context.pages()) void this.idOf(page);
  }

  /** The page of a target; a new page (a popup) can be paused before Playwright reports it, so wait a moment. */
  async find(targetId: string, waitMs: number): Promise<Page | null> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const pages = this.context.pages();
      // Asked in parallel and each bounded: a page that is closing must not hold up the decision.
      const ids = await Promise.all(pages.map((page) => within(this.idOf(page), TARGET_ID_MS)));
      const index = ids.indexOf(targetId);
      if (index >= 0) return pages[index]!;
      if (Date.now() >= deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  idOf(page: Page): Promise<string | null> {
    let id = this.ids.get(page);
    if (!id) {
      id = readTargetId(this.context, page);
      this.ids.set(page, id);
      // A failed read is asked again next time rather than kept.
      void id.then((value) => {
        if (value === null && this.ids.get(page) === id) this.ids.delete(page);
      });
      page.once('close', () => this.ids.delete(page));
    }
    return id;
  }
}

async function readTargetId(context: BrowserContext, page: Page): Promise<string | null> {
  try {
    const session = await context.newCDPSession(page);
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      return targetInfo.targetId;
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch {
    return null;
  }
}
