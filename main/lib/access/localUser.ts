import { getStoredIdentity } from '../identity/localIdentity.js';

export const NO_LOCAL_IDENTITY = 'No local identity found';

/** The folder and item handlers act as the stored identity, whatever the request says. */
export function localUserId(): string {
  const identity = getStoredIdentity();
  if (!identity) throw new Error(NO_LOCAL_IDENTITY);
  return identity.id;
}
