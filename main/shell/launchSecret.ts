import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A secret made once per launch; only our own pages are given it. */
export const LAUNCH_SECRET = randomBytes(32).toString('hex');

export function isLaunchSecret(candidate: unknown): boolean {
  if (typeof candidate !== 'string' || candidate.length !== LAUNCH_SECRET.length) return false;
  return timingSafeEqual(Buffer.from(candidate), Buffer.from(LAUNCH_SECRET));
}
