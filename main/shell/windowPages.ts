// Which pages the shell's windows show, kept by the window class, so that the modules it builds
// on (the browser session, downloads) can ask about a page without importing that class.
import type { Page } from 'playwright-core';

export interface PageShowingWindow {
  readonly hasBridge: boolean;
  showsPage(page: Page): boolean;
  /** Pushes an event into the window's page (only bridged pages receive it). */
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

const windows = new Set<PageShowingWindow>();

export function trackWindowPages(window: PageShowingWindow): void {
  windows.add(window);
}

export function untrackWindowPages(window: PageShowingWindow): void {
  windows.delete(window);
}

/** The open window that shows this page, or null. */
export function windowShowing(page: Page): PageShowingWindow | null {
  for (const window of windows) if (window.showsPage(page)) return window;
  return null;
}
