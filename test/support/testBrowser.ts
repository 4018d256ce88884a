// The Chromium a test starts itself (not through the application) gets the application's own
// resolver rules: no name is looked up on a page's behalf or for Chromium's own services, so
// nothing it does can reach a host outside this machine. Only the loopback addresses the test
// serves from are reached, by their addresses.
import type { LaunchOptions } from 'playwright-core';
import { browserBoundaryFlags } from '../../main/shell/browserBoundary.js';
import { CLOSED_NETWORK_FLAGS } from '../../main/shell/chromiumExecutable.js';

const RESOLVER_RULES = '--host-resolver-rules=';
/** The rule that leaves a browser no name to look up, as the application's browsers have it. */
export const NO_NAMES_RULE = 'MAP * ~NOTFOUND';

/** The launch arguments of a test's own browser that serves its pages from `reachable` (loopback addresses). */
export function testBrowserArgs(reachable: string[] = [], extra: string[] = []): string[] {
  const resolver = browserBoundaryFlags().map((flag) => (flag.startsWith(RESOLVER_RULES)
    ? `${flag}${reachable.map((address) => ` , EXCLUDE ${address}`).join('')}`
    : flag));
  return [...CLOSED_NETWORK_FLAGS, ...resolver, ...extra];
}

/** Whether a launch of a test's own browser carries the rule that leaves it no name to look up. */
export function launchLooksUpNoNames(options: LaunchOptions | undefined): boolean {
  return (options?.args ?? []).some((arg) => arg.startsWith(`${RESOLVER_RULES}${NO_NAMES_RULE}`));
}
