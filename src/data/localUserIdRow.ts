// The local user's id as a migration reads it, from the stored identity's config row, before any
// service that owns the identity has started.
import type Database from 'better-sqlite3';

/** The id in `local_identity`, or null where there is none or it cannot be read. */
export function localUserIdOf(database: Database.Database): string | null {
  const row = database.prepare("SELECT value FROM config WHERE key = 'local_identity'").get() as { value: string | null } | undefined;
  try {
    const identity = JSON.parse(row?.value ?? '') as { id?: unknown };
    return typeof identity?.id === 'string' && identity.id !== '' ? identity.id : null;
  } catch {
    return null;
  }
}
