// @vitest-environment jsdom
import { fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BetaNotices } from '../../../renderer/src/components/notices/BetaNotices.js';
import { OfflineToFriendsNotice } from '../../../renderer/src/components/notices/OfflineToFriendsNotice.js';
import {
  normalizeBetaNoticesManifest, noticesToShow, offlineReasonText, type BetaNoticesManifest,
} from '../../../renderer/src/components/notices/betaNoticesModel.js';
import { BETA_NOTICES_CACHE_KEY, BETA_NOTICES_DISMISSED_KEY } from '../../../renderer/src/components/notices/betaNoticesStorage.js';

/**
 * A fixed time that lies after the window of past and before that of future, so the window checks
 * do not depend on the clock.
 */
const NOW = Date.parse('2025-06-01T12:00:00Z');
/**
 * Runs the fixture through the real normalizer, so dropped or repaired fields show up in the
 * tests. Given fields replace the defaults, and the non-null assertion relies on each fixture
 * being acceptable.
 */
const manifest = (fields: Record<string, unknown>) => normalizeBetaNoticesManifest({ schemaVersion: 1, messages: [], ...fields })!;
const show = (m: BetaNoticesManifest, options: { dismissed?: Record<string, number>; cacheFresh?: boolean; version?: string } = {}) =>
  noticesToShow({ manifest: m, version: options.version ?? '0.5.7', dismissed: options.dismissed ?? {}, cacheFresh: options.cacheFresh ?? true, now: NOW });

beforeEach(() => {
  fakeBridge.reset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The cached manifest and the dismissals live in localStorage, so leftovers would change what
  // the next test shows.
  localStorage.clear();
});

describe('what the beta notices show', () => {
  // Version 0.5.7 is below both the minimum 0.6.0 and the latest 0.7.0, so two notices could
  // apply; the required update wins and the offer is left out.
  const unsupported = manifest({ minimumSupportedVersion: '0.6.0', latestVersion: '0.7.0', downloadUrl: 'https://example.org/get' });

  it('blocks an unsupported build with "update required" (and nothing for the newer version) once loaded live', () => {
    const { blocking, banners } = show(unsupported);
    expect(blocking).toMatchObject({
      title: 'update required',
      body: 'this beta build (0.5.7) is no longer supported. you need version 0.6.0 or newer to continue.',
      action: { label: 'get the latest build', url: 'https://example.org/get' },
      dismissible: false,
    });
    expect(banners).toEqual([]);
  });

  it('shows the same notice as a banner without dismissal from a stale cache', () => {
    // Without a fresh cache the manifest may be out of date, so it must not lock the user out: the
    // notice moves from blocking to the banners but still cannot be dismissed.
    const { blocking, banners } = show(unsupported, { cacheFresh: false });
    expect(blocking).toBeNull();
    expect(banners.map((notice) => [notice.title, notice.dismissible])).toEqual([['update required', false]]);
  });

  it('offers the newer version until that very version is dismissed', () => {
    const available = manifest({ latestVersion: '0.6.0' });
    expect(show(available).banners.map((notice) => notice.title)).toEqual(['version 0.6.0 is available']);
    expect(show(available, { dismissed: { 'update-available:0.6.0': 1 } }).banners).toEqual([]);
    // The version is part of the notice id, so dismissing 0.6.0 says nothing about 0.6.1 and the
    // offer returns.
    expect(show(manifest({ latestVersion: '0.6.1' }), { dismissed: { 'update-available:0.6.0': 1 } }).banners.map((n) => n.id)).toEqual(['update-available:0.6.1']);
  });

  it('keeps only notices in their window and version range, sorted by severity then title', () => {
    const m = manifest({
      messages: [
        { id: 'b', title: 'b', severity: 'warning' },
        { id: 'a', title: 'a', severity: 'warning' },
        { id: 'z', title: 'z', severity: 'critical' },
        { id: 'n', title: 'n', severity: 'notice' },
        { id: 'past', title: 'past', severity: 'info', endsAt: '2025-01-01T00:00:00Z' },
        { id: 'future', title: 'future', severity: 'info', startsAt: '2026-01-01T00:00:00Z' },
        { id: 'odd-start', title: 'odd start', severity: 'info', startsAt: 'soon' },
        { id: 'old-build', title: 'old build', severity: 'info', showOn: { maxVersion: '0.5.6' } },
        { id: 'link', title: 'link', severity: 'info', action: { label: 'go', url: 'javascript:alert(1)' } },
      ],
    });
    const { banners } = show(m);
    // Severity comes first, so z leads, then the two warnings by title, then the info notices.
    // Gone are past, future, old-build, whose range ends below 0.5.7, and n, whose severity is not
    // among those kept. An unreadable start time counts as no start, so odd-start stays.
    expect(banners.map((notice) => notice.id)).toEqual(['z', 'a', 'b', 'link', 'odd-start']);
    // A link with a script scheme is removed from the notice, but the notice itself still shows.
    expect(banners.find((notice) => notice.id === 'link')!.action).toBeUndefined();
  });

  it.each([
    ['Identity Key Is Unrecoverable: keychain', "sorvane couldn't unlock your identity key. quit and reopen, and choose always allow if macos asks about the keychain."],
    ['DHT bootstrap failed', "sorvane couldn't join the network, so nobody can see you or your folders."],
  ])('explains the networking error %j', (error, text) => {
    expect(offlineReasonText(error)).toBe(text);
  });
});

