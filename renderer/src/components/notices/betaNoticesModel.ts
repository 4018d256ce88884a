// The signed beta-notices manifest as the interface reads it, and the rules that pick what to show.

export type NoticeSeverity = 'info' | 'warning' | 'critical';

/**
 * An action stays on a notice only if its url passes isSafeNoticeUrl during normalization.
 */
export interface BetaNoticeAction {
  label: string;
  url: string;
}

/**
 * The id is the key under which a dismissal is looked up, so a notice given a new id shows again.
 */
export interface BetaNotice {
  id: string;
  title: string;
  severity: NoticeSeverity;
  body?: string;
  bullets?: string[];
  action?: BetaNoticeAction;
  dismissible?: boolean;
  blocking?: boolean;
  startsAt?: string;
  endsAt?: string;
  showOn?: { minVersion?: string; maxVersion?: string };
}

export interface BetaNoticesManifest {
  schemaVersion: number;
  generatedAt?: string;
  minimumSupportedVersion?: string;
  latestVersion?: string;
  downloadUrl?: string;
  messages: BetaNotice[];
}

export const APP_VERSION = '0.5.7';
/**
 * Seven days: 7 × 24 × 60 × 60 × 1000 ms.
 */
export const BETA_NOTICES_CACHE_TTL_MS = 604_800_000;
const SEVERITIES: readonly string[] = ['info', 'warning', 'critical'];

/** Only links that the shell's open-external would also accept. */
export function isSafeNoticeUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    // With no base given, a relative or malformed address throws and ends up as false. The parsed
    // protocol is lower case and keeps its colon.
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' || parsed.protocol === 'mailto:';
  } catch {
    return false;
  }
}

const textOrAbsent = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * Returns null only when the payload is not a plain object. Otherwise it keeps what it can: a
 * missing messages list becomes empty, a non-numeric schemaVersion becomes 1, and a message
 * without a string id, a string title and a known severity is dropped without affecting the
 * others.
 */
export function normalizeBetaNoticesManifest(payload: unknown): BetaNoticesManifest | null {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const raw = payload as Record<string, unknown>;
  const messages = Array.isArray(raw.messages) ? raw.messages : [];
  const manifest: BetaNoticesManifest = {
    schemaVersion: typeof raw.schemaVersion === 'number' ? raw.schemaVersion : 1,
    messages: messages
      .filter((message): message is Record<string, unknown> =>
        Boolean(message) && typeof message === 'object' && !Array.isArray(message)
        && typeof (message as Record<string, unknown>).id === 'string'
        && typeof (message as Record<string, unknown>).title === 'string'
        && SEVERITIES.includes((message as Record<string, unknown>).severity as string))
      .map((message) => {
        const { action, ...rest } = message;
        // An action with an unacceptable url is removed, but its notice is still shown without the
        // button.
        const kept = action && typeof action === 'object' && isSafeNoticeUrl((action as Record<string, unknown>).url);
        return (kept ? { ...rest, action } : rest) as unknown as BetaNotice;
      }),
  };
  const generatedAt = textOrAbsent(raw.generatedAt);
  const minimum = textOrAbsent(raw.minimumSupportedVersion);
  const latest = textOrAbsent(raw.latestVersion);
  if (generatedAt !== undefined) manifest.generatedAt = generatedAt;
  if (minimum !== undefined) manifest.minimumSupportedVersion = minimum;
  if (latest !== undefined) manifest.latestVersion = latest;
  if (isSafeNoticeUrl(raw.downloadUrl)) manifest.downloadUrl = raw.downloadUrl;
  return manifest;
}

/** Major, minor and patch from their leading digits; a missing or non-numeric part reads as 0. */
export function parseVersion(version: string): [number, number, number] {
  // For example, "v0.5.7-beta.2" splits into 0, 5, 7, beta, 2, and only the first three parts are
  // used, so pre-release tags do not affect the order.
  const parts = String(version).trim().replace(/^v/i, '').split(/[.+-]/);
  const part = (index: number) => {
    const digits = /^\d+/.exec(parts[index] ?? '');
    return digits ? Number(digits[0]) : 0;
  };
  return [part(0), part(1), part(2)];
}

/**
 * Negative when a is older, positive when newer, 0 when equal. Parts are compared as numbers:
 * "0.5.7" against "0.5.10" gives 7 - 10 = -3, where a text comparison would put them the other way
 * round.
 */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let index = 0; index < 3; index++) {
    if (left[index] !== right[index]) return left[index]! - right[index]!;
  }
  return 0;
}

/**
 * Both ends are inclusive, and an absent or empty bound leaves that side open.
 */
