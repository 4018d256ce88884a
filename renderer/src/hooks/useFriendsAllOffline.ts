/*
 * Asks for the friend list on mount and after each status change, and reduces it to one flag. A
 * failed request leaves the last answer in place.
 */
import { useEffect, useState } from 'react';
import { apiClient } from '../../../src/lib/transport/apiClient.js';

interface FriendEntry {
  isOnline?: boolean;
}

/** Yes when the user has friends and none of them is online. */
export function useFriendsAllOffline(): boolean {
  const [allOffline, setAllOffline] = useState(false);
  useEffect(() => {
    let mounted = true;
    const check = () => {
      apiClient
        .invoke<FriendEntry[] | { friends?: FriendEntry[] }>('friends:list')
        .then((answer) => {
          if (!mounted) return;
          // The answer may be a bare list or an object holding one; anything else counts as no
          // friends, which gives false.
          const friends = Array.isArray(answer) ? answer : Array.isArray(answer?.friends) ? answer.friends : [];
          setAllOffline(friends.length > 0 && !friends.some((friend) => friend.isOnline));
        })
        .catch(() => {});
    };
    check();
    const unsubscribe = apiClient.on('friends:status-changed', check);
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);
  return allOffline;
}
