// Part of every test file's set-up: a Chromium that a test starts in its own process must have the
// resolver rules that leave it no name to look up (`testBrowser.ts`), or the launch is refused with
// the reason. The application's browsers have them already; a test's own would otherwise look up
// Chromium's services, and whatever its pages name, through this machine's resolver.
import { chromium } from 'playwright-core';
import { launchLooksUpNoNames } from './testBrowser.js';

export const UNGUARDED_LAUNCH =
  'This test started Chromium without the resolver rules that keep it on this machine; launch it with testBrowserArgs() from test/support/testBrowser.ts.';

let installed = false;

export function installBrowserLaunchGuard(): void {
  if (installed) return;
  installed = true;
  const launch = chromium.launch.bind(chromium);
  const launchPersistent = chromium.launchPersistentContext.bind(chromium);
  chromium.launch = (options) => (launchLooksUpNoNames(options) ? launch(options) : Promise.reject(new Error(UNGUARDED_LAUNCH)));
  chromium.launchPersistentContext = (dir, options) => (launchLooksUpNoNames(options) ? launchPersistent(dir, options) : Promise.reject(new Error(UNGUARDED_LAUNCH)));
}
