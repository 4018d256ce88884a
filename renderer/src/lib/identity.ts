/*
 * Keeps the local user's identity in memory and in local storage, and tells listeners when it is
 * set. Answers from the main API go through one function that fills the memory copy, writes
 * storage and then fires the event. Readers take the memory copy first and fall back to storage,
 * so they get an answer without waiting.
 */
import { apiClient } from '../../../src/lib/transport/apiClient.js';
import type { LocalIdentity } from '../types/library.js';

export const IDENTITY_STORAGE_KEY = 'sorvane_local_identity';
export const IDENTITY_CHANGED_EVENT = 'sorvane:identity-changed';

let cachedIdentity: LocalIdentity | null = null;

/**
 * Guards data whose shape is not certain: the id must be a non-empty string, while an empty
 * username is accepted.
 */
function isIdentity(value: unknown): value is LocalIdentity {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === 'string' && record.id.length > 0 && typeof record.username === 'string';
}

function readStoredIdentity(): LocalIdentity | null {
  try {
    const text = window.localStorage.getItem(IDENTITY_STORAGE_KEY);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return isIdentity(parsed) ? parsed : null;
  } catch {
    // Screens call this while drawing: damaged or unreadable storage reads as no identity.
    return null;
  }
}

function cacheIdentity(identity: LocalIdentity): void {
  // Set before the event goes out, because listeners read the identity back at once. The event is
  // sent even when the storage write fails.
  cachedIdentity = identity;
  try {
    window.localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify(identity));
  } catch {
    // The in-memory copy still serves this page.
  }
  window.dispatchEvent(new Event(IDENTITY_CHANGED_EVENT));
}

/**
 * Synchronous, so it can give a component's first state; before any load in this page the stored
 * copy answers.
 */
export function getCachedIdentity(): LocalIdentity | null {
  return cachedIdentity ?? readStoredIdentity();
}

export function currentUserId(): string | null {
  return getCachedIdentity()?.id ?? null;
}

export async function loadIdentity(): Promise<LocalIdentity | null> {
  const answer = await apiClient.invoke('identity:get');
  if (isIdentity(answer)) {
    cacheIdentity(answer);
    return answer;
  }
  // An answer that is not an identity leaves the cached one untouched.
  return null;
}

export async function createIdentity(username: string): Promise<LocalIdentity> {
  const answer = await apiClient.invoke<LocalIdentity>('identity:create', { username });
  cacheIdentity(answer);
  return answer;
}

export async function updateUsername(username: string): Promise<LocalIdentity> {
  const answer = await apiClient.invoke<LocalIdentity>('identity:update-username', { username });
  cacheIdentity(answer);
  return answer;
}

/** Calls back on identity changes in this page and on storage changes made by other windows. */
export function subscribeIdentity(callback: () => void): () => void {
  window.addEventListener(IDENTITY_CHANGED_EVENT, callback);
  // Browsers send storage events only to other windows, so this page needs its own event as well.
  window.addEventListener('storage', callback);
  return () => {
    window.removeEventListener(IDENTITY_CHANGED_EVENT, callback);
    window.removeEventListener('storage', callback);
  };
}