export function isVersionInRange(version: string, showOn?: BetaNotice['showOn']): boolean {
  if (!showOn) return true;
  if (showOn.minVersion && compareVersions(version, showOn.minVersion) < 0) return false;
  if (showOn.maxVersion && compareVersions(version, showOn.maxVersion) > 0) return false;
  return true;
}

/**
 * A missing or unparsable date gives NaN and sets no limit. A notice still shows at the exact
 * millisecond of either end.
 */
export function isNoticeInWindow(notice: BetaNotice, now: number): boolean {
  const starts = notice.startsAt ? Date.parse(notice.startsAt) : NaN;
  const ends = notice.endsAt ? Date.parse(notice.endsAt) : NaN;
  if (!Number.isNaN(starts) && starts > now) return false;
  if (!Number.isNaN(ends) && ends < now) return false;
  return true;
}

/**
 * A manifest loaded live counts as fresh whatever its age. A fetchedAt of 0 fails the age test,
 * since now is far beyond seven days.
 */
export function isBetaCacheFresh(fetchedAt: number, loadedLive: boolean, now = Date.now()): boolean {
  return loadedLive || now - fetchedAt < BETA_NOTICES_CACHE_TTL_MS;
}

/**
 * Lower ranks sort first; an unknown severity ranks with info.
 */
export function severityRank(severity: string): number {
  if (severity === 'critical') return 0;
  if (severity === 'warning') return 1;
  return 2;
}

export interface NoticesToShow {
  blocking: BetaNotice | null;
  banners: BetaNotice[];
}

/**
 * Filters by time window, version range and dismissal, adds at most one notice about the app's own
 * version, sorts, then splits off one blocking notice. With version 0.5.7 and a minimum of 0.6.0,
 * the "update required" notice becomes blocking if the cache is fresh and an ordinary banner if it
 * is not.
 */
export function noticesToShow(options: {
  manifest: BetaNoticesManifest | null;
  version: string;
  dismissed: Record<string, number>;
  cacheFresh: boolean;
  now: number;
}): NoticesToShow {
  const { manifest, version, dismissed, cacheFresh, now } = options;
  if (!manifest) return { blocking: null, banners: [] };
  const notices = manifest.messages.filter(
    (notice) => isNoticeInWindow(notice, now) && isVersionInRange(version, notice.showOn) && !(notice.id in dismissed),
  );
  const minimum = manifest.minimumSupportedVersion;
  const latest = manifest.latestVersion;
  // This notice is added after the dismissal filter and does not consult dismissed, so it returns
  // each time. It also takes the place of the softer update notice below.
  if (minimum && compareVersions(version, minimum) < 0) {
    notices.push({
      id: `minimum-supported-version:${minimum}`,
      severity: 'critical',
      title: 'update required',
      body: `this beta build (${version}) is no longer supported. you need version ${minimum} or newer to continue.`,
      dismissible: false,
      blocking: true,
      ...(manifest.downloadUrl ? { action: { label: 'get the latest build', url: manifest.downloadUrl } } : {}),
    });
  } else if (latest && compareVersions(version, latest) < 0 && !(`update-available:${latest}` in dismissed)) {
    // The version is part of the id, so dismissing the notice for one release does not silence the
    // one for the next.
    notices.push({
      id: `update-available:${latest}`,
      severity: 'info',
      title: `version ${latest} is available`,
      body: `you're on ${version}. download the latest build and install over this one. your data is kept.`,
      dismissible: true,
      ...(manifest.downloadUrl ? { action: { label: 'get the update', url: manifest.downloadUrl } } : {}),
    });
  }
  // Most severe first, then by title, so the order does not depend on the manifest's.
  notices.sort((a, b) => severityRank(a.severity) - severityRank(b.severity) || a.title.localeCompare(b.title));
  // Only the first blocking notice in sorted order is taken; further ones stay among the banners.
  // A stale manifest blocks nothing.
  const blocking = cacheFresh ? (notices.find((notice) => notice.blocking === true) ?? null) : null;
  return { blocking, banners: notices.filter((notice) => notice !== blocking) };
}

/**
 * The error is matched by a phrase regardless of case; any other text, null included, gets the
 * general explanation.
 */
export function offlineReasonText(lastError: string | null | undefined): string {
  if ((lastError ?? '').toLowerCase().includes('identity key is unrecoverable')) {
    return "sorvane couldn't unlock your identity key. quit and reopen, and choose always allow if macos asks about the keychain.";
  }
  return "sorvane couldn't join the network, so nobody can see you or your folders.";
}