describe('BetaNotices', () => {
  it('shows a live notice, stores its dismissal and leaves it away on the next start', async () => {
    fakeBridge.handle('app-shell:get-version', () => ({ version: '0.5.7' }));
    fakeBridge.handle('app-shell:get-beta-notices', () => ({ messages: [{ id: 'welcome', title: 'Welcome To The Beta', severity: 'info', body: 'Thanks' }] }));
    const first = render(<BetaNotices />);
    expect(await screen.findByText('Welcome To The Beta')).toBeTruthy();
    expect(JSON.parse(localStorage.getItem(BETA_NOTICES_CACHE_KEY)!).manifest.messages).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss notice' }));
    expect(screen.queryByText('Welcome To The Beta')).toBeNull();
    // Dismissals are keyed by notice id.
    expect(Object.keys(JSON.parse(localStorage.getItem(BETA_NOTICES_DISMISSED_KEY)!))).toEqual(['welcome']);
    // Only the component goes; localStorage stays, as it would across a restart.
    first.unmount();

    render(<BetaNotices />);
    // Lets the version and manifest requests settle. Without it the absence below would also hold
    // simply because nothing had loaded yet.
    await act(async () => {});
    expect(screen.queryByText('Welcome To The Beta')).toBeNull();
  });

  it('says "beta notices unavailable" only while nothing is cached and the load failed', async () => {
    fakeBridge.handle('app-shell:get-version', () => ({ version: '0.5.7' }));
    fakeBridge.handle('app-shell:get-beta-notices', () => {
      throw new Error('signature mismatch');
    });
    const { unmount } = render(<BetaNotices />);
    expect(await screen.findByText('beta notices unavailable')).toBeTruthy();
    unmount();

    // The failing handler from above is still in place, so the cached manifest is the only source
    // of this notice.
    localStorage.setItem(BETA_NOTICES_CACHE_KEY, JSON.stringify({ manifest: { messages: [{ id: 'c', title: 'cached one', severity: 'info' }] }, fetchedAt: Date.now() }));
    render(<BetaNotices />);
    expect(await screen.findByText('cached one')).toBeTruthy();
    await act(async () => {});
    expect(screen.queryByText('beta notices unavailable')).toBeNull();
  });
});

describe('OfflineToFriendsNotice', () => {
  // Columns are invisible mode, moved library and whether the notice shows. Networking is down in
  // each row, and either of the first two settings is enough to hide the notice.
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])('with invisible mode %s and a moved library %s shows the failed network: %s', async (invisible, moved, shown) => {
    fakeBridge.handle('networking:status', () => ({ running: false, lastError: 'bootstrap failed' }));
    fakeBridge.handle('library-storage:get', () => ({ moved }));
    fakeBridge.handle('invisible-mode:get', () => ({ enabled: invisible }));
    render(<OfflineToFriendsNotice />);
    await act(async () => {});
    expect(screen.queryByText("you're offline to friends") !== null).toBe(shown);
  });
});
