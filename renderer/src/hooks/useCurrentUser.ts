/*
 * Gives components the local identity and redraws them when it changes, with stand-by texts for
 * when there is no username.
 */
import { useCallback, useEffect, useState } from 'react';
import { getCachedIdentity, subscribeIdentity } from '../lib/identity.js';
import type { LocalIdentity } from '../types/library.js';

export interface CurrentUser {
  user: LocalIdentity | null;
  getUserInitials(): string;
  getDisplayName(): string;
  getFullName(): string;
}

export function useCurrentUser(): CurrentUser {
  const [user, setUser] = useState<LocalIdentity | null>(() => getCachedIdentity());

  useEffect(() => {
    // Reads again because the identity may have changed between the first render and this
    // subscription.
    setUser(getCachedIdentity());
    return subscribeIdentity(() => setUser(getCachedIdentity()));
  }, []);

  const getUserInitials = useCallback(() => (user?.username ? user.username.charAt(0).toUpperCase() : '?'), [user]);
  const getDisplayName = useCallback(() => user?.username || 'user', [user]);
  const getFullName = useCallback(() => user?.username || 'User', [user]);

  return { user, getUserInitials, getDisplayName, getFullName };
}
