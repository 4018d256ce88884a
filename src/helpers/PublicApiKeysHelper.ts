import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';
import { newId } from './BaseHelper.js';

/** One row of `public_api_keys`: keys are never deleted, only revoked. */
export interface PublicApiKeyRow {
  id: string;
  userId: string;
  apiKey: string;
  apiKeyHash: string;
  createdAt: number | null;
  updatedAt: number | null;
  lastUsedAt: number | null;
  revokedAt: number | null;
}

/**
 * How a key's text is kept at rest. `seal` gives the stored column value (empty text when only
 * the hash may be kept); `open` gives the key back, or null when the stored value no longer opens.
 */
export interface ApiKeySealer {
  generate(): string;
  hash(key: string): string;
  /** Constant-time comparison of two hashes. */
  hashesEqual(a: string, b: string): boolean;
  seal(key: string): string;
  open(stored: string): string | null;
}

export const KEY_NOT_SHOWABLE = "The API key can't be shown again on this computer; roll it to get a new one.";

/** A key that could not be kept: shown once, then only its hash remains. */
export class UnshowableApiKeyError extends Error {
  constructor() {
    super(KEY_NOT_SHOWABLE);
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(String(error));
}

/** The local REST API's keys: minted, rotated and looked up by their SHA-256 hash. */
export class PublicApiKeysRepository {
  readonly tableName = 'public_api_keys';

  constructor(private readonly sealer: ApiKeySealer) {}

  private statement(sql: string) {
    return cachedStatement(getDb(), sql);
  }

  private activeRow(userId: string): PublicApiKeyRow | null {
    const row = this.statement(
      'SELECT * FROM public_api_keys WHERE userId = ? AND revokedAt IS NULL ORDER BY createdAt DESC, rowid DESC LIMIT 1',
    ).get(userId) as PublicApiKeyRow | undefined;
    return row ?? null;
  }

  private insert(userId: string): string {
    const key = this.sealer.generate();
    const now = Date.now();
    this.statement(
      'INSERT INTO public_api_keys (id, userId, apiKey, apiKeyHash, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(newId(), userId, this.sealer.seal(key), this.sealer.hash(key), now, now);
    return key;
  }

  private revokeActive(userId: string): void {
    const now = Date.now();
    this.statement('UPDATE public_api_keys SET revokedAt = ?, updatedAt = ? WHERE userId = ? AND revokedAt IS NULL').run(now, now, userId);
  }

  /** The text of an active row; a plain legacy row is sealed in place, a row that no longer opens is rotated. */
  private readable(row: PublicApiKeyRow): string {
    if (row.apiKey === '') throw new UnshowableApiKeyError();
    const key = this.sealer.open(row.apiKey);
    if (key === null) return this.rotateApiKey(row.userId);
    if (row.apiKey === key) {
      const sealed = this.sealer.seal(key);
      if (sealed !== '' && sealed !== key) {
        this.statement('UPDATE public_api_keys SET apiKey = ? WHERE id = ?').run(sealed, row.id);
      }
    }
    return key;
  }

  private withConflictFallback(userId: string, mint: () => string): string {
    try {
      return mint();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const row = this.activeRow(userId);
      if (!row) throw error;
      return this.readable(row);
    }
  }

  getOrCreateApiKey(userId: string): string {
    const row = this.activeRow(userId);
    if (row) return this.readable(row);
    return this.withConflictFallback(userId, () => this.insert(userId));
  }

  /** Revokes every active key of the user and mints a new one, in one transaction. */
  rotateApiKey(userId: string): string {
    return this.withConflictFallback(userId, () =>
      getDb().transaction(() => {
        this.revokeActive(userId);
        return this.insert(userId);
      })(),
    );
  }

  /** The user of an active key, stamping its last use; null for an unknown or revoked key. */
  resolveUserId(apiKey: string): string | null {
    const hash = this.sealer.hash(apiKey);
    const row = this.statement('SELECT userId, apiKeyHash FROM public_api_keys WHERE apiKeyHash = ? AND revokedAt IS NULL LIMIT 1').get(
      hash,
    ) as { userId: string; apiKeyHash: string } | undefined;
    if (!row || !this.sealer.hashesEqual(row.apiKeyHash, hash)) return null;
    const now = Date.now();
    this.statement('UPDATE public_api_keys SET lastUsedAt = ?, updatedAt = ? WHERE apiKeyHash = ? AND revokedAt IS NULL').run(now, now, hash);
    return row.userId;
  }
}
