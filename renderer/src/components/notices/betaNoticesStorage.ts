/*
 * Fetches the beta-notices manifest through the app shell and keeps the last good copy, with its
 * fetch time, in localStorage beside the record of dismissed notices. Whatever is read back goes
 * through type checks again, because stored text may be absent, damaged or in an older shape.
 */
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { normalizeBetaNoticesManifest, type BetaNoticesManifest } from './betaNoticesModel.js';

export const BETA_NOTICES_CACHE_KEY = 'beta-notices:manifest-cache';
export const BETA_NOTICES_DISMISSED_KEY = 'beta-notices:dismissed';

/**
 * A missing key and unparsable text both give null, so callers handle one case.
 */
export function readStoredJson(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

export function writeStoredJson(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // Storage that cannot be written behaves as no cache and no dismissals.
  }
}

export interface CachedBetaNotices {
  manifest: BetaNoticesManifest;
  fetchedAt: number;
}

export function readCachedBetaNotices(): CachedBetaNotices | null {
  const stored = readStoredJson(BETA_NOTICES_CACHE_KEY) as { manifest?: unknown; fetchedAt?: unknown } | null;
  if (!stored || typeof stored !== 'object') return null;
  // An older cache held the bare manifest.
  const isRecord = 'manifest' in stored;
  const manifest = normalizeBetaNoticesManifest(isRecord ? stored.manifest : stored);
  if (!manifest) return null;
  // A bare manifest has no fetch time, so it gets 0, which isBetaCacheFresh treats as stale.
  const fetchedAt = isRecord && typeof stored.fetchedAt === 'number' ? stored.fetchedAt : 0;
  return { manifest, fetchedAt };
}

export function readDismissedNotices(): Record<string, number> {
  const stored = readStoredJson(BETA_NOTICES_DISMISSED_KEY);
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, number>) : {};
}

/**
 * Rejects when the call fails or the answer is not a usable manifest. The cache is written only
 * after that check, so a bad answer leaves the previous copy in place.
 */
export async function fetchBetaNotices(): Promise<BetaNoticesManifest> {
  const manifest = normalizeBetaNoticesManifest(await apiClient.invoke('app-shell:get-beta-notices'));
  if (!manifest) throw new Error('Invalid beta notices manifest');
  writeStoredJson(BETA_NOTICES_CACHE_KEY, { manifest, fetchedAt: Date.now() });
  return manifest;
}
