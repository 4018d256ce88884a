import { getStoredIdentity } from '../../base/identity/localIdentity.js';

export const NO_LOCAL_IDENTITY = 'No local identity found';

/** The folder and item handlers act as the stored identity, whatever the request says. */
export function localUserId(): string {
  const identity = getStoredIdentity();
  if (!identity) throw new Error(NO_LOCAL_IDENTITY);
  return identity.id;
}

export const NOT_LOCAL_USER = 'This request can only be made for the local identity';

/** For channels whose payload names a user: only the local identity may be named. */
export function requestUserId(named: unknown): string {
  const local = localUserId();
  if (named !== undefined && named !== null && named !== local) throw new Error(NOT_LOCAL_USER);
  return local;
}
