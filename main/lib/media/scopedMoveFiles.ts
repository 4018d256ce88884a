// Capability tokens of the `move` host: a token names one stored file for 12 hours, renewed on
// every use. Tokens live only in memory, so a restart revokes them all.
import { randomBytes } from 'node:crypto';
import { moveFileUrl } from '../../../src/lib/mediaUrls.js';

const TOKEN_LIFE_MS = 12 * 60 * 60 * 1000;

const grants = new Map<string, { key: string; expiresAt: number }>();

export function isServerMode(): boolean {
  return process.env.SORVANE_SERVER_MODE === '1';
}

function dropExpired(now: number): void {
  for (const [token, grant] of grants) if (grant.expiresAt <= now) grants.delete(token);
}

export function issueScopedMoveFileUrl(s3Key: string, fileName = 'file'): string {
  const now = Date.now();
  dropExpired(now);
  const token = randomBytes(24).toString('base64url');
  grants.set(token, { key: s3Key, expiresAt: now + TOKEN_LIFE_MS });
  return moveFileUrl(token, fileName, isServerMode());
}

export function resolveScopedMoveFileToken(token: string): string | null {
  const grant = grants.get(token);
  if (!grant) return null;
  const now = Date.now();
  if (grant.expiresAt <= now) {
    grants.delete(token);
    return null;
  }
  grant.expiresAt = now + TOKEN_LIFE_MS;
  return grant.key;
}

export function isStagedOutputKey(key: string): boolean {
  return key.startsWith('move-stage/');
}
